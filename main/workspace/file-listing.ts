/** The explorer's listing of an agent folder: sorted, ignored names left out, yielding to the event loop as it goes. */
import { type Dirent, promises as fs, readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { isTemporaryName, removeStaleTemporaries } from '../host/platform/temp-files.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import { entryExtension, FILE_SENTINELS, formatBytes, formatModified, isPreviewableTextName, isSecretEnvName } from './names.js';
import type { ListingAnswer, WorkspaceEntry, WorkspaceFileEntry } from '../../common/files.js';
import { listingAnswer, listingVersion } from './listing-version.js';

const collator = new Intl.Collator(undefined);
const byName = (a: Dirent, b: Dirent) => collator.compare(a.name, b.name);

function sentinelRank(name: string): number {
  const index = (FILE_SENTINELS as readonly string[]).indexOf(name);
  return index < 0 ? FILE_SENTINELS.length : index;
}

/** A link counts as secret when its own name or its target's name is. */
export function isSecretEntry(name: string, realPath: string): boolean {
  return isSecretEnvName(name) || isSecretEnvName(path.basename(realPath));
}

/** Status reads between two turns of the event loop while a folder is listed. */
const STAT_SLICE = 256;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A folder being listed, with the relative path of its entries and the listing's shared counts. */
interface Listed {
  folder: string;
  now: number;
  statted: { count: number };
  relative(name: string): string;
  /** Counts one synchronous read; true when the event loop should turn before the next. */
  sliceEnds(): boolean;
  /** The entry's absolute path; the folder is already resolved, so a join has nothing to normalise. */
  child(name: string): string;
  below(folder: string, relativePath: string): Listed;
}

function listedFolder(folder: string, relativePath: string, now: number, statted: { count: number }): Listed {
  return {
    folder,
    now,
    statted,
    // Joined by hand: `path.relative` per entry was a tenth of a large listing's time.
    relative: (name) => (relativePath ? `${relativePath}${path.sep}${name}` : name),
    sliceEnds: () => ++statted.count % STAT_SLICE === 0,
    child: (name) => (folder.endsWith(path.sep) ? `${folder}${name}` : `${folder}${path.sep}${name}`),
    below: (child, childRelative) => listedFolder(child, childRelative, now, statted),
  };
}

export interface FileListingDeps {
  config: ConfigStore;
  clock: () => Date;
}

export function createFileListing({ config, clock }: FileListingDeps) {
  async function ignoredNames(): Promise<string[]> {
    return (await config.readConfig()).globalIgnoredNames;
  }

  function fileEntry(name: string, entryPath: string, relativePath: string, depth: number, stats: Stats, realPath: string, isSymlink: boolean, now: number): WorkspaceFileEntry {
    const secretEnv = isSecretEntry(name, realPath);
    return {
      kind: 'file',
      name,
      path: entryPath,
      realPath,
      relativePath,
      depth,
      ext: entryExtension(name),
      size: stats.size,
      sizeLabel: formatBytes(stats.size),
      modified: stats.mtime.toISOString(),
      modifiedMs: stats.mtimeMs,
      modifiedLabel: formatModified(stats.mtimeMs, now),
      isSymlink,
      previewable: !secretEnv && isPreviewableTextName(name),
      secretEnv,
    };
  }

  /**
   * A file or a link to a file; null for a dangling link, a link to a folder, or a failed status
   * read. Synchronous: tens of thousands of status reads through the thread pool cost several
   * times their own work in round trips; `walk` yields between slices of them instead.
   */
  function readFileEntry(entry: Dirent, listed: Listed, depth: number): WorkspaceFileEntry | null {
    const entryPath = listed.child(entry.name);
    try {
      const isSymlink = entry.isSymbolicLink();
      const stats = statSync(entryPath, { throwIfNoEntry: false });
      if (!stats?.isFile()) return null;
      return fileEntry(entry.name, entryPath, listed.relative(entry.name), depth, stats, isSymlink ? realpathSync(entryPath) : entryPath, isSymlink, listed.now);
    } catch {
      return null;
    }
  }

  async function walk(listed: Listed, depth: number, ignored: ReadonlySet<string>, out: WorkspaceEntry[]) {
    let entries: Dirent[];
    // Synchronous for the reason the status reads are, and counted with them so that a tree of
    // folders without files still yields.
    if (listed.sliceEnds()) await nextTurn();
    try {
      entries = readdirSync(listed.folder, { withFileTypes: true });
    } catch {
      return;
    }
    // Corvane's own temporary files are never the person's: not listed, and those a killed
    // process left are removed here.
    const temporaries = entries.filter((entry) => isTemporaryName(entry.name));
    if (temporaries.length) removeStaleTemporaries(listed.folder, temporaries.map((entry) => entry.name));
    const kept = entries.filter((entry) => !ignored.has(entry.name) && !isTemporaryName(entry.name));
    const folders = kept.filter((entry) => entry.isDirectory()).sort(byName);
    const files = kept
      .filter((entry) => entry.isFile() || entry.isSymbolicLink())
      .sort((a, b) => sentinelRank(a.name) - sentinelRank(b.name) || byName(a, b));
    for (const entry of folders) {
      const relativePath = listed.relative(entry.name);
      const entryPath = listed.child(entry.name);
      out.push({
        kind: 'directory',
        name: entry.name,
        path: entryPath,
        relativePath,
        depth,
        ext: '',
        size: 0,
        sizeLabel: '',
        modified: null,
        modifiedLabel: '',
        isSymlink: false,
        previewable: false,
      });
      await walk(listed.below(entryPath, relativePath), depth + 1, ignored, out);
    }
    for (const entry of files) {
      if (listed.sliceEnds()) await nextTurn();
      const record = readFileEntry(entry, listed, depth);
      if (record) out.push(record);
    }
  }

  async function listWorkspaceFiles(agentPath: string): Promise<WorkspaceEntry[]> {
    const workspace = path.resolve(agentPath);
    try {
      if (!(await fs.stat(workspace)).isDirectory()) return [];
    } catch {
      return [];
    }
    const ignored = new Set(await ignoredNames());
    const out: WorkspaceEntry[] = [];
    await walk(listedFolder(workspace, '', clock().getTime(), { count: 0 }), 0, ignored, out);
    return out;
  }

  /** The listing against the version the window holds; undefined keeps the plain list of entries. */
  async function listFilesSince(agentPath: string, held: string | null | undefined): Promise<WorkspaceEntry[] | ListingAnswer> {
    const entries = await listWorkspaceFiles(agentPath);
    if (held === undefined) return entries;
    const folder = path.resolve(agentPath);
    return listingAnswer(folder, entries, listingVersion(folder, entries), held);
  }

  return { ignoredNames, listWorkspaceFiles, listFilesSince };
}
