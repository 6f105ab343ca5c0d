/** Shortcuts that belong to the whole window rather than to one screen. */
import { features } from './features.js';
import { connectNewAgent } from './startup.js';
import { visibleView } from './views.js';

export function handleWindowKeydown(event: KeyboardEvent): void {
  const command = event.metaKey || event.ctrlKey;
  if (event.key === 'Escape') {
    features.dialogs.closeSettings();
    features.schedules.closeRunHistory();
    features.workspace.hideContextMenu();
    return;
  }
  if (command && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'n') {
    // Taken before the terminal or an open dialog sees it, so the shortcut works everywhere.
    event.preventDefault();
    event.stopPropagation();
    void connectNewAgent();
    return;
  }
  if (command && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 's') {
    if (visibleView() === 'chat' && features.workspace.isFilesTabActive()) {
      event.preventDefault();
      features.workspace.saveCurrentFile();
    }
    return;
  }
  if (command && event.shiftKey && event.key.toLowerCase() === 'v') {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#terminal-pane')) {
      event.preventDefault();
      features.imageTray.pasteScreenshot();
    }
  }
}

export function installKeyboard(): void {
  window.addEventListener('keydown', handleWindowKeydown, true);
}
