/** Writing entries all or nothing: a save replaces a file by rename, a new file never lands over an entry. */
import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { temporaryName } from '../host/platform/temp-files.js';
import type { FolderHandle } from './anchored.js';

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

export const EXISTS_MESSAGE = 'A file or folder with this name already exists';

/** What a disk without hard links answers `link` with (FAT and some network disks). */
const LINKS_REFUSED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

/**
 * All or nothing: the text goes to a new file beside the old one, with the old one's mode, and
 * a rename puts it in place, so a reader, a crash or an overlapping save never sees half a file.
 */
export async function replaceFile(folder: FolderHandle, name: string, text: string, mode: number, realWorkspace: string): Promise<Stats> {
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
export async function missingFolders(realWorkspace: string, parts: readonly string[]): Promise<string[]> {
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
export async function createFile(folder: FolderHandle, name: string, text: string): Promise<void> {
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
