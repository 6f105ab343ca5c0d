/*
 * Checks the operations that change stored agent data: reordering, toggling favourites, removing
 * an agent and counting openings. The tests write a config, invoke a channel by name, then compare
 * the answer and often the config file as read back afterwards. An agent is known in that file by
 * the id that `hashPath` derives from its folder path, so the expected values are built from the
 * same ids. Arguments of a wrong type go through `invokeUnchecked`. Tests that replace one key of
 * an existing config read it first and spread it, so that the other keys survive.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AgentInfo, createAgentRegistry, hashPath } from '../../main/agents/index.js';
import { agentsTest, makeFolder, names } from './helpers.js';

/** Five connected agents a–e; `favorites` holds the ids of the given names. */
async function listWith(favoriteNames: string[] = [], extra: Record<string, unknown> = {}) {
  // The folders are connected through `pinnedPaths`, so all five are listed without any scan root.
  // `extra` is spread last, which lets a caller override `pinnedPaths` or `favorites`.
  const test = agentsTest();
  const folders = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((name) => [name, makeFolder(test.dir('agents', name))]));
  const id = (name: string) => hashPath(folders[name]);
  await test.writeConfig({ pinnedPaths: Object.values(folders), favorites: favoriteNames.map(id), ...extra });
  return { test, folders, id };
}

/**
 * Filtering keeps the order of the list, so the result shows the rank of the favourites as well as
 * their membership.
 */
const favoritesOf = (agents: AgentInfo[]) => names(agents.filter((agent) => agent.isFavorite));

describe('reordering', () => {
  it('reorders the favourites, ignoring ids of agents that are not favourites', async () => {
    const { test, id } = await listWith(['a', 'b', 'c']);
    // Here d is no favourite and is skipped, and b is a favourite that was not given, so it
    // follows the given ones: c, a, b. The list then goes on with d and e, which have no stored
    // order and fall back to their names.
    const agents = await test.invoke('agents:reorder', 'favorites', [id('c'), id('d'), id('a')]);
    expect(names(agents)).toEqual(['c', 'a', 'b', 'd', 'e']);
    expect((await test.readConfigFile()).favorites).toEqual([id('c'), id('a'), id('b')]);
  });

  it('keeps stored favourites that are not listed now after the given ones', async () => {
    const { test, id } = await listWith(['a', 'b']);
    const config = await test.readConfigFile();
    // `gone-agent` matches none of the five folders. Moving b to the front leaves the rest in
    // stored order, so the unlisted id lands between b and a instead of being lost.
    await test.writeConfig({ ...config, favorites: ['gone-agent', id('a'), id('b')] });
    await test.invoke('agents:reorder', 'favorites', [id('b')]);
    expect((await test.readConfigFile()).favorites).toEqual([id('b'), 'gone-agent', id('a')]);
  });

  it('puts the given connected ids first and the others after them in their previous order', async () => {
    const { test, id } = await listWith(['a'], {});
    const config = await test.readConfigFile();
    // The stored order names only the four agents that are not favourites, plus one id that
    // belongs to nobody. The scan puts the favourite a first and then follows this order: e, d, c,
    // b.
    await test.writeConfig({ ...config, agentOrder: [id('e'), 'stale', id('d'), id('c'), id('b')] });
    expect(names(await test.scan())).toEqual(['a', 'e', 'd', 'c', 'b']);
    // The blank, the repeated c and the number are discarded, which leaves c as the only id to
    // move. The remaining connected agents e, d and b keep their previous order behind it.
    const agents = (await test.invokeUnchecked('agents:reorder', 'connected', [id('c'), id('a'), ' ', id('c'), 42])) as AgentInfo[];
    expect(names(agents)).toEqual(['a', 'c', 'e', 'd', 'b']);
    // The favourite among the given ids is ignored; the stale entry is dropped.
    expect((await test.readConfigFile()).agentOrder).toEqual([id('c'), id('e'), id('d'), id('b')]);
  });

  it.each([
    ['an unknown section', 'pinned', ['x']],
    ['a section that is not text', 7, ['x']],
    ['ids that are not a list', 'connected', 'abc'],
  ])('changes nothing for %s and answers the list', async (_label, section, ids) => {
    const { test } = await listWith(['b']);
    // The raw text is compared, not the parsed config, so even a rewrite with the same content but
    // other formatting would fail the test.
    const before = await fs.readFile(test.ctx.config.configPath, 'utf8');
    const agents = (await test.invokeUnchecked('agents:reorder', section, ids)) as AgentInfo[];
    // The answer is still the complete list in its normal order: the favourite b first, then the
    // others by name.
    expect(names(agents)).toEqual(['b', 'a', 'c', 'd', 'e']);
    expect(await fs.readFile(test.ctx.config.configPath, 'utf8')).toBe(before);
  });
});

describe('the favourite toggle', () => {
  it('restores membership when toggled twice, but the agent comes back last among the favourites', async () => {
    const { test, id } = await listWith(['a', 'b', 'c']);
    // Switching off takes a out of [a, b, c]. Switching on appends it, so its old first place is
    // not remembered.
    expect(favoritesOf(await test.invoke('favorites:toggle', id('a')))).toEqual(['b', 'c']);
    expect(favoritesOf(await test.invoke('favorites:toggle', id('a')))).toEqual(['b', 'c', 'a']);
  });

  it('removes every occurrence and stores an id unchanged', async () => {
    const { test, id } = await listWith();
    const config = await test.readConfigFile();
    // A single toggle has to remove both copies of the id; if one stayed behind, the agent would
    // still count as a favourite.
    await test.writeConfig({ ...config, favorites: [id('a'), 'x', id('a')] });
    await test.invoke('favorites:toggle', id('a'));
    // The id is not trimmed and need not belong to a listed agent. A trimmed copy would be a
    // different id from the one the caller sent.
    await test.invoke('favorites:toggle', ' odd id ');
    expect((await test.readConfigFile()).favorites).toEqual(['x', ' odd id ']);
  });

  it('loses no change when toggles overlap', async () => {
    const { test, id } = await listWith();
    // All five calls start before any is awaited. If each read the config, changed it and wrote it
    // back without waiting for the others, later writes would overwrite earlier ones and some ids
    // would be missing.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => test.invoke('favorites:toggle', id(name))));
    // Sets are compared because the order in which overlapping toggles finish is not part of the
    // rule.
    expect(new Set((await test.readConfigFile()).favorites)).toEqual(new Set(['a', 'b', 'c', 'd', 'e'].map(id)));
  });

  // Input that holds no usable id gets one message, while text that is present but far too long
  // gets another.
  it.each([
    ['nothing', undefined, 'Choose an agent first.'],
    ['a number', 5, 'Choose an agent first.'],
    ['white space', '  ', 'Choose an agent first.'],
    ['an absurdly long id', 'f'.repeat(1000), 'That agent id is not valid.'],
  ])('refuses %s as an id', async (_label, value, message) => {
    const { test } = await listWith();
    await expect(test.invokeUnchecked('favorites:toggle', value)).rejects.toThrow(message);
  });
});

describe('removing an agent', () => {
  it('drops its schedules, its runs and invalid runs, clears its starter file and hides the folder', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    const alpha = makeFolder(path.join(root, 'alpha'));
    const beta = makeFolder(path.join(root, 'beta'));
    const alphaId = hashPath(alpha);
    const betaId = hashPath(beta);
    // The `extra` field stands for data the agents code does not know. A run that survives the
    // removal must still carry it.
    const run = (id: string, agentId: string, agentPath: string) => ({
      id,
      agentId,
      agentPath,
      startedAt: '2026-01-01T10:00:00.000Z',
      status: 'completed',
      extra: 'kept as stored',
    });
    const betaRun = run('r2', betaId, beta);
    // Alpha is both under the root and pinned, and its schedule stores the path with a trailing
    // slash. The run `broken` belongs to beta but has no `startedAt` or `status`, so it is dropped
    // for being invalid and not for its agent.
    await test.writeConfig({
      roots: [root],
      pinnedPaths: [alpha],
      favorites: [alphaId],
      agentUsage: { [alphaId]: { openCount: 2, lastOpened: '2026-01-01T00:00:00.000Z' } },
      cronSchedules: [
        { agentId: alphaId, agentPath: `${alpha}/`, startMessage: 'go' },
        { agentId: betaId, agentPath: beta, startMessage: 'go' },
      ],
      scheduledRuns: [run('r1', alphaId, path.join(alpha, '.')), betaRun, { id: 'broken', agentId: betaId, agentPath: beta }],
      agentStarterFiles: {
        [alphaId]: { relativePath: 'CLAUDE.md', updatedAt: '2026-01-01T00:00:00.000Z' },
        [betaId]: { relativePath: 'CLAUDE.md', updatedAt: '2026-01-01T00:00:00.000Z' },
      },
      agentSettings: { [alphaId]: { unguardedWithoutAsking: ['bypass-sandbox'] }, [betaId]: { unguardedWithoutAsking: [] } },
    });

    // The trailing slash in the argument must not matter: `removedPaths` below holds the path
    // without it.
    const agents = await test.invoke('agents:remove', `${alpha}/`);
    // Alpha still exists under a scanned root, so taking it out of `pinnedPaths` would not be
    // enough to hide it. The entry in `removedPaths` does that.
    expect(names(agents)).toEqual(['beta']);
    const config = await test.readConfigFile();
    expect(config.cronSchedules).toEqual([{ agentId: betaId, agentPath: beta, startMessage: 'go' }]);
    expect(config.scheduledRuns).toEqual([betaRun]);
    expect(Object.keys(config.agentStarterFiles)).toEqual([betaId]);
    expect(Object.keys(config.agentSettings)).toEqual([betaId]);
    expect(config.pinnedPaths).toEqual([]);
    expect(config.removedPaths).toEqual([alpha]);
    // Order, favourites and usage keep the removed agent's entries.
    expect(config.favorites).toEqual([alphaId]);
    expect(config.agentUsage[alphaId].openCount).toBe(2);
    // Nothing on disk is touched.
    await expect(fs.access(path.join(alpha, 'CLAUDE.md'))).resolves.toBeUndefined();

    // Connecting it again brings it back without its schedule and runs.
    await test.invoke('agents:remove', alpha);
    // Removing a folder that is already removed leaves one entry, not two.
    expect((await test.readConfigFile()).removedPaths).toEqual([alpha]);
    const again = await test.invoke('agents:connect-path', alpha);
    // The id depends only on the path, so the retained favourite entry applies again at once,
    // while the starter file entry was deleted and stays gone.
    expect(again.agent).toMatchObject({ name: 'alpha', isFavorite: true, starterFile: null });
    const after = await test.readConfigFile();
    expect(after.removedPaths).toEqual([]);
    expect(after.cronSchedules.map((s: { agentId: string }) => s.agentId)).toEqual([betaId]);
  });

  it('runs the steps that other subsystems add inside the same change', async () => {
    const test = agentsTest();
    const alpha = makeFolder(test.dir('alpha'));
    await test.writeConfig({ pinnedPaths: [alpha], chatModelDefaults: { [alpha]: { claude: { model: 'x', reasoningEffort: null } } } });
    // A hook receives the config record being changed and the removed agent, and edits the record
    // in place. Its deletion is then found in the file together with the removal itself.
    const hook = test.registry.addRemovalHook((record, removed) => {
      delete record.chatModelDefaults[removed.path];
    });
    await test.invoke('agents:remove', alpha);
    expect((await test.readConfigFile()).chatModelDefaults).toEqual({});
    hook.dispose();
  });

  it.each([
    ['nothing', undefined, 'Choose an agent to remove.'],
    ['an empty text', '', 'Choose an agent to remove.'],
    ['an absurdly long path', `/${'y'.repeat(5000)}`, 'That folder path is too long.'],
  ])('refuses %s as a folder', async (_label, value, message) => {
    const test = agentsTest();
    await expect(test.invokeUnchecked('agents:remove', value)).rejects.toThrow(message);
  });
});

describe('usage tracking', () => {
  it('keeps one recent entry per agent and counts every opening', async () => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('alpha'));
    await test.writeConfig({ pinnedPaths: [folder] });
    const id = hashPath(folder);
    let answer: any;
    // The same agent is opened 21 times: the counter reaches 21, but the recent list still holds a
    // single entry for it.
    for (let i = 0; i < 21; i++) answer = await test.invoke('usage:track', { agentId: id, agentName: 'alpha', branch: 'main' });
    expect(answer.agentUsage[id].openCount).toBe(21);
    // `updatedAt` equals `lastOpened`, so both places must take their time from the same opening.
    expect(answer.recentSessions).toEqual([
      { agentId: id, agentName: 'alpha', title: 'Session · main', updatedAt: answer.agentUsage[id].lastOpened },
    ]);
    // Parsing and formatting again gives the same text only if the stored time is already in the
    // UTC form of `toISOString`.
    expect(new Date(answer.agentUsage[id].lastOpened).toISOString()).toBe(answer.agentUsage[id].lastOpened);
    const [agent] = (await test.scan()) as AgentInfo[];
    expect(agent).toMatchObject({ openCount: 21, lastOpened: answer.agentUsage[id].lastOpened });
  });

  it('keeps the 20 most recent of 21 agents, newest first', async () => {
    const test = agentsTest();
    let answer: any;
    // With 21 different ids, agent-0 is the oldest and falls off the recent list, which then runs
    // from agent-20 down to agent-1. The usage counters are not capped and keep all 21.
    for (let i = 0; i < 21; i++) answer = await test.invoke('usage:track', { agentId: `agent-${i}`, agentName: `n${i}`, branch: null });
    expect(answer.recentSessions).toHaveLength(20);
    expect(answer.recentSessions[0].agentId).toBe('agent-20');
    expect(answer.recentSessions.at(-1).agentId).toBe('agent-1');
    expect(Object.keys(answer.agentUsage)).toHaveLength(21);
  });

  it('titles a session without a branch by the local date', async () => {
    const test = agentsTest();
    // Months count from zero, so 2 is March. Building the date from local parts keeps the expected
    // title the same in every time zone.
    const now = new Date(2026, 2, 7, 9, 30);
    // A separate registry is needed to pass in a fixed clock; it shares the config of the test
    // setup.
    const registry = createAgentRegistry({ config: test.ctx.config, home: test.home, clock: () => now });
    const answer = await registry.trackUsage({ agentId: 'abc', agentName: 'x', branch: '' });
    expect(answer.recentSessions[0]).toEqual({ agentId: 'abc', agentName: 'x', title: 'Session · Mar 7, 2026', updatedAt: now.toISOString() });
    registry.dispose();
  });

  it.each([
    ['nothing', undefined, 'Choose an agent first.'],
    ['an id that is not text', { agentId: 3, agentName: 'x', branch: null }, 'Choose an agent first.'],
    ['an absurdly long name', { agentId: 'abc', agentName: 'n'.repeat(5000), branch: null }, 'That agent name is too long.'],
  ])('refuses %s', async (_label, value, message) => {
    const test = agentsTest();
    await expect(test.invokeUnchecked('usage:track', value)).rejects.toThrow(message);
  });
});
