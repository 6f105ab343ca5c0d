/** The "Delete item?" dialog: a file, or a folder with everything in it, gone for good. */
import { clearStarterFile, starterForAgent } from '../agent/starter.js';
import { errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { createModal, type Modal } from '../base/modal.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { Editor } from '../editor/editor.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import { type ExplorerStore, filesApi } from '../workspace-base/workspace-state.js';
import { unselectUnder } from '../workspace-base/explorer-updates.js';
import type { EntryChanges } from './entry-changes.js';
import { isAtOrUnder } from '../workspace-base/tree.js';
import { DisposableStore, listen } from '../base/disposables.js';

export interface DeleteDialogInputs {
  context: PageContext;
  explorer: ExplorerStore;
  editor: Pick<Editor, 'closeDocumentsUnder'>;
  changes: Pick<EntryChanges, 'checkBeforeChange'>;
  /** Loads the tree again, keeping the selection. */
  reload(): Promise<void>;
  refreshGitBadge(): void;
}

export function createDeleteDialog({ context, explorer, editor, changes, reload, refreshGitBadge }: DeleteDialogInputs) {
  const { store } = context;
  const disposables = new DisposableStore();
  const { closeDocumentsUnder } = editor;
  const { checkBeforeChange } = changes;
  let deleteModal: Modal | null = null;
  let deleteBusy = false;
  /** The entry the open dialog deletes. */
  let deleteTarget: WorkspaceEntry | null = null;

  function mount(): void {
    const host = byId('delete-entry-modal');
    if (!host) return;
    setHtml(
      host,
      html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="delete-entry-title" aria-describedby="delete-entry-text">
        <h2 id="delete-entry-title" class="modal-title">Delete item?</h2>
        <p id="delete-entry-path" class="modal-path"></p>
        <p id="delete-entry-text" class="modal-text"></p>
        <p id="delete-entry-error" class="form-error" role="alert" hidden></p>
        <div class="modal-buttons">
          <button type="button" class="btn" data-action="cancel">Cancel</button>
          <button type="button" class="btn btn-danger" data-action="delete">Delete</button>
        </div>
      </div>`,
    );
    deleteModal = createModal(host, {
      canClose: () => !deleteBusy,
      onClose: () => {
        deleteTarget = null;
      },
    });
    disposables.add(listen(host.querySelector('[data-action="cancel"]'), 'click', () => deleteModal?.requestClose()));
    disposables.add(listen(host.querySelector('[data-action="delete"]'), 'click', () => void confirmDelete()));
  }

  function openDeleteDialog(entry: WorkspaceEntry): void {
    if (!deleteModal) return;
    deleteTarget = entry;
    const path = byId('delete-entry-path');
    if (path) path.textContent = entry.relativePath;
    const text = byId('delete-entry-text');
    if (text) {
      text.textContent =
        entry.kind === 'directory'
          ? 'This will permanently delete this folder and everything inside it from the workspace.'
          : 'This will permanently delete this file from the workspace.';
    }
    showDeleteError('');
    deleteModal.open();
    byId('delete-entry-modal')?.querySelector<HTMLButtonElement>('[data-action="cancel"]')?.focus();
  }

  function showDeleteError(message: string): void {
    const line = byId('delete-entry-error');
    if (line) {
      line.hidden = !message;
      line.textContent = message;
    }
  }

  async function confirmDelete(): Promise<void> {
    const entry = deleteTarget;
    const agent = agentById(store.get().activeAgentId, store.get());
    const button = byId('delete-entry-modal')?.querySelector<HTMLButtonElement>('[data-action="delete"]');
    if (!entry || !agent || deleteBusy) return;
    if (!(await checkBeforeChange(entry))) return;
    deleteBusy = true;
    if (button) button.disabled = true;
    try {
      await filesApi().delete(agent.path, entry.path);
    } catch (error) {
      showDeleteError(errorMessage(error));
      return;
    } finally {
      deleteBusy = false;
      if (button) button.disabled = false;
    }
    closeDocumentsUnder(agent.id, entry.path);
    explorer.update(unselectUnder(entry.path));
    deleteModal?.close();
    const starter = starterForAgent(context, agent.id);
    const starterGone = !!starter?.relativePath && isAtOrUnder(starter.relativePath, entry.relativePath);
    await reload();
    refreshGitBadge();
    // Clearing the starter shows its own toast, "Starter context cleared".
    if (starterGone) await clearStarterFile(context, agent.id);
    else showToast(entry.kind === 'directory' ? 'Folder deleted' : 'File deleted');
  }

  mount();
  return { openDeleteDialog, dispose: () => disposables.dispose() };
}
