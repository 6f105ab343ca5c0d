/**
 * The save-file picker: a folder to browse and a name to save under. It answers the path
 * chosen; the main process checks the folder and the name again before anything is written.
 */
import { el, modal } from './elements.js';
import type { FolderListing } from './picker.js';
import type { HostFrame } from '../transport.js';

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  defaultName?: string;
}

export function openSavePicker(
  root: ShadowRoot,
  askHost: (frame: HostFrame) => Promise<unknown>,
  dialogId: number,
  options: SaveDialogOptions,
): Promise<{ canceled: boolean; filePath?: string }> {
  return new Promise((resolve) => {
    const box = el('div', 'box picker');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.append(el('h2', 'title', options.title ?? 'Save As'));
    const nameRow = el('div', 'pathbar');
    const nameInput = el('input');
    nameInput.setAttribute('aria-label', 'File name');
    nameInput.spellcheck = false;
    nameInput.value = options.defaultName ?? '';
    nameRow.append(el('span', 'label', 'Name'), nameInput);
    const pathbar = el('div', 'pathbar');
    const up = el('button', '', '↑');
    up.title = 'Enclosing folder';
    const pathInput = el('input');
    pathInput.setAttribute('aria-label', 'Folder');
    pathInput.spellcheck = false;
    pathbar.append(up, pathInput);
    const list = el('div', 'list');
    list.setAttribute('role', 'listbox');
    const error = el('div', 'error');
    const buttons = el('div', 'buttons');
    const cancel = el('button', '', 'Cancel');
    const save = el('button', 'primary', options.buttonLabel ?? 'Save');
    buttons.append(cancel, save);
    box.append(nameRow, pathbar, list, error, buttons);

    let listing: FolderListing | null = null;
    let close = () => {};
    const finish = (filePath: string | null) => {
      close();
      resolve(filePath ? { canceled: false, filePath } : { canceled: true });
    };
    const name = () => nameInput.value.trim();
    const refresh = () => {
      const chosen = name();
      save.disabled = !listing || !chosen || /[\\/]/.test(chosen) || chosen === '.' || chosen === '..';
      // Saving over a file of that name replaces it: the button says so.
      const taken = listing?.entries.some((entry) => entry.kind === 'file' && entry.name === chosen);
      save.textContent = taken ? 'Replace' : (options.buttonLabel ?? 'Save');
    };

    function draw(): void {
      list.replaceChildren();
      if (!listing) return;
      pathInput.value = listing.path;
      up.disabled = !listing.parent;
      for (const entry of listing.entries) {
        const row = el('div', `entry ${entry.kind}`);
        row.tabIndex = 0;
        row.setAttribute('role', 'option');
        row.append(el('span', 'icon', entry.kind === 'folder' ? '▸' : '·'), el('span', undefined, entry.name));
        const pick = () => {
          if (entry.kind === 'folder') void go(entry.path);
          else {
            nameInput.value = entry.name;
            refresh();
          }
        };
        row.addEventListener(entry.kind === 'folder' ? 'dblclick' : 'click', pick);
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            pick();
          }
        });
        list.append(row);
      }
      if (!listing.entries.length) list.append(el('div', 'entry dim', 'This folder is empty.'));
    }

    async function go(target: string | undefined): Promise<void> {
      error.textContent = '';
      try {
        listing = (await askHost({ type: 'host-request', dialogId, action: 'list-folder', path: target })) as FolderListing;
        draw();
      } catch (failure) {
        error.textContent = (failure as Error).message;
      }
      refresh();
    }

    const submit = () => {
      refresh();
      if (!save.disabled && listing) finish(`${listing.path.replace(/\/+$/, '')}/${name()}`);
    };
    up.addEventListener('click', () => listing?.parent && void go(listing.parent));
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void go(pathInput.value.trim());
    });
    nameInput.addEventListener('input', refresh);
    nameInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit();
    });
    cancel.addEventListener('click', () => finish(null));
    save.addEventListener('click', submit);
    close = modal(root, box, () => finish(null));
    save.disabled = true;
    void go(options.defaultPath).then(() => {
      nameInput.focus();
      // The name is chosen without its extension, as save dialogs do.
      const dot = nameInput.value.lastIndexOf('.');
      nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
    });
  });
}
