/** The version of a folder's listing, so that a refresh of an unchanged folder sends no entries. */
import { createHash } from 'node:crypto';
import { UserError } from '../host/transport/ipc.js';
import type { ListedEntry, ListingAnswer, WorkspaceEntry } from '../../common/files.js';

/** Longer than any version this process hands out; anything longer is not one of ours. */
const MAX_VERSION_LENGTH = 64;

/**
 * A digest of the fields an entry can change on its own: the others follow from them (name,
 * path, depth and extension from the relative path, the labels' text from size and time, the
 * preview flags from the names). Hashing these instead of the serialised listing takes a third
 * of the time on 20,000 entries. The time label is in it because it ages while nothing changes.
 */
export function listingVersion(workspace: string, entries: readonly WorkspaceEntry[]): string {
  const hash = createHash('sha1').update(`${workspace}\n`);
  let chunk = '';
  for (const entry of entries) {
    const file = entry.kind === 'file' ? `${entry.realPath}\0${entry.size}\0${entry.modifiedMs}\0${entry.modifiedLabel}\0${entry.isSymlink}` : '';
    chunk += `${entry.kind}\0${entry.relativePath}\0${file}\n`;
    if (chunk.length > 65_536) {
      hash.update(chunk);
      chunk = '';
    }
  }
  return hash.update(chunk).digest('base64url');
}

/**
 * The page's second argument: nothing asks for the plain list of entries; `{ version }` (null
 * when the page holds no listing yet) asks for a `ListingAnswer`.
 */
export function heldVersionArgument(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  const version = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { version?: unknown }).version : undefined;
  if (version === null) return null;
  if (typeof version !== 'string' || version.length > MAX_VERSION_LENGTH) {
    throw new UserError('The listing the window holds could not be read. Reload the window to list the folder again.');
  }
  return version;
}

export function listingAnswer(folder: string, entries: readonly WorkspaceEntry[], version: string, held: string | null): ListingAnswer {
  if (held === version) return { unchanged: true, version };
  return { unchanged: false, version, folder, entries: entries.map(listedEntry) };
}

/** Spelled out: object rest was most of this step's time on 20,000 entries. */
function listedEntry(entry: WorkspaceEntry): ListedEntry {
  if (entry.kind === 'directory') {
    const { name, relativePath, depth } = entry;
    return { kind: 'directory', name, relativePath, depth, ext: '', size: 0, sizeLabel: '', modified: null, modifiedLabel: '', isSymlink: false, previewable: false };
  }
  const { name, relativePath, depth, ext, size, sizeLabel, modified, modifiedMs, modifiedLabel, isSymlink, previewable, secretEnv, realPath } = entry;
  const file = { kind: 'file' as const, name, relativePath, depth, ext, size, sizeLabel, modified, modifiedMs, modifiedLabel, isSymlink, previewable, secretEnv };
  return realPath === entry.path ? file : { ...file, realPath };
}
