/*
 * Builds real folders, symbolic links and git repositories, then checks which of them a scan lists
 * and what each record says. The config written before a scan steers it: `roots` are searched for
 * folders with a sentinel, `pinnedPaths` are connected by hand, and `removedPaths` hides folders.
 * Later tests look at the record of a single agent, whose status depends on marker files,
 * sentinels and the age of the last commit. Where a rule can be tested without a registry,
 * `configuredScanRoots` and `inferStatus` are called directly.
 */
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGitRunner } from '../../main/agents/git.js';
import { hashPath, inferStatus, MAX_AGENTS } from '../../main/agents/index.js';
import { configuredScanRoots } from '../../main/agents/scan.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { agentsTest, detachHead, makeFolder, makeGitRepo, names } from './helpers.js';

const HOUR = 60 * 60 * 1000;

describe('scanning with no configuration', () => {
  it('answers an empty list: no roots, no auto discovery, no connected folders', async () => {
    const test = agentsTest();
    // This folder lies under one of the default roots and would be found with auto discovery on,
    // so the empty list shows that discovery is off unless configured.
    makeFolder(test.dir('Projects', 'alpha'));
    expect(await test.scan()).toEqual([]);
  });
});

it('keeps the list of the latest scan as historyAgents', async () => {
  const test = agentsTest();
  // Nothing is remembered before the first scan; asking for the history does not start one.
  expect(test.registry.historyAgents()).toEqual([]);
  const folder = makeFolder(test.dir('alpha'));
  await test.writeConfig({ pinnedPaths: [folder] });
  const listed = await test.scan();
  expect(test.registry.historyAgents()).toEqual(listed);
  expect(names(listed)).toEqual(['alpha']);
});

describe('discovery under the scan roots', () => {
  it('finds folders with any sentinel down to two levels below a root, and no deeper', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    makeFolder(path.join(root, 'one'), ['CLAUDE.md']);
    makeFolder(path.join(root, 'group', 'two'), ['agent.md']);
    makeFolder(path.join(root, 'group', 'three'), ['tools.json']);
    makeFolder(path.join(root, 'group', 'four'), ['.claude/']);
    // `one` is one level below the root and `group/two` is two. `group/deeper/five` is at level
    // three, so its sentinel is not seen.
    makeFolder(path.join(root, 'group', 'deeper', 'five'), ['CLAUDE.md']);
    makeFolder(path.join(root, 'plain'), ['README.md']);
    await test.writeConfig({ roots: [root] });
    // Sorted here because only the set of folders found is being tested, not their order.
    expect(names(await test.scan()).sort()).toEqual(['four', 'one', 'three', 'two']);
  });

  it('lists the root itself when it has a sentinel, and scans hidden folders unless ignored', async () => {
    const test = agentsTest();
    const root = makeFolder(test.dir('node_modules'), ['CLAUDE.md']);
    makeFolder(path.join(root, '.hidden'), ['agent.md']);
    makeFolder(path.join(root, 'skipped', 'inner'), ['agent.md']);
    makeFolder(path.join(root, 'kept', 'skipped'), ['agent.md']);
    // An ignored name stops the search at that folder: `skipped/inner` is not reached, and
    // `kept/skipped` is not listed in spite of its own sentinel.
    await test.writeConfig({ roots: [root], globalIgnoredNames: ['skipped', 'node_modules'] });
    // The root's own name is never tested against the ignored names.
    expect(names(await test.scan()).sort()).toEqual(['.hidden', 'node_modules']);
  });

  it('yields 50 of 60 agent folders under one root', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    for (let i = 0; i < 60; i++) makeFolder(path.join(root, `agent-${String(i).padStart(2, '0')}`));
    await test.writeConfig({ roots: [root] });
    const agents = await test.scan();
    expect(agents).toHaveLength(MAX_AGENTS);
    // Distinct ids show that the cap is filled by 50 different folders and not by repeats.
    expect(new Set(agents.map((a) => a.id)).size).toBe(MAX_AGENTS);
  });

  it('lists all of 60 connected folders, and they count toward the cap of discovered ones', async () => {
    const test = agentsTest();
    // These folders are made without any entries: a connected folder needs no sentinel to be
    // listed.
    const connected = Array.from({ length: 60 }, (_, i) => makeFolder(test.dir('connected', `c-${i}`), []));
    const root = test.dir('root');
    for (let i = 0; i < 5; i++) makeFolder(path.join(root, `found-${i}`));
    await test.writeConfig({ roots: [root], pinnedPaths: connected });
    const agents = await test.scan();
    expect(agents).toHaveLength(60);
    // The 60 connected folders already exceed the cap of 50, so there is no room for a discovered
    // one, but none of the connected ones is cut.
    expect(agents.every((agent) => agent.name.startsWith('c-'))).toBe(true);

    // With 47 connected folders the cap leaves 50 - 47 = 3 places, so three of the five discovered
    // folders appear.
    await test.writeConfig({ roots: [root], pinnedPaths: connected.slice(0, 47) });
    expect((await test.scan()).filter((agent) => agent.name.startsWith('found-'))).toHaveLength(3);
  });

  it('stops after the root during which the cap was reached', async () => {
    const test = agentsTest();
    const first = test.dir('first');
    const second = test.dir('second');
    // The first root alone has 55 candidates and fills the cap, so the second root contributes
    // nothing.
    for (let i = 0; i < 55; i++) makeFolder(path.join(first, `a-${i}`));
    makeFolder(path.join(second, 'late'));
    await test.writeConfig({ roots: [first, second] });
    const agents = await test.scan();
    expect(agents).toHaveLength(50);
    expect(names(agents)).not.toContain('late');
  });

  it('does not follow a symbolic link to a folder, but lists the same folder connected by hand', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    mkdirSync(root);
    const outside = makeFolder(test.dir('elsewhere', 'linked'));
    // The link leads to a folder with a sentinel, yet the scan does not go through it. Following
    // links could leave the root or run in circles.
    symlinkSync(outside, path.join(root, 'link'));
    await test.writeConfig({ roots: [root] });
    expect(await test.scan()).toEqual([]);

    await test.writeConfig({ roots: [root], pinnedPaths: [outside] });
    expect(names(await test.scan())).toEqual(['linked']);
  });

  it('follows a root that is itself a symbolic link', async () => {
    const test = agentsTest();
    const real = test.dir('real');
    makeFolder(path.join(real, 'inside'));
    symlinkSync(real, test.dir('root-link'));
    await test.writeConfig({ roots: [test.dir('root-link')] });
    const [agent] = await test.scan();
    // The path keeps the name of the link instead of the real folder behind it. Since the id is a
    // hash of the path, resolving the link would give the agent a different id.
    expect(agent.path).toBe(test.dir('root-link', 'inside'));
  });

  it('hides removed folders and everything inside them, until one of them is connected again', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    const team = makeFolder(path.join(root, 'team'));
    const inner = makeFolder(path.join(team, 'inner'));
    makeFolder(path.join(team, 'neighbour'));
    makeFolder(path.join(root, 'solo'));
    // One entry for `team` hides the folder itself as well as `inner` and `neighbour` below it.
    await test.writeConfig({ roots: [root], removedPaths: [team] });
    expect(names(await test.scan())).toEqual(['solo']);

    // Connecting `inner` pins it but leaves the entry for `team` in place, so `neighbour` and
    // `team` stay hidden while `inner` shows.
    const result = await test.invoke('agents:connect-path', inner);
    expect(result.status).toBe('connected');
    expect(names(await test.scan())).toEqual(['inner', 'solo']);
    const config = await test.readConfigFile();
    expect(config.removedPaths).toEqual([team]);
    expect(config.pinnedPaths).toEqual([inner]);
  });

  it('keeps a connected folder hidden only while it is itself in removedPaths', async () => {
    const test = agentsTest();
    const parent = test.dir('parent');
    const child = makeFolder(path.join(parent, 'child'));
    // A removed parent does not hide a folder that is pinned itself; below, an entry for exactly
    // that folder does.
    await test.writeConfig({ pinnedPaths: [child], removedPaths: [parent] });
    expect(names(await test.scan())).toEqual(['child']);
    await test.writeConfig({ pinnedPaths: [child], removedPaths: [child] });
    expect(await test.scan()).toEqual([]);
  });

  it('leaves out connected folders that no longer exist, and lists each folder once', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    const alpha = makeFolder(path.join(root, 'alpha'));
    // Alpha can be reached four ways here, through a root given twice and a pin given twice, and
    // must still appear once. The missing root and the missing pinned folder are passed over
    // without an error.
    await test.writeConfig({ roots: [root, root, path.join(root, 'missing')], pinnedPaths: [alpha, alpha, test.dir('gone')] });
    expect(names(await test.scan())).toEqual(['alpha']);
  });

  it('adds the default roots only when autoDiscoverEnabled is exactly true', async () => {
    const test = agentsTest();
    makeFolder(test.dir('Projects', 'alpha'));
    makeFolder(test.dir('code', 'group', 'beta'));
    // The number 1 is truthy but not `true`, so the default roots stay off.
    await test.writeConfig({ autoDiscoverEnabled: 1 });
    expect(await test.scan()).toEqual([]);
    await test.writeConfig({ autoDiscoverEnabled: true });
    // Only the presence of both names is checked, because the default roots also take in the
    // working directory and its parent, which may contain other agents.
    expect(names(await test.scan())).toEqual(expect.arrayContaining(['alpha', 'beta']));
  });

  it('computes the roots: configured ones first, absolute, without repeats or missing ones', async () => {
    const test = agentsTest();
    for (const name of ['Desktop', 'code']) mkdirSync(test.dir(name));
    const cwd = makeFolder(test.dir('work', 'here'), ['mine/']);
    // `mine` is resolved against `cwd`, while 7 is not text and `nope` does not exist, so both
    // drop out. The defaults follow: the parent of `cwd`, `cwd` itself and `Desktop`. `code` is a
    // default too, but it already has its place as a configured root.
    const roots = await configuredScanRoots(
      { roots: ['mine', test.dir('code'), 7, test.dir('nope')], autoDiscoverEnabled: true },
      { cwd, home: test.home },
    );
    expect(roots).toEqual([path.join(cwd, 'mine'), test.dir('code'), test.dir('work'), cwd, test.dir('Desktop')]);
  });

  it('never fails for a root that vanishes during the scan or a folder it cannot read', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    // Forty groups give the scan enough folders to visit that the deletions below can fall into
    // the middle of it.
    for (let i = 0; i < 40; i++) makeFolder(path.join(root, `g-${i}`, 'agent'));
    const locked = makeFolder(path.join(root, 'locked'));
    chmodSync(locked, 0o000);
    try {
      await test.writeConfig({ roots: [root] });
      // Deliberately not awaited: the folders are deleted while the scan is running.
      const scanning = test.scan();
      rmSync(path.join(root, 'g-1'), { recursive: true, force: true });
      setImmediate(() => rmSync(root, { recursive: true, force: true }));
      // What the list contains depends on timing, so only the fact that an answer arrives is
      // checked.
      expect(Array.isArray(await scanning)).toBe(true);
      expect(await test.scan()).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the agent record', () => {
  it('carries every field', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    const folder = makeFolder(path.join(root, 'alpha'), ['CLAUDE.md', 'tools.json', '.env', 'node_modules/', 'src/']);
    makeGitRepo(folder, { commitAgeMs: 5 * 60 * 1000, branch: 'feature/x' });
    const id = hashPath(folder);
    await test.writeConfig({
      roots: [root],
      globalIgnoredNames: ['node_modules'],
      favorites: [id],
      agentUsage: { [id]: { openCount: 3, lastOpened: '2026-01-02T03:04:05.000Z' } },
      agentStarterFiles: { [id]: { relativePath: 'CLAUDE.md', updatedAt: '2026-01-01T00:00:00.000Z' } },
    });
    // `toEqual` compares the whole record, so a field added to it with a defined value has to be
    // added here too. The status is `ready` because the commit is five minutes old and a sentinel
    // is present.
    expect(await test.scan()).toEqual([
      {
        id,
        name: 'alpha',
        path: folder,
        status: 'ready',
        branch: 'feature/x',
        worktreeOf: null,
        // CLAUDE.md, tools.json, .env, src and .git; node_modules is an ignored name.
        fileCount: 5,
        hasClaude: true,
        hasTools: true,
        isFavorite: true,
        openCount: 3,
        lastOpened: '2026-01-02T03:04:05.000Z',
        starterFile: null,
      },
    ]);
  });

  it('reads hasClaude from a .claude folder and defaults the usage', async () => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('beta'), ['.claude/']);
    // A stored count that is not a number is read as 0, and a missing `lastOpened` becomes null,
    // so a damaged usage entry does not reach the list.
    await test.writeConfig({ pinnedPaths: [folder], agentUsage: { [hashPath(folder)]: { openCount: 'x' } } });
    expect(await test.scan()).toMatchObject([
      { hasClaude: true, hasTools: false, fileCount: 1, isFavorite: false, openCount: 0, lastOpened: null, branch: null },
    ]);
  });

  it('has no branch on a detached head', async () => {
    const test = agentsTest();
    const folder = makeGitRepo(makeFolder(test.dir('detached')), { commitAgeMs: 1000 });
    // The repository still has a commit, but a detached head is on no branch, so there is no name
    // to report.
    detachHead(folder);
    await test.writeConfig({ pinnedPaths: [folder] });
    expect((await test.scan())[0].branch).toBeNull();
  });
});

describe('the inferred status', () => {
  // The cases also fix the precedence. A lock file gives `busy` even when the last commit is two
  // hours old, and a folder without a sentinel is `idle` even when its commit is only ten minutes
  // old.
  it.each([
    ['"idle" for a last commit two hours old', ['CLAUDE.md'], 2 * HOUR, 'idle'],
    ['"ready" for a last commit ten minutes old', ['CLAUDE.md'], 10 * 60 * 1000, 'ready'],
    ['"ready" without git', ['CLAUDE.md'], null, 'ready'],
    ['"ready" in a repository without commits', ['CLAUDE.md'], undefined, 'ready'],
    ['"busy" with .agent-lock whatever the git state', ['CLAUDE.md', '.agent-lock'], 2 * HOUR, 'busy'],
    ['"busy" with .claude-running', ['agent.md', '.claude-running/'], 2 * HOUR, 'busy'],
    ['"idle" without any sentinel', ['README.md'], 10 * 60 * 1000, 'idle'],
  ])('is %s', async (_label, entries, commitAgeMs, expected) => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('agent'), entries as string[]);
    // Three meanings have to be kept apart: null makes no repository at all, undefined makes one
    // without commits, and a number is the age of its last commit.
    if (commitAgeMs !== null) makeGitRepo(folder, { commitAgeMs: commitAgeMs as number | undefined });
    // The folder is pinned so that it is listed even in the case without a sentinel, where
    // discovery would pass it by.
    await test.writeConfig({ pinnedPaths: [folder] });
    expect((await test.scan())[0].status).toBe(expected);
  });

  it('is "offline" for a folder that does not exist', async () => {
    // The path must not exist. The answer is a status and not an error, so a caller need not check
    // for the folder first.
    const git = createGitRunner({ spawner: defaultSpawner });
    expect(await inferStatus('/nonexistent/corvane/agent', { git })).toBe('offline');
  });

  it('treats a file named like a sentinel as a sentinel', async () => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('file-sentinel'), []);
    writeFileSync(path.join(folder, 'tools.json'), '{}');
    const git = createGitRunner({ spawner: defaultSpawner });
    expect(await inferStatus(folder, { git })).toBe('ready');
  });
});
