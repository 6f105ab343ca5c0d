import type { DialogService } from '../host/transport/dialogs.js';
import { errorMessage, type Logger } from '../host/platform/log.js';

export interface UpdateState {
  busy: boolean;
  downloaded: boolean;
  installing: boolean;
}

/** A newer version; `manualInstall` says how to get it where this copy cannot be updated in place. */
export interface AvailableUpdate {
  version: string;
  manualInstall?: string;
}

/** The auto-update client seam. */
export interface UpdateClient {
  checkForUpdates(): Promise<AvailableUpdate | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  onDownloaded(listener: () => void): void;
  onError(listener: (error: unknown) => void): void;
}

export interface AppUpdatesOptions {
  client: UpdateClient;
  dialogs: DialogService;
  version: string;
  isPackaged: boolean;
  /** Runs from a source checkout, which git updates. */
  checkout?: boolean;
  hasActiveSessions(): boolean;
  enabled?: boolean;
  onState?(state: UpdateState): void;
  quit(): void;
  log: Logger;
}

const TITLE = 'Corvane Updates';

/** A check's outcome the person can act on as worded: shown as it is, with no plea to report it. */
export class UpdateNotice extends Error {}

const MAX_REASON = 2000;

export type AppUpdates = ReturnType<typeof createAppUpdates>;

export function createAppUpdates(options: AppUpdatesOptions) {
  const { client, dialogs, log } = options;
  const enabled = options.enabled ?? false;
  const state: UpdateState = { busy: false, downloaded: false, installing: false };
  const report = () => options.onState?.({ ...state });

  const inform = (message: string, detail?: string) =>
    dialogs.showMessageBox(null, { type: 'info', title: TITLE, message, detail, buttons: ['OK'] });

  client.onDownloaded(() => {
    state.downloaded = true;
    report();
  });
  client.onError((error) => log.error('Corvane update failed:', errorMessage(error)));

  async function restart(): Promise<void> {
    if (!state.downloaded || state.installing) return;
    if (options.hasActiveSessions()) {
      await inform(
        'Stop your agent sessions before updating.',
        'The update is downloaded. Use Refresh to stop open terminals, and stop scheduled runs. Save your edits, then click the version number to restart and update.',
      );
      return;
    }
    state.installing = true;
    report();
    options.quit();
  }

  async function install(): Promise<void> {
    if (!state.downloaded || state.installing) return;
    const { response } = await dialogs.showMessageBox(null, {
      type: 'question',
      title: TITLE,
      message: 'Restart Corvane to install the update?',
      detail: 'Save your work first. Unsaved files will still prompt before the app closes.',
      buttons: ['Later', 'Update and Restart'],
      defaultId: 1,
      cancelId: 0,
    });
    if (response === 1) await restart();
  }

  async function check({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (options.checkout) {
      if (!silent) {
        await inform(
          'This copy runs from a source checkout.',
          'Update it with git: run "git pull" in the checkout, then "npm install"; "npm start" rebuilds it and starts the new version.',
        );
      }
      return;
    }
    if (!enabled) {
      if (!silent) await inform('Updates are disabled for this build.', 'Community builds are updated by rebuilding from source.');
      return;
    }
    if (state.busy || state.installing) {
      if (!silent) await inform('An update is already in progress.', 'Please wait for the current check or download to finish.');
      return;
    }
    if (!options.isPackaged) {
      if (!silent) await inform('Updates are available in the installed app.');
      return;
    }
    if (state.downloaded) {
      if (!silent) await install();
      return;
    }
    state.busy = true;
    report();
    try {
      const update = await client.checkForUpdates();
      if (!update) {
        if (!silent) await inform('You are on the latest version.', `Corvane ${options.version}`);
        return;
      }
      if (update.manualInstall) {
        await inform('A new version is available.', `Corvane ${update.version}. ${update.manualInstall}`);
        return;
      }
      const { response } = await dialogs.showMessageBox(null, {
        type: 'info',
        title: TITLE,
        message: 'A new version is available.',
        detail: `Corvane ${update.version}. Download and install the update, then reopen Corvane automatically. Save your work and stop agent sessions first. Unsaved files will still prompt before the app closes.`,
        buttons: ['Cancel', 'Update and Restart'],
        defaultId: 1,
        cancelId: 0,
      });
      if (response !== 1) return;
      await client.downloadUpdate();
      state.downloaded = true;
      await restart();
    } catch (error) {
      if (error instanceof UpdateNotice) {
        if (!silent) await inform(error.message);
        log.info(`Corvane update check: ${error.message}`);
        return;
      }
      const reason = ((error instanceof Error ? error.message : String(error ?? '')) || 'Unknown update error').slice(0, MAX_REASON);
      if (!silent) {
        await inform(
          'Could not update Corvane.',
          `The update check or download failed. Please share the details below so the problem can be diagnosed.\n\n${reason}`,
        );
      }
      log.error('Corvane update check/download:', reason);
    } finally {
      state.busy = false;
      report();
    }
  }

  return {
    check,
    install,
    get installing() {
      return state.installing;
    },
    cancelInstall() {
      state.installing = false;
      report();
    },
    /** Called when the application is about to quit; true when the quit became an install. */
    handleQuit(): boolean {
      if (!state.installing) return false;
      state.installing = false;
      client.quitAndInstall();
      return true;
    },
    get state(): UpdateState {
      return { ...state };
    },
  };
}
