import type { ConfigStore } from '../host/platform/config-store.js';
import type { DialogService } from '../host/transport/dialogs.js';
import { type Disposable, DisposableStore, type Event } from '../../common/events.js';
import type { IpcRegistry, WebContents } from '../host/transport/ipc.js';
import type { Logger } from '../host/platform/log.js';
import type { PowerSaveBlocker } from '../host/platform/power-save.js';
import type { Spawner } from '../host/platform/spawn.js';
import { createManagedLaunch, type ManagedLaunch, type ManagedLaunchOptions } from './launch.js';
import { createPowerControl, type PowerControl } from './power.js';
import { createScreenCopyPool } from './screen-copy-pool.js';
import { createTerminalSessions, type TerminalSessions, type TerminalSessionsOptions } from './sessions.js';

export { augmentedEnv, toolEnvironment } from './environment.js';
export { terminalKey } from './keys.js';
export type { ManagedLaunch, PrepareRequest } from './launch.js';
export type { PowerControl } from './power.js';
export type { ScreenCopyFactory } from './screen-copy.js';
export type { AttachedSession, TerminalSessions } from './sessions.js';
export type { TerminalSession } from './types.js';

export interface TerminalDeps {
  assertAgentPathMatches: TerminalSessionsOptions['assertAgentPathMatches'];
  /** The conversation history, for resumes. */
  history: ManagedLaunchOptions['history'];
  historyAgents: ManagedLaunchOptions['historyAgents'];
  hasOpenRouterRun?: TerminalSessionsOptions['hasOpenRouterRun'];
  /** The activity bridge's `prepare`. */
  prepare: ManagedLaunchOptions['prepare'];
  /** The process's model catalog. */
  catalog: ManagedLaunchOptions['catalog'];
  ptySpawn?: TerminalSessionsOptions['ptySpawn'];
  /** Makes each session's screen copy; by default in the bundled worker threads, null keeps none. */
  screenCopy?: TerminalSessionsOptions['screenCopy'];
}

export interface TerminalsOptions extends TerminalDeps {
  ipc: IpcRegistry;
  platform: string;
  env: NodeJS.ProcessEnv;
  home: string;
  config: ConfigStore;
  dialogs: DialogService;
  log: Logger;
  spawner: Spawner;
  powerSaveBlocker: PowerSaveBlocker;
  isInstallingUpdate(): boolean;
  onWindowDestroyed: Event<WebContents>;
  /** A window's socket went (a reload, most often) before its grace period decides. */
  onWindowDisconnected: Event<WebContents>;
  onAllWindowsClosed: Event<void>;
}

export interface Terminals extends Disposable {
  power: PowerControl;
  sessions: TerminalSessions;
  managed: ManagedLaunch;
  /** The update controller's test: a session, a pending launch or a power key is live. */
  hasActiveSessions(): boolean;
  /**
   * What the sessions in `folder` are doing: "working" while a coding tool is on a turn, "waiting"
   * while a session is open but waits for the user, "idle" with no session.
   */
  folderActivity(folder: string): FolderActivity;
}

export type FolderActivity = 'idle' | 'waiting' | 'working';

/**
 * The process's terminal sessions, managed launches and power keys: their handlers, and their
 * clean-up when a window goes, when the last window closes and when the terminals are disposed.
 */
export function registerTerminals(options: TerminalsOptions): Terminals {
  const { ipc, platform, env, home, log } = options;
  const power = createPowerControl({ platform, spawner: options.spawner, powerSaveBlocker: options.powerSaveBlocker, log });
  // Copies live in worker threads when the bundled worker is there; otherwise in this thread.
  const pool = options.screenCopy === undefined ? createScreenCopyPool({ log }) : null;
  const sessions = createTerminalSessions({
    platform,
    env,
    home,
    power,
    assertAgentPathMatches: options.assertAgentPathMatches,
    hasOpenRouterRun: options.hasOpenRouterRun,
    isInstallingUpdate: options.isInstallingUpdate,
    ptySpawn: options.ptySpawn,
    screenCopy: options.screenCopy !== undefined ? options.screenCopy : pool?.create,
    log,
  });
  const managed = createManagedLaunch({
    sessions,
    config: options.config,
    dialogs: options.dialogs,
    env,
    home,
    prepare: options.prepare,
    catalog: options.catalog,
    history: options.history,
    historyAgents: options.historyAgents,
  });
  const disposables = new DisposableStore();
  disposables.add(sessions.register(ipc));
  disposables.add(managed.register(ipc));
  disposables.add(power.register(ipc));
  disposables.add(options.onWindowDestroyed((window) => sessions.stopWindowTerminalSessions(window.id)));
  // A socket that went is most often a reload: the screens are made ready for the page that comes back.
  disposables.add(options.onWindowDisconnected((window) => sessions.prepareScreens(window)));
  disposables.add(
    options.onAllWindowsClosed(() => {
      sessions.stopAllTerminalSessions();
      power.clear();
    }),
  );
  disposables.add({
    dispose() {
      sessions.dispose();
      power.dispose();
      pool?.dispose();
    },
  });
  return {
    power,
    sessions,
    managed,
    hasActiveSessions: () =>
      sessions.terminalSessions.size > 0 || managed.pendingManagedLaunches.size > 0 || power.runningAgentPowerKeys.size > 0,
    folderActivity(folder) {
      let activity: FolderActivity = 'idle';
      for (const session of sessions.terminalSessions.values()) {
        if (session.cwd !== folder) continue;
        if (session.monitor?.activity.snapshot().state === 'working') return 'working';
        activity = 'waiting';
      }
      return activity;
    },
    dispose: () => disposables.dispose(),
  };
}
