import { randomUUID } from 'node:crypto';
import type { DialogService } from '../host/transport/dialogs.js';
import type { Disposable } from '../../common/events.js';
import { assertMainFrame, type IpcEvent, type IpcRegistry, UserError } from '../host/transport/ipc.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import {
  applyClaudeFocus,
  assertClaudeModelSupported,
  chatModelArgs,
  launchModelSelection,
  type ModelCatalogService,
} from '../models/index.js';
import { normalizeScheduledRun, normalizeScheduleExecution } from '../schedules/index.js';
import { resolveCli } from './cli.js';
import { createCodexHooksNotice } from './codex-notice.js';
import { managedAgentCommand } from './command.js';
import { toolEnvironment } from './environment.js';
import { terminalKey } from './keys.js';
import { SCRIPT_SESSION_SENTENCE, type TerminalSessions, terminalSizeArgument } from './sessions.js';
import type { ActivityMonitor, ManagedMode, ModelSelection, Provider, TerminalSession } from './types.js';
import type { LaunchAnswer, ManagedLaunchResult, ReuseAnswer } from '../../common/terminals.js';

export interface PrepareRequest {
  provider: Provider;
  agentId: string;
  sessionId: string;
  conversationId: string | null;
  automated: boolean;
  env: NodeJS.ProcessEnv;
}

/** What the launch needs of the conversation history. */
export interface LaunchHistory {
  list(agents: readonly { id: string; name: string; path: string }[]): Promise<unknown>;
  get(provider: string, conversationId: string): { agentId: string } | undefined;
  resumeCommand(provider: unknown, conversationId: unknown): { command: string; args: string[] };
}

export { CODEX_HOOKS_NOTICE } from './codex-notice.js';

export interface ManagedLaunchOptions {
  sessions: TerminalSessions;
  config: Pick<ConfigStore, 'readConfig' | 'updateConfig'>;
  dialogs: Pick<DialogService, 'showMessageBox'>;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The activity bridge's launch preparation. */
  prepare(request: PrepareRequest): Promise<ActivityMonitor>;
  catalog: Pick<ModelCatalogService, 'scheduleModelOptions' | 'providerModels'>;
  history: LaunchHistory;
  /** The agents of the most recent scan, or of a fresh scan when none was made. */
  historyAgents(): Promise<readonly { id: string; name: string; path: string }[]>;
}

export type { LaunchAnswer, ReuseAnswer };

interface ScheduledRunRecord {
  provider: Provider;
  model: string;
  reasoningEffort: string;
  conversationId: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export type ManagedLaunch = ReturnType<typeof createManagedLaunch>;

/** What a start no window asked for adds to the window's request. */
export interface UnattendedStart {
  /** The first prompt of an interactive session, given to the tool on its command line. */
  initialPrompt?: string;
  startedBy?: 'script';
}

export function createManagedLaunch(options: ManagedLaunchOptions) {
  const { sessions, config, history } = options;
  const pendingManagedLaunches = new Set<string>();
  const noticeCodexHooks = createCodexHooksNotice(options);

  async function findRun(runId: string, agentId: string): Promise<ScheduledRunRecord | null> {
    const runs = (await config.readConfig()).scheduledRuns;
    for (const entry of Array.isArray(runs) ? runs : []) {
      const run = normalizeScheduledRun(entry);
      if (!run || run.id !== runId || run.agentId !== agentId) continue;
      return {
        provider: run.provider,
        model: run.model,
        reasoningEffort: run.reasoningEffort,
        conversationId: run.conversationId ?? null,
      };
    }
    return null;
  }

  /**
   * `unattended` is for a start no window asked for: a script's, with the first prompt it gives
   * the tool and the mark a window's own start then respects.
   */
  async function startManaged(event: IpcEvent, raw: unknown, unattended: UnattendedStart = {}): Promise<ManagedLaunchResult> {
    assertMainFrame(event, 'Agents can only be launched from the app window.');
    const request = record(raw);
    const folder = sessions.assertCanStart(request.agentId, request.cwd);
    const agentId = text(request.agentId).trim();
    const key = terminalKey(event.sender.id, agentId);
    if (pendingManagedLaunches.has(key)) throw new UserError('This workspace is already starting an agent.');
    pendingManagedLaunches.add(key);
    try {
      return await launch(event, request, folder, agentId, key, unattended);
    } finally {
      pendingManagedLaunches.delete(key);
    }
  }

  async function launch(event: IpcEvent, request: Record<string, unknown>, folder: string, agentId: string, key: string, unattended: UnattendedStart) {
    const owner = event.sender;
    const mode = text(request.mode).trim().toLowerCase() || 'default';
    const size = terminalSizeArgument(request.size);
    const runId = text(request.runId).trim() || undefined;
    let provider: Provider;
    let command: string;
    let args: string[];
    let conversationId: string | null;
    let modelSelection: ModelSelection | null = null;

    if (mode === 'resume') {
      // The id's form is checked before the history is scanned for it.
      const descriptor = history.resumeCommand(text(request.provider).trim().toLowerCase(), request.conversationId);
      provider = descriptor.command === 'codex' ? 'codex' : 'claude';
      conversationId = request.conversationId as string;
      await history.list(await options.historyAgents());
      const summary = history.get(provider, conversationId);
      if (!summary || summary.agentId !== agentId) {
        throw new UserError('This saved conversation is no longer available for this workspace. Refresh history and try again.');
      }
      ({ command, args } = descriptor);
      args = [...args];
    } else {
      // A scheduled run launches with its own record's provider, model and effort.
      const run = runId ? await findRun(runId, agentId) : null;
      if (runId && !run) throw new UserError('Scheduled run not found');
      const requestedProvider = run ? run.provider : request.provider;
      const model = run ? run.model : request.model;
      const effort = run ? run.reasoningEffort : request.reasoningEffort;
      // The command line is checked in full before any slower step (catalogs, history) runs.
      ({ command, args } = managedAgentCommand(requestedProvider, request.mode, request.prompt, model, effort));
      provider = command === 'codex' ? 'codex' : 'claude';
      if (provider === 'claude' && mode === 'prompt') {
        const execution = normalizeScheduleExecution({ provider, model, reasoningEffort: effort });
        assertClaudeModelSupported(execution, await options.catalog.scheduleModelOptions(folder));
      }
      if (mode !== 'prompt') {
        const requested = model === undefined || model === null ? undefined : { model, reasoningEffort: effort };
        modelSelection = await launchModelSelection(options, provider, folder, requested);
        args.push(...chatModelArgs(provider, modelSelection));
      }
      if (provider === 'claude') {
        if (runId) {
          const again = await findRun(runId, agentId);
          if (!again?.conversationId) throw new UserError('Scheduled conversation not found');
          conversationId = again.conversationId;
        } else {
          conversationId = randomUUID();
        }
        args.push('--session-id', conversationId);
      } else {
        conversationId = null;
      }
    }

    const existing = sessions.terminalSessions.get(key);
    /** A running session the user chose to replace; any other a script started stays. */
    let replacing: TerminalSession | undefined;
    if (mode === 'resume' && existing?.managed) {
      if (existing.provider === provider && existing.conversationId === conversationId && !existing.runId) {
        return {
          sessionId: key,
          provider,
          conversationId,
          reused: true as const,
          activity: existing.monitor?.activity.snapshot() ?? null,
        };
      }
      if (existing.runId) throw new UserError('Stop the scheduled run before resuming a conversation in this workspace.');
      const { response } = await options.dialogs.showMessageBox(owner, {
        type: 'question',
        message: 'Replace the active terminal session?',
        detail: 'The current agent process will stop. Its saved conversation remains in history.',
        buttons: ['Cancel', 'Resume conversation'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return { cancelled: true as const };
      if (sessions.terminalSessions.get(key) !== existing) throw new UserError('The active session changed. Please try again.');
      replacing = existing;
    }

    const env = toolEnvironment(options.env, options.home);
    const executable = await resolveCli(command, env);
    const current = sessions.terminalSessions.get(key);
    if (current?.startedBy === 'script' && current !== replacing) throw new UserError(SCRIPT_SESSION_SENTENCE);
    sessions.stopTerminalSession(key);

    const monitor = await options.prepare({ provider, agentId, sessionId: key, conversationId, automated: mode === 'prompt', env });
    if (provider === 'codex' && mode === 'prompt') args.splice(args.length - 2, 0, ...monitor.args);
    else args.push(...monitor.args);
    let presentationNotice = '';
    if (provider === 'claude' && mode !== 'prompt' && (await config.readConfig()).reduceToolClutter === true) {
      presentationNotice = applyClaudeFocus({ provider, mode, version: monitor.version, args, env });
    }
    // A first prompt for an interactive session goes last, after "--", so no text reads as an option.
    if (unattended.initialPrompt?.trim() && mode !== 'prompt') args.push('--', unattended.initialPrompt);

    let child;
    try {
      // A window that closed while the launch was preparing would never stop this session.
      if (owner.isDestroyed()) throw new UserError('The window closed before the agent started.');
      child = sessions.spawnPty(executable, args, folder, { ...env, ...monitor.env, TERM: 'xterm-256color', COLORTERM: 'truecolor' }, size);
    } catch (error) {
      monitor.dispose(1, null);
      throw error;
    }
    const session: TerminalSession = {
      process: child,
      cwd: folder,
      command: executable,
      args,
      managed: true,
      mode: mode as ManagedMode,
      modelToken: randomUUID(),
      modelSelection: mode === 'prompt' || mode === 'resume' ? null : modelSelection,
      provider,
      conversationId,
      ...(runId ? { runId } : {}),
      ...(unattended.startedBy ? { startedBy: unattended.startedBy } : {}),
      owner,
      monitor,
    };
    sessions.adopt(key, session, size);
    if (provider === 'codex' && monitor.args.length > 0) void noticeCodexHooks(owner);
    return {
      sessionId: key,
      cwd: folder,
      command: executable,
      args,
      managed: true as const,
      provider,
      conversationId,
      activity: monitor.activity.snapshot(),
      presentationNotice,
    };
  }

  return {
    pendingManagedLaunches: pendingManagedLaunches as ReadonlySet<string>,
    startManaged,
    register(ipc: IpcRegistry): Disposable {
      return ipc.handle('terminal:start-managed', (event, request: unknown) => startManaged(event, request));
    },
  };
}
