/** Staging, unstaging and committing from the git view, with the user's hooks and signing left in force. */
import type { GitCommitResult, GitPathRequest, GitRepositoryStatus, GitStatus } from '../../common/git.js';
import { UserError } from '../host/transport/ipc.js';
import { decodePath, type ByteText } from './git-porcelain.js';
import { type GitCommand, type GitStatusService, NOT_A_CHANGE, PLAIN_OUTPUT } from './git-status.js';
import { pathArgument } from './paths.js';
import type { IpcRegistry } from '../host/transport/ipc.js';

/** Hooks run inside a commit; one that waits on something forever is stopped after this long. */
export const COMMIT_TIMEOUT_MS = 60_000;
/** The most of git's and the hooks' output kept for the page. */
const MAX_SHOWN_OUTPUT = 20_000;
const MAX_MESSAGE_LENGTH = 100_000;
const MAX_PATHS = 10_000;

export function shownOutput(outcome: { stdout: string; stderr: string }): string {
  const text = [outcome.stdout, outcome.stderr].filter((part) => part.trim()).join('\n').trim();
  return text.length > MAX_SHOWN_OUTPUT ? `${text.slice(0, MAX_SHOWN_OUTPUT)}\n…` : text;
}

function changeList(value: unknown): { path: ByteText; oldPath?: ByteText }[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PATHS) throw new UserError('Choose the changes to stage first.');
  return value.map((item: unknown) => {
    const request = (item ?? {}) as Partial<GitPathRequest>;
    const bytes = decodePath(request.path);
    const old = request.oldPath === undefined ? undefined : decodePath(request.oldPath);
    if (bytes === null || old === null) throw new UserError(NOT_A_CHANGE);
    return old === undefined ? { path: bytes } : { path: bytes, oldPath: old };
  });
}

export function createGitCommits(deps: { command: GitCommand; status: GitStatusService; commitTimeoutMs?: number }) {
  const { command, status } = deps;

  /**
   * The listed changes' names, each checked against the status git gives now: a name that is
   * not a change of this repository (outside it, an option's spelling, made up) stops the
   * request before git runs.
   */
  async function listedNames(agentPath: string, raw: unknown, withOldNames: boolean): Promise<{ top: string; names: ByteText[] }> {
    const requested = changeList(raw);
    const where = await status.places(agentPath);
    if (!where) throw new UserError('This folder is not a git repository.');
    const { entries } = await status.readStatus(where.top);
    const names = new Set<ByteText>();
    for (const request of requested) {
      const entry = entries.find((candidate) => candidate.path === request.path);
      if (!entry || (request.oldPath !== undefined && entry.oldPath !== request.oldPath)) throw new UserError(NOT_A_CHANGE);
      names.add(entry.path);
      // A rename's old name is already gone from the index; unstaging puts it back.
      if (entry.oldPath !== undefined && withOldNames) names.add(entry.oldPath);
    }
    return { top: where.top, names: [...names] };
  }

  /** Names go to git through its input, NUL-separated, so any bytes pass and none is read as an option. */
  async function withNames(agentPath: string, raw: unknown, args: string[], what: string, withOldNames: boolean): Promise<GitStatus | GitRepositoryStatus> {
    const { top, names } = await listedNames(agentPath, raw, withOldNames);
    const input = Buffer.from(names.join('\0'), 'latin1');
    const outcome = await command(top, [...PLAIN_OUTPUT, ...args, '--pathspec-from-file=-', '--pathspec-file-nul'], { write: true, input });
    if (outcome.killed) throw new UserError(`Git did not ${what} in time.`);
    if (outcome.code !== 0) throw new UserError(`Git could not ${what}: ${shownOutput(outcome) || 'it gave no reason.'}`);
    return status.getGitStatus(agentPath);
  }

  const stage = (agentPath: string, raw: unknown) => withNames(agentPath, raw, ['add', '--all'], 'stage those changes', false);
  // `reset` also unstages on a branch without commits, where `restore --staged` has nothing to restore from.
  const unstage = (agentPath: string, raw: unknown) => withNames(agentPath, raw, ['reset', '-q'], 'unstage those changes', true);

  async function commit(agentPath: string, message: unknown): Promise<GitCommitResult> {
    if (typeof message !== 'string' || !message.trim()) throw new UserError('Write a commit message first.');
    if (message.length > MAX_MESSAGE_LENGTH || message.includes('\0')) throw new UserError('That commit message is too long or holds a NUL character.');
    const where = await status.places(agentPath);
    if (!where) throw new UserError('This folder is not a git repository.');
    const timeoutMs = deps.commitTimeoutMs ?? COMMIT_TIMEOUT_MS;
    // The message goes through git's input: quotes and newlines reach it as written, and no shell is involved.
    const outcome = await command(where.top, [...PLAIN_OUTPUT, 'commit', '--file=-'], {
      write: true,
      input: message,
      timeoutMs,
      processGroup: true,
      // An editor or a passphrase prompt would wait for a terminal that is not there.
      env: { GIT_EDITOR: 'true', GIT_SEQUENCE_EDITOR: 'true' },
    });
    const output = shownOutput(outcome);
    if (outcome.killed === 'timeout') {
      return { ok: false, message: `The commit was stopped after ${Math.round(timeoutMs / 1000)} seconds; a hook or the signing program may be waiting for something.`, output };
    }
    if (outcome.killed) return { ok: false, message: 'The commit was stopped.', output };
    if (outcome.code !== 0) return { ok: false, message: commitRefusal(outcome.stdout + outcome.stderr), output };
    const head = await command(where.top, ['log', '-1', '--format=%H%x00%s', '--no-color']);
    const [oid = '', summary = ''] = head.stdout.trim().split('\0');
    return { ok: true, oid, summary, output };
  }

  function register(ipc: IpcRegistry): void {
    const folderArg = (value: unknown) => pathArgument(value, 'Choose a workspace folder first.');
    ipc.handle('git:stage', (_event, agentPath: unknown, changes: unknown) => stage(folderArg(agentPath), changes));
    ipc.handle('git:unstage', (_event, agentPath: unknown, changes: unknown) => unstage(folderArg(agentPath), changes));
    ipc.handle('git:commit', (_event, agentPath: unknown, message: unknown) => commit(folderArg(agentPath), message));
  }

  return { stage, unstage, commit, register };
}

/** Why git made no commit, in a sentence; the output beside it says the rest. */
export function commitRefusal(output: string): string {
  if (/nothing (added )?to commit|no changes added to commit/i.test(output)) return 'Nothing is staged to commit.';
  if (/gpg failed|error: cannot run gpg|failed to sign|signing failed/i.test(output)) return 'The commit could not be signed.';
  if (/Please tell me who you are|unable to auto-detect email/i.test(output)) return 'Git does not know your name and email yet; set user.name and user.email.';
  if (/unmerged files|you have unmerged paths/i.test(output)) return 'Resolve the conflicts before committing.';
  return 'A hook or git refused the commit; its output is below.';
}
