/** The built-in chat, wired into the application: its key store, its API address and its neighbours. */
import type { ConfigStore } from '../host/platform/config-store.js';
import type { Disposable, Event } from '../../common/events.js';
import type { IpcRegistry, WebContents } from '../host/transport/ipc.js';
import type { LinkOpener } from '../host/platform/links.js';
import type { Logger } from '../host/platform/log.js';
import type { SecretStore } from '../host/platform/secret-store.js';
import type { Spawner } from '../host/platform/spawn.js';
import type { ToolTraces } from '../activity/index.js';
import { createOpenRouter, type OpenRouter } from './openrouter.js';
import { createOpenRouterFetch, openRouterBaseUrl } from './openrouter-api.js';
import { type ChatTerminals, terminalStartCheck } from './start-check.js';

export { createOpenRouter, type ChatAgent, type OpenRouter } from './openrouter.js';
export { type ChatTerminals, terminalStartCheck } from './start-check.js';

export interface OpenRouterWiring {
  ipc: IpcRegistry;
  configDir: string;
  env: NodeJS.ProcessEnv;
  config: Pick<ConfigStore, 'readConfig'>;
  links: LinkOpener;
  secrets: SecretStore;
  spawner: Spawner;
  clock: () => Date;
  log: Logger;
  traces: Pick<ToolTraces, 'event'>;
  isInstallingUpdate(): boolean;
  onWindowDestroyed: Event<WebContents>;
  scanAgents(): Promise<readonly { id: string; path: string }[]>;
  terminals: ChatTerminals;
  fetch?: typeof fetch;
  /** The commands' time limit; tests shorten it. */
  commandTimeoutMs?: number;
}

/** Builds the chat service and registers its "openrouter:" requests; disposing ends every run. */
export function registerOpenRouter(options: OpenRouterWiring): OpenRouter & Disposable {
  const { ipc, terminals, log } = options;
  const openRouter = createOpenRouter({
    configDir: options.configDir,
    secrets: options.secrets,
    api: createOpenRouterFetch({ baseUrl: openRouterBaseUrl(options.env, log), fetch: options.fetch }),
    openExternal: (url) => options.links.openExternal(url),
    listAgents: () => options.scanAgents(),
    ignoredNames: async () => (await options.config.readConfig()).globalIgnoredNames,
    startCheck: terminalStartCheck(options.isInstallingUpdate, terminals),
    onActivity: (folder, busy) => terminals.power.setOpenRouterBusy(folder, busy),
    onTrace: (run, event) =>
      void options.traces.event(
        { agentId: run.agentId, provider: 'openrouter', id: run.conversationId, conversationId: run.conversationId },
        event,
      ),
    env: options.env,
    spawner: options.spawner,
    commandTimeoutMs: options.commandTimeoutMs,
    clock: options.clock,
    log,
  });
  const registrations = [
    openRouter.register(ipc),
    options.onWindowDestroyed((window) => openRouter.stopWindowRuns(window.id)),
  ];
  return Object.assign(openRouter, {
    dispose() {
      for (const registration of registrations) registration.dispose();
      // Quitting ends every run, and with it any command still running.
      openRouter.stopAll();
    },
  });
}
