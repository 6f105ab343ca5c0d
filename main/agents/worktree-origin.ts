/**
 * Whether a folder is a linked git worktree, and of which repository, read from git's own
 * pointer files: the scan asks this of every agent, and reading two small files costs far less
 * than starting git.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

const MAX_POINTER_BYTES = 8192;

async function readSmall(file: string): Promise<string | null> {
  try {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(MAX_POINTER_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, MAX_POINTER_BYTES, 0);
      return buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * The working folder of the repository that `folder` is a linked worktree of; null for a main
 * working tree, a submodule (whose git folder has no "commondir"), a worktree of a bare
 * repository, or anything unreadable.
 */
export async function worktreeOrigin(folder: string): Promise<string | null> {
  const pointer = await readSmall(path.join(folder, '.git'));
  const match = pointer ? /^gitdir: (.+)$/m.exec(pointer) : null;
  if (!match) return null;
  const gitDir = path.resolve(folder, match[1].trim());
  const common = await readSmall(path.join(gitDir, 'commondir'));
  if (!common?.trim()) return null;
  const commonDir = path.resolve(gitDir, common.trim());
  if (path.basename(commonDir) !== '.git') return null;
  return path.dirname(commonDir);
}
