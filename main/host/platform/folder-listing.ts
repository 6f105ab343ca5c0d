/** What a file dialog shows of a folder: the entries, in the order a person expects, filtered. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage } from './log.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FolderListing {
  path: string;
  parent: string | null;
  home: string;
  entries: { name: string; path: string; kind: 'folder' | 'file' }[];
}

const MAX_LISTING_ENTRIES = 5000;

/** Folders before files; within each, dot-entries after the others, then by name. */
export function compareListingEntries(a: FolderListing['entries'][number], b: FolderListing['entries'][number]): number {
  if (a.kind !== b.kind) return a.kind === 'folder' ? -1 : 1;
  const hidden = Number(a.name.startsWith('.')) - Number(b.name.startsWith('.'));
  return hidden || a.name.localeCompare(b.name);
}

export function matchesFilters(fileName: string, filters: FileFilter[] | undefined): boolean {
  if (!filters?.length) return true;
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/** One folder's entries for a file dialog: its folders, and the files the filters let through when `files` is set. */
export async function listFolder(folder: string, options: { files: boolean; filters?: FileFilter[]; home: string }): Promise<FolderListing> {
  let dirents;
  try {
    dirents = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    throw new Error(`That folder cannot be opened: ${errorMessage(error)}`);
  }
  const entries: FolderListing['entries'] = [];
  for (const dirent of dirents) {
    if (entries.length >= MAX_LISTING_ENTRIES) break;
    const full = path.join(folder, dirent.name);
    let isDir = dirent.isDirectory();
    if (dirent.isSymbolicLink()) isDir = (await fs.stat(full).catch(() => null))?.isDirectory() ?? false;
    if (isDir) entries.push({ name: dirent.name, path: full, kind: 'folder' });
    else if (options.files && matchesFilters(dirent.name, options.filters)) {
      entries.push({ name: dirent.name, path: full, kind: 'file' });
    }
  }
  entries.sort(compareListingEntries);
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, home: options.home, entries };
}
