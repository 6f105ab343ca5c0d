/**
 * The Settings dialog: the chat background, the compact tool display, launching at login and
 * the names hidden from every agent folder. The OpenRouter key controls belong to the chat
 * panel, which draws them into `#settings-openrouter` and shows that section.
 */
import { type Disposable, DisposableStore, Emitter, type Event, listen } from '../base/disposables.js';
import { api } from '../base/api.js';
import { byId } from '../base/dom.js';
import type { SettingsScreen } from '../base/screen-types.js';
import { setHtml } from '../base/html.js';
import { createModal, focusableControls, type Modal } from '../base/modal.js';
import { isChatContrast } from '../base/prefs.js';
import { loadSettings, setChatContrast } from '../base/settings.js';
import type { PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import { createIgnoredNames } from './ignored-names.js';
import { settingsMarkup } from './settings-markup.js';
import { setReduceToolClutter } from '../base/page-updates.js';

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
  // Owned by the same store as the listeners, so one `dispose` ends both.
  const ignoredNamesChanged = disposables.add(new Emitter<void>());
  const { store } = context;
  /** The settings mirrors only this dialog shows. */
  const settings = {
    launchOnStartup: false,
    launchSaving: false,
  };
  let modal: Modal | null = null;
  let host: HTMLElement | null = null;

  // Searches only inside the dialog's host and answers null until `buildSettingsDialog` has set
  // it. Callers check for null, which lets the drawing functions run without a dialog on the page.
  function element<T extends HTMLElement>(selector: string): T | null {
    return host?.querySelector<T>(selector) ?? null;
  }
  // Fires after each successful save of the names, whether it came from the dialog's own controls
  // or through `saveSettingsIgnoredNames`.
  const ignoredNames = createIgnoredNames({ element, changed: () => ignoredNamesChanged.fire() });

  function drawSwitch(button: HTMLButtonElement | null, on: boolean): void {
    if (button) button.setAttribute('aria-checked', String(on));
  }

  function drawContrast(): void {
    const select = element<HTMLSelectElement>('#settings-chat-contrast');
    if (select) select.value = store.get().chatContrast;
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
    ignoredNames.draw();
  }

  // Runs on each opening and never rejects, so `openSettings` can leave it unawaited. If loading
  // fails, the dialog is still drawn: launching at login shows as off, and the ignored names stay
  // as last taken.
  async function loadDialogSettings(): Promise<void> {
    try {
      const record = await loadSettings(context);
      ignoredNames.take(record);
      // Only a real `true` turns the switch on; a missing or odd value counts as off.
      settings.launchOnStartup = record.launchOnStartup === true;
    } catch (error) {
      console.warn('Failed to load settings', error);
      settings.launchOnStartup = false;
    }
    drawAll();
  }

  async function changeChatContrast(select: HTMLSelectElement): Promise<void> {
    const previous = store.get().chatContrast;
    const chosen = select.value;
    // A value outside the known contrasts is not sent; the selector goes back to the one in use.
    if (!isChatContrast(chosen)) {
      select.value = previous;
      return;
    }
    select.disabled = true;
    try {
      const answer = await api().settings.saveChatContrast(chosen);
      // The saved value in the answer wins. If the answer lacks a valid one, the chosen value is
      // applied, since the save itself did not fail.
      setChatContrast(context, isChatContrast(answer?.chatContrast) ? answer.chatContrast : chosen);
    } catch {
      // Nothing was applied yet; the selector is drawn back to the value still in use.
      showToast('Could not save chat appearance. Please try again.');
    } finally {
      select.disabled = false;
      // Runs after success and failure alike. The store changes only after a successful save, so
      // drawing from it either confirms the choice or puts the old one back.
      drawContrast();
    }
  }

  async function toggleReduceToolClutter(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      // Sends the opposite of the store's value, not of what the button shows. The button stays
      // disabled until the answer arrives, so a second click cannot send the same change again.
      const answer = await api().settings.saveReduceToolClutter(!store.get().reduceToolClutter);
      store.update(setReduceToolClutter(answer?.reduceToolClutter === true));
      drawSwitch(button, store.get().reduceToolClutter);
    } catch {
      showToast('Could not save tool appearance. Please try again.');
    } finally {
      button.disabled = false;
    }
  }

  // The switch is drawn from the store, not from the answer of `chooseNotifications`, so that
  // callback must have updated the store by the time it resolves. The answer only decides whether
  // to explain a refusal.
  async function toggleNotifications(button: HTMLButtonElement): Promise<void> {
    // Any value but `true` counts as off, so a setting not yet decided becomes a request to turn
    // notifications on.
    const wanted = store.get().notifications !== true;
    const status = element('#settings-notifications-status');
    button.disabled = true;
    if (status) status.textContent = '';
    status?.classList.remove('is-error');
    try {
      const enabled = await chooseNotifications(wanted);
      // Only a refused request to turn them on is explained; turning them off also answers false,
      // and that is the expected result.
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
    // `launchSaving` lets one save run at a time, so each request negates a settled value: from
    // false it asks for true, and the next click waits for that answer.
    if (settings.launchSaving) return;
    settings.launchSaving = true;
    button.disabled = true;
    setStartupStatus('');
    try {
      const answer = await api().settings.saveLaunchOnStartup(!settings.launchOnStartup);
      // Takes the state from the answer, so the toast and the switch report what was saved even
      // where it differs from what was asked. On failure the old value stays and the `finally`
      // block draws it again.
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

  // Drops messages that belong to one visit. It runs on opening and again as the modal's
  // `onClose`, so an old error does not greet the next opening.
  function clearTransientLines(): void {
    ignoredNames.clearError();
    setStartupStatus('');
  }

  function openSettings(): void {
    if (!modal) return;
    clearTransientLines();
    const field = element<HTMLInputElement>('#settings-ignore-name');
    if (field) field.value = '';
    modal.open();
    // Not awaited: the dialog appears at once with the values last drawn, and `drawAll` corrects
    // them when the record arrives.
    void loadDialogSettings();
    // It opens at its top, on its first setting, wherever it was left.
    const body = element<HTMLElement>('.settings-body');
    if (body) {
      body.scrollTop = 0;
      // `preventScroll` keeps the focus from moving the body away from the top just set.
      focusableControls(body)[0]?.focus({ preventScroll: true });
    }
  }

  function closeSettings(): void {
    modal?.close();
  }

  // Without the host element nothing is built: `modal` stays null, and opening and closing then do
  // nothing. The markup must go in before the modal and the listeners, which look up elements
  // inside it.
  function buildSettingsDialog(): void {
    host = byId('settings-modal');
    if (!host) return;
    setHtml(host, settingsMarkup());
    // `returnFocus` looks the button up when it is called, so a button redrawn in the meantime is
    // still found.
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

    ignoredNames.mount(disposables);
    // A first drawing from the store and the initial values; the saved record is read only on
    // opening.
    drawAll();
  }

  buildSettingsDialog();
  return {
    openSettings,
    closeSettings,
    saveSettingsIgnoredNames: ignoredNames.save,
    onDidChangeIgnoredNames: ignoredNamesChanged.event,
    dispose: () => disposables.dispose(),
  };
}
