/** The explorer's and the editor's records of an agent folder's files. */

export interface WorkspaceDirectoryEntry {
  kind: 'directory';
  name: string;
  path: string;
  relativePath: string;
  depth: number;
  ext: '';
  size: 0;
  sizeLabel: '';
  modified: null;
  modifiedLabel: '';
  isSymlink: false;
  previewable: false;
}

export interface WorkspaceFileEntry {
  kind: 'file';
  name: string;
  path: string;
  realPath: string;
  relativePath: string;
  depth: number;
  ext: string;
  size: number;
  sizeLabel: string;
  modified: string;
  modifiedMs: number;
  modifiedLabel: string;
  isSymlink: boolean;
  previewable: boolean;
  secretEnv: boolean;
}

export type WorkspaceEntry = WorkspaceDirectoryEntry | WorkspaceFileEntry;

/** The listing the page holds: the version of its last answer, or null before the first. */
export interface HeldListing {
  version: string | null;
}

/**
 * An entry as a listing answer carries it, without what the page can join itself: the path is the
 * answer's folder and the relative path, and a file's real path is there only when it differs (a
 * link). The two paths were nearly half of a large listing's bytes.
 */
export type ListedEntry = Omit<WorkspaceDirectoryEntry, 'path'> | (Omit<WorkspaceFileEntry, 'path' | 'realPath'> & { realPath?: string });

/** A listing asked with the version the page holds: the entries come again only when they changed. */
export type ListingAnswer = { unchanged: true; version: string } | { unchanged: false; version: string; folder: string; entries: ListedEntry[] };

export type FileReadReason = 'missing' | 'secret' | 'not-file' | 'too-large' | 'unsupported' | 'binary' | 'empty';

export interface FileReadResult {
  ok: boolean;
  reason: FileReadReason | null;
  content: string;
  size?: number;
  modified?: string;
  modifiedMs?: number;
}

/** The stamp of the editor's last read or save; a save must still match it. */
export interface ExpectedVersion {
  size?: number;
  modifiedMs?: number;
  allowSecretEnv?: boolean;
}

export type SaveResult =
  | { ok: true; path: string; size: number; sizeLabel: string; modified: string; modifiedLabel: string; modifiedMs: number }
  | { ok: false; reason: 'modified'; content: string };

/** The answer of a create, move or delete: the entry's path afterwards. */
export interface EntryChangeResult {
  ok: true;
  path: string;
}
