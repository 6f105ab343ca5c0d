/**
 * Folders opened once and then worked in by handle, so that a link swapped into a path after it
 * was checked cannot send a write outside the agent folder.
 *
 * On Linux a folder is held open and its entries are named through `/proc/self/fd/<fd>/<name>`:
 * the kernel resolves that prefix to the opened folder itself, never again through its path, so
 * it behaves as the `*at` system calls that Node lacks. Each folder on the way is opened from the
 * one before with O_NOFOLLOW, so a link anywhere in the path stops the walk. Elsewhere the walk
 * checks every folder on the way with `lstat` before using its path: the same rules, but a swap
 * that lands between a check and its use is not caught.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { isInsidePath } from './paths.js';

export const PATH_CHANGED_MESSAGE = 'Part of this path changed on disk while Corvane was working on it, so nothing was changed. Try again.';

const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** One folder inside the agent folder, held for the length of one operation. */
export interface FolderHandle {
  /** The folder's real path when it was opened, for messages. */
  readonly realPath: string;
  /** A path naming `name` in this very folder. */
  child(name: string): string;
  /** Fails with the "changed" sentence when the folder has been moved out of the agent folder meanwhile. */
  assertStillInside(realWorkspace: string): Promise<void>;
  /** A file-system error with the handle's names replaced by the folder's real path. */
  describe(error: unknown): unknown;
}

export interface FolderOpener {
  /**
   * Runs `work` in the folder `realWorkspace/parts…`, opened one folder at a time without following
   * links; with `create`, missing folders are made on the way. File-system messages name the
   * folder's real path, never the handle.
   */
  within<T>(realWorkspace: string, parts: readonly string[], options: { create?: boolean }, work: (folder: FolderHandle) => Promise<T>): Promise<T>;
  /** Runs `work` in the sub-folder `part` of `folder`, opened without following a link. */
  inChild<T>(folder: FolderHandle, part: string, work: (folder: FolderHandle) => Promise<T>): Promise<T>;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A folder name on the way that is not a folder (any more): a link swapped in, or a file in the way. */
async function notAFolder(parent: FolderHandle, part: string): Promise<never> {
  const stats = await fs.lstat(parent.child(part)).catch(() => null);
  if (!stats || stats.isSymbolicLink()) throw new UserError(PATH_CHANGED_MESSAGE);
  throw new UserError(`"${part}" is a file, not a folder.`);
}

async function makeFolder(parent: FolderHandle, part: string): Promise<void> {
  try {
    await fs.mkdir(parent.child(part));
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
  }
}

interface Strategy {
  /** Opens the agent folder itself. */
  root(realWorkspace: string): Promise<{ folder: FolderHandle; close(): Promise<void> }>;
  /** Opens `part` of `parent` as a folder, never through a link; fails with ENOTDIR or ELOOP otherwise. */
  child(parent: FolderHandle, part: string): Promise<{ folder: FolderHandle; close(): Promise<void> }>;
}

/** Replaces a handle's name in a file-system message with the folder's real path. */
function readable(error: unknown, prefix: string, realPath: string): unknown {
  if (!(error instanceof Error) || error instanceof UserError || !error.message.includes(prefix)) return error;
  error.message = error.message.split(`${prefix}/`).join(`${realPath}${path.sep}`).split(prefix).join(realPath);
  return error;
}

function linuxStrategy(): Strategy {
  const openAt = async (where: string, realPath: string) => {
    const handle = await fs.open(where, DIRECTORY_FLAGS);
    const prefix = `/proc/self/fd/${handle.fd}`;
    const folder: FolderHandle = {
      realPath,
      child: (name) => `${prefix}/${name}`,
      async assertStillInside(realWorkspace) {
        const now = await fs.readlink(prefix).catch(() => '');
        if (!isInsidePath(realWorkspace, now)) throw new UserError(PATH_CHANGED_MESSAGE);
      },
      describe: (error) => readable(error, prefix, realPath),
    };
    return { folder, close: () => handle.close().catch(() => {}) };
  };
  return {
    root: (realWorkspace) => openAt(realWorkspace, realWorkspace),
    child: (parent, part) => openAt(parent.child(part), path.join(parent.realPath, part)),
  };
}

function checkedStrategy(): Strategy {
  const at = (realPath: string): FolderHandle => ({
    realPath,
    child: (name) => path.join(realPath, name),
    async assertStillInside(realWorkspace) {
      const now = await fs.realpath(realPath).catch(() => '');
      if (now !== realPath || !isInsidePath(realWorkspace, now)) throw new UserError(PATH_CHANGED_MESSAGE);
    },
    describe: (error) => error,
  });
  const done = async () => {};
  return {
    root: async (realWorkspace) => ({ folder: at(realWorkspace), close: done }),
    async child(parent, part) {
      const stats = await fs.lstat(parent.child(part));
      if (!stats.isDirectory()) throw Object.assign(new Error(`ENOTDIR: not a directory, ${part}`), { code: 'ENOTDIR' });
      return { folder: at(parent.child(part)), close: done };
    },
  };
}

export function createFolderOpener(platform: string): FolderOpener {
  const strategy = platform === 'linux' ? linuxStrategy() : checkedStrategy();

  async function inChild<T>(parent: FolderHandle, part: string, create: boolean, work: (folder: FolderHandle) => Promise<T>): Promise<T> {
    if (create) await makeFolder(parent, part);
    let opened: Awaited<ReturnType<Strategy['child']>>;
    try {
      opened = await strategy.child(parent, part);
    } catch (error) {
      if (code(error) === 'ENOTDIR' || code(error) === 'ELOOP') await notAFolder(parent, part);
      throw parent.describe(error);
    }
    try {
      return await work(opened.folder);
    } catch (error) {
      throw opened.folder.describe(error);
    } finally {
      await opened.close();
    }
  }

  async function walk<T>(folder: FolderHandle, parts: readonly string[], create: boolean, work: (folder: FolderHandle) => Promise<T>): Promise<T> {
    if (!parts.length) return work(folder);
    return inChild(folder, parts[0], create, (next) => walk(next, parts.slice(1), create, work));
  }

  return {
    async within(realWorkspace, parts, options, work) {
      const root = await strategy.root(realWorkspace);
      try {
        return await walk(root.folder, parts, !!options.create, work);
      } catch (error) {
        throw root.folder.describe(error);
      } finally {
        await root.close();
      }
    },
    inChild: (parent, part, work) => inChild(parent, part, false, work),
  };
}

/**
 * Removes `name` from `folder` and, for a folder, everything in it, each sub-folder opened from
 * its parent: a link swapped in is removed as a link, or stops the removal, and is never followed.
 */
export async function removeEntry(opener: FolderOpener, folder: FolderHandle, name: string): Promise<void> {
  const stats = await fs.lstat(folder.child(name));
  if (!stats.isDirectory()) return fs.unlink(folder.child(name));
  await opener.inChild(folder, name, async (inner) => {
    for (const entry of await fs.readdir(inner.child('.'))) await removeEntry(opener, inner, entry);
  });
  await fs.rmdir(folder.child(name));
}
