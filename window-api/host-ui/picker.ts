/**
 * The file and folder picker: it lists folders through the host's own requests while it is
 * open, and answers the paths chosen (the main process checks them again).
 */
import { el, modal } from './elements.js';
import { folderBrowser, type FolderBrowser } from './folder-browser.js';
import type { HostFrame } from '../transport.js';

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  selectPath?: string;
  properties?: string[];
  filters?: { name: string; extensions: string[] }[];
}

function matchesFilters(name: string, filters: OpenDialogOptions['filters']): boolean {
  if (!filters?.length) return true;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return filters.some((filter) => filter.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/** The picker's parts around its folder browser, before any of them does anything. */
function pickerBox(options: OpenDialogOptions, wantsFolder: boolean, canCreateFolders: boolean, browser: FolderBrowser) {
  const box = el('div', 'box picker');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.append(el('h2', 'title', options.title ?? (wantsFolder ? 'Choose a Folder' : 'Choose a File')));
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
  box.append(browser.pathbar, browser.list, browser.error, newFolderRow, buttons);
  return { box, newFolderRow, newFolderName, newFolderCreate, newFolder, cancel, choose };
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
    const selected = new Set<string>();
    // Only the first listing marks the path asked for; each later one starts with nothing chosen.
    let mark = options.selectPath;
    let close = () => {};
    const finish = (filePaths: string[] | null) => {
      close();
      resolve(filePaths?.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
    };
    const refreshChoose = () => {
      const listing = browser.listing();
      const picks = [...selected];
      const kinds = picks.map((p) => listing?.entries.find((e) => e.path === p)?.kind);
      choose.disabled = wantsFolder ? kinds.some((k) => k === 'file' && !wantsFile) || !listing : picks.length === 0 || kinds.some((k) => k !== 'file');
    };

    const browser = folderBrowser(askHost, dialogId, {
      home: true,
      row: (entry, row) => {
        row.dataset.path = entry.path;
        if (entry.kind === 'file' && (!wantsFile || !matchesFilters(entry.name, options.filters))) row.classList.add('dim');
        row.setAttribute('aria-selected', String(selected.has(entry.path)));
        if (selected.has(entry.path)) row.classList.add('selected');
        const select = (additive: boolean) => {
          if (entry.kind === 'file' && !wantsFile) return;
          if (entry.kind === 'folder' && !wantsFolder) return;
          if (!additive || !props.has('multiSelections')) selected.clear();
          if (additive && selected.has(entry.path)) selected.delete(entry.path);
          else selected.add(entry.path);
          browser.draw();
          refreshChoose();
          // The rows are drawn anew; the keyboard stays on the one just chosen.
          browser.list.querySelector<HTMLElement>(`[data-path="${CSS.escape(entry.path)}"]`)?.focus();
        };
        const open = () => {
          if (entry.kind === 'folder') void browser.go(entry.path);
          else if (wantsFile) finish([entry.path]);
        };
        row.addEventListener('click', (event) => select(event.metaKey || event.ctrlKey));
        row.addEventListener('dblclick', open);
        row.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            open();
          } else if (event.key === ' ') {
            event.preventDefault();
            select(false);
          }
        });
      },
      listed: (listing) => {
        selected.clear();
        if (mark && listing.entries.some((entry) => entry.path === mark)) selected.add(mark);
        mark = undefined;
      },
      settled: refreshChoose,
    });
    const { box, newFolderRow, newFolderName, newFolderCreate, newFolder, cancel, choose } = pickerBox(options, wantsFolder, props.has('createDirectory'), browser);

    cancel.addEventListener('click', () => finish(null));
    choose.addEventListener('click', () => {
      const listing = browser.listing();
      if (selected.size) finish([...selected]);
      else if (wantsFolder && listing) finish([listing.path]);
    });
    newFolder.addEventListener('click', () => {
      newFolderRow.classList.toggle('show');
      newFolderName.focus();
    });
    const makeFolder = async () => {
      const listing = browser.listing();
      if (!listing) return;
      browser.error.textContent = '';
      try {
        const made = (await askHost({ type: 'host-request', dialogId, action: 'make-folder', path: listing.path, name: newFolderName.value })) as {
          path: string;
        };
        newFolderName.value = '';
        newFolderRow.classList.remove('show');
        await browser.go(made.path);
      } catch (failure) {
        browser.error.textContent = (failure as Error).message;
      }
    };
    newFolderCreate.addEventListener('click', () => void makeFolder());
    newFolderName.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void makeFolder();
    });
    close = modal(root, box, () => finish(null));
    choose.disabled = true;
    void browser.go(options.defaultPath).then(() => {
      mark = undefined;
      const marked = browser.list.querySelector<HTMLElement>('.entry.selected');
      marked?.scrollIntoView({ block: 'nearest' });
      (marked ?? choose).focus();
    });
  });
}
