/*
 * Checks the small text helpers of the conversation history: marking search matches in HTML,
 * wording token usage and indexing progress, and finding the agent a folder belongs to. Each takes
 * plain values and returns a string, offsets or an agent.
 */
import { describe, expect, it } from 'vitest';
import type { UsageFigures } from '../../../common/conversations.js';
import { markedHtml, termMarks, usageLine } from '../../../renderer/history/conversation-format.js';
import { agentOfFolder } from '../../../renderer/history/conversation-search.js';
import { progressLine } from '../../../renderer/home/usage-panel.js';

const figures = (tokens: Partial<UsageFigures>): UsageFigures => ({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: null, unpricedTokens: 0, ...tokens });

describe('the index’s words in the page', () => {
  it('marks matches from their offsets and escapes everything else, skipping offsets that do not fit', () => {
    // Offsets count characters of the raw text, end excluded: login is 7 to 12. Escaping before
    // cutting would shift them.
    expect(markedHtml({ text: 'fix <b>login</b> & "logout"', marks: [[7, 12], [20, 26]] }).markup).toBe('fix &lt;b&gt;<mark>login</mark>&lt;/b&gt; &amp; &quot;<mark>logout</mark>&quot;');
    // After 3 to 5 is marked, 4 to 6 overlaps it, 8 to 20 runs past the nine characters, and 2 to
    // 2 is empty.
    expect(markedHtml({ text: '<i>ab</i>', marks: [[3, 5], [4, 6], [8, 20], [2, 2]] }).markup).toBe('&lt;i&gt;<mark>ab</mark>&lt;/i&gt;');
  });

  it.each([
    ['The Login page logs in', ['login'], [[4, 9]]],
    ['log logging login', ['log*'], [[0, 3], [4, 11], [12, 17]]],
    ['the login redirect', ['login redirect', 'redirect'], [[4, 18]]],
    ['Привет мир', ['мир'], [[7, 10]]],
    ['nothing here', ['*', ''], []],
  ])('finds the terms in %j', (text, terms, marks) => {
    // A plain term needs a whole word, so login leaves logs alone, while log* takes any word
    // beginning with log. The redirect inside the marked phrase gets no mark of its own.
    expect(termMarks(text, terms).marks).toEqual(marks);
  });

  it('says tokens, then the cost of priced ones, and how many had no price', () => {
    expect(usageLine(figures({}))).toBe('No tokens');
    expect(usageLine(figures({ input: 500 }))).toBe('500 tokens');
    // Input and output are added, 1000 + 16000 = 17K. A cost below a cent, as in the next case,
    // reads <$0.01 and not zero.
    expect(usageLine(figures({ input: 1000, output: 16000, cost: 0.051 }))).toBe('17K tokens · $0.05');
    expect(usageLine(figures({ input: 1_200_000, cost: 0.001, unpricedTokens: 2500 }))).toBe('1.2M tokens · <$0.01 · 2.5K unpriced');
  });

  it('shows the progress line only while a pass reads transcripts', () => {
    expect(progressLine({ state: 'indexing', done: 3120, total: 10000 })).toBe('Indexing conversations… 3,120 of 10,000');
    expect(progressLine({ state: 'indexing', done: 0, total: 0 })).toBe('Indexing conversations…');
    expect(progressLine({ state: 'ready', done: 10000, total: 10000 })).toBe('');
    expect(progressLine({ state: 'starting', done: 0, total: 0 })).toBe('');
  });

  it('finds the agent of a conversation’s folder: its own, else the nearest enclosing one', () => {
    const agents = [{ path: '/p/app' }, { path: '/p/app/web' }, { path: '/p/apple' }];
    expect(agentOfFolder(agents, '/p/app')).toBe(agents[0]);
    // The deepest enclosing folder wins over /p/app, and /p/apple must not be taken as lying
    // inside /p/app.
    expect(agentOfFolder(agents, '/p/app/web/src')).toBe(agents[1]);
    expect(agentOfFolder(agents, '/p/apple')).toBe(agents[2]);
    expect(agentOfFolder(agents, '/p/other')).toBeUndefined();
  });
});
