/** Working-tree status and per-file diffs for the git changes view, straight from the git tool. */
import { promises as fs } from 'node:fs';
import type { GitDiffArea, GitEntryFields, GitPathRequest, GitRepositoryStatus, GitStatus } from '../../common/git.js';
import {
  type ByteText,
  changeRecord,
  decodePath,
  isUtf8,
  type PorcelainEntry,
  parsePorcelainV2,
  quotedName,
  readableName,
  unquoteName,
} from './git-porcelain.js';
import path from 'node:path';
import { type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { type KillReason, runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import { isInsidePath, pathArgument } from './paths.js';
import { isTemporaryName } from '../host/platform/temp-files.js';

export type { GitChange, GitStatus } from '../../common/git.js';

/** Every git call of the changes view is given up after this long. */
export const GIT_TIMEOUT_MS = 5000;

/** More output than this ends the call as a failure rather than filling the memory. */
export const MAX_GIT_OUTPUT_BYTES = 32 * 1024 * 1024;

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
  /** The output as latin1, one character per byte, for names that must keep their bytes. */
  binary?: boolean;
  /** Written to git's input. */
  input?: string | Uint8Array;
  /** Runs git in a process group of its own, so that hooks it starts end with it. */
  processGroup?: boolean;
  /** More variables for this call. */
  env?: NodeJS.ProcessEnv;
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
    const env = call.write ? base : readEnv;
    const { code, stdout, stderr, killed } = await runProcess(options.spawner, 'git', ['-C', folder, ...args], {
      env: call.env ? { ...env, ...call.env } : env,
      timeoutMs: call.timeoutMs ?? options.timeoutMs ?? GIT_TIMEOUT_MS,
      maxOutputBytes: MAX_GIT_OUTPUT_BYTES,
      settleOnKill: true,
      ...(call.binary ? { encoding: 'latin1' as const } : {}),
      ...(call.input !== undefined ? { input: call.input } : {}),
      ...(call.processGroup ? { processGroup: true } : {}),
    });
    return { code, stdout, stderr, killed };
  };
}

const NOT_A_REPOSITORY: GitStatus = { branch: '', tracking: null, ahead: 0, behind: 0, changes: [], isRepo: false };

/**
 * Settings placed before every git call whose text is read or shown: the user's colours,
 * pager, external diff tools and path prefixes would change the text; everything else of
 * theirs (renames, ignore rules, submodule settings) still applies.
 */
export const PLAIN_OUTPUT: readonly string[] = [
  '-c', 'color.ui=false',
  '-c', 'color.status=false',
  '-c', 'color.diff=false',
  '-c', 'color.branch=false',
  '-c', 'core.pager=cat',
  '-c', 'core.quotePath=false',
  '-c', 'diff.mnemonicPrefix=false',
  '-c', 'diff.noprefix=false',
  '-c', 'diff.relative=false',
  '--no-pager',
];

/** Diff options that keep its text git's plain form, whatever the user's settings. */
const DIFF_TEXT = ['--no-color', '--no-ext-diff', '--src-prefix=a/', '--dst-prefix=b/'];

/** The folder's repository: its top and git folders; null outside any working tree. */
export interface RepositoryPlaces {
  top: string;
  gitDir: string;
  commonDir: string;
}

/** A name that git may take on its command line: UTF-8 (so it crosses unchanged) and without NUL. */
const argumentName = (bytes: ByteText) => isUtf8(bytes) && !bytes.includes('\0');
/** Bytes git printed, as the text they are in UTF-8. */
const utf8Text = (bytes: ByteText) => Buffer.from(bytes, 'latin1').toString('utf8');

/** The sentence for a path the page handed back that cannot be a change of this repository. */
export const NOT_A_CHANGE = 'That file is not among the changes of this repository.';

/** Bytes of a relative name inside the repository: not empty, not absolute, no "..", no NUL. */
export function isInsideName(bytes: ByteText): boolean {
  if (!bytes || bytes.includes('\0') || bytes.startsWith('/')) return false;
  return !bytes.split('/').some((part) => part === '..' || part === '');
}

function pathRequest(value: unknown): { path: ByteText; oldPath?: ByteText } {
  const request = (value ?? {}) as { path?: unknown; oldPath?: unknown };
  if (typeof value !== 'object' || value === null) throw new UserError('Choose a change to show.');
  const bytes = decodePath(request.path);
  if (bytes === null || !isInsideName(bytes)) throw new UserError(NOT_A_CHANGE);
  if (request.oldPath === undefined) return { path: bytes };
  const old = decodePath(request.oldPath);
  if (old === null || !isInsideName(old)) throw new UserError(NOT_A_CHANGE);
  return { path: bytes, oldPath: old };
}

/** The sections of a whole diff that concern these names, for a name git cannot be given. */
export function diffSections(diff: ByteText, names: { path: ByteText; oldPath?: ByteText }): ByteText {
  const q = (bytes: ByteText) => quotedName(bytes, { highBytes: false });
  const wanted = new Set<string>([
    `diff --git ${q(`a/${names.path}`)} ${q(`b/${names.path}`)}`,
    `diff --cc ${q(names.path)}`,
    `diff --combined ${q(names.path)}`,
  ]);
  if (names.oldPath !== undefined) {
    wanted.add(`diff --git ${q(`a/${names.oldPath}`)} ${q(`b/${names.path}`)}`);
    wanted.add(`diff --git ${q(`a/${names.oldPath}`)} ${q(`b/${names.oldPath}`)}`);
  }
  const sections = diff.split(/^(?=diff --(?:git|cc|combined) )/m);
  return sections.filter((section) => wanted.has(section.slice(0, section.indexOf('\n')))).join('');
}

export function createGitStatus(deps: { command: GitCommand; onShown?: (folder: string, places: RepositoryPlaces) => void }) {
  const { command } = deps;

  async function places(agentPath: string): Promise<RepositoryPlaces | null> {
    const folder = path.resolve(agentPath);
    let outcome: GitOutcome;
    try {
      outcome = await command(folder, ['rev-parse', '--show-toplevel', '--absolute-git-dir', '--git-common-dir']);
    } catch {
      return null; // No git: nothing here is a repository as far as the view can tell.
    }
    if (outcome.killed || outcome.code !== 0) return null;
    const [top, gitDir, commonDir] = outcome.stdout.split('\n');
    if (!top || !gitDir || !commonDir) return null;
    return { top, gitDir, commonDir: path.resolve(folder, commonDir) };
  }

  async function readStatus(top: string): Promise<{ branch: ReturnType<typeof parsePorcelainV2>['branch']; entries: PorcelainEntry[] }> {
    const outcome = await command(top, [...PLAIN_OUTPUT, 'status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all'], { binary: true });
    if (outcome.killed === 'timeout') throw new UserError('Git did not read the status of this folder in time.');
    if (outcome.killed || outcome.code !== 0) throw new UserError('Git could not read the status of this folder.');
    return parsePorcelainV2(outcome.stdout);
  }

  async function getGitStatus(agentPath: string): Promise<GitStatus | GitRepositoryStatus> {
    const where = await places(agentPath);
    if (!where) return { ...NOT_A_REPOSITORY, changes: [] };
    deps.onShown?.(path.resolve(agentPath), where);
    const { branch, entries } = await readStatus(where.top);
    const head = branch.head === null ? null : readableName(branch.head);
    const label = head ?? `HEAD (detached at ${branch.oid?.slice(0, 7) ?? 'nothing'})`;
    return {
      branch: label,
      tracking: branch.upstream === null ? null : readableName(branch.upstream),
      ahead: branch.ahead,
      behind: branch.behind,
      changes: entries
        .map(changeRecord)
        // A save under way (or one a killed process left) is Corvane's, not a change of the person's.
        .filter((change) => !isTemporaryName(path.basename(change.name))),
      isRepo: true,
      oid: branch.oid,
      head,
      detached: branch.head === null,
      unborn: branch.oid === null,
      top: where.top,
    };
  }

  /** An untracked name must stay inside the repository once links are resolved (git follows a link to a folder). */
  async function assertInside(top: string, name: ByteText): Promise<void> {
    const absolute = Buffer.concat([Buffer.from(`${top}/`), Buffer.from(name, 'latin1')]);
    let realTop: string;
    let realTarget: string;
    try {
      realTop = await fs.realpath(top);
      realTarget = await fs.realpath(absolute).catch(async () => {
        const slash = name.lastIndexOf('/');
        const parent = slash < 0 ? top : Buffer.concat([Buffer.from(`${top}/`), Buffer.from(name.slice(0, slash), 'latin1')]);
        return path.join(await fs.realpath(parent), utf8Text(name.slice(slash + 1)));
      });
    } catch {
      throw new UserError(NOT_A_CHANGE);
    }
    if (!isInsidePath(realTop, realTarget)) throw new UserError('That file is outside the repository.');
  }

  async function untrackedDiff(top: string, name: ByteText): Promise<ByteText> {
    await assertInside(top, name);
    if (argumentName(name)) {
      const outcome = await command(top, [...PLAIN_OUTPUT, 'diff', ...DIFF_TEXT, '--no-index', '--', '/dev/null', utf8Text(name)], { binary: true });
      return outcome.killed ? '' : outcome.stdout;
    }
    // git cannot be handed this name, so it reads the content from its input and the names are put back after.
    const absolute = Buffer.concat([Buffer.from(`${top}/`), Buffer.from(name, 'latin1')]);
    const content = await fs.readFile(absolute).catch(() => null);
    if (content === null) return '';
    const outcome = await command(top, [...PLAIN_OUTPUT, 'diff', ...DIFF_TEXT, '--no-index', '--', '/dev/null', '-'], { binary: true, input: content });
    if (outcome.killed) return '';
    const q = (bytes: ByteText) => quotedName(bytes, { highBytes: false });
    return outcome.stdout
      .replace(/^diff --git a\/- b\/-$/m, `diff --git ${q(`a/${name}`)} ${q(`b/${name}`)}`)
      .replace(/^\+\+\+ b\/-$/m, `+++ ${q(`b/${name}`)}`);
  }

  async function emptyTree(top: string): Promise<string> {
    const outcome = await command(top, ['hash-object', '-t', 'tree', '/dev/null']);
    return outcome.stdout.trim();
  }

  /** The change's diff text: against the last commit, or only the staged or only the unstaged part. */
  async function changeDiff(agentPath: string, request: GitPathRequest & { area?: GitDiffArea }): Promise<{ text: string }> {
    const names = pathRequest(request);
    const area: GitDiffArea = request.area === 'staged' || request.area === 'unstaged' ? request.area : 'all';
    const where = await places(agentPath);
    if (!where) throw new UserError('This folder is not a git repository.');
    const entry = (await readStatus(where.top)).entries.find(
      (candidate) => candidate.path === names.path && (names.oldPath === undefined || candidate.oldPath === names.oldPath),
    );
    if (!entry) throw new UserError(NOT_A_CHANGE);
    return { text: utf8Text(await entryDiff(where.top, entry, area)) };
  }

  async function entryDiff(top: string, entry: PorcelainEntry, area: GitDiffArea): Promise<ByteText> {
    if (entry.kind === 'untracked') return area === 'staged' ? '' : untrackedDiff(top, entry.path);
    const names = entry.oldPath !== undefined ? [entry.oldPath, entry.path] : [entry.path];
    // A conflict shows git's combined diff; a change only in the working tree needs no commit to compare with.
    const onlyUnstaged = entry.xy[0] === '.';
    let base: string[] = [];
    if (entry.kind !== 'unmerged' && area === 'staged') base = ['--cached'];
    else if (entry.kind !== 'unmerged' && area === 'all' && !onlyUnstaged) base = [await headOrEmpty(top)];
    const direct = names.every(argumentName);
    // A name git cannot be given is found in the diff of its folder, or of everything.
    const folderOf = (bytes: ByteText) => (bytes.includes('/') ? bytes.slice(0, bytes.lastIndexOf('/')) : '');
    const folders = [...new Set(names.map(folderOf))];
    const scoped = direct || folders.every((folder) => folder && argumentName(folder));
    const pathspec = scoped ? ['--', ...(direct ? names : folders).map(utf8Text)] : [];
    const outcome = await command(top, [...PLAIN_OUTPUT, 'diff', ...DIFF_TEXT, ...base, ...pathspec], { binary: true });
    if (outcome.killed === 'overflow') throw new UserError('This change is too large to show.');
    if (outcome.killed || (outcome.code !== 0 && !outcome.stdout)) {
      throw new UserError(`Git could not show this change: ${outcome.killed ? 'it took too long.' : firstLine(outcome.stderr)}`);
    }
    return direct ? outcome.stdout : diffSections(outcome.stdout, entry);
  }

  async function headOrEmpty(top: string): Promise<string> {
    const head = await command(top, ['rev-parse', '-q', '--verify', 'HEAD^{commit}']);
    return head.code === 0 ? 'HEAD' : emptyTree(top);
  }

  /** The older request: a change named by its `file` and letter, shown with staged and unstaged changes together. */
  async function getGitDiff(agentPath: string, file: string, _status: string): Promise<string> {
    const bytes = unquoteName(file);
    if (bytes === null || !isInsideName(bytes)) {
      if (bytes !== null && bytes.split('/').includes('..')) throw new UserError('That file is outside the repository.');
      throw new UserError('Choose a change to show.');
    }
    const where = await places(agentPath);
    if (!where) return '';
    const entry = (await readStatus(where.top)).entries.find((candidate) => candidate.path === bytes);
    if (!entry) return `[no diff available for ${file}]`;
    const text = utf8Text(await entryDiff(where.top, entry, 'all'));
    return text || `[no diff available for ${file}]`;
  }

  function register(ipc: IpcRegistry): void {
    const folderArg = (value: unknown) => pathArgument(value, 'Choose a workspace folder first.');
    ipc.handle('git:status', (_event, agentPath) => getGitStatus(folderArg(agentPath)));
    ipc.handle('git:diff', (_event, agentPath, file, status) => {
      if (typeof status !== 'string' || status.length !== 1) throw new UserError('Choose a change to show.');
      return getGitDiff(folderArg(agentPath), pathArgument(file, 'Choose a change to show.'), status);
    });
    ipc.handle('git:change-diff', (_event, agentPath: unknown, request: unknown) =>
      changeDiff(folderArg(agentPath), request as GitPathRequest & { area?: GitDiffArea }),
    );
  }

  return { places, readStatus, getGitStatus, getGitDiff, changeDiff, register };
}

function firstLine(text: string): string {
  const line = text.split('\n').map((part) => part.trim()).find(Boolean) ?? 'it gave no reason';
  const reason = line.replace(/^(fatal|error):\s*/i, '');
  return /[.!?]$/.test(reason) ? reason : `${reason}.`;
}

export type GitStatusService = ReturnType<typeof createGitStatus>;
export type { GitEntryFields };
