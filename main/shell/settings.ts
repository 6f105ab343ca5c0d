/*
 * Serves the settings to the pages over IPC, joining two sources: the config store and the login
 * item service, which alone answers for launch on startup. The save handlers change the config
 * through `updateConfig`, or the login item directly, and answer with the resulting value so the
 * page can show it. Handlers exist only once `register` has been called.
 */
import type { IpcRegistry } from '../host/transport/ipc.js';
import { UserError } from '../host/transport/ipc.js';
import type { LoginItemService } from '../host/platform/login-item.js';
import {
  type ConfigStore,
  DEFAULT_GLOBAL_IGNORED_NAMES,
  normalizeChatContrast,
  normalizeGlobalIgnoredNames,
} from '../host/platform/config-store.js';
import type { SettingsRecord } from '../../common/settings.js';

export type { SettingsRecord };

export function createSettings(deps: { config: ConfigStore; loginItem: LoginItemService }) {
  const { config, loginItem } = deps;

  async function getLaunchOnStartupSetting(): Promise<{ launchOnStartup: boolean }> {
    try {
      // Anything but a plain true counts as off.
      return { launchOnStartup: (await loginItem.getOpenAtLogin()) === true };
    } catch {
      // A failed lookup also reads as off, so it cannot make `getSettings` reject; a failed config
      // read still does.
      return { launchOnStartup: false };
    }
  }

  async function getSettings(): Promise<SettingsRecord> {
    const [record, { launchOnStartup }] = await Promise.all([config.readConfig(), getLaunchOnStartupSetting()]);
    // The default names are copied, so a caller that changes the list leaves the shared constant
    // alone.
    return {
      defaultGlobalIgnoredNames: [...DEFAULT_GLOBAL_IGNORED_NAMES],
      globalIgnoredNames: record.globalIgnoredNames,
      launchOnStartup,
      chatContrast: record.chatContrast,
      reduceToolClutter: record.reduceToolClutter,
      notifications: record.notifications,
    };
  }

  function register(ipc: IpcRegistry): void {
    ipc.handle('settings:get', () => getSettings());
    ipc.handle('settings:save-state', () => config.saveState());

    ipc.handle('settings:save-reduce-tool-clutter', async (_event, value) => {
      await config.updateConfig((record) => {
        record.reduceToolClutter = value;
      });
      return { reduceToolClutter: value };
    });

    ipc.handle('settings:save-notifications', async (_event, value) => {
      await config.updateConfig((record) => {
        record.notifications = value;
      });
      return { notifications: value };
    });

    ipc.handle('settings:save-chat-contrast', async (_event, value) => {
      const chatContrast = normalizeChatContrast(value);
      // Thrown before the config is touched, so a rejected value leaves the stored contrast as it
      // was.
      if (!chatContrast) throw new UserError('Invalid chat contrast');
      await config.updateConfig((record) => {
        record.chatContrast = chatContrast;
      });
      return { chatContrast };
    });

    ipc.handle('settings:save-global-ignored-names', async (_event, names) => {
      const normalized = normalizeGlobalIgnoredNames(names);
      await config.updateConfig((record) => {
        record.globalIgnoredNames = normalized;
      });
      // The whole record is read back, because the normalized list may differ from the names the
      // page sent.
      return getSettings();
    });

    ipc.handle('settings:save-launch-on-startup', async (_event, enabled) => {
      await loginItem.setOpenAtLogin(Boolean(enabled));
      // Asks the service again instead of echoing the request, so the page shows the state that
      // actually took hold. An error from setting it reaches the page, while one from reading it
      // back gives false.
      return getLaunchOnStartupSetting();
    });
  }

  return { getSettings, getLaunchOnStartupSetting, register };
}
