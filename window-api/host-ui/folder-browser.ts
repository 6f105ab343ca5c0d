/**
 * The folder browsing the open and save pickers share: a path bar, the listing of one folder
 * asked of the host while the picker is open, and its rows. What a row does when chosen is the
 * picker's own.
 */
import { el } from './elements.js';
import type { HostFrame } from '../transport.js';

export interface FolderListing {
  path: string;
  parent: string | null;
  home: string;
  entries: { name: string; path: string; kind: 'folder' | 'file' }[];
}

export type FolderEntry = FolderListing['entries'][number];

export interface FolderBrowserOptions {
  /** Whether the path bar has a button to the home folder. */
  home: boolean;
  /** Makes a drawn row the picker's: its marks and what choosing it does. */
  row(entry: FolderEntry, row: HTMLElement): void;
  /** A new listing came, before it is drawn. */
  listed?(listing: FolderListing): void;
  /** A listing was asked for and came or failed. */
  settled?(): void;
}

export function folderBrowser(
  askHost: (frame: HostFrame) => Promise<unknown>,
  dialogId: number,
  options: FolderBrowserOptions,
) {
  const pathbar = el('div', 'pathbar');
  const up = el('button', '', '↑');
  up.title = 'Enclosing folder';
  pathbar.append(up);
  if (options.home) {
    const homeButton = el('button', '', '⌂');
    homeButton.title = 'Home folder';
    homeButton.addEventListener('click', () => void go(listing?.home));
    pathbar.append(homeButton);
  }
  const pathInput = el('input');
  pathInput.setAttribute('aria-label', 'Folder');
  pathInput.spellcheck = false;
  pathbar.append(pathInput);
  const list = el('div', 'list');
  list.setAttribute('role', 'listbox');
  const error = el('div', 'error');

  let listing: FolderListing | null = null;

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
      options.row(entry, row);
      list.append(row);
    }
    if (!listing.entries.length) list.append(el('div', 'entry dim', 'This folder is empty.'));
  }

  async function go(target: string | undefined): Promise<void> {
    error.textContent = '';
    try {
      listing = (await askHost({ type: 'host-request', dialogId, action: 'list-folder', path: target })) as FolderListing;
      options.listed?.(listing);
      draw();
    } catch (failure) {
      error.textContent = (failure as Error).message;
    }
    options.settled?.();
  }

  up.addEventListener('click', () => listing?.parent && void go(listing.parent));
  pathInput.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void go(pathInput.value.trim());
  });

  return {
    pathbar,
    list,
    error,
    /** The folder shown, or null before the first listing came. */
    listing: () => listing,
    go,
    draw,
  };
}

export type FolderBrowser = ReturnType<typeof folderBrowser>;
