/*
 * Reads and saves a folder's default chat model, switches the model of a chat already running in a
 * terminal, and lists models for schedules. Saved defaults live in the config under the folder's
 * real path, one entry per provider. A switch leaves them alone and pastes a command into the live
 * terminal session instead. The session token handed out when the state is read comes back with
 * the switch request, where it goes into the session check. Nothing is reachable from a page until
 * the handlers are registered on the IPC registry.
 */
import type { IpcEvent, IpcRegistry } from '../host/transport/ipc.js';
import { assertMainFrame, UserError } from '../host/transport/ipc.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import { canonicalFolder, type ModelCatalogService } from './catalog.js';
import { isChatProvider, normalizeChatModel, validateChatModel, chatSwitchCommand } from './selection.js';
import { assertChatSwitchSession, bracketedPaste, type SwitchableSession } from './switch.js';
import type { AgentModelsState } from '../../common/models.js';

const NOT_APP_WINDOW = 'Use the model selector in the app window.';

export interface ChatModelsDeps {
  config: ConfigStore;
  catalog: ModelCatalogService;
  home: string;
  /** The registry's identity check: answers the folder's absolute path or fails. */
  assertAgentPathMatches: (agentId: unknown, agentPath: unknown) => string;
  /** The terminal session stored under a terminal key ("<window id>:<agent id>"). */
  terminalSession: (key: string) => SwitchableSession | undefined;
}

/**
 * Anything but a plain object, including null and a list, becomes an empty object, so missing
 * fields read as undefined and the later checks turn them down.
 */
function requestOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function createChatModels(deps: ChatModelsDeps) {
  const { config, catalog, terminalSession } = deps;
  // Window 3 and agent "a1" give "3:a1", so a window looks up sessions only under its own id.
  const sessionKey = (event: IpcEvent, agentId: unknown) => `${event.sender.id}:${String(agentId)}`;

  // Callers work with the folder returned here, not with the raw path in the request.
  function checkedFolder(event: IpcEvent, request: Record<string, unknown>): string {
    assertMainFrame(event, NOT_APP_WINDOW);
    return deps.assertAgentPathMatches(request.agentId, request.cwd);
  }

  async function getChatModels(event: IpcEvent, raw: unknown): Promise<AgentModelsState> {
    const request = requestOf(raw);
    const folder = checkedFolder(event, request);
    const stored = (await config.readConfig()).chatModelDefaults[await canonicalFolder(folder)];
    const defaults = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
    const current = terminalSession(sessionKey(event, request.agentId));
    // A session is reported only if it is managed, is not in prompt mode, has no run id and
    // belongs to the asking window. Otherwise it is null, and the defaults are still returned.
    const session =
      current && current.managed === true && current.mode !== 'prompt' && !current.runId && current.owner.id === event.sender.id
        ? {
            provider: current.provider,
            token: current.modelToken,
            selection: current.modelSelection ?? null,
            resumed: current.mode === 'resume',
          }
        : null;
    return { defaults, session };
  }

  // Validation finishes before the config is touched, so a refused provider or model leaves the
  // saved defaults as they were.
  async function saveChatModel(event: IpcEvent, raw: unknown) {
    const request = requestOf(raw);
    const folder = checkedFolder(event, request);
    const { provider } = request;
    if (!isChatProvider(provider)) throw new UserError('Choose Claude or Codex.');
    const value = { model: request.model, reasoningEffort: request.reasoningEffort };
    // Cheap checks first; the provider default needs no catalog, so no Claude Code is started for it.
    const normalized = normalizeChatModel(value);
    const selection = normalized.model
      ? validateChatModel(provider, normalized, await catalog.providerModels(provider, folder))
      : normalized;
    // Reading uses the same key, so a folder reached through a symbolic link shares its defaults
    // with the real one.
    const key = await canonicalFolder(folder);
    // The merge starts from the record passed in, keeping other folders and the other provider:
    // saving codex over a stored claude entry leaves both.
    await config.updateConfig((record) => {
      const existing = record.chatModelDefaults[key];
      const kept = typeof existing === 'object' && existing !== null && !Array.isArray(existing) ? existing : {};
      record.chatModelDefaults = { ...record.chatModelDefaults, [key]: { ...kept, [provider]: selection } };
    });
    return selection;
  }

  // The session is checked on both sides of the catalog lookup, because the chat can change or end
  // while that is awaited.
  async function prepareChatSwitch(event: IpcEvent, raw: unknown) {
    const request = requestOf(raw);
    const folder = checkedFolder(event, request);
    const key = sessionKey(event, request.agentId);
    const guard = { provider: request.provider, token: request.token, emptyPrompt: request.emptyPrompt, owner: event.sender };
    const session = terminalSession(key);
    assertChatSwitchSession(session, guard);
    // Remembered before the wait; a session without a revision counts as 0.
    const revision = session.inputRevision ?? 0;
    const value = { model: request.model, reasoningEffort: request.reasoningEffort };
    if (request.provider === 'codex') validateChatModel('codex', value, await catalog.providerModels('codex', folder));
    const now = terminalSession(key);
    // A replaced session or any new input stops the switch: revision 4 before the wait and 5 after
    // it means the command would land in a changed prompt.
    if (now !== session || (now.inputRevision ?? 0) !== revision) {
      throw new UserError('The chat or terminal input changed. Reopen the selector.');
    }
    // Repeated because the same session object may have changed in ways the revision does not
    // show. No await follows before the write, so no other code can run in between.
    assertChatSwitchSession(now, guard);
    const command = chatSwitchCommand(request.provider, value, request.control ?? 'model');
    now.process.write(bracketedPaste(command));
    return { command };
  }

  // Without an agent id (undefined, null or empty) the home folder's catalog is returned; any
  // other value must pass the identity check.
  async function cronModels(raw: unknown) {
    const request = requestOf(raw);
    if (request.agentId === undefined || request.agentId === null || request.agentId === '') {
      return catalog.scheduleModelOptions(deps.home);
    }
    return catalog.scheduleModelOptions(deps.assertAgentPathMatches(request.agentId, request.cwd));
  }

  function register(ipc: IpcRegistry): void {
    ipc.handle('chat-models:get', (event, request) => getChatModels(event, request));
    // Unlike the schedule channel below, this one has no home folder fallback: the agent and path
    // must match.
    ipc.handle('chat-models:catalog', (event, request) => catalog.scheduleModelOptions(checkedFolder(event, requestOf(request))));
    ipc.handle('chat-models:save', (event, request) => saveChatModel(event, request));
    ipc.handle('chat-models:prepare', (event, request) => prepareChatSwitch(event, request));
    ipc.handle('cron:models', (_event, request) => cronModels(request));
  }

  return { getChatModels, saveChatModel, prepareChatSwitch, cronModels, register };
}
