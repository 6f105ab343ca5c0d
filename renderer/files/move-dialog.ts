/** The "Move item" dialog: the folder an entry moves into, chosen from the folder's listing. */
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { createModal, type Modal } from '../base/modal.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import type { ExplorerStore } from '../workspace-base/workspace-state.js';
import type { EntryChanges } from './entry-changes.js';
import { isInvalidDestination, parentOf } from '../workspace-base/tree.js';
import { wsIcon as icon } from '../workspace-base/workspace-icons.js';
import { DisposableStore, listen } from '../base/disposables.js';

export function createMoveDialog({ explorer, changes }: { explorer: ExplorerStore; changes: Pick<EntryChanges, 'moveEntryTo'> }) {
  const disposables = new DisposableStore();
  const { moveEntryTo } = changes;
  let moveModal: Modal | null = null;
  let moveBusy = false;
  // The dialog's own: the entry it moves and the folder chosen for it.
  let moveTarget: WorkspaceEntry | null = null;
  let moveDestination = '';

  function mount(): void {
    const host = byId('move-entry-modal');
    if (!host) return;
    setHtml(
      host,
      html`<div class="modal-card move-card" role="dialog" aria-modal="true" aria-labelledby="move-entry-title">
        <h2 id="move-entry-title" class="modal-title">Move item</h2>
        <p id="move-entry-path" class="modal-path"></p>
        <div class="form-field">
          <span class="form-label">Destination folder</span>
          <span id="move-entry-destination" class="move-destination"></span>
          <div id="move-entry-folders" class="move-folders" role="listbox" aria-label="Destination folder"></div>
        </div>
        <p id="move-entry-error" class="form-error" role="alert" hidden></p>
        <div class="modal-buttons">
          <button type="button" class="btn" data-action="cancel">Cancel</button>
          <button type="button" class="btn btn-primary" data-action="move">Move</button>
        </div>
      </div>`,
    );
    moveModal = createModal(host, {
      canClose: () => !moveBusy,
      onClose: () => {
        moveTarget = null;
      },
    });
    disposables.add(listen(host.querySelector('[data-action="cancel"]'), 'click', () => moveModal?.requestClose()));
    disposables.add(listen(host.querySelector('[data-action="move"]'), 'click', () => void confirmMove()));
    disposables.add(listen(host.querySelector('#move-entry-folders'), 'click', (event) => {
      const option = (event.target as Element).closest<HTMLButtonElement>('[data-folder]');
      if (!option || option.disabled) return;
      moveDestination = option.dataset.folder ?? '';
      drawMoveDialog();
    }));
  }

  function openMoveDialog(entry: WorkspaceEntry): void {
    if (!moveModal) return;
    moveTarget = entry;
    moveDestination = parentOf(entry.relativePath);
    drawMoveDialog('');
    moveModal.open();
    byId('move-entry-modal')?.querySelector<HTMLButtonElement>('[data-action="cancel"]')?.focus();
  }

  function drawMoveDialog(error?: string): void {
    const entry = moveTarget;
    if (!entry) return;
    const path = byId('move-entry-path');
    if (path) path.textContent = entry.relativePath;
    const destination = byId('move-entry-destination');
    if (destination) destination.textContent = `/${moveDestination}`;
    const folders = explorer.get().listing.filter((candidate) => candidate.kind === 'directory');
    const option = (folder: string, label: string, depth: number) => {
      const chosen = moveDestination === folder;
      const invalid = isInvalidDestination(entry, folder);
      return html`<button type="button" class="move-folder${chosen ? ' is-chosen' : ''}" role="option" aria-selected="${String(chosen)}"
        data-folder="${folder}" style="padding-left:${10 + 14 * depth}px" ${invalid ? 'disabled' : ''}>
        <span class="move-check">${chosen ? '✓' : ''}</span>${icon('folder', 'tree-icon')}<span class="tree-name">${label}</span>
      </button>`;
    };
    const list = byId('move-entry-folders');
    if (list) {
      setHtml(
        list,
        html`${option('', 'Workspace root', 0)}${folders.length === 0
          ? html`<div class="move-none">No folders in this workspace</div>`
          : folders.map((folder) => option(folder.relativePath, folder.name, folder.depth + 1))}`,
      );
    }
    const button = byId('move-entry-modal')?.querySelector<HTMLButtonElement>('[data-action="move"]');
    if (button) button.disabled = moveBusy || isInvalidDestination(entry, moveDestination);
    if (error !== undefined) {
      const line = byId('move-entry-error');
      if (line) {
        line.hidden = !error;
        line.textContent = error;
      }
    }
  }

  async function confirmMove(): Promise<void> {
    const entry = moveTarget;
    if (!entry || moveBusy) return;
    const error = await moveEntryTo(entry, moveDestination, {
      busy: (busy) => {
        moveBusy = busy;
        drawMoveDialog();
      },
      moved: () => moveModal?.close(),
    });
    if (error) drawMoveDialog(error);
  }

  mount();
  return { openMoveDialog, dispose: () => disposables.dispose() };
}
