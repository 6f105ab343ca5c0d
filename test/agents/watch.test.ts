/*
 * Checks that changes under the scan roots lead to a fresh agent list being pushed, and that
 * watching stops when it should. Most tests use real file events and real time: they start a
 * watch, change folders, wait for `SETTLE_MS` and count the `agents:changed` broadcasts. The last
 * two replace the `watchRoot` function of a registry, because an overtaken start and a root that
 * fails are hard to bring about with real folders.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentInfo } from '../../main/agents/index.js';
import { createAgentRegistry } from '../../main/agents/registry.js';
import { createConfigStore } from '../../main/host/platform/config-store.js';
import { agentsTest, makeFolder, names, sleep } from './helpers.js';

/** Longer than the 300 ms debounce plus a scan. */
const SETTLE_MS = 900;

async function watchedRoot() {
  const test = agentsTest();
  const root = test.dir('root');
  makeFolder(path.join(root, 'existing'));
  mkdirSync(path.join(root, 'group'), { recursive: true });
  await test.writeConfig({ roots: [root] });
  // The folders are made before the watch starts, so creating them does not count among the
  // changes that a test observes.
  await test.invoke('agents:watch');
  // A function instead of a stored array, so that each call sees the broadcasts recorded up to
  // that moment.
  const changes = () => test.broadcasts.filter((b) => b.channel === 'agents:changed');
  return { test, root, changes };
}

describe('watching the scan roots', () => {
  it('pushes "agents:changed" once for a burst of changes, 300 ms after the last', async () => {
    const { test, root, changes } = await watchedRoot();
    for (let i = 0; i < 5; i++) {
      makeFolder(path.join(root, 'group', `new-${i}`), ['agent.md']);
      await sleep(60);
    }
    // Each change restarts the 300 ms wait: nothing yet, 200 ms after the last one.
    await sleep(200);
    // The loop's last sleep counts as well: 60 + 200 = 260 ms of quiet, still below the 300 ms
    // wait.
    expect(changes()).toHaveLength(0);
    await sleep(SETTLE_MS);
    expect(changes()).toHaveLength(1);
    // The payload is the complete new list, including the agent that was there before, and not
    // just the difference.
    const list = changes()[0].payload as AgentInfo[];
    expect(names(list).sort()).toEqual(['existing', 'new-0', 'new-1', 'new-2', 'new-3', 'new-4']);
    // Sent to the window as well.
    expect(test.window.sent.filter((s) => s.channel === 'agents:changed')).toHaveLength(1);
  });

  it('reacts to sentinels and ".claude" names only', async () => {
    const { root, changes } = await watchedRoot();
    writeFileSync(path.join(root, 'existing', 'notes.txt'), 'x');
    mkdirSync(path.join(root, 'group', 'src'));
    await sleep(SETTLE_MS);
    expect(changes()).toHaveLength(0);

    // A marker file is relevant although it is no sentinel, because it changes the status of the
    // agent from `ready` to `busy`.
    writeFileSync(path.join(root, 'existing', '.claude-running'), '');
    await sleep(SETTLE_MS);
    expect(changes()).toHaveLength(1);
    expect((changes()[0].payload as AgentInfo[])[0].status).toBe('busy');
  });

  it('sees a folder that was removed and made again at the same path', async () => {
    const { root, changes } = await watchedRoot();
    rmSync(path.join(root, 'group'), { recursive: true });
    mkdirSync(path.join(root, 'group', 'again'), { recursive: true });
    await sleep(SETTLE_MS);
    // Whether deleting and remaking the folder causes a broadcast is left open. Only the one
    // further broadcast for the new sentinel is required.
    const before = changes().length;
    writeFileSync(path.join(root, 'group', 'again', 'CLAUDE.md'), 'x');
    await sleep(SETTLE_MS);
    expect(changes().length).toBe(before + 1);
    expect(names(changes().at(-1)!.payload as AgentInfo[])).toContain('again');
  });

  it('sees an agent folder moved into the root', async () => {
    const { test, changes } = await watchedRoot();
    const outside = makeFolder(test.dir('outside', 'moved'));
    // The sentinel arrives inside the moved folder, so nothing is written under the root that
    // would announce it by its own name.
    renameSync(outside, path.join(test.dir('root'), 'moved'));
    await sleep(SETTLE_MS);
    expect(names(changes().at(-1)!.payload as AgentInfo[])).toContain('moved');
  });

  it('stops on "agents:unwatch"', async () => {
    const { test, root, changes } = await watchedRoot();
    // Dispatched directly as a message from the main frame of the window, since no answer is
    // awaited.
    test.ctx.ipc.dispatch({ sender: test.window, isMainFrame: true }, 'agents:unwatch', []);
    makeFolder(path.join(root, 'late'));
    await sleep(SETTLE_MS);
    expect(changes()).toHaveLength(0);
  });

  it('stops when the last window closes', async () => {
    const { test, root, changes } = await watchedRoot();
    test.closeWindow();
    makeFolder(path.join(root, 'late'));
    await sleep(SETTLE_MS);
    expect(changes()).toHaveLength(0);
  });

  it('replaces its watchers on the next "agents:watch", with the roots read afresh', async () => {
    const { test, root, changes } = await watchedRoot();
    const other = test.dir('other');
    mkdirSync(other);
    await test.writeConfig({ roots: [root, other] });
    // Called without an unwatch in between. If the first set of watchers stayed alive next to the
    // second, changes could be handled twice.
    await test.invoke('agents:watch');
    makeFolder(path.join(other, 'fresh'));
    await sleep(SETTLE_MS);
    // One broadcast, not one per watch.
    expect(changes()).toHaveLength(1);
    expect(names(changes()[0].payload as AgentInfo[])).toContain('fresh');
  });

  it('does not keep watchers from a start that was overtaken by a stop', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    mkdirSync(root);
    await test.writeConfig({ roots: [root] });
    const started: string[] = [];
    const disposed: string[] = [];
    // The replaced `watchRoot` takes 50 ms to start and records each start and each disposal,
    // which makes the overlap below repeatable.
    const registry = createAgentRegistry({
      config: createConfigStore({ configDir: test.ctx.paths.configDir }),
      home: test.home,
      async watchRoot(watched) {
        started.push(watched);
        await sleep(50);
        return { dispose: () => void disposed.push(watched) };
      },
    });
    const watching = registry.startAgentWatch();
    // Ten milliseconds let the start reach `watchRoot`, but end well before its 50 ms are over, so
    // the stop arrives while no watcher handle exists yet.
    await sleep(10);
    registry.stopAgentWatch();
    await watching;
    expect(started).toEqual([root]);
    // The handle that arrives after the stop must be disposed by the start itself; otherwise it
    // would go on watching with nobody holding it.
    expect(disposed).toEqual([root]);
    registry.dispose();
  });

  it('skips a root that cannot be watched', async () => {
    const test = agentsTest();
    const good = test.dir('good');
    const bad = test.dir('bad');
    mkdirSync(good);
    mkdirSync(bad);
    // The failing root comes first, so its error is met before the good root has been handled. On
    // Linux, ENOSPC is the code reported when the limit on file watches is used up.
    await test.writeConfig({ roots: [bad, good] });
    const registry = createAgentRegistry({
      config: createConfigStore({ configDir: test.ctx.paths.configDir }),
      home: test.home,
      async watchRoot(watched) {
        if (watched === bad) throw new Error('ENOSPC');
        return { dispose() {} };
      },
    });
    await expect(registry.startAgentWatch()).resolves.toBeUndefined();
    registry.dispose();
  });
});
