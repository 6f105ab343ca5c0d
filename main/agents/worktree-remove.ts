/**
 * Removing a worktree agent's worktree: what would be lost is asked for first, the worktree is
 * removed from the origin's repository, and its branch is deleted only when asked and merged.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { WorktreeRemovalPreview, WorktreeRemoveOptions } from '../../common/worktrees.js';
import { UserError } from '../host/transport/ipc.js';
import { currentBranch, gitReason, parseStatusZ, type WorktreeGit } from './worktree-git.js';

/** Untracked files larger than this are never compared with the origin's; they count as lost. */
const MAX_COMPARED_BYTES = 1024 * 1024;

/** True when `file` in the worktree is a byte-for-byte copy (or the same link) of the origin's. */
async function sameAsOrigin(worktree: string, origin: string, file: string): Promise<boolean> {
  try {
    const [mine, theirs] = await Promise.all([fs.lstat(path.join(worktree, file)), fs.lstat(path.join(origin, file))]);
    if (mine.isSymbolicLink() && theirs.isSymbolicLink()) {
      return (await fs.readlink(path.join(worktree, file))) === (await fs.readlink(path.join(origin, file)));
    }
    if (!mine.isFile() || !theirs.isFile() || mine.size !== theirs.size || mine.size > MAX_COMPARED_BYTES) return false;
    const [a, b] = await Promise.all([fs.readFile(path.join(worktree, file)), fs.readFile(path.join(origin, file))]);
    return a.equals(b);
  } catch {
    return false;
  }
}

export interface RemovalFacts extends WorktreeRemovalPreview {
  /** Untracked files of any kind, copies included: git refuses to remove the worktree without force. */
  anyUntracked: boolean;
}

export async function removalFacts(git: WorktreeGit, folder: string, origin: string): Promise<RemovalFacts> {
  const originName = path.basename(origin);
  const originBranch = await currentBranch(git, origin);
  const exists = await fs.stat(folder).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
  if (!exists) return { branch: null, originName, originBranch, changed: [], untracked: [], branchMerged: false, anyUntracked: false };
  const branch = await currentBranch(git, folder);
  const status = parseStatusZ(await git.must(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=all'], 'read the status'));
  const changed = status.filter((entry) => entry.code !== '??').map((entry) => entry.file);
  const untrackedAll = status.filter((entry) => entry.code === '??').map((entry) => entry.file);
  const copies = await Promise.all(untrackedAll.map((file) => sameAsOrigin(folder, origin, file)));
  const untracked = untrackedAll.filter((_file, index) => !copies[index]);
  const branchMerged =
    branch !== null &&
    originBranch !== null &&
    (await git.test(origin, ['merge-base', '--is-ancestor', `refs/heads/${branch}`, `refs/heads/${originBranch}`]));
  return { branch, originName, originBranch, changed, untracked, branchMerged, anyUntracked: untrackedAll.length > 0 };
}

export function previewOf(facts: RemovalFacts): WorktreeRemovalPreview {
  const { anyUntracked: _ignored, ...preview } = facts;
  return preview;
}

/**
 * Removes the worktree at `folder` from the origin's repository (pruning it when its folder is
 * already gone), then deletes the branch when asked. Answers a note for the user when the
 * branch had to be kept after all.
 */
export async function removeWorktree(
  git: WorktreeGit,
  folder: string,
  origin: string,
  options: WorktreeRemoveOptions,
): Promise<{ branchKept: string | null }> {
  const facts = await removalFacts(git, folder, origin);
  const losing = facts.changed.length + facts.untracked.length;
  if (losing && !options.discardChanges) {
    throw new UserError('This worktree has uncommitted changes or untracked files; confirm that they may be lost to remove it.');
  }
  if (options.deleteBranch && facts.branch && !facts.branchMerged) {
    throw new UserError(
      `The branch “${facts.branch}” is not merged into “${facts.originBranch ?? facts.originName}”, so it cannot be deleted; untick Delete branch to keep it.`,
    );
  }
  const exists = await fs.stat(folder).then(
    () => true,
    () => false,
  );
  const args = exists
    ? ['worktree', 'remove', ...(losing || facts.anyUntracked ? ['--force'] : []), '--', folder]
    : ['worktree', 'prune'];
  const removed = await git.run(origin, args, { write: true });
  if (removed.code !== 0) throw new UserError(`Git could not remove the worktree, and nothing changed: ${gitReason(removed)}`);
  if (!options.deleteBranch || !facts.branch) return { branchKept: null };
  const deleted = await git.run(origin, ['branch', '-d', '--', facts.branch], { write: true });
  return { branchKept: deleted.code === 0 ? null : facts.branch };
}
