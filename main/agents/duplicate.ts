/** Copying an agent folder whole into a new sibling folder. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';

/** Claims the first free name of "NAME-copy", "NAME-copy-2", "NAME-copy-3", … beside the source. */
async function claimCopyFolder(source: string): Promise<string> {
  const base = `${source}-copy`;
  for (let attempt = 1; ; attempt++) {
    const candidate = attempt === 1 ? base : `${base}-${attempt}`;
    try {
      await fs.mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The folders below `root` (links not followed), deepest first. */
async function foldersBelow(root: string): Promise<string[]> {
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort((a, b) => b.split(path.sep).length - a.split(path.sep).length);
}

/** Copying a file keeps its times; folders get theirs back once nothing more is written into them. */
async function copyFolderTimes(source: string, destination: string): Promise<void> {
  for (const relative of [...(await foldersBelow(source)), '']) {
    const stats = await fs.stat(path.join(source, relative));
    await fs.utimes(path.join(destination, relative), stats.atime, stats.mtime);
  }
}

export async function duplicateAgentWorkspace(sourcePath: string): Promise<{ status: 'created'; path: string }> {
  const source = await fs.realpath(sourcePath).catch(() => null);
  const stats = source ? await fs.stat(source).catch(() => null) : null;
  if (!source || !stats?.isDirectory()) throw new UserError('Agent folder is unavailable.');

  const destination = await claimCopyFolder(source);
  try {
    for (const name of await fs.readdir(source)) {
      await fs.cp(path.join(source, name), path.join(destination, name), {
        recursive: true,
        force: false,
        errorOnExist: true,
        preserveTimestamps: true,
        verbatimSymlinks: true,
      });
    }
    await fs.chmod(destination, stats.mode & 0o7777);
    await copyFolderTimes(source, destination);
  } catch (error) {
    throw new UserError(`Copy incomplete at ${destination}: ${errorMessage(error)}`);
  }
  return { status: 'created', path: destination };
}
