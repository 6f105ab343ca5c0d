/** The built-in chat, wired into the application: its key store, its API address and its neighbours. */
import path from 'node:path';
import { toolTracesFor } from '../activity/wiring.js';
import { UserError } from '../host/ipc.js';
import { createSystemSecretStore, type SecretStore } from '../host/secret-store.js';
import type { AppContext } from '../shell/context.js';
import { createOpenRouter, type ChatAgent, type OpenRouter } from './openrouter.js';
import { createOpenRouterFetch, openRouterBaseUrl } from './openrouter-api.js';

export { createOpenRouter, type OpenRouter } from './openrouter.js';

/** What the chat needs to know of the terminal sessions (the terminals' registration fits). */
export interface ChatTerminals {
  sessions: { terminalSessions: ReadonlyMap<string, { cwd: string }> };
  managed: { pendingManagedLaunches: ReadonlySet<string> };
  power: { isAgentRunning(agentId: string): boolean; setOpenRouterBusy(folder: string, busy: boolean): void };
}

export interface ChatWiring {
  scanAgents(): Promise<readonly { id: string; path: string }[]>;
  terminals: ChatTerminals;
  /** Replaces the system keychain's store (tests). */
  secrets?: SecretStore;
  fetch?: typeof fetch;
}

const TERMINAL_BUSY = 'Stop the terminal or scheduled session before using OpenRouter.';

/** A chat may not start while an update installs or while a terminal works in the same agent or folder. */
export function terminalStartCheck(ctx: Pick<AppContext, 'updates'>, terminals: ChatTerminals) {
  return (agent: ChatAgent): void => {
    if (ctx.updates()?.installing) throw new UserError('Corvane is restarting to update.');
    const suffix = `:${agent.agentId}`;
    const folders = new Set([path.resolve(agent.path), agent.root]);
    for (const [key, session] of terminals.sessions.terminalSessions) {
      if (key.endsWith(suffix) || folders.has(path.resolve(session.cwd))) throw new UserError(TERMINAL_BUSY);
    }
    for (const key of terminals.managed.pendingManagedLaunches) if (key.endsWith(suffix)) throw new UserError(TERMINAL_BUSY);
    if (terminals.power.isAgentRunning(agent.agentId)) throw new UserError(TERMINAL_BUSY);
  };
}

/** Builds the chat service and registers its "openrouter:" requests. */
export function registerOpenRouter(ctx: AppContext, wiring: ChatWiring): OpenRouter {
  const secrets =
    wiring.secrets ??
    createSystemSecretStore({ platform: ctx.platform, spawner: ctx.spawner, dataDir: ctx.paths.userDataDir });
  const openRouter = createOpenRouter({
    configDir: ctx.paths.configDir,
    secrets,
    api: createOpenRouterFetch({ baseUrl: openRouterBaseUrl(ctx.env, ctx.log), fetch: wiring.fetch }),
    openExternal: (url) => ctx.links.openExternal(url),
    listAgents: () => wiring.scanAgents(),
    ignoredNames: async () => (await ctx.config.readConfig()).globalIgnoredNames,
    startCheck: terminalStartCheck(ctx, wiring.terminals),
    onActivity: (folder, busy) => wiring.terminals.power.setOpenRouterBusy(folder, busy),
    onTrace: (run, event) =>
      void toolTracesFor(ctx).event(
        { agentId: run.agentId, provider: 'openrouter', id: run.conversationId, conversationId: run.conversationId },
        event,
      ),
    env: ctx.env,
    spawner: ctx.spawner,
    clock: () => ctx.clock(),
    log: ctx.log,
  });
  ctx.disposables.add(openRouter.register(ctx.ipc));
  ctx.disposables.add(ctx.onWindowDestroyed((window) => openRouter.stopWindowRuns(window.id)));
  // Quitting ends every run, and with it any command still running.
  ctx.disposables.add({ dispose: () => openRouter.stopAll() });
  return openRouter;
}
