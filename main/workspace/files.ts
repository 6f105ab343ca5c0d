/** The file service behind the explorer and the editor: every operation stays inside its agent folder. */
import { constants, type Dirent, promises as fs, readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { assertMainFrame, type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import { fileFailure, type FileOperation } from '../host/platform/file-failure.js';
import { isTemporaryName, removeStaleTemporaries, temporaryName } from '../host/platform/temp-files.js';
import { type ProcessOutcome, runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import {
  assertEditableTextName,
  editorLimitError,
  entryExtension,
  FILE_SENTINELS,
  formatBytes,
  formatModified,
  isPreviewableTextName,
  isSecretEnvName,
  MAX_EDITOR_FILE_BYTES,
} from './names.js';
import type { EntryChangeResult, FileReadResult, ListingAnswer, SaveResult, WorkspaceEntry, WorkspaceFileEntry } from '../../common/files.js';
import { heldVersionArgument, listingAnswer, listingVersion } from './listing-version.js';
import { createFolderOpener, type FolderHandle, PATH_CHANGED_MESSAGE, removeEntry } from './anchored.js';
import {
  existingEntryPlace,
  FILE_NO_LONGER_EXISTS,
  isInsidePath,
  newEntryPlace,
  pathArgument,
  resolveWorkspacePath,
  resolveWorkspaceRelativePath,
} from './paths.js';

export type {
  EntryChangeResult,
  ExpectedVersion,
  FileReadReason,
  FileReadResult,
  SaveResult,
  WorkspaceDirectoryEntry,
  WorkspaceEntry,
  WorkspaceFileEntry,
} from '../../common/files.js';

export const SAVE_CONFLICT_MESSAGE = 'This file changed on disk after it was opened. Reload it before saving.';

/** A save is refused when the file's time moved by more than this since the editor's stamp. */
const MODIFIED_TOLERANCE_MS = 1;

const OPEN_TERMINAL_TIMEOUT_MS = 10_000;

export interface WorkspaceFilesDeps {
  config: ConfigStore;
  platform: string;
  spawner: Spawner;
  clock?: () => Date;
}

const collator = new Intl.Collator(undefined);
const byName = (a: Dirent, b: Dirent) => collator.compare(a.name, b.name);

function sentinelRank(name: string): number {
  const index = (FILE_SENTINELS as readonly string[]).indexOf(name);
  return index < 0 ? FILE_SENTINELS.length : index;
}

/** A link counts as secret when its own name or its target's name is. */
function isSecretEntry(name: string, realPath: string): boolean {
  return isSecretEnvName(name) || isSecretEnvName(path.basename(realPath));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

const EXISTS_MESSAGE = 'A file or folder with this name already exists';

/** What a disk without hard links answers `link` with (FAT and some network disks). */
const LINKS_REFUSED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** File content from the window: text, or nothing for the empty text. */
function contentArgument(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new UserError('The file content must be text.');
  return value;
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

export function createWorkspaceFiles(deps: WorkspaceFilesDeps) {
  const { config, platform, spawner } = deps;
  const clock = deps.clock ?? (() => new Date());
  const folders = createFolderOpener(platform);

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

  async function readWorkspaceFile(agentPath: string, filePath: string, options?: unknown): Promise<FileReadResult> {
    const revealSecretEnv = isRecord(options) && options.revealSecretEnv === true;
    let stats: Stats;
    let realTarget: string;
    try {
      ({ realTarget } = await resolveWorkspacePath(agentPath, filePath));
      stats = await fs.stat(realTarget).catch(() => {
        throw new UserError(FILE_NO_LONGER_EXISTS);
      });
    } catch (error) {
      if (errorMessage(error).includes('no longer exists')) return { ok: false, reason: 'missing', content: '[file no longer exists]' };
      throw error;
    }
    const name = path.basename(path.resolve(filePath));
    const secret = isSecretEntry(name, realTarget);
    if (secret && !revealSecretEnv) {
      return { ok: false, reason: 'secret', content: '[secret environment files cannot be previewed]' };
    }
    if (!stats.isFile()) return { ok: false, reason: 'not-file', content: '[not a file]' };
    const stamp = { size: stats.size, modified: stats.mtime.toISOString(), modifiedMs: stats.mtimeMs };
    if (stats.size > MAX_EDITOR_FILE_BYTES) {
      return { ok: false, reason: 'too-large', content: `[file exceeds the 50 MB editor limit - ${formatBytes(stats.size)}]`, ...stamp };
    }
    if (!secret && !isPreviewableTextName(name)) {
      return { ok: false, reason: 'unsupported', content: '[preview unavailable for this file type]' };
    }
    const bytes = await fs.readFile(realTarget);
    if (bytes.includes(0)) return { ok: false, reason: 'binary', content: '[binary file - cannot preview]' };
    return { ok: true, reason: bytes.length === 0 ? 'empty' : null, content: bytes.toString('utf8'), ...stamp };
  }

  async function saveWorkspaceFile(agentPath: string, filePath: string, content: unknown, expected?: unknown): Promise<SaveResult> {
    const guarded = await resolveWorkspacePath(agentPath, filePath);
    const { target, realTarget, realWorkspace } = guarded;
    const stamp = isRecord(expected) ? expected : {};
    assertEditableTextName(path.basename(target), { allowSecretEnv: stamp.allowSecretEnv === true });
    const link = await fs.lstat(target).catch(() => null);
    if (link?.isSymbolicLink()) throw new UserError('Symlinked files cannot be edited');
    const checked = await fs.stat(realTarget).catch(() => {
      throw new UserError(FILE_NO_LONGER_EXISTS);
    });
    if (!checked.isFile()) throw new UserError('Only files can be saved');
    const text = contentArgument(content);
    const place = existingEntryPlace(guarded);
    return folders.within(realWorkspace, place.parts, {}, async (folder) => {
      // The file as it is now in the folder that was checked, never through a link; opening it
      // for writing also keeps a file the user may not change from being replaced.
      const current = await fs.open(folder.child(place.name), constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch((error) => {
        if (errorCode(error) === 'ELOOP') throw new UserError('Symlinked files cannot be edited');
        if (errorCode(error) === 'ENOENT') throw new UserError(FILE_NO_LONGER_EXISTS);
        if (errorCode(error) === 'EISDIR' || errorCode(error) === 'ENXIO') throw new UserError('Only files can be saved');
        throw error;
      });
      let before: Stats;
      try {
        before = await current.stat();
      } finally {
        await current.close();
      }
      if (!sameFile(before, checked)) throw new UserError(PATH_CHANGED_MESSAGE);
      if (finite(stamp.size) && finite(stamp.modifiedMs)) {
        if (before.size !== stamp.size || Math.abs(before.mtimeMs - stamp.modifiedMs) > MODIFIED_TOLERANCE_MS) {
          return { ok: false, reason: 'modified', content: SAVE_CONFLICT_MESSAGE };
        }
      }
      const length = Buffer.byteLength(text, 'utf8');
      const tooLarge = editorLimitError(length, 'save');
      if (tooLarge) throw new UserError(tooLarge);
      const after = await replaceFile(folder, place.name, text, before.mode & 0o7777, realWorkspace);
      removeStaleTemporaries(folder.child('.'));
      return {
        ok: true,
        path: target,
        size: after.size,
        sizeLabel: formatBytes(after.size),
        modified: after.mtime.toISOString(),
        modifiedLabel: formatModified(after.mtimeMs, clock().getTime()),
        modifiedMs: after.mtimeMs,
      };
    });
  }

  /**
   * All or nothing: the text goes to a new file beside the old one, with the old one's mode, and
   * a rename puts it in place, so a reader, a crash or an overlapping save never sees half a file.
   */
  async function replaceFile(folder: FolderHandle, name: string, text: string, mode: number, realWorkspace: string): Promise<Stats> {
    const temporary = temporaryName(name, 'corvane-save');
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    const handle = await fs.open(folder.child(temporary), flags, 0o600);
    let written: Stats;
    try {
      try {
        await handle.writeFile(text, 'utf8');
        await handle.chmod(mode);
        await handle.sync();
        written = await handle.stat();
      } finally {
        await handle.close();
      }
      await folder.assertStillInside(realWorkspace);
      await fs.rename(folder.child(temporary), folder.child(name));
    } catch (error) {
      await fs.unlink(folder.child(temporary)).catch(() => {});
      throw error;
    }
    return written;
  }

  /** The folders of `parts` that do not exist yet, outermost first. */
  async function missingFolders(realWorkspace: string, parts: readonly string[]): Promise<string[]> {
    const missing: string[] = [];
    let folder = realWorkspace;
    for (const part of parts) {
      folder = path.join(folder, part);
      if (missing.length || !(await fs.lstat(folder).then(() => true, () => false))) missing.push(folder);
    }
    return missing;
  }

  /**
   * All or nothing, and never over an entry: the text goes to a temporary file that a hard link
   * then names, which fails if the name is taken. Where the disk has no hard links the file is
   * created in place and removed again if its text cannot be written.
   */
  async function createFile(folder: FolderHandle, name: string, text: string): Promise<void> {
    // Exclusive and not through a link, as the name itself is made below.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    const exists = (error: unknown) => (errorCode(error) === 'EEXIST' ? new UserError(EXISTS_MESSAGE) : error);
    const temporary = folder.child(temporaryName(name, 'corvane-save'));
    const handle = await fs.open(temporary, flags, 0o666);
    let linking = false;
    try {
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      linking = true;
      await fs.link(temporary, folder.child(name));
      return;
    } catch (error) {
      if (!linking || !LINKS_REFUSED.has(errorCode(error) ?? '')) throw exists(error);
    } finally {
      await fs.unlink(temporary).catch(() => {});
    }
    const created = await fs.open(folder.child(name), flags, 0o666).catch((error) => {
      throw exists(error);
    });
    try {
      await created.writeFile(text, 'utf8');
    } catch (error) {
      // Only the file this call made goes, not one that replaced it meanwhile.
      const mine = await created.stat();
      const now = await fs.lstat(folder.child(name)).catch(() => null);
      if (now && sameFile(mine, now)) await fs.unlink(folder.child(name)).catch(() => {});
      throw error;
    } finally {
      await created.close();
    }
  }

  async function createWorkspaceFolder(agentPath: string, relativePath: unknown): Promise<EntryChangeResult> {
    const guarded = await resolveWorkspaceRelativePath(agentPath, relativePath, await ignoredNames());
    const place = await newEntryPlace(guarded);
    await folders.within(guarded.realWorkspace, place.parts, { create: true }, async (folder) => {
      try {
        await fs.mkdir(folder.child(place.name));
      } catch (error) {
        if (errorCode(error) === 'EEXIST') throw new UserError(EXISTS_MESSAGE);
        throw error;
      }
    });
    return { ok: true, path: guarded.target };
  }

  async function createWorkspaceFile(agentPath: string, relativePath: unknown, content?: unknown): Promise<EntryChangeResult> {
    const guarded = await resolveWorkspaceRelativePath(agentPath, relativePath, await ignoredNames());
    assertEditableTextName(path.basename(guarded.target), { allowSecretEnv: true });
    const text = contentArgument(content);
    const place = await newEntryPlace(guarded);
    const made = await missingFolders(guarded.realWorkspace, place.parts);
    await folders.within(guarded.realWorkspace, place.parts, { create: true }, async (folder) => {
      const length = Buffer.byteLength(text, 'utf8');
      const tooLarge = editorLimitError(length, 'create');
      if (tooLarge) throw new UserError(tooLarge);
      await createFile(folder, place.name, text);
    }).catch(async (error: unknown) => {
      // The folders made on the way go too, so that a failed create leaves the folder as it was.
      for (const folder of made.reverse()) await fs.rmdir(folder).catch(() => {});
      throw error;
    });
    return { ok: true, path: guarded.target };
  }

  async function moveWorkspaceEntry(agentPath: string, sourcePath: string, destinationRelativePath: unknown): Promise<EntryChangeResult> {
    const source = await resolveWorkspacePath(agentPath, sourcePath);
    if (source.target === source.workspace || source.realTarget === source.realWorkspace) {
      throw new UserError('The workspace root cannot be moved');
    }
    const sourceStats = await fs.lstat(source.target);
    if (sourceStats.isSymbolicLink()) throw new UserError('Symlinked entries cannot be moved');
    const guarded = await resolveWorkspaceRelativePath(agentPath, destinationRelativePath, await ignoredNames());
    const destination = guarded.target;
    const place = await newEntryPlace(guarded);
    // Tested before the existence check, so that a folder moved onto itself gets this message; the
    // destination's real path catches a way back into the folder through a link inside it.
    const inside = (folder: string) => isInsidePath(folder, destination) || isInsidePath(folder, place.realPath);
    const insideItself = () => new UserError('A folder cannot be moved inside itself');
    if (sourceStats.isDirectory() && (inside(source.target) || inside(source.realTarget))) throw insideItself();
    if (await fs.lstat(destination).then(() => true, () => false)) throw new UserError('A file or folder already exists at that path');
    const from = existingEntryPlace(source);
    await folders.within(source.realWorkspace, from.parts, {}, (sourceFolder) =>
      folders.within(guarded.realWorkspace, place.parts, { create: true }, async (destinationFolder) => {
        try {
          await fs.rename(sourceFolder.child(from.name), destinationFolder.child(place.name));
        } catch (error) {
          if (errorCode(error) === 'EINVAL') throw insideItself();
          throw sourceFolder.describe(error);
        }
      }),
    );
    return { ok: true, path: destination };
  }

  async function deleteWorkspaceEntry(agentPath: string, targetPath: string): Promise<EntryChangeResult> {
    const guarded = await resolveWorkspacePath(agentPath, targetPath);
    const { workspace, realWorkspace, target, realTarget } = guarded;
    if (target === workspace || realTarget === realWorkspace) throw new UserError('The workspace root cannot be deleted');
    const stats = await fs.lstat(target);
    if (stats.isSymbolicLink()) throw new UserError('Symlinked entries cannot be deleted');
    const place = existingEntryPlace(guarded);
    await folders.within(realWorkspace, place.parts, {}, (folder) => removeEntry(folders, folder, place.name));
    return { ok: true, path: target };
  }

  async function openWorkspaceTerminal(agentPath: unknown, targetPath: unknown): Promise<{ path: string }> {
    if (platform !== 'darwin') throw new UserError('Open in Terminal is available on macOS.');
    const target = targetPath === undefined || targetPath === null ? agentPath : targetPath;
    const missing = 'Choose a workspace folder first.';
    const { realTarget } = await resolveWorkspacePath(pathArgument(agentPath, missing), pathArgument(target, missing));
    if (!(await fs.stat(realTarget)).isDirectory()) throw new UserError('Terminal can only be opened for a folder.');
    let result: ProcessOutcome;
    try {
      result = await runProcess(spawner, '/usr/bin/open', ['-b', 'com.apple.Terminal', realTarget], { timeoutMs: OPEN_TERMINAL_TIMEOUT_MS });
    } catch (error) {
      throw new UserError(`Terminal could not be opened: ${errorMessage(error)}`);
    }
    // Our own time-out is the only thing that ends `open` by a signal.
    if (result.code === null) throw new UserError('Terminal did not open within 10 seconds.');
    if (result.code !== 0) {
      const detail = result.stderr.trim();
      throw new UserError(detail ? `Terminal could not be opened: ${detail}` : 'Terminal could not be opened.');
    }
    return { path: realTarget };
  }

  const agentPathArg = (value: unknown) => pathArgument(value, 'Choose a workspace folder first.');
  const entryPathArg = (value: unknown) => pathArgument(value, 'Choose a file or folder first.');

  /** The entry as the file tree names it: its path inside the agent folder. */
  const shown = (agentPath: unknown, entry: unknown) => {
    const folder = path.resolve(String(agentPath ?? ''));
    return path.relative(folder, path.resolve(folder, String(entry ?? ''))) || path.basename(folder);
  };
  /** A refusal of the disk reaches the person as a sentence about the entry; other failures as they are. */
  const told = <T>(operation: FileOperation, agentPath: unknown, entry: unknown, work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      throw fileFailure(error, operation, shown(agentPath, entry));
    });

  function register(ipc: IpcRegistry): void {
    ipc.handle('files:list', (_event, agentPath, held) => listFilesSince(agentPathArg(agentPath), heldVersionArgument(held)));
    ipc.handle('files:read', (_event, agentPath, filePath, options) =>
      told('open', agentPath, filePath, readWorkspaceFile(agentPathArg(agentPath), entryPathArg(filePath), options)),
    );
    ipc.handle('files:save', (_event, agentPath: unknown, filePath: unknown, content: unknown, expected: unknown) =>
      told('save', agentPath, filePath, saveWorkspaceFile(agentPathArg(agentPath), entryPathArg(filePath), content, expected)),
    );
    ipc.handle('files:create-file', (_event, agentPath, relativePath, content) =>
      told('create', agentPath, relativePath, createWorkspaceFile(agentPathArg(agentPath), relativePath, content)),
    );
    ipc.handle('files:create-folder', (_event, agentPath, relativePath) =>
      told('create', agentPath, relativePath, createWorkspaceFolder(agentPathArg(agentPath), relativePath)),
    );
    ipc.handle('files:move', (_event, agentPath, sourcePath, destination) =>
      told('move', agentPath, sourcePath, moveWorkspaceEntry(agentPathArg(agentPath), entryPathArg(sourcePath), destination)),
    );
    ipc.handle('files:delete', (_event, agentPath, targetPath) =>
      told('delete', agentPath, targetPath, deleteWorkspaceEntry(agentPathArg(agentPath), entryPathArg(targetPath))),
    );
    ipc.handle('files:open-terminal', (event, agentPath, targetPath) => {
      assertMainFrame(event, 'Terminal can only be opened from the app window.');
      return openWorkspaceTerminal(agentPath, targetPath);
    });
  }

  return {
    listWorkspaceFiles,
    readWorkspaceFile,
    saveWorkspaceFile,
    createWorkspaceFolder,
    createWorkspaceFile,
    moveWorkspaceEntry,
    deleteWorkspaceEntry,
    openWorkspaceTerminal,
    register,
  };
}

export type WorkspaceFiles = ReturnType<typeof createWorkspaceFiles>;
