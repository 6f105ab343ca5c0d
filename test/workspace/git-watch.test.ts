/*
 * Checks which changes inside a git folder count as a change of status, and that such changes
 * reach the page as "git:changed" events. The second test uses real repositories and real file
 * watching: it asks for a status so that the folder is followed, waits until the watch is ready,
 * then acts through git from outside and polls the recorded events.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPath } from '../../main/agents/index.js';
import { isStatusChange, registerWorkspaceHandlers } from '../../main/workspace/index.js';
import { workspaceTest } from './helpers.js';

describe('following outside changes', () => {
  // The .lock ending outweighs the place: refs/heads/main.lock lies among the refs but is only
  // git's temporary file while it writes, so it must not count.
  it.each([
    ['index', true],
    ['HEAD', true],
    [path.join('refs', 'stash'), true],
    [path.join('refs', 'heads', 'feature', 'x'), true],
    [path.join('refs', 'heads', 'main.lock'), false],
    ['index.lock', false],
    [path.join('objects', 'ab'), false],
    ['COMMIT_EDITMSG', false],
  ])('%s changes the status: %s', (name, expected) => {
    expect(isStatusChange(name)).toBe(expected);
  });

  it('signals "git:changed" for a shown folder after a stash, a commit and a branch made outside', async () => {
    const test = workspaceTest({ register: false });
    const events: unknown[] = [];
    const { ipc, config, platform, env, spawner, clock } = test.ctx;
    // Registered here instead of by the helper, which passes no broadcast function and so would
    // leave nothing to record.
    const workspace = registerWorkspaceHandlers({ ipc, config, platform, env, spawner, clock, hashPath, broadcast: (channel, payload) => events.push({ channel, payload }) });
    test.git('init', '-q', '-b', 'main');
    test.write({ 'a.txt': 'one\n' });
    test.git('add', '-A');
    test.git('commit', '-q', '-m', 'start');
    await test.invoke('git:status', test.agent);
    // Without this wait the first change could come before the watch is in place, and its event
    // would be missed.
    await workspace.watching();
    const expected = { channel: 'git:changed', payload: { repositoryPath: test.agent } };
    const after = async (action: () => void) => {
      // Empties the array in place, since broadcast pushes into this same one. A leftover event
      // from an earlier step would otherwise satisfy the check at once.
      events.length = 0;
      action();
      await expect.poll(() => events, { timeout: 5000, interval: 50 }).toContainEqual(expected);
    };
    // The file is changed first because git has nothing to stash in a clean tree.
    await after(() => {
      writeFileSync(test.at('a.txt'), 'two\n');
      test.git('stash', '-q');
    });
    await after(() => test.git('commit', '-q', '--allow-empty', '-m', 'outside'));
    await after(() => test.git('branch', 'other'));

    // A worktree keeps its HEAD and index in a git folder of its own, and its refs in the common one.
    const worktree = path.join(test.home, 'worktree');
    test.git('worktree', 'add', '-q', '-b', 'wt', worktree);
    await test.invoke('git:status', worktree);
    await workspace.watching();
    events.length = 0;
    test.gitIn(worktree, 'commit', '-q', '--allow-empty', '-m', 'in the worktree');
    await expect.poll(() => events, { timeout: 5000, interval: 50 }).toContainEqual({ channel: 'git:changed', payload: { repositoryPath: worktree } });
    workspace.dispose();
  });
});
