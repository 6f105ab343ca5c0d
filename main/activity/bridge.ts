/**
 * The activity bridge: owns the hook script, the loopback endpoint the script posts to, the
 * per-session tokens and the launch-time preparation of managed sessions.
 */
import * as crypto from 'node:crypto';
import path from 'node:path';
import type { Logger } from '../host/platform/log.js';
import { silentLogger } from '../host/platform/log.js';
import type { LoopbackListen, LoopbackListener } from '../host/transport/loopback.js';
import { runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import {
  activityHookArgs,
  HOOK_FOLDER,
  hookCommandLine,
  installHookScript,
  PORT_ENV,
  SPOOL_FOLDER,
  spoolFileName,
  supportsActivityHooks,
  TOKEN_ENV,
} from './hook-script.js';
import { type ApprovalBroker, MAX_HELD } from './approvals.js';
import { createActivityEndpoint, type SessionRecord } from './endpoint.js';
import { clearSpoolFolder, createSpoolReader } from './spool.js';
import { type ActivityProvider, type ActivitySnapshot, AgentActivity, type HookEvent } from './state.js';

export const SESSION_STARTED_EVENT = 'CorvaneSessionStarted';
export const SESSION_CLOSED_EVENT = 'CorvaneSessionClosed';

export const HOOKS_UNAVAILABLE_DETAIL =
  'Session open. Detailed activity is unavailable for this CLI version or platform.';
export const HOOKS_FAILED_DETAIL =
  'Session open. Detailed activity monitoring could not start; terminal controls remain available.';

/**
 * How long a session that ended by itself still takes events: hooks that were running when the
 * tool exited may still be appending and posting. Whatever reached the spool by then counts.
 */
export const EXIT_DRAIN_MS = 400;
const VERSION_TIMEOUT_MS = 2500;
const VERSION_MAX_BYTES = 8192;

export interface PrepareRequest {
  provider: ActivityProvider;
  agentId: string;
  /** The terminal session key. */
  sessionId: string;
  conversationId: string | null;
  /** True for scheduled and prompt runs. */
  automated: boolean;
  /** The launch environment; its PATH finds the tool for the version probe. */
  env: NodeJS.ProcessEnv;
}

/** What a managed launch keeps for its session: the session's `monitor`. */
export interface ActivityMonitor {
  activity: AgentActivity;
  /**
   * Ends the session's activity and withdraws its token: at once when the session was stopped,
   * else after a short drain of the events still on their way. Safe to call more than once; the
   * answer settles when the activity has ended.
   */
  dispose(code?: number | null, signal?: number | string | null, intentional?: boolean): Promise<void>;
}

export interface PreparedLaunch extends ActivityMonitor {
  /** Extra command-line arguments for the tool, possibly none. */
  args: string[];
  /** Extra environment entries for the tool, possibly none. */
  env: Record<string, string>;
  /** The tool's `--version` output, when it could be read. */
  version?: string;
}

export interface ActivityBridge {
  prepare(request: PrepareRequest): Promise<PreparedLaunch>;
  /** Starts the endpoint (once; concurrent callers share the start) and answers its port. */
  start(): Promise<number>;
  /** Closes the endpoint. The program never does this; tests and benchmarks do. */
  close(): Promise<void>;
}

export interface ActivityBridgeOptions {
  /** The per-user data folder; the hook script goes into its `activity-hooks` folder. */
  userDataDir: string;
  /** The runtime that runs the hook script. */
  execPath: string;
  platform: string;
  spawner: Spawner;
  /** Starts the endpoint the hook script posts to (the host layer's loopback listener). */
  listen: LoopbackListen;
  /** Every published snapshot of every prepared session. */
  onChange: (snapshot: ActivitySnapshot) => void;
  /** Hook events that belong to the session's own conversation, and the two session pseudo-events. */
  onTrace: (snapshot: ActivitySnapshot, event: HookEvent) => void;
  /** Holds permission requests for a person's answer; without it every hook answers at once. */
  approvals?: ApprovalBroker;
  log?: Logger;
}

export function createActivityBridge(options: ActivityBridgeOptions): ActivityBridge {
  const log = options.log ?? silentLogger;
  const hookDir = path.join(options.userDataDir, HOOK_FOLDER);
  const spoolDir = path.join(hookDir, SPOOL_FOLDER);
  const records = new Map<string, SessionRecord>();
  /** Sessions in their exit drain: ending them now is what `close` does. */
  const draining = new Set<() => void>();
  let server: LoopbackListener | undefined;
  let starting: Promise<{ port: number; command: string }> | undefined;

  const trace = (activity: AgentActivity, event: HookEvent) => {
    try {
      options.onTrace(activity.snapshot(), event);
    } catch (error) {
      log.warn('Activity trace failed:', error);
    }
  };

  const deliver = (activity: AgentActivity, hook: HookEvent) => {
    activity.accept(hook);
    try {
      options.approvals?.observe(activity);
    } catch (error) {
      log.warn('Pending approvals could not follow an activity event:', error);
    }
    const own =
      !hook.agent_id &&
      hook.isSidechain !== true &&
      (hook.session_id === undefined || activity.conversationId === null || hook.session_id === activity.conversationId);
    if (own) trace(activity, hook);
  };

  /** Takes every event the spool holds that was not taken yet, in the order it was written. */
  const drain = (record: SessionRecord) => {
    for (const entry of record.spool.read()) deliver(record.activity, entry.event as HookEvent);
  };

  const handle = createActivityEndpoint({ records, drain, deliver, approvals: options.approvals, log });

  const start = (): Promise<{ port: number; command: string }> => {
    starting ??= (async () => {
      const scriptPath = await installHookScript(hookDir);
      await clearSpoolFolder(spoolDir);
      const created = await options.listen(handle, {
        // Held permission requests keep their connections; the rest must still get through.
        limits: { headersTimeout: 1500, requestTimeout: 1500, connectionsCheckingInterval: 250, keepAliveTimeout: 500, maxConnections: 64 + MAX_HELD },
        onError: (error) => log.warn('The activity endpoint reported an error:', error),
      });
      server = created;
      return { port: created.port, command: hookCommandLine(options.execPath, scriptPath) };
    })();
    starting.catch(() => (starting = undefined));
    return starting;
  };

  const readVersion = async (env: NodeJS.ProcessEnv, command: string): Promise<string> => {
    const { code, stdout, killed } = await runProcess(options.spawner, command, ['--version'], {
      env,
      stderr: 'ignore',
      timeoutMs: VERSION_TIMEOUT_MS,
      maxOutputBytes: VERSION_MAX_BYTES,
    });
    if (killed === 'timeout') throw new Error('The version check timed out.');
    if (killed === 'overflow') throw new Error('The version check printed too much.');
    if (code !== 0) throw new Error(`The version check exited with code ${code}.`);
    return stdout.trim();
  };

  return {
    start: () => start().then((started) => started.port),

    async prepare(request) {
      const activity = new AgentActivity({
        generation: crypto.randomUUID(),
        provider: request.provider,
        agentId: request.agentId,
        sessionId: request.sessionId,
        conversationId: request.conversationId,
        automated: request.automated,
        onChange: (snapshot) => {
          try {
            options.onChange(snapshot);
          } catch (error) {
            log.warn('Activity change delivery failed:', error);
          }
        },
      });
      let token: string | undefined;
      let ended: Promise<void> | undefined;
      const end = (code?: number | null, signal?: number | string | null, intentional = false) => {
        const record = token !== undefined ? records.get(token) : undefined;
        if (record?.activity === activity) {
          drain(record);
          records.delete(token as string);
          record.spool.remove();
        }
        activity.exit(code, signal, intentional);
        options.approvals?.ended(activity);
        trace(activity, { hook_event_name: SESSION_CLOSED_EVENT });
      };
      const prepared: PreparedLaunch = {
        args: [],
        env: {},
        activity,
        dispose(code, signal, intentional = false) {
          if (ended) return ended;
          const record = token !== undefined ? records.get(token) : undefined;
          if (intentional || record?.activity !== activity) {
            end(code, signal, intentional);
            ended = Promise.resolve();
            return ended;
          }
          drain(record);
          ended = new Promise<void>((resolve) => {
            const finish = () => {
              clearTimeout(timer);
              draining.delete(finish);
              end(code, signal, intentional);
              resolve();
            };
            const timer = setTimeout(finish, EXIT_DRAIN_MS);
            draining.add(finish);
          });
          return ended;
        },
      };

      try {
        prepared.version = await readVersion(request.env, request.provider);
        if (options.platform === 'win32' || !supportsActivityHooks(request.provider, prepared.version)) {
          activity.setDetail(HOOKS_UNAVAILABLE_DETAIL);
        } else {
          const { port, command } = await start();
          token = crypto.randomBytes(32).toString('hex');
          records.set(token, { activity, spool: createSpoolReader(path.join(spoolDir, spoolFileName(token, crypto))) });
          prepared.args = activityHookArgs(request.provider, command);
          prepared.env = { [PORT_ENV]: String(port), [TOKEN_ENV]: token };
        }
      } catch (error) {
        log.warn('Activity monitoring could not start:', error);
        if (token !== undefined) records.delete(token);
        token = undefined;
        prepared.args = [];
        prepared.env = {};
        activity.setDetail(HOOKS_FAILED_DETAIL);
      }
      trace(activity, { hook_event_name: SESSION_STARTED_EVENT });
      return prepared;
    },

    async close() {
      for (const finish of [...draining]) finish();
      const current = server;
      server = undefined;
      starting = undefined;
      records.clear();
      await current?.close();
    },
  };
}
