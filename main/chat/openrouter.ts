/**
 * The window's face of the built-in chat: the "openrouter:" requests, their sender and agent
 * checks, and the remembered folder of each agent, over the chat service.
 */
import { promises as fs } from 'node:fs';
import { type Disposable, DisposableStore } from '../../common/events.js';
import { assertMainFrame, type IpcRegistry, type RequestHandler, UserError } from '../host/transport/ipc.js';
import type { RequestChannel } from '../../common/window-api.js';
import type { Logger } from '../host/platform/log.js';
import type { SecretStore } from '../host/platform/secret-store.js';
import type { Spawner } from '../host/platform/spawn.js';
import { findMentionFiles } from './mentions.js';
import { createChatService } from './service.js';
import { createTurns, type TraceEventSink } from './turn.js';
import { OPENROUTER_KEYS_PAGE, type OpenRouterFetch } from './openrouter-api.js';
import { isRecord } from './text.js';
import { ENVIRONMENT_KEY_NAME } from '../../common/chat.js';

const APP_WINDOW_ONLY = 'OpenRouter is only available in the app window.';
const NOT_CONNECTED = 'Select a connected workspace.';
const NO_SESSION = 'No OpenRouter session for this workspace.';

export interface ChatAgent {
  agentId: string;
  /** The agent folder as the registry lists it. */
  path: string;
  /** Its real path: the conversations' root. */
  root: string;
}

export interface OpenRouterOptions {
  configDir: string;
  secrets: SecretStore;
  api: OpenRouterFetch;
  openExternal(url: string): Promise<void>;
  /** The connected agents, freshly scanned. */
  listAgents(): Promise<readonly { id: string; path: string }[]> | readonly { id: string; path: string }[];
  /** The user's global ignored names, read afresh. */
  ignoredNames(): Promise<readonly string[]>;
  /** Refuses a chat run or a new chat while the agent's folder is busy elsewhere. */
  startCheck(agent: ChatAgent): void | Promise<void>;
  /** A folder's run became busy or idle. */
  onActivity?(folder: string, busy: boolean): void;
  /** Each trace event of a run, with the agent and the conversation. */
  onTrace?: TraceEventSink;
  /** The application's environment; commands get a few of its variables. */
  env: NodeJS.ProcessEnv;
  spawner?: Spawner;
  commandTimeoutMs?: number;
  clock?: () => Date;
  log?: Logger;
}

export type OpenRouter = ReturnType<typeof createOpenRouter>;

export function createOpenRouter(options: OpenRouterOptions) {
  const service = createChatService({ ...options, environmentKey: options.env[ENVIRONMENT_KEY_NAME] });
  const turns = createTurns({ ...options, service });
  const realByPath = new Map<string, string>();
  const realByPair = new Map<string, string>();
  const pairKey = (agentId: string, folder: string) => `${agentId}\0${folder}`;

  function agentFields(request: unknown): { agentId: string; path: string } {
    const agentId = isRecord(request) ? request.agentId : undefined;
    const folder = isRecord(request) ? request.path : undefined;
    if (typeof agentId !== 'string' || typeof folder !== 'string') throw new UserError(NOT_CONNECTED);
    return { agentId, path: folder };
  }

  async function connectedAgent(request: unknown): Promise<ChatAgent> {
    const fields = agentFields(request);
    const agents = await options.listAgents();
    const agent = agents.find((entry) => entry.id === fields.agentId && entry.path === fields.path);
    if (!agent) throw new UserError(NOT_CONNECTED);
    let root: string;
    try {
      root = await fs.realpath(agent.path);
    } catch {
      throw new UserError(NO_SESSION);
    }
    realByPath.set(agent.path, root);
    realByPair.set(pairKey(agent.id, agent.path), root);
    return { agentId: agent.id, path: agent.path, root };
  }

  /** "stop" and "decide" act only on a folder resolved earlier, without a new lookup. */
  function rememberedRoot(request: unknown): string {
    const fields = agentFields(request);
    const root = realByPair.get(pairKey(fields.agentId, fields.path));
    if (!root) throw new UserError(NO_SESSION);
    return root;
  }

  function openLink(value: unknown): Promise<void> {
    if (typeof value !== 'string') throw new UserError('Unsupported link.');
    let url: URL;
    try {
      url = new URL(value);
    } catch (error) {
      throw new UserError(error instanceof Error ? error.message : 'Invalid URL');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UserError('Unsupported link.');
    return options.openExternal(url.href);
  }

  function register(ipc: IpcRegistry): Disposable {
    const store = new DisposableStore();
    // Every request of the built-in chat comes from the application window only.
    const fromAppWindow =
      <C extends RequestChannel>(handler: RequestHandler<C>): RequestHandler<C> =>
      (event, ...args) => {
        assertMainFrame(event, APP_WINDOW_ONLY);
        return handler(event, ...args);
      };
    const add = (disposable: Disposable) => void store.add(disposable);

    add(ipc.handle('openrouter:status', fromAppWindow(() => service.status())));
    add(ipc.handle('openrouter:models', fromAppWindow(() => service.models())));
    add(ipc.handle('openrouter:saveKey', fromAppWindow((_event, value) => service.saveKey(value))));
    add(ipc.handle('openrouter:removeKey', fromAppWindow(() => service.removeKey())));
    add(ipc.handle('openrouter:openLink', fromAppWindow((_event, value) => openLink(value))));
    add(ipc.handle('openrouter:openKeys', fromAppWindow(() => options.openExternal(OPENROUTER_KEYS_PAGE))));
    add(ipc.handle('openrouter:list', fromAppWindow(async (_event, request) => service.list((await connectedAgent(request)).root))));
    add(ipc.handle('openrouter:get', fromAppWindow(async (_event, request) => service.get((await connectedAgent(request)).root, request.id))));
    add(
      ipc.handle(
        'openrouter:create',
        fromAppWindow(async (_event, request) => {
          const agent = await connectedAgent(request);
          await options.startCheck(agent);
          return service.create(agent.root, request.model);
        }),
      ),
    );
    add(
      ipc.handle(
        'openrouter:modelPreference',
        fromAppWindow(async (_event, request) => service.modelPreference((await connectedAgent(request)).root, request.model)),
      ),
    );
    add(
      ipc.handle(
        'openrouter:pin',
        fromAppWindow(async (_event, request) => service.pin((await connectedAgent(request)).root, request.id, request.pinned)),
      ),
    );
    add(
      ipc.handle(
        'openrouter:remove',
        fromAppWindow(async (_event, request) => {
          await service.remove((await connectedAgent(request)).root, request.id);
        }),
      ),
    );
    add(
      ipc.handle(
        'openrouter:send',
        fromAppWindow(async (event, request) => {
          const agent = await connectedAgent(request);
          await options.startCheck(agent);
          return turns.send(agent.root, event.sender, agent.agentId, { id: request.id, text: request.text, maxRequests: request.maxRequests });
        }),
      ),
    );
    add(ipc.handle('openrouter:stop', fromAppWindow((event, request) => turns.stop(rememberedRoot(request), event.sender))));
    add(ipc.handle('openrouter:active', fromAppWindow((event) => turns.activeRuns(event.sender))));
    add(
      ipc.handle(
        'openrouter:decide',
        fromAppWindow((event, request) => {
          turns.decide(rememberedRoot(request), event.sender, request.id, request.allowed);
        }),
      ),
    );
    add(
      ipc.handle(
        'openrouter:mentionFiles',
        fromAppWindow(async (_event, request) =>
          findMentionFiles((await connectedAgent(request)).root, request.query, await options.ignoredNames()),
        ),
      ),
    );
    return store;
  }

  return {
    service,
    register,
    /** True while any chat run is active. */
    get busy() {
      return service.busy;
    },
    /** A run is active for this agent folder, given as its real path or as the path last resolved. */
    isRunning(folder: string): boolean {
      return service.runs.has(folder) || service.runs.has(realByPath.get(folder) ?? '');
    },
    /** A window went away: its runs stop. */
    stopWindowRuns: (windowId: number) => turns.stopWindowRuns(windowId),
    stopAll: () => turns.stopAll(),
    startHistoryCleanup: () => service.startHistoryCleanup(),
  };
}
