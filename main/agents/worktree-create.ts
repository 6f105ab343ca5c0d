/**
 * Making a git worktree of an agent on a new branch, beside the agent as copies are, with the
 * files the coding tools read but git does not track copied in. Every refusal comes before
 * anything is made, and a failure after that takes back what was made.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import { isInsidePath } from '../workspace/index.js';
import { currentBranch, GIT_WRITE_TIMEOUT_MS, gitReason, type WorktreeGit } from './worktree-git.js';

/** Entries directly in the agent folder that the coding tools read. */
export const TOOL_FILE_NAMES = ['CLAUDE.md', 'AGENTS.md', '.claude', '.codex', '.mcp.json'] as const;
const isEnvFile = (name: string) => name === '.env' || name.startsWith('.env.');

const MAX_BRANCH_LENGTH = 200;

/** The agent name made into a branch name git is likely to accept (checked by git afterwards). */
export function branchBase(name: string): string {
  const base = name
    .normalize('NFC')
    // Characters and sequences git refuses in a ref name.
    .replace(/[\s~^:?*[\\\x00-\x1f\x7f]+|\.\.+|@\{/g, '-')
    .replace(/\/+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .replace(/\.lock$/i, '')
    .slice(0, 60);
  return base || 'worktree';
}

/** The worktree folder's name part for a branch: folders cannot hold the branch's slashes. */
export const branchFolderName = (branch: string) => branch.replace(/\//g, '-');

/** The folder beside the agent that a worktree on `branch` goes to first. */
export const worktreeFolderBase = (agentPath: string, branch: string) => `${agentPath}-wt-${branchFolderName(branch)}`;

export interface RepositoryFacts {
  /** The agent folder's real path, which is the repository's top level. */
  top: string;
  branches: Set<string>;
  /** Checked-out branch → the worktree holding it, for every worktree of the repository. */
  checkedOut: Map<string, string>;
  worktreePaths: Set<string>;
}

/** `git worktree list --porcelain` into the branches and paths of the worktrees. */
export function parseWorktreeList(output: string): { path: string; branch: string | null }[] {
  return output
    .split(/\n\n+/)
    .map((block) => {
      const lines = block.split('\n');
      const where = lines.find((line) => line.startsWith('worktree '))?.slice('worktree '.length);
      const ref = lines.find((line) => line.startsWith('branch '))?.slice('branch '.length);
      return where ? { path: where, branch: ref?.startsWith('refs/heads/') ? ref.slice('refs/heads/'.length) : null } : null;
    })
    .filter((entry): entry is { path: string; branch: string | null } => entry !== null);
}

/**
 * What a worktree of `agentPath` needs of its repository, refusing every folder a worktree
 * cannot be made of: not a repository, a bare one, one without commits, or a folder inside a
 * repository rather than its top.
 */
export async function repositoryFacts(git: WorktreeGit, agentPath: string, name: string): Promise<RepositoryFacts> {
  const bare = await git.run(agentPath, ['rev-parse', '--is-bare-repository']);
  if (bare.code !== 0) throw new UserError(`“${name}” is not a git repository, so it has no branch to start a worktree from.`);
  if (bare.stdout.trim() === 'true') throw new UserError(`“${name}” is a bare repository; a worktree needs a repository with a working folder.`);
  if (!(await git.test(agentPath, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}']))) {
    throw new UserError(`“${name}” has no commits yet; commit once before making a worktree.`);
  }
  const top = (await git.must(agentPath, ['rev-parse', '--show-toplevel'], 'find the top of the repository')).trim();
  const [realTop, realAgent] = await Promise.all([fs.realpath(top), fs.realpath(agentPath)]);
  if (realTop !== realAgent) {
    throw new UserError(`“${name}” is a folder inside the repository at ${realTop}; worktrees are made of a repository's top folder.`);
  }
  const refs = await git.must(agentPath, ['for-each-ref', '--format=%(refname:short)', 'refs/heads/'], 'list the branches');
  const list = parseWorktreeList(await git.must(agentPath, ['worktree', 'list', '--porcelain'], 'list the worktrees'));
  return {
    top: realAgent,
    branches: new Set(refs.split('\n').filter(Boolean)),
    checkedOut: new Map(list.flatMap((entry) => (entry.branch ? [[entry.branch, entry.path] as const] : []))),
    worktreePaths: new Set(list.map((entry) => entry.path)),
  };
}

/** The branch the user typed, as git accepts it; refuses with the reason otherwise. */
export async function checkBranchName(git: WorktreeGit, agentPath: string, value: unknown): Promise<string> {
  const branch = typeof value === 'string' ? value.trim() : '';
  if (!branch) throw new UserError('Enter a name for the new branch.');
  if (branch.length > MAX_BRANCH_LENGTH) throw new UserError(`Use a shorter branch name (up to ${MAX_BRANCH_LENGTH} characters).`);
  // A leading hyphen would read as an option; "HEAD" and "@{-1}" name other things.
  if (branch.startsWith('-') || branch === 'HEAD' || branch.includes('\0')) {
    throw new UserError(`“${branch}” is not a name git accepts for a branch.`);
  }
  const answer = await git.run(agentPath, ['check-ref-format', '--branch', branch]);
  // git expands "@{-1}" and the like into another branch's name; only the name itself counts.
  if (answer.code !== 0 || answer.stdout.trim() !== branch) {
    throw new UserError(`“${branch}” is not a name git accepts for a branch.`);
  }
  return branch;
}

/** Refuses a branch that exists, naming the worktree that holds it when one does. */
export function assertBranchFree(facts: RepositoryFacts, branch: string): void {
  const holder = facts.checkedOut.get(branch);
  if (holder) throw new UserError(`The branch “${branch}” is already checked out in the worktree at ${holder}; choose another name.`);
  if (facts.branches.has(branch)) throw new UserError(`A branch named “${branch}” already exists; choose another name.`);
}

/** The suggested branch: the agent's name and the first number that is free as a branch and as a folder. */
export async function suggestBranch(git: WorktreeGit, agentPath: string, name: string, facts: RepositoryFacts): Promise<string> {
  let base = branchBase(name);
  if ((await git.run(agentPath, ['check-ref-format', '--branch', `${base}-1`])).code !== 0) base = 'worktree';
  for (let n = 1; ; n++) {
    const candidate = `${base}-${n}`;
    if (facts.branches.has(candidate)) continue;
    const taken = await fs.lstat(worktreeFolderBase(facts.top, candidate)).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}

/**
 * Claims the first free folder of "NAME-wt-BRANCH", "…-2", "…-3" beside the agent by creating
 * it; a path git still lists as a worktree (its folder deleted by hand) is passed over too.
 */
async function claimWorktreeFolder(facts: RepositoryFacts, branch: string): Promise<string> {
  const base = worktreeFolderBase(facts.top, branch);
  for (let attempt = 1; ; attempt++) {
    const candidate = attempt === 1 ? base : `${base}-${attempt}`;
    if (facts.worktreePaths.has(candidate)) continue;
    try {
      await fs.mkdir(candidate, { mode: 0o700 });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new UserError(`Could not make the worktree folder ${candidate}: ${errorMessage(error)}`);
      }
    }
  }
}

/** The files (and links) below `relative` in `root`, links not followed. */
async function filesAt(root: string, relative: string): Promise<string[]> {
  const stats = await fs.lstat(path.join(root, relative)).catch(() => null);
  if (!stats) return [];
  if (stats.isFile() || stats.isSymbolicLink()) return [relative];
  if (!stats.isDirectory()) return [];
  const entries = await fs.readdir(path.join(root, relative));
  return (await Promise.all(entries.map((entry) => filesAt(root, path.join(relative, entry))))).flat();
}

/** The tool files of the agent, relative: the fixed names, ".env" files, and the starter file. */
async function toolFileCandidates(agentPath: string, starterFile: string | null): Promise<string[]> {
  const top = await fs.readdir(agentPath);
  const names: string[] = [...TOOL_FILE_NAMES, ...top.filter(isEnvFile)];
  if (starterFile && !path.isAbsolute(starterFile) && isInsidePath(agentPath, path.join(agentPath, starterFile))) {
    names.push(path.normalize(starterFile));
  }
  const files = (await Promise.all([...new Set(names)].map((name) => filesAt(agentPath, name)))).flat();
  return [...new Set(files)];
}

/**
 * Copies the tool files that the new worktree lacks: those not in the commit it was made from.
 * Links are copied as links, times kept; an existing entry is an error.
 */
export async function copyToolFiles(
  git: WorktreeGit,
  agentPath: string,
  destination: string,
  starterFile: string | null,
): Promise<string[]> {
  const candidates = await toolFileCandidates(agentPath, starterFile);
  if (!candidates.length) return [];
  const listed = await git.must(agentPath, ['ls-tree', '-r', '-z', '--name-only', 'HEAD', '--', ...candidates], 'list the tracked files');
  const tracked = new Set(listed.split('\0').filter(Boolean).map((file) => path.normalize(file)));
  const copied: string[] = [];
  for (const file of candidates.filter((candidate) => !tracked.has(candidate))) {
    const target = path.join(destination, file);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fs.cp(path.join(agentPath, file), target, {
      force: false,
      errorOnExist: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    });
    copied.push(file);
  }
  return copied;
}

export interface MadeWorktree {
  path: string;
  branch: string;
  /** The tool files copied in, relative. */
  copied: string[];
}

/**
 * `git worktree add -b BRANCH FOLDER HEAD` in a claimed folder, then the tool files. On any
 * failure the worktree, the branch and the folder are taken back before the error is raised.
 */
export async function addWorktree(
  git: WorktreeGit,
  facts: RepositoryFacts,
  branch: string,
  starterFile: string | null,
): Promise<MadeWorktree> {
  const destination = await claimWorktreeFolder(facts, branch);
  const added = await git.run(facts.top, ['worktree', 'add', '-b', branch, '--', destination, 'HEAD'], {
    write: true,
    timeoutMs: GIT_WRITE_TIMEOUT_MS,
  });
  if (added.code !== 0) {
    await takeBack(git, facts.top, destination, branch);
    const reason = added.killed === 'timeout' ? 'git did not finish in time.' : gitReason(added);
    throw new UserError(`Could not make the worktree, and nothing was kept: ${reason}`);
  }
  try {
    const copied = await copyToolFiles(git, facts.top, destination, starterFile);
    // A worktree's HEAD is its new branch; anything else means git did not do what was asked.
    if ((await currentBranch(git, destination)) !== branch) throw new Error(`the worktree is not on “${branch}”`);
    return { path: destination, branch, copied };
  } catch (error) {
    await takeBack(git, facts.top, destination, branch);
    throw new UserError(`Could not copy the tool files into the worktree, and nothing was kept: ${errorMessage(error)}`);
  }
}

/** Removes what a failed creation made: the worktree (or its empty folder) and the new branch. */
async function takeBack(git: WorktreeGit, top: string, destination: string, branch: string): Promise<void> {
  await git.run(top, ['worktree', 'remove', '--force', '--', destination], { write: true }).catch(() => undefined);
  await fs.rm(destination, { recursive: true, force: true }).catch(() => undefined);
  await git.run(top, ['worktree', 'prune'], { write: true }).catch(() => undefined);
  await git.run(top, ['branch', '-D', '--', branch], { write: true }).catch(() => undefined);
}
