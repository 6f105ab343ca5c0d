/**
 * The git calls of worktree agents, over the git view's guarded runner: a missing git, one too
 * old for worktrees, a time-out and a refusal each become a sentence for the user.
 */
import { UserError } from '../host/transport/ipc.js';
import type { GitCommand, GitCommandOptions, GitOutcome } from '../workspace/index.js';

/** `git worktree remove` arrived in 2.17; everything else used here is older. */
export const MIN_WORKTREE_GIT: readonly [number, number] = [2, 17];

/** Worktree checkouts and merges may touch many files; they get longer than the view's reads. */
export const GIT_WRITE_TIMEOUT_MS = 120_000;

export const GIT_MISSING = 'Git is not installed or cannot be started, so worktrees are unavailable.';

/** "git version 2.39.5" → [2, 39]; null for anything else. */
export function parseGitVersion(text: string): [number, number] | null {
  const match = /git version (\d+)\.(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/** git's own first message line, without its "fatal:" or "error:" label. */
export function gitReason(outcome: Pick<GitOutcome, 'stderr' | 'stdout'>): string {
  const line = `${outcome.stderr}\n${outcome.stdout}`
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text && !/^(hint|Preparing worktree|HEAD is now)/.test(text));
  const reason = (line ?? 'it gave no reason').replace(/^(fatal|error|warning):\s*/i, '');
  return /[.!?]$/.test(reason) ? reason : `${reason}.`;
}

export interface WorktreeGit {
  /** The outcome of one call; throws only for a git that cannot start. */
  run(folder: string, args: string[], options?: GitCommandOptions): Promise<GitOutcome>;
  /** The output of a call that must succeed; else `Git could not ${what}: ${reason}` or its time-out. */
  must(folder: string, args: string[], what: string, options?: GitCommandOptions): Promise<string>;
  /** True when the call exits 0 (for questions git answers with its exit status). */
  test(folder: string, args: string[]): Promise<boolean>;
  /** Refuses when git is missing or older than worktrees need; asked once per service. */
  checkVersion(): Promise<void>;
}

export function createWorktreeGit(command: GitCommand): WorktreeGit {
  let versionCheck: Promise<void> | undefined;

  async function run(folder: string, args: string[], options?: GitCommandOptions): Promise<GitOutcome> {
    try {
      return await command(folder, args, options);
    } catch {
      throw new UserError(GIT_MISSING);
    }
  }

  async function must(folder: string, args: string[], what: string, options?: GitCommandOptions): Promise<string> {
    const outcome = await run(folder, args, options);
    if (outcome.killed === 'timeout') throw new UserError(`Git did not ${what} in time.`);
    if (outcome.killed || outcome.code !== 0) throw new UserError(`Git could not ${what}: ${gitReason(outcome)}`);
    return outcome.stdout;
  }

  async function test(folder: string, args: string[]): Promise<boolean> {
    return (await run(folder, args)).code === 0;
  }

  async function askVersion(): Promise<void> {
    const outcome = await run('.', ['--version']);
    const version = parseGitVersion(outcome.stdout);
    const [major, minor] = MIN_WORKTREE_GIT;
    if (!version) throw new UserError(GIT_MISSING);
    if (version[0] < major || (version[0] === major && version[1] < minor)) {
      throw new UserError(`Worktrees need git ${major}.${minor} or newer; this machine has git ${version.join('.')}.`);
    }
  }

  function checkVersion(): Promise<void> {
    versionCheck ??= askVersion().catch((error) => {
      versionCheck = undefined; // Installing git must not need a restart.
      throw error;
    });
    return versionCheck;
  }

  return { run, must, test, checkVersion };
}

/** `git status -z` entries: the two status letters and the name (renames give their new name). */
export function parseStatusZ(output: string): { code: string; file: string }[] {
  const parts = output.split('\0');
  const entries: { code: string; file: string }[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.length < 4) continue;
    const code = part.slice(0, 2);
    entries.push({ code, file: part.slice(3) });
    if (code[0] === 'R' || code[0] === 'C') i++; // The old name follows.
  }
  return entries;
}

/** Tracked files with uncommitted changes (staged or not) in a working folder. */
export async function uncommittedFiles(git: WorktreeGit, folder: string): Promise<string[]> {
  const output = await git.must(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=no'], 'read the status');
  return parseStatusZ(output).map((entry) => entry.file);
}

/** The current branch, or null on a detached head. */
export async function currentBranch(git: WorktreeGit, folder: string): Promise<string | null> {
  const output = (await git.must(folder, ['branch', '--show-current'], 'read the current branch')).trim();
  return output || null;
}

/** "a, b, c and 4 more": enough names to find the files, not a wall of them. */
export function fileList(files: readonly string[], shown = 5): string {
  if (files.length <= shown) return files.join(', ');
  return `${files.slice(0, shown).join(', ')} and ${files.length - shown} more`;
}
