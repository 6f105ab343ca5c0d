/**
 * The file and folder picker: it lists folders through the host's own requests while it is
 * open, and answers the paths chosen (the main process checks them again).
 */
import { el, modal } from './elements.js';
import type { HostFrame } from '../transport.js';

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  selectPath?: string;
  properties?: string[];
  filters?: { name: string; extensions: string[] }[];
}

export interface FolderListing {
  path: string;
  parent: string | null;
  home: string;
  entries: { name: string; path: string; kind: 'folder' | 'file' }[];
}

function matchesFilters(name: string, filters: OpenDialogOptions['filters']): boolean {
  if (!filters?.length) return true;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return filters.some((filter) => filter.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/** The picker's parts, before any of them does anything. */
function pickerBox(options: OpenDialogOptions, wantsFolder: boolean, canCreateFolders: boolean) {
  const box = el('div', 'box picker');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.append(el('h2', 'title', options.title ?? (wantsFolder ? 'Choose a Folder' : 'Choose a File')));
  const pathbar = el('div', 'pathbar');
  const up = el('button', '', '↑');
  up.title = 'Enclosing folder';
  const homeButton = el('button', '', '⌂');
  homeButton.title = 'Home folder';
  const pathInput = el('input');
  pathInput.setAttribute('aria-label', 'Folder');
  pathInput.spellcheck = false;
  pathbar.append(up, homeButton, pathInput);
  const list = el('div', 'list');
  list.setAttribute('role', 'listbox');
  const error = el('div', 'error');
  const newFolderRow = el('div', 'newfolder');
  const newFolderName = el('input');
  newFolderName.placeholder = 'New folder name';
  const newFolderCreate = el('button', '', 'Create');
  newFolderRow.append(newFolderName, newFolderCreate);
  const buttons = el('div', 'buttons');
  const newFolder = el('button', '', 'New Folder');
  newFolder.style.marginRight = 'auto';
  const cancel = el('button', '', 'Cancel');
  const choose = el('button', 'primary', options.buttonLabel ?? (wantsFolder ? 'Choose' : 'Open'));
  if (canCreateFolders) buttons.append(newFolder);
  buttons.append(cancel, choose);
  box.append(pathbar, list, error, newFolderRow, buttons);
  return { box, up, homeButton, pathInput, list, error, newFolderRow, newFolderName, newFolderCreate, newFolder, cancel, choose };
}

export function openPicker(
  root: ShadowRoot,
  askHost: (frame: HostFrame) => Promise<unknown>,
  dialogId: number,
  options: OpenDialogOptions,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  const props = new Set(options.properties ?? ['openFile']);
  const wantsFolder = props.has('openDirectory');
  const wantsFile = props.has('openFile') || !wantsFolder;
  return new Promise((resolve) => {
    const parts = pickerBox(options, wantsFolder, props.has('createDirectory'));
    const { box, up, homeButton, pathInput, list, error, newFolderRow, newFolderName, newFolderCreate, newFolder, cancel, choose } = parts;

    let listing: FolderListing | null = null;
    const selected = new Set<string>();
    let close = () => {};
    const finish = (filePaths: string[] | null) => {
      close();
      resolve(filePaths?.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
    };
    const refreshChoose = () => {
      const picks = [...selected];
      const kinds = picks.map((p) => listing?.entries.find((e) => e.path === p)?.kind);
      choose.disabled = wantsFolder ? kinds.some((k) => k === 'file' && !wantsFile) || !listing : picks.length === 0 || kinds.some((k) => k !== 'file');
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
        row.dataset.path = entry.path;
        row.append(el('span', 'icon', entry.kind === 'folder' ? '▸' : '·'), el('span', undefined, entry.name));
        if (entry.kind === 'file' && (!wantsFile || !matchesFilters(entry.name, options.filters))) row.classList.add('dim');
        row.setAttribute('aria-selected', String(selected.has(entry.path)));
        if (selected.has(entry.path)) row.classList.add('selected');
        const select = (additive: boolean) => {
          if (entry.kind === 'file' && !wantsFile) return;
          if (entry.kind === 'folder' && !wantsFolder) return;
          if (!additive || !props.has('multiSelections')) selected.clear();
          if (additive && selected.has(entry.path)) selected.delete(entry.path);
          else selected.add(entry.path);
          draw();
          refreshChoose();
          // The rows are drawn anew; the keyboard stays on the one just chosen.
          list.querySelector<HTMLElement>(`[data-path="${CSS.escape(entry.path)}"]`)?.focus();
        };
        row.addEventListener('click', (event) => select(event.metaKey || event.ctrlKey));
        row.addEventListener('dblclick', () => {
          if (entry.kind === 'folder') void go(entry.path);
          else if (wantsFile) finish([entry.path]);
        });
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            if (entry.kind === 'folder') void go(entry.path);
            else if (wantsFile) finish([entry.path]);
          } else if (event.key === ' ') {
            event.preventDefault();
            select(false);
          }
        });
        list.append(row);
      }
      if (!listing.entries.length) list.append(el('div', 'entry dim', 'This folder is empty.'));
    }

    async function go(target: string | undefined, mark?: string): Promise<void> {
      error.textContent = '';
      try {
        listing = (await askHost({ type: 'host-request', dialogId, action: 'list-folder', path: target })) as FolderListing;
        selected.clear();
        if (mark && listing.entries.some((entry) => entry.path === mark)) selected.add(mark);
        draw();
        refreshChoose();
      } catch (failure) {
        error.textContent = (failure as Error).message;
      }
    }

    up.addEventListener('click', () => listing?.parent && void go(listing.parent));
    homeButton.addEventListener('click', () => void go(listing?.home));
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void go(pathInput.value.trim());
    });
    cancel.addEventListener('click', () => finish(null));
    choose.addEventListener('click', () => {
      if (selected.size) finish([...selected]);
      else if (wantsFolder && listing) finish([listing.path]);
    });
    newFolder.addEventListener('click', () => {
      newFolderRow.classList.toggle('show');
      newFolderName.focus();
    });
    const makeFolder = async () => {
      if (!listing) return;
      error.textContent = '';
      try {
        const made = (await askHost({ type: 'host-request', dialogId, action: 'make-folder', path: listing.path, name: newFolderName.value })) as {
          path: string;
        };
        newFolderName.value = '';
        newFolderRow.classList.remove('show');
        await go(made.path);
      } catch (failure) {
        error.textContent = (failure as Error).message;
      }
    };
    newFolderCreate.addEventListener('click', () => void makeFolder());
    newFolderName.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void makeFolder();
    });
    close = modal(root, box, () => finish(null));
    choose.disabled = true;
    void go(options.defaultPath, options.selectPath).then(() => {
      const marked = list.querySelector<HTMLElement>('.entry.selected');
      marked?.scrollIntoView({ block: 'nearest' });
      (marked ?? choose).focus();
    });
  });
}
