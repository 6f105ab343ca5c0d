/** Shortcuts that belong to the whole window rather than to one screen. */
import type { PageContext } from '../base/state.js';
import { isCommandKey } from '../../common/platform-words.js';
import { type Disposable, listen } from '../base/disposables.js';
import type { ImageTrayScreen, InboxScreen, ScheduleScreens, SettingsScreen, WorkspaceScreen } from '../base/screen-types.js';
import type { Startup } from '../agent/startup.js';
import { visibleView } from '../base/views.js';

/** Where a dialog that is open takes the keys itself: the page's modals, popups and in-page questions. */
const OPEN_DIALOG = 'dialog[open], .modal:not([hidden]), [role="dialog"], [aria-modal="true"]';

export interface KeyboardInputs {
  context: PageContext;
  /** The platform the main process runs on; it decides which key is the command key. */
  platform: string;
  startup: Pick<Startup, 'connectNewAgent'>;
  settings: Pick<SettingsScreen, 'closeSettings'>;
  schedules: Pick<ScheduleScreens, 'closeRunHistory'>;
  workspace: Pick<WorkspaceScreen, 'hideContextMenu' | 'isFilesTabActive' | 'saveCurrentFile'>;
  imageTray: Pick<ImageTrayScreen, 'pasteScreenshot'>;
  inbox: Pick<InboxScreen, 'toggle' | 'step' | 'close'>;
}

/** The command key with Shift and nothing else: a terminal cannot tell Ctrl+Shift+A from Ctrl+A, so no program there relies on it. */
function isCommandShift(platform: string, event: KeyboardEvent): boolean {
  if (!event.shiftKey || event.altKey) return false;
  return platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

export function mountKeyboard({ context, platform, startup, settings, schedules, workspace, imageTray, inbox }: KeyboardInputs): Disposable {
  function handleWindowKeydown(event: KeyboardEvent): void {
    const command = event.metaKey || event.ctrlKey;
    if (event.key === 'Escape') {
      // This listener runs first (capture): pressed in a dialog, Escape is that dialog's alone, so it
      // closes the dialog and not the settings, run history or menu beneath it.
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(OPEN_DIALOG)) return;
      settings.closeSettings();
      schedules.closeRunHistory();
      inbox.close();
      workspace.hideContextMenu();
      return;
    }
    if (event.key.toLowerCase() === 'n' && isCommandKey(platform, event)) {
      // Ctrl+N is the shell's own (the next history line) where Ctrl is the command key; Cmd never
      // reaches a shell, so on a Mac it connects from the terminal too.
      const target = event.target instanceof Element ? event.target : null;
      if (!event.metaKey && target?.closest('.xterm')) return;
      // Taken before an open dialog sees it, so the shortcut works everywhere else.
      event.preventDefault();
      event.stopPropagation();
      void startup.connectNewAgent();
      return;
    }
    const inboxKey = event.key.toLowerCase() === 'a';
    if (isCommandShift(platform, event) && (inboxKey || event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      // The inbox's keys work everywhere, the terminal and open dialogs included.
      event.preventDefault();
      event.stopPropagation();
      if (inboxKey) inbox.toggle();
      else inbox.step(event.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (command && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 's') {
      if (visibleView(context) === 'agent' && workspace.isFilesTabActive()) {
        event.preventDefault();
        workspace.saveCurrentFile();
      }
      return;
    }
    if (command && event.shiftKey && event.key.toLowerCase() === 'v') {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('#terminal-pane')) {
        event.preventDefault();
        imageTray.pasteScreenshot();
      }
    }
  }

  return listen(window, 'keydown', (event) => handleWindowKeydown(event as KeyboardEvent), { capture: true });
}
