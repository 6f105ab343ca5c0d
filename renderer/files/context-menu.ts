/** The tree's context menu of an entry or of the root, and what its items do. */
import { clearStarterFile, isCurrentStarterFile, isStarterEligibleFile, setStarterFileFromFile } from '../agent/starter.js';
import { api, errorMessage, getApi } from '../base/api.js';
import { byId } from '../base/dom.js';
import type { ImageTrayScreen, ProviderErrorsScreen, SettingsScreen } from '../base/screen-types.js';
import { html, setHtml } from '../base/html.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { AgentInfo } from '../base/types.js';
import type { OpenDocuments } from '../editor/documents.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import { type ExplorerStore, filesApi } from '../workspace-base/workspace-state.js';
import type { createDeleteDialog } from './delete-dialog.js';
import { ignoreBlockedByEdits, menuItems, showsListingOf } from './explorer-logic.js';
import { ignoreNameError } from './ignore-names.js';
import type { createMoveDialog } from './move-dialog.js';
import type { NameField } from './name-field.js';
import { setWorkspacePrefs } from '../base/page-updates.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';

/** The screens outside the files pane that the menu's actions reach. */
export interface ContextMenuScreens {
  imageTray: Pick<ImageTrayScreen, 'addPath'>;
  providerErrors: Pick<ProviderErrorsScreen, 'report'>;
  settings: Pick<SettingsScreen, 'saveSettingsIgnoredNames'>;
}

/** The menu's state, the screens it reaches and the dialogs its items open. */
export interface ContextMenuInputs {
  context: PageContext;
  explorer: ExplorerStore;
  screens: ContextMenuScreens;
  documents: OpenDocuments;
  nameField: Pick<NameField, 'openNameField'>;
  moveDialog: Pick<ReturnType<typeof createMoveDialog>, 'openMoveDialog'>;
  deleteDialog: Pick<ReturnType<typeof createDeleteDialog>, 'openDeleteDialog'>;
}

/** Draws the menu of `target` at the pointer; answers whether it opened. */
function drawContextMenu(context: PageContext, explorer: ExplorerStore, x: number, y: number, target: WorkspaceEntry | null): boolean {
  const { store } = context;
  const menu = byId('file-context-menu');
  if (!menu || !showsListingOf(explorer.get(), store.get().activeAgentId)) return false;
  const starter = target && isStarterEligibleFile(target) ? (isCurrentStarterFile(context, target) ? 'clear' : 'set') : null;
  setHtml(
    menu,
    html`${menuItems(target, starter).map((item) =>
      item === 'divider'
        ? html`<div class="context-divider" role="separator"></div>`
        : html`<button type="button" class="context-item${item.danger ? ' is-danger' : ''}" role="menuitem" data-action="${item.action}"
            ${item.title ? html`title="${item.title}"` : ''}>${item.label}</button>`,
    )}`,
  );
  menu.hidden = false;
  menu.style.left = '0px';
  menu.style.top = '0px';
  const box = menu.getBoundingClientRect();
  const margin = 8;
  menu.style.left = `${Math.max(margin, Math.min(x, window.innerWidth - box.width - margin))}px`;
  menu.style.top = `${Math.max(margin, Math.min(y, window.innerHeight - box.height - margin))}px`;
  menu.querySelector<HTMLButtonElement>('.context-item')?.focus({ preventScroll: true });
  return true;
}

export function hideContextMenu(): void {
  const menu = byId('file-context-menu');
  if (menu && !menu.hidden) menu.hidden = true;
}

async function runMenuAction(context: PageContext, action: string, target: WorkspaceEntry | null, inputs: ContextMenuInputs): Promise<void> {
  const { store } = context;
  const { screens, nameField, moveDialog, deleteDialog } = inputs;
  const agent = agentById(store.get().activeAgentId, store.get());
  if (!agent) return;
  switch (action) {
    case 'new-file':
    case 'new-folder':
      nameField.openNameField(action === 'new-file' ? 'file' : 'folder', { folder: target?.relativePath ?? '' });
      return;
    case 'add-image':
      if (!target) return;
      store.update(setWorkspacePrefs({ layout: 'split' }));
      screens.imageTray.addPath(target.path);
      return;
    case 'terminal':
      await openTerminalIn(agent, target?.path ?? agent.path, screens.providerErrors);
      return;
    case 'copy-path':
      if (!target) return;
      getApi()?.clipboard.writeText(target.path);
      showToast('Path copied');
      return;
    case 'ignore':
      if (target) await addToGlobalIgnores(context, target, inputs.documents, screens.settings);
      return;
    case 'starter':
      if (!target) return;
      if (isCurrentStarterFile(context, target)) await clearStarterFile(context, agent.id);
      else await setStarterFileFromFile(context, target);
      return;
    case 'rename':
      nameField.openNameField('rename', { target });
      return;
    case 'move':
      if (target) moveDialog.openMoveDialog(target);
      return;
    case 'delete':
      if (target) deleteDialog.openDeleteDialog(target);
  }
}

export async function openTerminalIn(agent: AgentInfo, folder: string, errors: Pick<ProviderErrorsScreen, 'report'>): Promise<void> {
  try {
    await filesApi().openTerminal(agent.path, folder);
  } catch (error) {
    const message = errorMessage(error);
    errors.report(agent.id, 'Terminal', 'launch', message, null);
    showToast(`Could not open Terminal: ${message}`);
  }
}

async function addToGlobalIgnores(context: PageContext, entry: WorkspaceEntry, documents: OpenDocuments, settingsDialog: Pick<SettingsScreen, 'saveSettingsIgnoredNames'>): Promise<void> {
  const name = entry.name;
  const problem = ignoreNameError(name);
  if (problem) {
    showToast(problem);
    return;
  }
  if (ignoreBlockedByEdits(documents.values(), name)) {
    showToast('Save or discard edits in matching files before ignoring this name.');
    return;
  }
  try {
    const settings = await api().settings.get();
    const current = Array.isArray(settings?.globalIgnoredNames) ? (settings.globalIgnoredNames as string[]) : [];
    const names = current.includes(name) ? current : [...current, name];
    await settingsDialog.saveSettingsIgnoredNames(names);
    showToast(`“${name}” added to Global File Ignores. Undo in Settings.`);
  } catch (error) {
    showToast(errorMessage(error) || 'Could not add ignore');
  }
}

export interface ContextMenu extends Disposable {
  /** Opens the menu of an entry, or of the root for null, at the pointer. */
  open(x: number, y: number, target: WorkspaceEntry | null): void;
}

/** The menu's clicks, and what closes it: a press elsewhere or the window losing focus. */
export function mountContextMenu(inputs: ContextMenuInputs): ContextMenu {
  const { context } = inputs;
  const disposables = new DisposableStore();
  const menu = byId('file-context-menu');
  /** The entry the open menu acts on; null for the root. */
  let menuTarget: WorkspaceEntry | null = null;
  disposables.add(listen(menu, 'click', (event) => {
    const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (!action) return;
    const target = menuTarget;
    hideContextMenu();
    void runMenuAction(context, action, target, inputs);
  }));
  disposables.add(listen(document, 'pointerdown', (event) => {
    if (menu && !menu.hidden && !menu.contains(event.target as Node)) hideContextMenu();
  }));
  disposables.add(listen(window, 'blur', hideContextMenu));
  return {
    open(x, y, target) {
      if (drawContextMenu(context, inputs.explorer, x, y, target)) menuTarget = target;
    },
    dispose: () => disposables.dispose(),
  };
}
