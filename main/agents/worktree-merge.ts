/**
 * A worktree agent's branch against its origin's current branch: how far apart they are, the
 * branch's combined diff, and merging it in. The merge runs in the origin's folder and never
 * leaves it half merged.
 */
import path from 'node:path';
import type { GitChange } from '../../common/git.js';
import type { MergeOutcome, WorktreeComparison, WorktreeMergeResult } from '../../common/worktrees.js';
import { UserError } from '../host/transport/ipc.js';
import { currentBranch, fileList, GIT_WRITE_TIMEOUT_MS, gitReason, uncommittedFiles, type WorktreeGit } from './worktree-git.js';

/** The combined diff shown in the window stops here; the rest is named, not sent. */
export const MAX_BRANCH_DIFF_CHARS = 2 * 1024 * 1024;

const heads = (branch: string) => `refs/heads/${branch}`;

export interface WorktreeSides {
  /** The worktree agent's folder. */
  path: string;
  origin: string;
  branch: string;
  originBranch: string | null;
}

/** The branches of both sides; refuses a worktree that is not on a branch. */
export async function worktreeSides(git: WorktreeGit, folder: string, origin: string): Promise<WorktreeSides> {
  const [branch, originBranch] = await Promise.all([currentBranch(git, folder), currentBranch(git, origin)]);
  if (!branch) throw new UserError('This worktree is not on a branch (its head is detached), so it has nothing to merge.');
  return { path: folder, origin, branch, originBranch };
}

/** `git diff --name-status -z` entries (renames off, so two fields each). */
export function parseNameStatusZ(output: string): GitChange[] {
  const parts = output.split('\0');
  const changes: GitChange[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    if (parts[i]) changes.push({ status: parts[i].slice(0, 1), file: parts[i + 1] });
  }
  return changes;
}

export async function compareWorktree(git: WorktreeGit, sides: WorktreeSides): Promise<WorktreeComparison> {
  const base = { branch: sides.branch, originPath: sides.origin, originName: path.basename(sides.origin), originBranch: sides.originBranch };
  if (!sides.originBranch) return { ...base, ahead: 0, behind: 0, files: [] };
  const range = `${heads(sides.originBranch)}...${heads(sides.branch)}`;
  const [counts, names] = await Promise.all([
    git.must(sides.path, ['rev-list', '--left-right', '--count', range, '--'], 'compare the branches'),
    git.must(sides.path, ['diff', '--no-ext-diff', '--no-renames', '--name-status', '-z', range, '--'], 'list the branch changes'),
  ]);
  const [behind, ahead] = counts.trim().split(/\s+/).map(Number);
  return { ...base, ahead: ahead || 0, behind: behind || 0, files: parseNameStatusZ(names) };
}

/** Everything the branch changed since it left the origin's branch, as one diff. */
export async function branchDiff(git: WorktreeGit, sides: WorktreeSides): Promise<string> {
  if (!sides.originBranch) return '';
  const range = `${heads(sides.originBranch)}...${heads(sides.branch)}`;
  const diff = await git.must(sides.path, ['-c', 'core.quotePath=false', 'diff', '--no-ext-diff', '--no-color', '--src-prefix=a/', '--dst-prefix=b/', range, '--'], 'show the branch diff');
  if (diff.length <= MAX_BRANCH_DIFF_CHARS) return diff;
  return `${diff.slice(0, MAX_BRANCH_DIFF_CHARS)}\n[The diff is longer than ${MAX_BRANCH_DIFF_CHARS / (1024 * 1024)} MB; the rest is not shown.]\n`;
}

/** What the merge must know of the origin's sessions. */
export type OriginActivity = (folder: string) => 'idle' | 'waiting' | 'working';

/** The files of a failed merge that git says untracked files would be overwritten. */
function overwrittenUntracked(stderr: string): string[] {
  const lines = stderr.split(/\r?\n/);
  const start = lines.findIndex((line) => /untracked working tree files would be (overwritten|removed)/.test(line));
  if (start < 0) return [];
  const files: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (!line.startsWith('\t')) break;
    files.push(line.trim());
  }
  return files;
}

/**
 * Merges the worktree's branch into the origin's current branch, in the origin's folder: a
 * fast-forward when the origin has nothing the branch lacks, else a merge commit. Refused while
 * either side has uncommitted changes or the origin's agent is working; a conflict is aborted.
 */
export async function mergeWorktree(git: WorktreeGit, sides: WorktreeSides, activity: OriginActivity): Promise<WorktreeMergeResult> {
  const originName = path.basename(sides.origin);
  const { branch, originBranch } = sides;
  if (!originBranch) {
    throw new UserError(`“${originName}” is not on a branch (its head is detached); check out the branch to merge into first.`);
  }
  const comparison = await compareWorktree(git, sides);
  if (comparison.ahead === 0) throw new UserError(`“${branch}” has no commits that “${originBranch}” lacks, so there is nothing to merge.`);
  if (activity(sides.origin) === 'working') {
    throw new UserError(`The agent in “${originName}” is working; merge once it is waiting for you.`);
  }
  if (await git.test(sides.origin, ['rev-parse', '--quiet', '--verify', 'MERGE_HEAD'])) {
    throw new UserError(`“${originName}” is in the middle of another merge; finish or abort it first.`);
  }
  const [originChanges, ownChanges] = await Promise.all([uncommittedFiles(git, sides.origin), uncommittedFiles(git, sides.path)]);
  const refusals: string[] = [];
  if (ownChanges.length) refusals.push(`This worktree has uncommitted changes (${fileList(ownChanges)}); commit them so they are part of the merge.`);
  if (originChanges.length) refusals.push(`“${originName}” has uncommitted changes (${fileList(originChanges)}); commit or stash them first.`);
  if (refusals.length) throw new UserError(refusals.join(' '));

  const outcome: MergeOutcome = comparison.behind === 0 ? 'fast-forward' : 'merge-commit';
  const args =
    outcome === 'fast-forward'
      ? ['merge', '--ff-only', '--no-edit', '--', heads(branch)]
      : ['merge', '--no-ff', '--no-edit', '-m', `Merge branch '${branch}'`, '--', heads(branch)];
  const merged = await git.run(sides.origin, args, { write: true, timeoutMs: GIT_WRITE_TIMEOUT_MS });
  if (merged.code !== 0 || merged.killed) await failMerge(git, sides, merged);
  const commit = (await git.must(sides.origin, ['rev-parse', 'HEAD'], 'read the merged commit')).trim();
  return { outcome, branch, originBranch, commit };
}

/** Takes back a failed merge and raises what went wrong. */
async function failMerge(git: WorktreeGit, sides: WorktreeSides, merged: Awaited<ReturnType<WorktreeGit['run']>>): Promise<never> {
  const originName = path.basename(sides.origin);
  const into = `Merging “${sides.branch}” into “${sides.originBranch}”`;
  const inProgress = await git.test(sides.origin, ['rev-parse', '--quiet', '--verify', 'MERGE_HEAD']);
  if (inProgress) {
    const unmerged = await git.run(sides.origin, ['diff', '--name-only', '-z', '--diff-filter=U']);
    const files = unmerged.stdout.split('\0').filter(Boolean);
    const aborted = await git.run(sides.origin, ['merge', '--abort'], { write: true });
    if (aborted.code !== 0) {
      throw new UserError(`${into} stopped, and git could not abort it: ${gitReason(aborted)} Run “git merge --abort” in “${originName}”.`);
    }
    if (files.length) {
      throw new UserError(
        `${into} conflicts in ${fileList(files, 10)}. The merge was aborted and nothing changed; ` +
          `merge “${sides.originBranch}” into the worktree, resolve the conflicts there and merge again.`,
      );
    }
    throw new UserError(`${into} failed and was aborted, nothing changed: ${gitReason(merged)}`);
  }
  const untracked = overwrittenUntracked(merged.stderr);
  if (untracked.length) {
    throw new UserError(
      `${into} would overwrite untracked files in “${originName}” (${fileList(untracked)}); move them away and merge again. Nothing changed.`,
    );
  }
  if (merged.killed === 'timeout') throw new UserError(`${into} did not finish in time.`);
  throw new UserError(`${into} was refused, nothing changed: ${gitReason(merged)}`);
}
