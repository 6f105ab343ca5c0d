import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { AgentInfo } from '../../main/agents/index.js';
import { registerAgentHandlers } from '../../main/agents/index.js';
import type { AgentRegistry } from '../../main/agents/registry.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';

export interface AgentsTest extends TestContext {
  registry: AgentRegistry;
  /** A folder inside the temporary home. */
  dir(...parts: string[]): string;
  writeConfig(record: Record<string, unknown>): Promise<void>;
  readConfigFile(): Promise<Record<string, any>>;
  scan(): Promise<AgentInfo[]>;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A test context with the agent handlers registered; cleaned up after the test. */
export function agentsTest(options: Parameters<typeof makeTestContext>[0] = {}): AgentsTest {
  const test = makeTestContext(options);
  // A launch folder that does not exist keeps the default roots inside the temporary home, so
  // whatever sits beside the checkout (other tests' temporary folders) is never discovered.
  const { ipc, config, env, spawner, clock, log, dialogs, broadcast, onAllWindowsClosed, disposables } = test.ctx;
  const registry = disposables.add(
    registerAgentHandlers({
      ipc,
      config,
      home: test.home,
      env,
      spawner,
      clock,
      log,
      dialogs,
      broadcast,
      onAllWindowsClosed,
      cwd: path.join(test.home, 'launched-from', 'here'),
    }),
  );
  cleanups.push(() => {
    test.dispose();
    rmSync(test.home, { recursive: true, force: true });
  });
  return {
    ...test,
    registry,
    dir: (...parts) => path.join(test.home, ...parts),
    async writeConfig(record) {
      await fs.mkdir(test.ctx.paths.configDir, { recursive: true });
      await fs.writeFile(test.ctx.config.configPath, JSON.stringify(record, null, 2));
    },
    async readConfigFile() {
      return JSON.parse(await fs.readFile(test.ctx.config.configPath, 'utf8'));
    },
    scan: () => test.invoke('agents:scan'),
  };
}

/** Makes a folder holding the given entries (names ending in "/" are folders). */
export function makeFolder(folder: string, entries: string[] = ['CLAUDE.md']): string {
  mkdirSync(folder, { recursive: true });
  for (const entry of entries) {
    if (entry.endsWith('/')) mkdirSync(path.join(folder, entry), { recursive: true });
    else writeFileSync(path.join(folder, entry), `# ${entry}\n`);
  }
  return folder;
}

function git(folder: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  return execFileSync('git', ['-C', folder, ...args], {
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: folder, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Makes the folder a git repository on `branch` with one commit of everything in it, dated
 * `commitAgeMs` ago through the environment; without an age, no commit is made.
 */
export function makeGitRepo(folder: string, options: { commitAgeMs?: number; branch?: string } = {}): string {
  git(folder, ['init', '-q', '-b', options.branch ?? 'main']);
  if (options.commitAgeMs !== undefined) {
    const when = `${Math.floor((Date.now() - options.commitAgeMs) / 1000)} +0000`;
    git(folder, ['add', '-A']);
    git(folder, ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', 'commit', '-q', '-m', 'start'], {
      GIT_AUTHOR_DATE: when,
      GIT_COMMITTER_DATE: when,
    });
  }
  return folder;
}

export function detachHead(folder: string): void {
  git(folder, ['checkout', '-q', '--detach']);
}

export const names = (agents: AgentInfo[]) => agents.map((agent) => agent.name);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
