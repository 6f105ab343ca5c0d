import path from 'node:path';
import { createAppInfo, type AppInfo } from '../host/platform/app-info.js';
import { createWindowLauncher, type OpenedAs, type WindowLauncher } from '../host/platform/browser.js';
import { removeLeftTemporaries, secureConfigFolder } from '../host/platform/config-folder.js';
import { createCredentials } from '../host/transport/credentials.js';
import { createInPageDialogs, type DialogService } from '../host/transport/dialogs.js';
import { DisposableStore, Emitter } from '../../common/events.js';
import { assertMainFrame, createIpcRegistry, UserError, type WebContents } from '../host/transport/ipc.js';
import { createLinkOpener, type LinkOpener } from '../host/platform/links.js';
import { consoleLogger, errorMessage, type Logger } from '../host/platform/log.js';
import { createLoginItemService, type LoginItemService } from '../host/platform/login-item.js';
import { appPaths } from '../host/platform/paths.js';
import { createPowerSaveBlocker, type PowerSaveBlocker } from '../host/platform/power-save.js';
import type { PlatformServices } from '../host/services.js';
import { createSystemSecretStore, type SecretStore } from '../host/platform/secret-store.js';
import type { HostServer } from '../host/transport/server.js';
import { defaultSpawner, type Spawner } from '../host/platform/spawn.js';
import { createWindowManager, sendToWebContents, type WindowManager } from '../host/transport/windows.js';
import { createConfigStore } from '../host/platform/config-store.js';
import type { ScreenCopyFactory } from '../terminals/index.js';
import { createSubsystems } from './subsystems.js';
import { startShellServer } from './host-server.js';
import { createUpdateMenu } from './update-menu.js';
import type { AppUpdates, UpdateClient } from './updates.js';

export const SILENT_UPDATE_CHECK_DELAY_MS = 30_000;

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: string;
  appDir?: string;
  log?: Logger;
  clock?: () => Date;
  /** Start without opening a window (CORVANE_OPEN_WINDOW=0). */
  openWindow?: boolean;
  port?: number;
  launcher?: WindowLauncher;
  makeDialogs?: (windows: WindowManager) => DialogService;
  loginItem?: LoginItemService;
  links?: LinkOpener;
  powerSaveBlocker?: PowerSaveBlocker;
  spawner?: Spawner;
  /** Replaces the keychain-backed store of the OpenRouter key (tests). */
  secretStore?: SecretStore;
  updateClient?: UpdateClient;
  graceMs?: number;
  /** Replaces the terminal sessions' screen copies; null keeps none (benchmarks measure their cost). */
  screenCopy?: ScreenCopyFactory | null;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
  appInfo?: AppInfo;
}

export interface Corvane {
  ctx: PlatformServices;
  server: HostServer;
  windows: WindowManager;
  /** Opens a window with a fresh launch code; answers how, or null when none could be opened. */
  createWindow(): Promise<OpenedAs | null>;
  quit(): Promise<void>;
}

/** The folder as the person knows it: "~/.agent-tessel" inside the home folder. */
export function shownFolder(folder: string, home: string): string {
  const relative = path.relative(home, folder);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? `~${path.sep}${relative}` : folder;
}

/** "1 agent", "2 agents". */
export function agentCount(count: number): string {
  return count === 1 ? '1 agent' : `${count} agents`;
}

/** Printed where Corvane was started when its window closes while work goes on. */
export function windowClosedNotice(agents: number): string {
  const running = agents === 1 ? '1 agent is still running' : `${agents} agents are still running`;
  return `The window is closed; ${running}. Run corvane again to open it, or press Ctrl+C to stop them.`;
}

/** Printed as Corvane stops: what it ended. */
export function stoppedNotice(agents: number, windows: number): string {
  const ended = [
    agents ? `stopped ${agentCount(agents)}` : '',
    windows ? `closed ${windows === 1 ? 'its window' : `its ${windows} windows`}` : '',
  ].filter(Boolean);
  return ended.length ? `Corvane has stopped; it ${ended.join(' and ')}.` : 'Corvane has stopped.';
}

/** What to print with a launch address: it is a credential, good once and for a minute. */
export function oneTimeAddressHint(url: string): string {
  return `Open this address in a browser within a minute to use Corvane (it works once; start Corvane again for a new one): ${url}`;
}

export async function startCorvane(options: StartOptions = {}): Promise<Corvane> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? consoleLogger;
  const clock = options.clock ?? (() => new Date());
  const paths = appPaths({ home: options.home, platform, env });
  const appInfo = options.appInfo ?? createAppInfo({ appDir: options.appDir, env, platform });
  const spawner = options.spawner ?? defaultSpawner;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  try {
    await secureConfigFolder(paths.configDir);
  } catch (error) {
    // A full or read-only folder still lets Corvane start; the window says that settings wait.
    log.warn(`The configuration folder could not be made owner-only: ${errorMessage(error)}`);
  }
  for (const file of removeLeftTemporaries(paths.configDir)) log.info(`Removed ${file}, left by an interrupted write.`);
  const launcher = options.launcher ?? createWindowLauncher({ profileDir: path.join(paths.configDir, 'window-profile'), env, platform, spawner });
  const ipc = createIpcRegistry({ log });
  const credentials = createCredentials();
  // Closing the window is not quitting: a window whose page went for good stays while work runs.
  const windows = createWindowManager({
    ipc,
    credentials,
    platform,
    version: appInfo.version,
    log,
    graceMs: options.graceMs,
    keepsWork: () => !quitting && services.hasActiveSessions(),
  });
  const dialogs = options.makeDialogs?.(windows) ?? createInPageDialogs(windows, { home: paths.home });
  const config = createConfigStore({ configDir: paths.configDir, shownAs: shownFolder(paths.configDir, paths.home), log, clock });
  const disposables = new DisposableStore();
  const windowDestroyed = new Emitter<WebContents>();
  const allWindowsClosed = new Emitter<void>();
  const powerSaveBlocker = options.powerSaveBlocker ?? createPowerSaveBlocker({ platform, spawner });
  disposables.add({ dispose: () => powerSaveBlocker.dispose() });
  disposables.add(config);
  let appUpdates: AppUpdates | undefined;

  const ctx: PlatformServices = {
    platform,
    env,
    paths,
    appInfo,
    log,
    clock,
    ipc,
    config,
    windows,
    dialogs,
    links: options.links ?? createLinkOpener({ platform, spawner }),
    loginItem:
      options.loginItem ??
      createLoginItemService({
        platform,
        home: paths.home,
        env,
        command: [appInfo.execPath, path.join(appInfo.appDir, 'dist', 'main', 'index.js')],
        spawner,
      }),
    powerSaveBlocker,
    spawner,
    broadcast(channel, payload) {
      for (const window of windows.getAllWindows()) sendToWebContents(window, channel, payload);
    },
    onWindowDestroyed: windowDestroyed.event,
    onAllWindowsClosed: allWindowsClosed.event,
    disposables,
  };

  ipc.handle('app:environment', () => ({ isPackaged: appInfo.isPackaged, version: appInfo.version }));
  ipc.handle('app:check-for-updates', async (event) => {
    assertMainFrame(event, 'Updates can only be checked from the app window.');
    if (!appUpdates) throw new UserError('Updater is not ready.');
    await appUpdates.check();
  });
  // Every handler is in place before the server starts, so no window can ask too early.
  const services = createSubsystems(ctx, {
    isInstallingUpdate: () => appUpdates?.installing === true,
    secrets: options.secretStore ?? createSystemSecretStore({ platform, spawner, dataDir: paths.userDataDir }),
    screenCopy: options.screenCopy,
  });
  const missing = ipc.missingHandlers();
  if (missing.length) throw new Error(`Corvane cannot start: no handler answers ${missing.map((c) => `"${c}"`).join(', ')}.`);

  async function closeAll(): Promise<void> {
    windows.destroyAll();
    disposables.dispose();
    await services.closed();
    await server.close().catch(() => {});
  }

  let quitting = false;
  /**
   * Ends every session and run, closes the browser Corvane started and leaves. Open pages are told
   * first, so a page of the user's own browser shows that Corvane stopped rather than reconnecting.
   */
  async function quit(): Promise<void> {
    if (quitting) return;
    quitting = true;
    if (appUpdates?.handleQuit()) return;
    const agents = services.liveAgentCount();
    for (const window of windows.getAllWindows()) window.sendHost({ type: 'stopping' });
    await closeAll();
    const closed = launcher.closeStarted();
    log.info(stoppedNotice(agents, closed));
    exit(0);
  }

  /** A quit the pages may hold back: each asks about unsaved work, then quits or says it refused. */
  function requestQuit(): void {
    const open = windows.getAllWindows().filter((window) => window.connected);
    if (!open.length) return void quit();
    for (const window of open) window.sendHost({ type: 'quit-request' });
  }

  windows.onDidDestroy((window) => windowDestroyed.fire(window));
  windows.onDidKeepPageless(() => log.info(windowClosedNotice(Math.max(1, services.liveAgentCount()))));
  windows.onAllClosed(() => {
    allWindowsClosed.fire();
    if (platform !== 'darwin' && !quitting) void quit();
  });

  disposables.add(services.openRouter.startHistoryCleanup());
  appUpdates = createUpdateMenu({
    appInfo,
    env,
    platform,
    spawner,
    log,
    windows,
    dialogs,
    updateClient: options.updateClient,
    shutdown: closeAll,
    exit,
    hasActiveSessions: () => services.hasActiveSessions(),
    quit,
    requestQuit,
  });

  // Known before the first window, so that it can say at once when settings cannot be saved.
  await config.checkSaving().catch((error) => log.warn('The configuration folder could not be checked:', error));
  // Runs left "running" by an earlier exit are settled before the first tick and the first window.
  await services.schedules.settleStaleScheduledRunsOnStartup();
  disposables.add(services.schedules.startTicking());

  const server = await startShellServer({
    env,
    port: options.port,
    platform,
    paths,
    appInfo,
    windows,
    credentials,
    launcher,
    log,
    routes: services.routes,
    disposables,
  });

  async function createWindow(): Promise<OpenedAs | null> {
    const { url, file, discard } = server.createLaunchFile();
    const how = await launcher.open(file);
    if (!how) discard();
    if (how === 'app-window') log.info('Corvane opened its window.');
    else if (how === 'system-browser') log.info('Corvane opened its window in the system browser.');
    else log.info(`No window could be opened. ${oneTimeAddressHint(url)}`);
    return how;
  }

  log.info(`Corvane is running at ${server.origin}`);
  const openWindow = options.openWindow ?? env.CORVANE_OPEN_WINDOW !== '0';
  if (openWindow) await createWindow();
  else log.info(oneTimeAddressHint(server.createLaunchUrl()));

  if (appInfo.isPackaged) {
    const timer = setTimeout(() => {
      appUpdates?.check({ silent: true }).catch((error) => log.error('Corvane update check/download:', errorMessage(error)));
    }, SILENT_UPDATE_CHECK_DELAY_MS);
    timer.unref();
    disposables.add({ dispose: () => clearTimeout(timer) });
  }

  return { ctx, server, windows, createWindow, quit };
}
