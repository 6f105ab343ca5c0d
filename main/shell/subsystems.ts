import { createSessionActivityBridge, isFailedTurn, registerApprovals, registerToolTraces } from '../activity/index.js';
import {
  assertAgentPathMatches,
  createWorktrees,
  hashPath,
  registerAgentCreation,
  registerAgentHandlers,
  registerAgentSettings,
} from '../agents/index.js';
import { registerAttachments } from '../attachments/index.js';
import { type OpenRouter, registerOpenRouter } from '../chat/index.js';
import { registerConversationIndex } from '../conversations/index.js';
import { latestAgents, registerConversationHistory } from '../history/index.js';
import { createImageCodec } from '../host/platform/image-codec.js';
import { listenOnLoopback } from '../host/transport/loopback.js';
import type { PlatformServices } from '../host/services.js';
import { defaultPtySpawner } from '../host/platform/pty.js';
import type { SecretStore } from '../host/platform/secret-store.js';
import type { HostServerOptions } from '../host/transport/server.js';
import { createModelCatalog, registerChatModels } from '../models/index.js';
import { createScripting, createScriptRoutes } from '../scripting/index.js';
import { registerSchedules, type Schedules, scheduledRunFolder } from '../schedules/index.js';
import { createReviews } from '../reviews/index.js';
import { registerTerminals, type ScreenCopyFactory, terminalKey, type Terminals, toolEnvironment } from '../terminals/index.js';
import { createGitCommand, registerWorkspaceHandlers, starterMetadataForAgent } from '../workspace/index.js';
import { createSettings } from './settings.js';
import { createWindowlessWork } from './windowless-work.js';

export interface SubsystemOptions {
  /** True while an update installs; new sessions and runs are refused meanwhile. */
  isInstallingUpdate(): boolean;
  /** The key store of the built-in chat. */
  secrets: SecretStore;
  /** Replaces the terminal sessions' screen copies; null keeps none (benchmarks measure their cost). */
  screenCopy?: ScreenCopyFactory | null;
}

/** What the rest of start-up uses of the subsystems. */
export interface Subsystems {
  /** True while any terminal session or chat run is live; the update controller asks before restarting. */
  hasActiveSessions(): boolean;
  /** How many agents run: terminal sessions (shells and coding tools, scheduled runs among them) and chat runs. */
  liveAgentCount(): number;
  /** Settled and started once the handlers are in place. */
  schedules: Schedules;
  /** The built-in chat; its history clean-up starts with the scheduler. */
  openRouter: OpenRouter;
  /** Authenticated HTTP routes beside the window API (image uploads and queued images). */
  routes: HostServerOptions['routes'];
  /**
   * Settles once what the services' release started has ended: the conversation index's threads,
   * which the process must not end while they are inside their databases.
   */
  closed(): Promise<void>;
}

/**
 * Builds every subsystem once, in dependency order, handing each only the services it names,
 * and registers all their handlers before any window exists. Each is released with the services.
 */
export function createSubsystems(services: PlatformServices, options: SubsystemOptions): Subsystems {
  const { ipc, config, platform, env, paths, log, clock, spawner, dialogs, broadcast, disposables } = services;
  const { onWindowDestroyed, onAllWindowsClosed } = services;
  const { home, configDir } = paths;
  const { isInstallingUpdate } = options;

  createSettings({ config, loginItem: services.loginItem }).register(ipc);
  disposables.add(config.onDidChangeSaveState((state) => broadcast('settings:save-state-changed', state)));

  const agents = disposables.add(
    registerAgentHandlers({
      ipc,
      config,
      home,
      env,
      spawner,
      clock,
      log,
      dialogs,
      broadcast,
      onAllWindowsClosed,
      starterMetadata: starterMetadataForAgent,
      scheduledRunFolder,
    }),
  );
  // A merge must not disturb an agent at work in the origin; the terminals come later.
  let folderActivity: Terminals['folderActivity'] | undefined;
  let hasChatRun: (folder: string) => boolean = () => false;
  const worktrees = disposables.add(
    createWorktrees({
      registry: agents,
      config,
      git: createGitCommand({ spawner, env }),
      folderActivity: (folder) => (hasChatRun(folder) ? 'working' : (folderActivity?.(folder) ?? 'idle')),
    }),
  );
  worktrees.register(ipc);
  registerAgentSettings({ ipc, config });
  disposables.add(registerAgentCreation({ ipc, registry: agents, dialogs, home, onWindowDestroyed, worktrees }));
  const traces = disposables.add(registerToolTraces({ ipc, configDir, clock, log, broadcast, scanAgents: () => agents.scanAgents() }));
  const history = registerConversationHistory({ ipc, env, home, agents });
  const conversationIndex = disposables.add(registerConversationIndex({ ipc, dialogs, env, home, userDataDir: paths.userDataDir, clock, log, broadcast }));
  const catalog = createModelCatalog({ spawner, env: () => toolEnvironment(env, home), home });

  let scripting: ReturnType<typeof createScripting> | undefined;
  // The bridge and the terminals need each other: the bridge routes snapshots to the session
  // table, which the terminals make with the bridge's `prepare`.
  let sessionTable: Terminals['sessions']['terminalSessions'] | undefined;
  const approvals = disposables.add(
    registerApprovals({
      ipc,
      clock,
      broadcast,
      hasOpenWindow: () => services.windows.getAllWindows().length > 0,
      onAllWindowsClosed,
    }),
  );
  const bridge = createSessionActivityBridge({
    userDataDir: paths.userDataDir,
    execPath: services.appInfo.execPath,
    platform,
    spawner,
    listen: listenOnLoopback,
    log,
    traces,
    approvals,
    session: (sessionId) => sessionTable?.get(sessionId),
    observe: (snapshot) => scripting?.observe(snapshot),
  });
  // The chat is made last; until then no folder has a chat run.
  let openRouter: OpenRouter | undefined;
  const hasOpenRouterRun = (folder: string) => openRouter?.isRunning(folder) === true;
  const terminals = disposables.add(
    registerTerminals({
      ipc,
      platform,
      env,
      home,
      config,
      dialogs,
      log,
      spawner,
      powerSaveBlocker: services.powerSaveBlocker,
      isInstallingUpdate,
      onWindowDestroyed,
      onWindowDisconnected: services.windows.onDidDisconnect,
      onAllWindowsClosed,
      assertAgentPathMatches,
      history,
      historyAgents: latestAgents(agents),
      hasOpenRouterRun,
      prepare: (request) => bridge.prepare(request),
      catalog,
      ptySpawn: defaultPtySpawner,
      screenCopy: options.screenCopy,
    }),
  );
  const { sessions, power } = terminals;
  sessionTable = sessions.terminalSessions;
  folderActivity = (folder) => terminals.folderActivity(folder);
  hasChatRun = hasOpenRouterRun;

  disposables.add(registerWorkspaceHandlers({ ipc, config, platform, env, spawner, clock, hashPath, broadcast }));
  // A worktree agent is an agent of its own: its review goes to its own session.
  const reviews = createReviews({ configDir, clock, session: (windowId, agentId) => sessions.terminalSessions.get(terminalKey(windowId, agentId)) });
  reviews.register(ipc);
  // A removed agent's review has no one left to go to.
  disposables.add(agents.addRemovalHook((_record, removed) => void reviews.discard(removed.id).catch(() => {})));
  registerChatModels({ ipc, config, catalog, home, assertAgentPathMatches, terminalSession: (key) => sessions.terminalSessions.get(key) });
  const work = createWindowlessWork({
    windows: services.windows,
    terminals,
    log,
    recordRunEnd: (runId, end) => schedules.recordRunEnd(runId, end),
  });
  const schedules = disposables.add(
    registerSchedules({
      ipc,
      config,
      clock,
      log,
      broadcast,
      hasOpenWindow: () => services.windows.getAllWindows().some((window) => window.connected),
      launchWithoutWindow: (payload) => work.launchWithoutWindow(payload),
      isInstallingUpdate,
      catalog,
      isAgentRunning: (agentId) => power.isAgentRunning(agentId),
      hasOpenRouterRun,
      endRunSession: (runId) => sessions.endRunSession(runId),
    }),
  );
  // Every run's end is recorded here, by this process's clock, whether a page saw it or not; the
  // page's own report of the same end comes second and changes nothing.
  disposables.add(
    sessions.onDidExit(({ session, code, signal, activity }) => {
      if (!session.runId) return;
      void schedules.recordRunEnd(session.runId, { code, signal, failedTurn: isFailedTurn(activity) });
    }),
  );
  const attachments = disposables.add(
    registerAttachments({
      ipc,
      dialogs,
      images: createImageCodec(),
      log,
      onWindowDestroyed,
      assertAgentPathMatches,
      terminalSession: (key) => sessions.terminalSessions.get(key),
    }),
  );
  const chat = (openRouter = disposables.add(
    registerOpenRouter({
      ipc,
      configDir,
      env,
      config,
      links: services.links,
      secrets: options.secrets,
      spawner,
      clock,
      log,
      traces,
      isInstallingUpdate,
      onWindowDestroyed,
      scanAgents: () => agents.scanAgents(),
      terminals,
    }),
  ));
  const scriptAgents = latestAgents(agents);
  scripting = createScripting({
    scanAgents: () => agents.scanAgents(),
    sessions,
    startManaged: (request, initialPrompt) =>
      work.startForWork(request.agentId, (event) => terminals.managed.startManaged(event, request, { initialPrompt, startedBy: 'script' })),
    startShell: (agentId, cwd) => work.startForWork(agentId, async (event) => sessions.startPlain(event.sender, agentId, cwd, undefined, 'script')),
    conversations: async () => history.list(await scriptAgents()),
    windows: () => services.windows.getAllWindows(),
  });
  const scriptRoutes = createScriptRoutes(scripting);
  return {
    hasActiveSessions: () => terminals.hasActiveSessions() || chat.busy,
    liveAgentCount: () => sessions.terminalSessions.size + (chat.busy ? 1 : 0),
    schedules,
    openRouter: chat,
    routes: async (req, res, caller) => (await attachments.route(req, res)) || scriptRoutes(req, res, caller),
    closed: () => conversationIndex.close(),
  };
}
