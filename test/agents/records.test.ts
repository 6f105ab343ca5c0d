/*
 * Checks the small rules behind the agent list directly, with plain values and without a registry,
 * config file or agent folders. They decide how a path becomes an id, whether one path lies inside
 * another, in what order agents appear, which file events matter and how many jobs may run
 * together. Most cases are tables of input and expected result, chosen around the borders of each
 * rule.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLimiter } from '../../main/agents/git.js';
import { cleanOrderIds, sessionTitle } from '../../main/agents/maintenance.js';
import { assertAgentPathMatches, hashPath, sortAgentsByManualOrder } from '../../main/agents/records.js';
import { isRelevantAgentChange } from '../../main/agents/watch.js';
import { isInsidePath } from '../../main/workspace/paths.js';

describe('agent ids', () => {
  it('are the first 12 hex characters of the SHA-1 of the absolute, normalised path', () => {
    // The expected id is computed here independently. Ids are stored as keys in the config, so a
    // change of hash, length or path form would cut existing favourites, usage and settings off
    // from their agents.
    const expected = createHash('sha1').update('/work/agents/alpha').digest('hex').slice(0, 12);
    expect(hashPath('/work/agents/alpha')).toBe(expected);
    // The doubled slash collapses, `beta/..` cancels out and the final slash is dropped, which
    // leaves the same path as above.
    expect(hashPath('/work/agents//beta/../alpha/')).toBe(expected);
    expect(hashPath('/work/agents/alpha')).toMatch(/^[0-9a-f]{12}$/);
  });

  it('checks an id against its folder and answers the folder', () => {
    const folder = '/work/agents/alpha';
    // Surrounding spaces on both arguments and the trailing slash are tolerated, and the answer is
    // the normalised folder, not the text passed in.
    expect(assertAgentPathMatches(` ${hashPath(folder)} `, ` ${folder}/ `)).toBe(folder);
    // Without a folder the check falls back to the current working directory.
    expect(assertAgentPathMatches(hashPath(process.cwd()), undefined)).toBe(process.cwd());
  });

  // Whatever is wrong, the caller gets one and the same message.
  it.each([
    ['a missing id', undefined, '/work/agents/alpha'],
    ['an empty id', '  ', '/work/agents/alpha'],
    ['an id of another folder', hashPath('/work/agents/beta'), '/work/agents/alpha'],
    ['an id that is not text', 42, '/work/agents/alpha'],
    ['an absurdly long path', hashPath('/x'), `/${'x'.repeat(10_000)}`],
  ])('refuses %s', (_label, id, folder) => {
    expect(() => assertAgentPathMatches(id, folder)).toThrow('Runtime state does not match the selected workspace');
  });
});

describe('isInsidePath', () => {
  // A plain text prefix test would wrongly accept `/ab` as inside `/a`. Likewise `/a/../b` must be
  // resolved to `/b` first, while `..notes` is an ordinary name that merely starts with two dots.
  it.each([
    ['/a', '/a', true],
    ['/a', '/a/b/c', true],
    ['/a/', '/a/b', true],
    ['/a', '/ab', false],
    ['/a/b', '/a', false],
    ['/a', '/a/../b', false],
    ['/a', '/a/..notes', true],
    ['/a', '/', false],
  ])('isInsidePath(%s, %s) is %s', (parent, child, expected) => {
    expect(isInsidePath(parent, child)).toBe(expected);
  });
});

describe('the order of the agent list', () => {
  const agent = (id: string, name: string, isFavorite = false) => ({ id, name, isFavorite });

  // With favorites ['3', '1'], c has place 0 and a place 1, and b has none, so the result is c, a,
  // b. Comparing by character codes would put `Alpha` before `alpha`; the locale-aware comparison
  // does the opposite.
  it.each([
    ['unlisted agents by name, locale-aware', [agent('1', 'beta'), agent('2', 'Alpha'), agent('3', 'alpha')], {}, ['alpha', 'Alpha', 'beta']],
    ['a favourite before every other agent', [agent('1', 'a'), agent('2', 'z', true)], {}, ['z', 'a']],
    [
      'favourites by their place in favorites, unlisted favourites last',
      [agent('1', 'a', true), agent('2', 'b', true), agent('3', 'c', true)],
      { favorites: ['3', '1'] },
      ['c', 'a', 'b'],
    ],
    [
      'the others by their place in agentOrder',
      [agent('1', 'a'), agent('2', 'b'), agent('3', 'c'), agent('4', 'd')],
      { agentOrder: ['4', '2'] },
      ['d', 'b', 'a', 'c'],
    ],
  ])('puts %s', (_label, agents, order, expected) => {
    const sorted = sortAgentsByManualOrder(agents, { favorites: [], agentOrder: [], ...order });
    expect(sorted.map((a) => a.name)).toEqual(expected);
  });
});

describe('the watcher filter', () => {
  // Both the last part of the path and a `.claude` folder higher up can make a change relevant.
  // `.agent-lock` is not, although it affects the inferred status. The null case matters because
  // Node's `fs.watch` may report an event without a file name.
  it.each([
    ['proj/CLAUDE.md', true],
    ['proj/agent.md', true],
    ['a/b/tools.json', true],
    ['proj/.claude', true],
    ['proj/.claude/settings.json', true],
    ['proj/.claude-running', true],
    ['proj/README.md', false],
    ['proj/.agent-lock', false],
    ['proj/src/index.ts', false],
    ['', false],
    [null, false],
  ])('%s is relevant: %s', (name, expected) => {
    expect(isRelevantAgentChange(name)).toBe(expected);
  });
});

describe('small rules', () => {
  it('cleans reorder ids: texts with content, untrimmed, without repeats', () => {
    // The second `a` and the second ` b ` are repeats, and the blanks, the number and null are
    // discarded. The spaces in ` b ` stay, since trimming would turn it into another id.
    expect(cleanOrderIds(['a', ' b ', '', '   ', 'a', 7, null, ' b '])).toEqual(['a', ' b ']);
  });

  it('titles a session by its branch or by the local date in US English', () => {
    expect(sessionTitle('feature/x', new Date())).toBe('Session · feature/x');
    expect(sessionTitle(null, new Date(2026, 0, 5, 12))).toBe('Session · Jan 5, 2026');
  });

  it('never runs more jobs at once than its limit', async () => {
    // Each job holds its slot across a timer, so that jobs really overlap; without the wait,
    // `active` would fall back before the next job raised it. Expecting exactly 3 also fails a
    // limiter that runs fewer jobs than it may.
    const limit = createLimiter(3);
    let active = 0;
    let peak = 0;
    await Promise.all(
      Array.from({ length: 20 }, () =>
        limit(async () => {
          active++;
          peak = Math.max(peak, active);
          await new Promise((resolve) => setTimeout(resolve, 2));
          active--;
        }),
      ),
    );
    expect(peak).toBe(3);
  });
});
