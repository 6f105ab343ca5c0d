/** Working-tree status and per-file diffs for the git changes view, straight from the git tool. */
import { promises as fs } from 'node:fs';
import { type GitChange, type GitStatus, unquoteGitPath } from '../../common/git.js';
import path from 'node:path';
import { type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { type KillReason, runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import { isInsidePath, pathArgument } from './paths.js';
import { isTemporaryName } from '../host/platform/temp-files.js';

/** Every git call of the changes view is given up after this long. */
export { type GitChange, type GitStatus, unquoteGitPath } from '../../common/git.js';

export const GIT_TIMEOUT_MS = 5000;

/** More output than this ends the call as a failure rather than filling the memory. */
export const MAX_GIT_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface BranchInfo {
  branch: string;
  tracking: string | null;
  ahead: number;
  behind: number;
}

/** `git -C folder ...args`: the output, or null when git failed without writing any. */
export type WorkspaceGit = (folder: string, args: string[]) => Promise<string | null>;

/** The whole outcome of one git call of `GitCommand`. */
export interface GitOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  killed: KillReason | null;
}

export interface GitCommandOptions {
  /** A call that changes the repository takes the optional locks that a read leaves alone. */
  write?: boolean;
  timeoutMs?: number;
}

/**
 * `git -C folder ...args` with its exit code and both outputs, under the same rules as the
 * changes view. Rejects only when git cannot be started (missing from the PATH).
 */
export type GitCommand = (folder: string, args: string[], options?: GitCommandOptions) => Promise<GitOutcome>;

export function createGitCommand(options: { spawner: Spawner; env?: NodeJS.ProcessEnv; timeoutMs?: number }): GitCommand {
  const base = {
    ...(options.env ?? process.env),
    // Never ask for credentials, and take file names as names rather than as patterns.
    GIT_TERMINAL_PROMPT: '0',
    GIT_LITERAL_PATHSPECS: '1',
  };
  // Reads never hold the index lock against the agent's own git.
  const readEnv = { ...base, GIT_OPTIONAL_LOCKS: '0' };
  return async (folder, args, call = {}) => {
    const { code, stdout, stderr, killed } = await runProcess(options.spawner, 'git', ['-C', folder, ...args], {
      env: call.write ? base : readEnv,
      timeoutMs: call.timeoutMs ?? options.timeoutMs ?? GIT_TIMEOUT_MS,
      maxOutputBytes: MAX_GIT_OUTPUT_BYTES,
      settleOnKill: true,
    });
    return { code, stdout, stderr, killed };
  };
}

/**
 * Runs git without a shell. A failing git that has written output still answers with it
 * (`diff --no-index` reports differences that way); a time-out or an oversized output never does.
 */
export function createWorkspaceGit(options: { spawner: Spawner; env?: NodeJS.ProcessEnv; timeoutMs?: number }): WorkspaceGit {
  const command = createGitCommand(options);
  return async (folder, args) => {
    try {
      const { code, stdout, killed } = await command(folder, args);
      if (killed) return null;
      return code === 0 || stdout ? stdout : null;
    } catch {
      return null;
    }
  };
}

/** "## main...origin/main [ahead 2, behind 1]" into its parts. */
export function parseBranchLine(line: string): BranchInfo {
  const rest = line.replace(/^##\s*/, '').trim();
  const bracket = rest.indexOf(' [');
  const branchPart = bracket >= 0 ? rest.slice(0, bracket) : rest;
  const meta = bracket >= 0 ? rest.slice(bracket + 2, -1) : '';
  const dots = branchPart.indexOf('...');
  const branch = (dots >= 0 ? branchPart.slice(0, dots) : branchPart) || 'HEAD';
  const tracking = dots >= 0 ? branchPart.slice(dots + 3) || null : null;
  const ahead = /ahead (\d+)/.exec(meta);
  const behind = /behind (\d+)/.exec(meta);
  return { branch, tracking, ahead: ahead ? Number(ahead[1]) : 0, behind: behind ? Number(behind[1]) : 0 };
}

/** One short-format status line; null when it names no file. */
export function normalizeGitChange(line: string): GitChange | null {
  const index = line[0] ?? ' ';
  const worktree = line[1] ?? ' ';
  const status = line.startsWith('??') ? '?' : worktree !== ' ' ? worktree : index;
  const filePart = line.slice(3);
  if (!filePart) return null;
  if (status === 'R') {
    const arrow = filePart.indexOf(' -> ');
    if (arrow >= 0) return { status, oldFile: filePart.slice(0, arrow), file: filePart.slice(arrow + 4) };
  }
  return { status, file: filePart };
}

const NOT_A_REPOSITORY: GitStatus = { branch: '', tracking: null, ahead: 0, behind: 0, changes: [], isRepo: false };

export function createGitStatus(deps: { git: WorkspaceGit }) {
  const { git } = deps;

  async function getGitStatus(agentPath: string): Promise<GitStatus> {
    const folder = path.resolve(agentPath);
    const inside = await git(folder, ['rev-parse', '--is-inside-work-tree']);
    if (inside?.trim() !== 'true') return { ...NOT_A_REPOSITORY, changes: [] };
    const output = await git(folder, ['status', '--short', '--branch']);
    if (output === null) throw new UserError('Git could not read the status of this folder.');
    const lines = output.split(/\r?\n/).filter((line) => line !== '');
    const branchInfo =
      lines[0]?.startsWith('##') ? parseBranchLine(lines[0]) : { branch: 'HEAD', tracking: null, ahead: 0, behind: 0 };
    const changes = lines
      .slice(1)
      .map(normalizeGitChange)
      // A save under way (or one a killed process left) is Corvane's, not a change of the person's.
      .filter((change): change is GitChange => change !== null && !isTemporaryName(path.basename(change.file)));
    return { ...branchInfo, changes, isRepo: true };
  }

  /**
   * `diff --no-index` reads any file on disk, so an untracked file must lie inside the
   * repository, also after links are resolved (git follows a link to a folder).
   */
  async function untrackedFileInRepository(folder: string, absolute: string): Promise<boolean> {
    const top = (await git(folder, ['rev-parse', '--show-toplevel']))?.trim();
    if (!top) return false;
    let realTop: string;
    let realTarget: string;
    try {
      realTop = await fs.realpath(top);
      realTarget = await fs
        .realpath(absolute)
        .catch(async () => path.join(await fs.realpath(path.dirname(absolute)), path.basename(absolute)));
    } catch {
      return false;
    }
    if (!isInsidePath(realTop, realTarget)) throw new UserError('That file is outside the repository.');
    return true;
  }

  async function getGitDiff(agentPath: string, file: string, status: string): Promise<string> {
    const folder = path.resolve(agentPath);
    const name = unquoteGitPath(file);
    if (status === '?') {
      const absolute = path.join(folder, name);
      if (!(await untrackedFileInRepository(folder, absolute))) return '';
      return (await git(folder, ['diff', '--no-index', '--', '/dev/null', absolute])) ?? '';
    }
    const unstaged = await git(folder, ['diff', '--', name]);
    if (unstaged?.trim()) return unstaged;
    const staged = await git(folder, ['diff', '--cached', '--', name]);
    if (staged?.trim()) return staged;
    return `[no diff available for ${file}]`;
  }

  function register(ipc: IpcRegistry): void {
    const folderArg = (value: unknown) => pathArgument(value, 'Choose a workspace folder first.');
    ipc.handle('git:status', (_event, agentPath) => getGitStatus(folderArg(agentPath)));
    ipc.handle('git:diff', (_event, agentPath, file, status) => {
      if (typeof status !== 'string' || status.length !== 1) throw new UserError('Choose a change to show.');
      return getGitDiff(folderArg(agentPath), pathArgument(file, 'Choose a change to show.'), status);
    });
  }

  return { getGitStatus, getGitDiff, register };
}

export type GitStatusService = ReturnType<typeof createGitStatus>;
