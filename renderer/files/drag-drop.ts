/** Dragging an entry onto a folder row, the root row or the empty tree moves it there; an image can also go to the prompt. */
import { showToast } from '../base/toast.js';
import { entryByPath, type ExplorerState, type ExplorerStore } from '../workspace-base/workspace-state.js';
import { setDragged } from '../workspace-base/explorer-updates.js';
import { type EntryChanges, SAME_FOLDER } from './entry-changes.js';
import { isImagePath, isInvalidDestination } from '../workspace-base/tree.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
// The image tray of the agent pane takes this type.
import { TREE_IMAGE_TYPE } from '../agent/image-drop.js';

function dropFolderFor(explorer: ExplorerState, host: HTMLElement, target: Element | null): { folder: string; element: HTMLElement } | null {
  if (!target) return null;
  const row = target.closest<HTMLElement>('.tree-row');
  if (row) {
    const entry = entryByPath(explorer, row.dataset.path);
    return entry?.kind === 'directory' ? { folder: entry.relativePath, element: row } : null;
  }
  const root = target.closest<HTMLElement>('[data-row="root"]');
  if (root) return { folder: '', element: root };
  return host.contains(target) ? { folder: '', element: host } : null;
}

function clearDropHighlight(): void {
  for (const element of Array.from(document.querySelectorAll('.is-drop-target'))) element.classList.remove('is-drop-target');
}

export function mountDragAndDrop(host: HTMLElement, { explorer, changes }: { explorer: ExplorerStore; changes: Pick<EntryChanges, 'moveEntryTo'> }): Disposable {
  const disposables = new DisposableStore();
  disposables.add(listen(host, 'dragstart', (event) => {
    const row = (event.target as Element).closest<HTMLElement>('.tree-row');
    const entry = entryByPath(explorer.get(), row?.dataset.path);
    if (!row || !entry || entry.isSymlink || explorer.get().inlineEntry || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    explorer.update(setDragged(entry));
    event.dataTransfer.effectAllowed = 'copyMove';
    event.dataTransfer.setData('text/plain', entry.relativePath);
    if (entry.kind === 'file' && isImagePath(entry.path)) event.dataTransfer.setData(TREE_IMAGE_TYPE, entry.path);
    row.classList.add('is-dragged');
  }));
  disposables.add(listen(host, 'dragend', () => {
    explorer.update(setDragged(null));
    clearDropHighlight();
    for (const element of Array.from(host.querySelectorAll('.is-dragged'))) element.classList.remove('is-dragged');
  }));
  disposables.add(listen(host, 'dragover', (event) => {
    const dragged = explorer.get().dragged;
    const drop = dropFolderFor(explorer.get(), host, event.target as Element);
    clearDropHighlight();
    if (!dragged || !drop || isInvalidDestination(dragged, drop.folder)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    drop.element.classList.add('is-drop-target');
  }));
  disposables.add(listen(host, 'dragleave', (event) => {
    if (!host.contains(event.relatedTarget as Node | null)) clearDropHighlight();
  }));
  disposables.add(listen(host, 'drop', (event) => {
    const dragged = explorer.get().dragged;
    const drop = dropFolderFor(explorer.get(), host, event.target as Element);
    clearDropHighlight();
    if (!dragged || !drop) return;
    event.preventDefault();
    explorer.update(setDragged(null));
    void (async () => {
      const error = await changes.moveEntryTo(dragged, drop.folder);
      if (error) showToast(error === SAME_FOLDER ? error : `Move failed: ${error}`);
    })();
  }));
  return disposables;
}
