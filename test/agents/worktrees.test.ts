import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentInfo, ConnectResult } from '../../common/agents.js';
import type { WorktreeComparison, WorktreeMergeResult, WorktreeRemovalPreview, WorktreeRemoveResult } from '../../common/worktrees.js';
import { createWorktrees, registerAgentCreation } from '../../main/agents/index.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { createGitCommand } from '../../main/workspace/index.js';
import { agentsTest, makeFolder } from './helpers.js';

/** Git with no user or system configuration, a fixed identity, and the test's own PATH. */
const GIT_ENV = {
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.com',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.com',
};

function git(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-C', folder, ...args], { env: { ...process.env, ...GIT_ENV }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function commitFile(folder: string, file: string, content: string, message = `change ${file}`): void {
  mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
  writeFileSync(path.join(folder, file), content);
  git(folder, 'add', '--', file);
  git(folder, 'commit', '-q', '-m', message);
}

/** Every entry below `folder` but git's own, relative and sorted. */
function entriesBelow(folder: string): string[] {
  return (readdirSync(folder, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .filter((file) => file !== '.git')
    .sort();
}

/**
 * The registry, agent creation and the worktree requests as the application wires them, over
 * real git; `activity` plays the sessions of each folder.
 */
function worktreeTest(options: { path?: string } = {}) {
  const activity = new Map<string, 'idle' | 'waiting' | 'working'>();
  const test = agentsTest({ env: { ...process.env, ...GIT_ENV, ...(options.path ? { PATH: options.path } : {}) } });
  const { ipc, config, dialogs, onWindowDestroyed, disposables, env } = test.ctx;
  const worktrees = disposables.add(
    createWorktrees({
      registry: test.registry,
      config,
      git: createGitCommand({ spawner: defaultSpawner, env }),
      folderActivity: (folder) => activity.get(folder) ?? 'idle',
    }),
  );
  worktrees.register(ipc);
  disposables.add(registerAgentCreation({ ipc, registry: test.registry, dialogs, home: test.home, onWindowDestroyed, worktrees }));

  /** A connected agent repository with one commit of CLAUDE.md and README.md. */
  async function repository(name = 'Repo Café'): Promise<AgentInfo> {
    const folder = makeFolder(test.dir(name), ['CLAUDE.md', 'README.md']);
    git(folder, 'init', '-q', '-b', 'main');
    git(folder, 'add', '-A');
    git(folder, 'commit', '-q', '-m', 'start');
    return agentAt(folder);
  }

  async function agentAt(folder: string): Promise<AgentInfo> {
    const result = (await test.invoke('agents:connect-path', folder)) as ConnectResult;
    return result.agent!;
  }

  async function makeWorktree(origin: AgentInfo, branch: string): Promise<AgentInfo> {
    return ((await test.invoke('worktrees:create', origin.id, branch)) as ConnectResult).agent!;
  }

  return { test, activity, repository, agentAt, makeWorktree };
}

describe('making a worktree agent', () => {
  it('offers "New Worktree" in the duplicate question and suggests a free branch from the name', async () => {
    const { test, repository } = worktreeTest();
    const origin = await repository();
    mkdirSync(test.dir('Repo Café-wt-Repo-Café-1'));
    test.dialogAnswers.push({ response: 1 });
    expect(await test.invoke('agents:duplicate', origin.id)).toEqual({ status: 'new-worktree', suggestedBranch: 'Repo-Café-2' });
    expect(test.dialogCalls[0].options).toMatchObject({
      buttons: ['Cancel', 'New Worktree', 'Duplicate'],
      defaultId: 2,
      cancelId: 0,
      detail: expect.stringContaining('uncommitted changes of the original are not carried over'),
    });
    // Nothing is made until the branch is given.
    expect(readdirSync(test.home).filter((name) => name.startsWith('Repo'))).toEqual(['Repo Café', 'Repo Café-wt-Repo-Café-1']);
  });

  it('keeps the plain question for an agent that is not a repository with a commit', async () => {
    const { test, agentAt } = worktreeTest();
    const plain = await agentAt(makeFolder(test.dir('plain')));
    const empty = makeFolder(test.dir('empty repo'));
    git(empty, 'init', '-q');
    for (const agent of [plain, await agentAt(empty)]) {
      await test.invoke('agents:duplicate', agent.id);
      expect(test.dialogCalls.at(-1)?.options).toMatchObject({
        buttons: ['Cancel', 'Duplicate'],
        detail: 'This will copy the entire agent folder into a new folder beside the original.',
      });
    }
  });

  it('checks out a new branch beside the agent with the tool files copied and nothing else untracked', async () => {
    const { test, repository } = worktreeTest();
    const origin = await repository();
    const repo = origin.path;
    commitFile(repo, '.gitignore', 'node_modules/\n.env*\n');
    commitFile(repo, '.claude/settings.json', '{"tracked":true}\n');
    // Untracked (or ignored) files the coding tools read...
    writeFileSync(path.join(repo, 'AGENTS.md'), 'agents\n');
    writeFileSync(path.join(repo, '.claude/settings.local.json'), '{"local":true}\n');
    symlinkSync('../README.md', path.join(repo, '.claude/readme-link'));
    mkdirSync(path.join(repo, '.codex'));
    writeFileSync(path.join(repo, '.codex/config.toml'), 'x = 1\n');
    writeFileSync(path.join(repo, '.mcp.json'), '{}\n');
    writeFileSync(path.join(repo, '.env'), 'SECRET=1\n');
    writeFileSync(path.join(repo, '.env.local'), 'LOCAL=1\n');
    mkdirSync(path.join(repo, 'notes'));
    writeFileSync(path.join(repo, 'notes/start here.md'), 'begin\n');
    await test.ctx.config.updateConfig((record) => {
      record.agentStarterFiles[origin.id] = { relativePath: 'notes/start here.md', updatedAt: '2025-01-01T00:00:00.000Z' };
    });
    // ...and what is not theirs: other untracked files, dependencies, uncommitted edits.
    writeFileSync(path.join(repo, 'scratch.txt'), 'scratch\n');
    makeFolder(path.join(repo, 'node_modules/dep'), ['index.js']);
    writeFileSync(path.join(repo, 'README.md'), 'edited, not committed\n');

    const result = (await test.invoke('worktrees:create', origin.id, 'feature/naïve')) as ConnectResult;
    const worktree = path.join(test.home, 'Repo Café-wt-feature-naïve');
    expect(result.agent).toMatchObject({ path: worktree, branch: 'feature/naïve', worktreeOf: repo, name: 'Repo Café-wt-feature-naïve' });
    expect(result.agents.find((agent) => agent.path === repo)?.worktreeOf).toBeNull();
    expect(entriesBelow(worktree)).toEqual([
      '.claude/readme-link',
      '.claude/settings.json',
      '.claude/settings.local.json',
      '.codex/config.toml',
      '.env',
      '.env.local',
      '.gitignore',
      '.mcp.json',
      'AGENTS.md',
      'CLAUDE.md',
      'README.md',
      'notes/start here.md',
    ]);
    expect(readlinkSync(path.join(worktree, '.claude/readme-link'))).toBe('../README.md');
    expect(readFileSync(path.join(worktree, 'README.md'), 'utf8')).toBe('# README.md\n');
    expect(git(repo, 'worktree', 'list', '--porcelain')).toContain(`branch refs/heads/feature/naïve`);
  });

  it('marks only linked worktrees, not a submodule whose .git is also a pointer file', async () => {
    const { test, agentAt } = worktreeTest();
    const modules = test.dir('super/.git/modules/sub');
    mkdirSync(modules, { recursive: true });
    const sub = makeFolder(test.dir('super/sub'));
    writeFileSync(path.join(sub, '.git'), 'gitdir: ../.git/modules/sub\n');
    expect((await agentAt(sub)).worktreeOf).toBeNull();
  });

  it('moves past a destination folder that is taken, as copies do', async () => {
    const { test, repository, makeWorktree } = worktreeTest();
    const origin = await repository('app');
    writeFileSync(test.dir('app-wt-fix'), 'a file in the way');
    mkdirSync(test.dir('app-wt-fix-2'));
    expect((await makeWorktree(origin, 'fix')).path).toBe(test.dir('app-wt-fix-3'));
  });

  it('refuses bad input with a sentence and makes nothing', async () => {
    const { test, repository, agentAt, makeWorktree } = worktreeTest();
    const origin = await repository('app');
    git(origin.path, 'branch', 'taken');
    await makeWorktree(origin, 'busy');
    const bare = test.dir('bare');
    execFileSync('git', ['init', '-q', '--bare', bare]);
    writeFileSync(path.join(bare, 'CLAUDE.md'), '#\n');
    const empty = makeFolder(test.dir('empty'));
    git(empty, 'init', '-q');
    const plain = await agentAt(makeFolder(test.dir('plain')));
    const before = readdirSync(test.home).sort();
    const branchesBefore = git(origin.path, 'branch', '--list');
    const cases: [AgentInfo, unknown, string][] = [
      [origin, '', 'Enter a name for the new branch.'],
      [origin, 'has space', '“has space” is not a name git accepts for a branch.'],
      [origin, '-f', '“-f” is not a name git accepts for a branch.'],
      [origin, '@{-1}', '“@{-1}” is not a name git accepts for a branch.'],
      [origin, 'HEAD', '“HEAD” is not a name git accepts for a branch.'],
      [origin, 42, 'Enter a name for the new branch.'],
      [origin, 'taken', 'A branch named “taken” already exists; choose another name.'],
      [origin, 'busy', `The branch “busy” is already checked out in the worktree at ${test.dir('app-wt-busy')}; choose another name.`],
      [origin, 'main', `The branch “main” is already checked out in the worktree at ${origin.path}; choose another name.`],
      [await agentAt(bare), 'x', '“bare” is a bare repository; a worktree needs a repository with a working folder.'],
      [await agentAt(empty), 'x', '“empty” has no commits yet; commit once before making a worktree.'],
      [plain, 'x', '“plain” is not a git repository, so it has no branch to start a worktree from.'],
    ];
    for (const [agent, branch, message] of cases) {
      await expect(test.invokeUnchecked('worktrees:create', agent.id, branch), JSON.stringify(branch)).rejects.toThrow(message);
    }
    await expect(test.invoke('worktrees:create', 'nope', 'x')).rejects.toThrow('Agent is no longer connected.');
    expect(readdirSync(test.home).sort()).toEqual(before);
    expect(git(origin.path, 'branch', '--list')).toBe(branchesBefore);
  });

  it.each([
    ['missing', null, 'Git is not installed or cannot be started, so worktrees are unavailable.'],
    ['too old for worktrees', 'git version 2.16.1', 'Worktrees need git 2.17 or newer; this machine has git 2.16.'],
  ])('says so when git is %s', async (_case, version, message) => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'corvane-fake-git-'));
    if (version) writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho '${version}'\n`, { mode: 0o755 });
    const { test, repository } = worktreeTest({ path: bin });
    const origin = await repository();
    await expect(test.invoke('worktrees:create', origin.id, 'x')).rejects.toThrow(message);
    rmSync(bin, { recursive: true, force: true });
  });
});

describe('following and merging a worktree branch', () => {
  async function pair() {
    const setup = worktreeTest();
    const origin = await setup.repository();
    const worktree = await setup.makeWorktree(origin, 'work');
    const merge = () => setup.test.invoke('worktrees:merge', worktree.id) as Promise<WorktreeMergeResult>;
    const compare = () => setup.test.invoke('worktrees:compare', worktree.id) as Promise<WorktreeComparison>;
    return { ...setup, origin, worktree, merge, compare };
  }

  it('shows ahead and behind with the combined diff, and fast-forwards when the origin has not moved', async () => {
    const { origin, worktree, merge, compare, test } = await pair();
    commitFile(worktree.path, 'src/new file.txt', 'one\n');
    commitFile(worktree.path, 'README.md', 'changed\n');
    expect(await compare()).toMatchObject({
      branch: 'work',
      originPath: origin.path,
      originBranch: 'main',
      ahead: 2,
      behind: 0,
      files: [
        { status: 'M', file: 'README.md' },
        { status: 'A', file: 'src/new file.txt' },
      ],
    });
    expect(await test.invoke('worktrees:branch-diff', worktree.id)).toContain('+++ b/src/new file.txt');
    const result = await merge();
    expect(result).toMatchObject({ outcome: 'fast-forward', branch: 'work', originBranch: 'main' });
    expect(result.commit).toBe(git(worktree.path, 'rev-parse', 'HEAD').trim());
    expect(readFileSync(path.join(origin.path, 'README.md'), 'utf8')).toBe('changed\n');
    expect((await compare()).ahead).toBe(0);
    await expect(merge()).rejects.toThrow('“work” has no commits that “main” lacks, so there is nothing to merge.');
  });

  it('makes a merge commit when both sides moved', async () => {
    const { origin, worktree, merge, compare } = await pair();
    commitFile(worktree.path, 'a.txt', 'branch\n');
    commitFile(origin.path, 'b.txt', 'origin\n');
    expect(await compare()).toMatchObject({ ahead: 1, behind: 1 });
    expect(await merge()).toMatchObject({ outcome: 'merge-commit' });
    expect(git(origin.path, 'log', '-1', '--format=%P').trim().split(' ')).toHaveLength(2);
    expect(git(origin.path, 'log', '-1', '--format=%s')).toBe("Merge branch 'work'\n");
    expect(existsSync(path.join(origin.path, 'a.txt'))).toBe(true);
  });

  it('aborts a conflict cleanly and names the files', async () => {
    const { origin, worktree, merge } = await pair();
    commitFile(worktree.path, 'README.md', 'branch side\n');
    commitFile(origin.path, 'README.md', 'origin side\n');
    const head = git(origin.path, 'rev-parse', 'HEAD');
    await expect(merge()).rejects.toThrow(
      'Merging “work” into “main” conflicts in README.md. The merge was aborted and nothing changed; merge “main” into the worktree, resolve the conflicts there and merge again.',
    );
    expect(git(origin.path, 'rev-parse', 'HEAD')).toBe(head);
    expect(git(origin.path, 'status', '--porcelain')).toBe('');
    expect(readFileSync(path.join(origin.path, 'README.md'), 'utf8')).toBe('origin side\n');
  });

  it('refuses while either side has uncommitted changes, saying which, or while the origin is working', async () => {
    const { origin, worktree, merge, activity } = await pair();
    commitFile(worktree.path, 'a.txt', 'branch\n');
    writeFileSync(path.join(worktree.path, 'a.txt'), 'edited\n');
    await expect(merge()).rejects.toThrow('This worktree has uncommitted changes (a.txt); commit them so they are part of the merge.');
    writeFileSync(path.join(origin.path, 'README.md'), 'edited\n');
    await expect(merge()).rejects.toThrow('commit them so they are part of the merge. “Repo Café” has uncommitted changes (README.md); commit or stash them first.');
    git(worktree.path, 'checkout', '--', 'a.txt');
    git(origin.path, 'checkout', '--', 'README.md');

    activity.set(origin.path, 'working');
    await expect(merge()).rejects.toThrow('The agent in “Repo Café” is working; merge once it is waiting for you.');
    activity.set(origin.path, 'waiting');
    expect((await merge()).outcome).toBe('fast-forward');
  });

  it('is only for worktree agents', async () => {
    const { origin, test } = await pair();
    await expect(test.invoke('worktrees:merge', origin.id)).rejects.toThrow('“Repo Café” is not a worktree of another repository.');
  });
});

describe('removing a worktree agent', () => {
  async function pair() {
    const setup = worktreeTest();
    const origin = await setup.repository('app');
    writeFileSync(path.join(origin.path, 'AGENTS.md'), 'untracked tool file\n');
    const worktree = await setup.makeWorktree(origin, 'work');
    const preview = () => setup.test.invoke('worktrees:removal', worktree.id) as Promise<WorktreeRemovalPreview>;
    const remove = (options: object) => setup.test.invoke('worktrees:remove', worktree.id, options) as Promise<WorktreeRemoveResult>;
    return { ...setup, origin, worktree, preview, remove };
  }

  it('removes a clean worktree (copied tool files are not losses) and keeps the branch by default', async () => {
    const { origin, worktree, preview, remove } = await pair();
    expect(await preview()).toEqual({ branch: 'work', originName: 'app', originBranch: 'main', changed: [], untracked: [], branchMerged: true });
    const result = await remove({});
    expect(result.notice).toBeNull();
    expect(result.agents.map((agent) => agent.path)).toEqual([origin.path]);
    expect(existsSync(worktree.path)).toBe(false);
    expect(git(origin.path, 'branch', '--list', 'work')).toContain('work');
  });

  it('asks before losing changes and untracked files, and deletes the branch only when merged', async () => {
    const { origin, worktree, preview, remove, test } = await pair();
    commitFile(worktree.path, 'done.txt', 'committed\n');
    writeFileSync(path.join(worktree.path, 'CLAUDE.md'), 'edited\n');
    writeFileSync(path.join(worktree.path, 'AGENTS.md'), 'no longer a copy\n');
    writeFileSync(path.join(worktree.path, 'notes.txt'), 'new\n');
    expect(await preview()).toMatchObject({ changed: ['CLAUDE.md'], untracked: ['AGENTS.md', 'notes.txt'], branchMerged: false });
    await expect(remove({ deleteBranch: false })).rejects.toThrow(
      'This worktree has uncommitted changes or untracked files; confirm that they may be lost to remove it.',
    );
    await expect(remove({ discardChanges: true, deleteBranch: true })).rejects.toThrow(
      'The branch “work” is not merged into “main”, so it cannot be deleted; untick Delete branch to keep it.',
    );
    await expect(remove({ discardChanges: 'yes' })).rejects.toThrow('The removal choices are not valid.');
    expect(existsSync(path.join(worktree.path, 'notes.txt'))).toBe(true);

    git(origin.path, 'merge', '-q', '--ff-only', 'work');
    await remove({ discardChanges: true, deleteBranch: true });
    expect(existsSync(worktree.path)).toBe(false);
    expect(git(origin.path, 'branch', '--list', 'work')).toBe('');
    expect((await test.scan()).map((agent) => agent.name)).toEqual(['app']);
  });

  it('refuses while the agent in the worktree is working', async () => {
    const { worktree, remove, activity } = await pair();
    activity.set(worktree.path, 'working');
    await expect(remove({})).rejects.toThrow('The agent in “app-wt-work” is working; remove its worktree once it is waiting for you.');
    expect(existsSync(worktree.path)).toBe(true);
  });

  it('leaves the worktrees working when their origin is removed from the list', async () => {
    const { origin, worktree, test } = await pair();
    const agents = (await test.invoke('agents:remove', origin.path)) as AgentInfo[];
    expect(agents.map((agent) => [agent.path, agent.worktreeOf])).toEqual([[worktree.path, origin.path]]);
    commitFile(worktree.path, 'still.txt', 'works\n');
    expect(git(worktree.path, 'log', '-1', '--format=%s')).toBe('change still.txt\n');
  });
});
