/**
 * The save-file picker: a folder to browse and a name to save under. It answers the path
 * chosen; the main process checks the folder and the name again before anything is written.
 */
import { el, modal } from './elements.js';
import { folderBrowser } from './folder-browser.js';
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
    const buttons = el('div', 'buttons');
    const cancel = el('button', '', 'Cancel');
    const save = el('button', 'primary', options.buttonLabel ?? 'Save');
    buttons.append(cancel, save);

    let close = () => {};
    const finish = (filePath: string | null) => {
      close();
      resolve(filePath ? { canceled: false, filePath } : { canceled: true });
    };
    const name = () => nameInput.value.trim();
    const refresh = () => {
      const listing = browser.listing();
      const chosen = name();
      save.disabled = !listing || !chosen || /[\\/]/.test(chosen) || chosen === '.' || chosen === '..';
      // Saving over a file of that name replaces it: the button says so.
      const taken = listing?.entries.some((entry) => entry.kind === 'file' && entry.name === chosen);
      save.textContent = taken ? 'Replace' : (options.buttonLabel ?? 'Save');
    };

    const browser = folderBrowser(askHost, dialogId, {
      home: false,
      row: (entry, row) => {
        const pick = () => {
          if (entry.kind === 'folder') void browser.go(entry.path);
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
      },
      settled: refresh,
    });
    box.append(nameRow, browser.pathbar, browser.list, browser.error, buttons);

    const submit = () => {
      refresh();
      const listing = browser.listing();
      if (!save.disabled && listing) finish(`${listing.path.replace(/\/+$/, '')}/${name()}`);
    };
    nameInput.addEventListener('input', refresh);
    nameInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit();
    });
    cancel.addEventListener('click', () => finish(null));
    save.addEventListener('click', submit);
    close = modal(root, box, () => finish(null));
    save.disabled = true;
    void browser.go(options.defaultPath).then(() => {
      nameInput.focus();
      // The name is chosen without its extension, as save dialogs do.
      const dot = nameInput.value.lastIndexOf('.');
      nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
    });
  });
}
