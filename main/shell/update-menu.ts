/*
 * Joins the application menu to the updater and both to the windows. Menu changes go out to every
 * window, clicks come back as host messages, and a click on the update item starts a check. The
 * updater reports its state through `onState`, which rewrites that item and so sends the menu out
 * again. The manifest decides whether updates are enabled.
 */
import type { AppInfo } from '../host/platform/app-info.js';
import type { DialogService } from '../host/transport/dialogs.js';
import { errorMessage, type Logger } from '../host/platform/log.js';
import type { Spawner } from '../host/platform/spawn.js';
import type { WindowManager } from '../host/transport/windows.js';
import { createAppMenu, UPDATE_ITEM_ID } from './menu.js';
import { createNpmUpdateClient } from './npm-updates.js';
import { type AppUpdates, createAppUpdates, type UpdateClient } from './updates.js';

export interface UpdateMenuOptions {
  appInfo: AppInfo;
  env: NodeJS.ProcessEnv;
  platform: string;
  spawner: Spawner;
  log: Logger;
  windows: WindowManager;
  dialogs: DialogService;
  updateClient?: UpdateClient;
  /** Closes windows, services and the server before an update replaces the program. */
  shutdown: () => Promise<void>;
  exit: (code: number) => void;
  hasActiveSessions: () => boolean;
  /**
   * Run at once when a page sends `quit`; the updater is given `requestQuit` instead.
   */
  quit: () => Promise<void>;
  /** A quit the pages may hold back. */
  requestQuit: () => void;
}

/** The app menu pushed to every page, and the updater whose state its update item shows. */
export function createUpdateMenu(options: UpdateMenuOptions): AppUpdates {
  const { appInfo, env, platform, spawner, log, windows, quit } = options;
  // Declared ahead because the menu and message handlers below refer to it before it is created;
  // until then they do nothing.
  let appUpdates: AppUpdates | undefined;
  const menu = createAppMenu();
  menu.insertItem(1, { id: UPDATE_ITEM_ID, label: 'Check for Updates…', enabled: true }, () => {
    void appUpdates?.check().catch((error) => log.error('Corvane update check/download:', errorMessage(error)));
  });
  const pushMenu = () => {
    for (const window of windows.getAllWindows()) window.sendHost({ type: 'menu', menus: menu.menus });
  };
  // Subscribed after the insert above, so that first change is not pushed; a page gets the full
  // menu when it connects.
  menu.onChange(pushMenu);
  windows.onDidConnect((window) => window.sendHost({ type: 'menu', menus: menu.menus }));
  windows.onHostMessage('menu-click', (_window, message) => {
    if (typeof message.id === 'string') menu.click(message.id);
  });
  windows.onHostMessage('quit', () => void quit());
  // A page that holds back its unload also calls off the install that was waiting on the quit.
  windows.onHostMessage('unload-prevented', () => appUpdates?.cancelInstall());

  // These defaults stand when the manifest cannot be read: updates off, and a package name that is
  // still usable.
  let manifestUpdates = false;
  let manifestName = 'corvane';
  try {
    const manifest = appInfo.readManifest();
    // Only a literal true turns updates on; a string such as "true" does not.
    manifestUpdates = manifest.corvaneOfficialUpdates === true;
    if (typeof manifest.name === 'string' && manifest.name) manifestName = manifest.name;
  } catch (error) {
    // Without a readable manifest the program still runs, with updates off.
    log.warn(`The application manifest could not be read (${errorMessage(error)}); updates are disabled.`);
  }
  // An injected client takes the place of the npm one, which is then never built.
  appUpdates = createAppUpdates({
    client:
      options.updateClient ??
      createNpmUpdateClient({
        packageName: manifestName,
        version: appInfo.version,
        installation: appInfo.installation,
        appDir: appInfo.appDir,
        execPath: appInfo.execPath,
        env,
        platform,
        spawner,
        log,
        shutdown: options.shutdown,
        exit: options.exit,
      }),
    dialogs: options.dialogs,
    version: appInfo.version,
    isPackaged: appInfo.isPackaged,
    checkout: appInfo.installation.kind === 'checkout',
    enabled: manifestUpdates,
    hasActiveSessions: options.hasActiveSessions,
    quit: options.requestQuit,
    log,
    onState(state) {
      // Busy wins over downloaded. With busy false and both downloaded and installing true, the
      // item reads "Restart to Update…" but is disabled.
      const label = state.busy ? 'Checking / Downloading Update…' : state.downloaded ? 'Restart to Update…' : 'Check for Updates…';
      // Disabling the item also blocks its handler, since `menu.click` refuses disabled items, so
      // a second click cannot start another check meanwhile.
      menu.updateItem(UPDATE_ITEM_ID, { label, enabled: !state.busy && !state.installing });
    },
  });
  return appUpdates;
}
