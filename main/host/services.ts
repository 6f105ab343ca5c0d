import type { AppInfo } from './platform/app-info.js';
import type { ConfigStore } from './platform/config-store.js';
import type { DialogService } from './transport/dialogs.js';
import type { DisposableStore, Event } from '../../common/events.js';
import type { EventSender, IpcRegistry, WebContents } from './transport/ipc.js';
import type { LinkOpener } from './platform/links.js';
import type { Logger } from './platform/log.js';
import type { LoginItemService } from './platform/login-item.js';
import type { AppPaths } from './platform/paths.js';
import type { PowerSaveBlocker } from './platform/power-save.js';
import type { Spawner } from './platform/spawn.js';
import type { WindowManager } from './transport/windows.js';

/**
 * The services of the host layer, built once at start-up. Subsystems never see this object
 * whole: the composition root hands each one the few services it names, and a test builds the
 * same services from fakes.
 */
export interface PlatformServices {
  platform: string;
  env: NodeJS.ProcessEnv;
  paths: AppPaths;
  appInfo: AppInfo;
  log: Logger;
  clock: () => Date;
  ipc: IpcRegistry;
  config: ConfigStore;
  windows: Pick<WindowManager, 'getAllWindows' | 'fromId' | 'onDidDestroy' | 'onAllClosed' | 'onHostMessage' | 'onDidDisconnect' | 'windowForBackgroundWork'>;
  dialogs: DialogService;
  links: LinkOpener;
  loginItem: LoginItemService;
  powerSaveBlocker: PowerSaveBlocker;
  spawner: Spawner;
  /** Pushes an event to every open window through the one push rule. */
  broadcast: EventSender;
  /** Fires for each window that goes away, after its socket did not come back. */
  onWindowDestroyed: Event<WebContents>;
  /** Fires when the last window has gone; the quit decision follows. */
  onAllWindowsClosed: Event<void>;
  /** Released when the application quits. */
  disposables: DisposableStore;
}
