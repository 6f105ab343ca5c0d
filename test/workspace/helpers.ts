/*
 * Builds the temporary workspace that the tests in this folder share: a test context, an agent
 * folder inside its home, and shortcuts for writing files and running git there. Each call also
 * queues its own cleanup, which runs after the test, so callers have nothing to remove themselves.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { hashPath } from '../../main/agents/index.js';
import type { Spawner } from '../../main/host/platform/spawn.js';
import { registerWorkspaceHandlers } from '../../main/workspace/index.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';

export interface WorkspaceTest extends TestContext {
  /** The agent folder, inside the temporary home; it exists. */
  agent: string;
  /** A path inside the agent folder. */
  at(...parts: string[]): string;
  /** Writes files (names ending in "/" are folders) below the agent folder. */
  write(files: Record<string, string>): void;
  /** Runs git in the agent folder with a fixed identity and no user configuration. */
  git(...args: string[]): string;
  /**
   * Serves repositories beside the agent folder, such as an upstream or a worktree.
   */
  gitIn(folder: string, ...args: string[]): string;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice empties the list as it hands it over, so a workspace is cleaned up once and not again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

export function workspaceTest(
  options: Parameters<typeof makeTestContext>[0] & { register?: boolean; spawner?: Spawner } = {},
): WorkspaceTest {
  const test = makeTestContext(options);
  // Must come before the registration below, which reads the spawner from the context at that
  // moment.
  if (options.spawner) test.ctx.spawner = options.spawner;
  if (options.register !== false) {
    const { ipc, config, platform, env, spawner, clock } = test.ctx;
    registerWorkspaceHandlers({ ipc, config, platform, env, spawner, clock, hashPath });
  }
  // Kept one level below the home so that tests can put folders outside the workspace that are
  // still deleted with the home.
  const agent = path.join(test.home, 'agent');
  mkdirSync(agent, { recursive: true });
  cleanups.push(() => {
    test.dispose();
    rmSync(test.home, { recursive: true, force: true });
  });
  const at = (...parts: string[]) => path.join(agent, ...parts);
  return {
    ...test,
    agent,
    at,
    write(files) {
      for (const [name, content] of Object.entries(files)) {
        if (name.endsWith('/')) mkdirSync(at(name), { recursive: true });
        else {
          // Parent folders are made as needed, so 'sub/inner.txt' works without listing 'sub/'
          // first.
          mkdirSync(path.dirname(at(name)), { recursive: true });
          writeFileSync(at(name), content);
        }
      }
    },
    git: (...args) => gitIn(agent, ...args),
    gitIn,
  };
  function gitIn(folder: string, ...args: string[]): string {
    // Throws when git exits with an error, so a broken setup step ends the test there and not in a
    // later, confusing check.
    return execFileSync('git', ['-C', folder, '-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], {
        env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: test.home },
        encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }
}
