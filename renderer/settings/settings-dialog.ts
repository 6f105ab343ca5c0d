/**
 * The Settings dialog: the chat background, the compact tool display, launching at login and
 * the names hidden from every agent folder. The OpenRouter key controls belong to the chat
 * panel, which draws them into `#settings-openrouter` and shows that section.
 */
import { type Disposable, DisposableStore, Emitter, type Event, listen } from '../base/disposables.js';
import { api, errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import type { SettingsScreen } from '../base/screen-types.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { createModal, type Modal } from '../base/modal.js';
import { isChatContrast } from '../base/prefs.js';
import { loadSettings, setChatContrast } from '../base/settings.js';
import type { PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { SettingsRecord } from '../base/types.js';
import { ignoreNameError } from '../files/ignore-names.js';
import { settingsMarkup } from './settings-markup.js';
import { setReduceToolClutter } from '../base/page-updates.js';



function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

// --- drawing ------------------------------------------------------------------------------------







// --- loading and saving -----------------------------------------------------------------------









// --- the dialog ---------------------------------------------------------------------------------

export interface SettingsDialogInputs {
  context: PageContext;
  /** Turns system notifications on or off, asking the browser when needed; answers what holds now. */
  chooseNotifications(enabled: boolean): Promise<boolean>;
}

export interface SettingsDialog extends SettingsScreen, Disposable {
  /** The global ignored names were saved: what lists agent folders reloads. */
  readonly onDidChangeIgnoredNames: Event<void>;
}

/** The settings dialog, built into the page; the built-in chat redraws from the store's settings. */
export function createSettingsDialog({ context, chooseNotifications }: SettingsDialogInputs): SettingsDialog {
  const disposables = new DisposableStore();
  const ignoredNamesChanged = disposables.add(new Emitter<void>());
  const { store } = context;
  /** The settings mirrors only this dialog shows. */
  const settings = {
    launchOnStartup: false,
    launchSaving: false,
    globalIgnoredNames: [] as string[],
    /** What "Clear all" restores. */
    defaultGlobalIgnoredNames: [] as string[],
    ignoreError: '',
  };
  let modal: Modal | null = null;
  let host: HTMLElement | null = null;

  function element<T extends HTMLElement>(selector: string): T | null {
    return host?.querySelector<T>(selector) ?? null;
  }

  function drawSwitch(button: HTMLButtonElement | null, on: boolean): void {
    if (button) button.setAttribute('aria-checked', String(on));
  }

  function drawContrast(): void {
    const select = element<HTMLSelectElement>('#settings-chat-contrast');
    if (select) select.value = store.get().chatContrast;
  }

  function drawIgnoreError(): void {
    const line = element('#settings-ignore-error');
    if (!line) return;
    line.textContent = settings.ignoreError;
    line.hidden = !settings.ignoreError;
  }

  function drawIgnoredNames(): void {
    const list = element('#settings-ignore-list');
    if (!list) return;
    setHtml(
      list,
      settings.globalIgnoredNames.length
        ? html`${settings.globalIgnoredNames.map(
            (name) =>
              html`<li class="ignore-chip"><span class="ignore-chip-name">${name}</span><button type="button" class="ignore-chip-remove"
                  data-remove-name="${name}" title="Remove ${name}" aria-label="Remove ${name}">${icon('x')}</button></li>`,
          )}`
        : html`<li class="ignore-empty">No global ignores configured.</li>`,
    );
    refreshIcons(list);
    drawIgnoreError();
  }

  function setStartupStatus(text: string, isError = false): void {
    const line = element('#settings-startup-status');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('is-error', isError);
  }

  function drawAll(): void {
    drawContrast();
    drawSwitch(element('#settings-reduce-tool-clutter'), store.get().reduceToolClutter);
    drawSwitch(element('#settings-notifications'), store.get().notifications === true);
    drawSwitch(element('#settings-launch-on-startup'), settings.launchOnStartup);
    drawIgnoredNames();
  }

  function takeIgnoredNames(record: SettingsRecord): void {
    settings.globalIgnoredNames = textList(record.globalIgnoredNames);
    settings.defaultGlobalIgnoredNames = textList(record.defaultGlobalIgnoredNames);
  }

  async function loadDialogSettings(): Promise<void> {
    try {
      const record = await loadSettings(context);
      takeIgnoredNames(record);
      settings.launchOnStartup = record.launchOnStartup === true;
    } catch (error) {
      console.warn('Failed to load settings', error);
      settings.launchOnStartup = false;
    }
    drawAll();
  }

  async function saveSettingsIgnoredNames(names: string[]): Promise<void> {
    const record = await api().settings.saveGlobalIgnoredNames(names);
    takeIgnoredNames(record);
    drawIgnoredNames();
    ignoredNamesChanged.fire();
  }

  async function changeChatContrast(select: HTMLSelectElement): Promise<void> {
    const previous = store.get().chatContrast;
    const chosen = select.value;
    if (!isChatContrast(chosen)) {
      select.value = previous;
      return;
    }
    select.disabled = true;
    try {
      const answer = await api().settings.saveChatContrast(chosen);
      setChatContrast(context, isChatContrast(answer?.chatContrast) ? answer.chatContrast : chosen);
    } catch {
      // Nothing was applied yet; the selector is drawn back to the value still in use.
      showToast('Could not save chat appearance. Please try again.');
    } finally {
      select.disabled = false;
      drawContrast();
    }
  }

  async function toggleReduceToolClutter(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      const answer = await api().settings.saveReduceToolClutter(!store.get().reduceToolClutter);
      store.update(setReduceToolClutter(answer?.reduceToolClutter === true));
      drawSwitch(button, store.get().reduceToolClutter);
    } catch {
      showToast('Could not save tool appearance. Please try again.');
    } finally {
      button.disabled = false;
    }
  }

  async function toggleNotifications(button: HTMLButtonElement): Promise<void> {
    const wanted = store.get().notifications !== true;
    const status = element('#settings-notifications-status');
    button.disabled = true;
    if (status) status.textContent = '';
    status?.classList.remove('is-error');
    try {
      const enabled = await chooseNotifications(wanted);
      if (wanted && !enabled && status) {
        status.textContent = 'This window may not show notifications. Allow them in the browser’s site settings, then try again.';
        status.classList.add('is-error');
      }
    } catch {
      if (status) {
        status.textContent = 'Could not save the notifications setting.';
        status.classList.add('is-error');
      }
    } finally {
      drawSwitch(button, store.get().notifications === true);
      button.disabled = false;
    }
  }

  async function toggleLaunchOnStartup(button: HTMLButtonElement): Promise<void> {
    if (settings.launchSaving) return;
    settings.launchSaving = true;
    button.disabled = true;
    setStartupStatus('');
    try {
      const answer = await api().settings.saveLaunchOnStartup(!settings.launchOnStartup);
      settings.launchOnStartup = answer?.launchOnStartup === true;
      showToast(settings.launchOnStartup ? 'Launch on startup enabled' : 'Launch on startup disabled');
    } catch {
      setStartupStatus('Could not update startup setting.', true);
    } finally {
      settings.launchSaving = false;
      drawSwitch(button, settings.launchOnStartup);
      button.disabled = false;
    }
  }

  async function addIgnoredName(field: HTMLInputElement): Promise<void> {
    const problem = ignoreNameError(field.value);
    if (problem) {
      settings.ignoreError = problem;
      drawIgnoreError();
      return;
    }
    const name = field.value.trim();
    settings.ignoreError = '';
    if (settings.globalIgnoredNames.includes(name)) {
      field.value = '';
      drawIgnoreError();
      return;
    }
    try {
      await saveSettingsIgnoredNames([...settings.globalIgnoredNames, name]);
      field.value = '';
      showToast(`Ignoring ${name}`);
    } catch (error) {
      settings.ignoreError = errorMessage(error) || 'Could not add ignore';
    }
    drawIgnoreError();
  }

  async function saveWithToast(names: string[], toast: string): Promise<void> {
    try {
      await saveSettingsIgnoredNames(names);
      showToast(toast);
    } catch (error) {
      settings.ignoreError = errorMessage(error) || 'Could not save global ignores';
      drawIgnoreError();
    }
  }

  function clearTransientLines(): void {
    settings.ignoreError = '';
    drawIgnoreError();
    setStartupStatus('');
  }

  function openSettings(): void {
    if (!modal) return;
    clearTransientLines();
    const field = element<HTMLInputElement>('#settings-ignore-name');
    if (field) field.value = '';
    modal.open();
    void loadDialogSettings();
    field?.focus();
  }

  function closeSettings(): void {
    modal?.close();
  }

  function buildSettingsDialog(): void {
    host = byId('settings-modal');
    if (!host) return;
    setHtml(host, settingsMarkup());
    modal = disposables.add(createModal(host, { onClose: clearTransientLines, returnFocus: () => byId('btn-settings') }));
    disposables.add(listen(host.querySelector('[data-action="close"]'), 'click', () => modal?.close()));

    const select = element<HTMLSelectElement>('#settings-chat-contrast');
    if (select) disposables.add(listen(select, 'change', () => void changeChatContrast(select)));
    const clutter = element<HTMLButtonElement>('#settings-reduce-tool-clutter');
    if (clutter) disposables.add(listen(clutter, 'click', () => void toggleReduceToolClutter(clutter)));
    const startup = element<HTMLButtonElement>('#settings-launch-on-startup');
    if (startup) disposables.add(listen(startup, 'click', () => void toggleLaunchOnStartup(startup)));
    const notifications = element<HTMLButtonElement>('#settings-notifications');
    if (notifications) disposables.add(listen(notifications, 'click', () => void toggleNotifications(notifications)));

    const field = element<HTMLInputElement>('#settings-ignore-name');
    disposables.add(listen(element('.ignore-add'), 'submit', (event) => {
      event.preventDefault();
      if (field) void addIgnoredName(field);
    }));
    disposables.add(listen(element('[data-action="clear-ignores"]'), 'click', () => {
      settings.ignoreError = '';
      drawIgnoreError();
      void saveWithToast([...settings.defaultGlobalIgnoredNames], 'Global ignores cleared');
    }));
    disposables.add(listen(element('#settings-ignore-list'), 'click', (event) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-remove-name]');
      const name = button?.dataset.removeName;
      if (name === undefined) return;
      void saveWithToast(
        settings.globalIgnoredNames.filter((candidate) => candidate !== name),
        `Removed ${name}`,
      );
    }));
    drawAll();
  }


  buildSettingsDialog();
  return {
    openSettings,
    closeSettings,
    saveSettingsIgnoredNames,
    onDidChangeIgnoredNames: ignoredNamesChanged.event,
    dispose: () => disposables.dispose(),
  };
}
