// Duplicating a repository agent that holds a 200 MB dependency folder: the whole-folder copy
// against a git worktree on a new branch (which checks out the tracked files and copies only the
// tool files). One run of each in the same process; the figure is the copy's time over the
// worktree's, so it carries over between machines.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { duplicateAgentWorkspace } from '../main/agents/duplicate.js';
import { addWorktree, repositoryFacts } from '../main/agents/worktree-create.js';
import { createWorktreeGit } from '../main/agents/worktree-git.js';
import { defaultSpawner } from '../main/host/platform/spawn.js';
import { createGitCommand } from '../main/workspace/git-status.js';

const DEPENDENCY_FILES = 2048;
const DEPENDENCY_FILE_BYTES = 100 * 1024;
const SOURCE_FILES = 300;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-duplicate-bench-'));
const cleanUp = () => fs.rmSync(home, { recursive: true, force: true });
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

const env = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };

function makeRepository(folder: string): void {
  fs.mkdirSync(path.join(folder, 'src'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'CLAUDE.md'), '# Bench agent\n');
  fs.writeFileSync(path.join(folder, '.gitignore'), 'node_modules/\n.env\n');
  for (let i = 0; i < SOURCE_FILES; i++) fs.writeFileSync(path.join(folder, 'src', `module-${i}.ts`), `export const value${i} = ${i};\n`.repeat(40));
  const block = Buffer.alloc(DEPENDENCY_FILE_BYTES, 7);
  for (let i = 0; i < DEPENDENCY_FILES; i++) {
    const dir = path.join(folder, 'node_modules', `package-${Math.floor(i / 32)}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `file-${i}.js`), block);
  }
  fs.writeFileSync(path.join(folder, '.env'), 'TOKEN=bench\n');
  const git = (...args: string[]) => execFileSync('git', ['-C', folder, ...args], { env, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', 'commit', '-q', '-m', 'start');
}

async function time(job: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await job();
  return performance.now() - begin;
}

try {
  const repo = path.join(home, 'agent');
  makeRepository(repo);
  const git = createWorktreeGit(createGitCommand({ spawner: defaultSpawner, env }));
  // The page cache holds the source after making it, so neither run pays for cold reads.
  const copyMs = await time(() => duplicateAgentWorkspace(repo));
  const worktreeMs = await time(async () => addWorktree(git, await repositoryFacts(git, repo, 'agent'), 'bench-1', null));
  const megabytes = (DEPENDENCY_FILES * DEPENDENCY_FILE_BYTES) / (1024 * 1024);
  console.log(`repository: ${SOURCE_FILES} tracked source files, ${megabytes} MB ignored dependency folder (${DEPENDENCY_FILES} files)`);
  console.log(`copy of the whole folder: ${copyMs.toFixed(0)} ms`);
  console.log(`worktree on a new branch: ${worktreeMs.toFixed(0)} ms`);
  console.log(`ratio copy / worktree: ${(copyMs / worktreeMs).toFixed(1)}×`);
} finally {
  cleanUp();
}
