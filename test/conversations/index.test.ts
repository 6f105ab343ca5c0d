/*
 * Exercises the conversation index end to end: transcripts in the Claude Code and Codex formats
 * are written to a temporary home, read by an indexing pass, then checked through search, usage,
 * conversation views and Markdown export. Most tests go through `world()` and a whole index; those
 * on parallel writers and interrupted passes open the database and call `indexPass` directly. A
 * write becomes visible after the next pass, so tests alternate between changing files and
 * updating. Indexes put in `open` are closed after each test, while databases opened directly are
 * closed by the test itself.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import type { IndexStatus, TokenCounts } from '../../common/conversations.js';
import { createConversationIndex, type ConversationIndex } from '../../main/conversations/index.js';
import { collectTranscripts, transcriptRoots } from '../../main/history/index.js';
import { parseQuery } from '../../main/conversations/search.js';
import { FORMAT_VERSION, openIndex, shardFile } from '../../main/conversations/database.js';
import { indexPass, type ReadInWorkers } from '../../main/conversations/indexer.js';
import { readInWorkers, writerCount } from '../../main/conversations/pool.js';
import { search } from '../../main/conversations/search.js';
import { conversationView } from '../../main/conversations/conversation.js';
import { usageReport } from '../../main/conversations/usage.js';
import { DatabaseSync } from '@photostructure/sqlite';

const jsonl = (...entries: object[]) => entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');
/**
 * Shared by all tests in the file, so ids differ between conversations and stay the same from run
 * to run when the tests run in the same order.
 */
let counter = 0;
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
const open: ConversationIndex[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not meet these indexes
  // again. A test may already have closed its index, so `close` has to tolerate a second call.
  for (const index of open.splice(0)) await index.close();
});

/**
 * Gives a test its own home folder, database path and clock. Nothing is created under the home
 * until `write` or an index does so, and several indexes made from one world share the same
 * database file.
 */
function world(now = Date.parse('2026-03-10T15:00:00Z')) {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-conversations-')));
  const agent = path.join(home, 'agent');
  const other = path.join(home, 'other');
  const file = path.join(home, 'data', 'conversations', 'index.sqlite');
  // An object rather than a plain number, so that a test can move time after the index is made;
  // the index's clock callback reads `now` afresh on each call.
  const clock = { now };
  const make = () => {
    const index = createConversationIndex({
      file,
      roots: transcriptRoots({}, home),
      collect: (root, depth) => collectTranscripts(root, depth, undefined, { subagents: true }),
      clock: () => new Date(clock.now),
      worker: null,
    });
    open.push(index);
    return index;
  };
  const write = (relative: string, text: string) => {
    const target = path.join(home, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, text);
    return target;
  };
  // Names the project folder by turning each slash and dot of the working directory into a hyphen:
  // `/tmp/a.b` becomes `-tmp-a-b`.
  const claudeFile = (id: string, cwd = agent) => path.join('.claude', 'projects', cwd.replace(/[/.]/g, '-'), `${id}.jsonl`);
  // The date in this path is fixed and independent of the turns' timestamps, so a test that dates
  // a session 5 March still finds its file under 10 March.
  const codexFile = (id: string) => path.join('.codex', 'sessions', '2026', '03', '10', `rollout-2026-03-10T10-00-00-${id}.jsonl`);
  return { home, agent, other, file, clock, make, write, claudeFile, codexFile };
}

/** A Claude Code turn: the prompt, and the reply written as one line per content block, each repeating the message's usage. */
function claudeTurn(o: { id: string; cwd: string; at: string; prompt: string; reply: string; messageId: string; usage: TokenCounts; model?: string; tool?: boolean }) {
  // Both assistant lines of a turn share this object, the message id and the request id. With a
  // tool call, an index that added usage per line would count 10 input tokens as 20.
  const usage = { input_tokens: o.usage.input, output_tokens: o.usage.output, cache_read_input_tokens: o.usage.cacheRead, cache_creation_input_tokens: o.usage.cacheWrite };
  const base = { sessionId: o.id, cwd: o.cwd, timestamp: o.at };
  const message = (content: object[]) => ({ id: o.messageId, role: 'assistant', model: o.model ?? 'claude-sonnet-4-5-20250929', content, usage });
  const lines: object[] = [
    { ...base, type: 'user', message: { role: 'user', content: o.prompt } },
    { ...base, type: 'assistant', requestId: `req_${o.messageId}`, message: message([{ type: 'text', text: o.reply }]) },
  ];
  if (o.tool) {
    lines.push(
      { ...base, type: 'assistant', requestId: `req_${o.messageId}`, message: message([{ type: 'tool_use', id: `tool_${o.messageId}`, name: 'Bash', input: { command: 'git log --oneline' } }]) },
      { ...base, type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `tool_${o.messageId}`, content: 'abc123 fix the login redirect' }] } },
    );
  }
  return jsonl(...lines);
}

/**
 * Codex counts cached input inside its input figure, so the two are added here: 100 fresh and 1000
 * cached tokens give an input of 1100 and, with 50 of output, a total of 1150. `cacheWrite` has no
 * counterpart and is dropped, which is why Codex turns in these tests pass 0 for it.
 */
const codexTotals = (t: TokenCounts) => ({ input_tokens: t.input + t.cacheRead, cached_input_tokens: t.cacheRead, output_tokens: t.output, reasoning_output_tokens: 0, total_tokens: t.input + t.cacheRead + t.output });

/**
 * These two lines carry the id, folder and model that `codexTurn` lines lack, so they have to come
 * first in a Codex file.
 */
function codexSession(id: string, cwd: string, at: string, model = 'gpt-5-codex') {
  return jsonl(
    { timestamp: at, type: 'session_meta', payload: { id, cwd, source: 'cli' } },
    { timestamp: at, type: 'turn_context', payload: { cwd, model } },
  );
}

/** A Codex turn with its token count recorded twice, as Codex does, and a count with no figures. */
function codexTurn(at: string, prompt: string, reply: string, total: TokenCounts, last: TokenCounts) {
  // `total` is the running sum for the session and `last` the share of the latest turn. A caller
  // adding a second turn must raise `total` itself.
  const count = { timestamp: at, type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: codexTotals(total), last_token_usage: codexTotals(last) } } };
  return jsonl(
    { timestamp: at, type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '<environment_context>x</environment_context>' }] } },
    { timestamp: at, type: 'event_msg', payload: { type: 'user_message', message: prompt } },
    { timestamp: at, type: 'response_item', payload: { type: 'function_call', name: 'shell', arguments: '{"command":["rg","parser"]}', call_id: `call_${at}` } },
    { timestamp: at, type: 'response_item', payload: { type: 'function_call_output', call_id: `call_${at}`, output: '{"output":"src/parser.ts"}' } },
    { timestamp: at, type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: reply }] } },
    { timestamp: at, type: 'event_msg', payload: { type: 'agent_message', message: reply } },
    count,
    count,
    { timestamp: at, type: 'event_msg', payload: { type: 'token_count', info: null } },
  );
}

const tokens = (input: number, output: number, cacheRead: number, cacheWrite: number): TokenCounts => ({ input, output, cacheRead, cacheWrite });
/**
 * Strips cost and other extra fields, so that `toEqual` compares the four token counts alone.
 */
const only = (figures: TokenCounts) => ({ input: figures.input, output: figures.output, cacheRead: figures.cacheRead, cacheWrite: figures.cacheWrite });

/**
 * Tries the id under Claude first and then Codex, which is enough because `uuid()` gives no two
 * conversations the same id. Null means that the index holds neither.
 */
function usageOf(index: ConversationIndex, conversationId: string) {
  const record = index.find('claude', conversationId) ?? index.find('codex', conversationId);
  return record ? only(index.conversation(record.id, null)!.usage) : null;
}

/** The worker as the build bundles it, kept under node_modules so that it finds SQLite. */
async function workerScript(): Promise<string> {
  const script = path.resolve('node_modules/.cache/corvane-test/conversations-worker.mjs');
  // SQLite stays an external import, so Node resolves it at run time from the script's own
  // location. Tests that call this need the project root as working directory, since both paths
  // are relative to it.
  await build({ entryPoints: ['main/conversations/worker.ts'], outfile: script, bundle: true, platform: 'node', format: 'esm', external: ['@photostructure/sqlite'], logLevel: 'warning' });
  return script;
}

describe('the conversation index', () => {
  it('counts each turn of both tools once, as the transcripts record it, across damaged, partial and growing files', async () => {
    const w = world();
    const claudeId = uuid();
    // The two damaged lines end in newlines, so they are complete lines that fail to parse; the
    // good turn before them must still count.
    const claude = w.write(
      w.claudeFile(claudeId),
      claudeTurn({ id: claudeId, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'fix the login page', reply: 'the login page is fixed', messageId: 'msg_1', usage: tokens(10, 200, 3000, 400), tool: true }) +
        '{"type":"assistant", "message": {broken\n' +
        'not json at all\n',
    );
    const codexId = uuid();
    const codex = w.write(
      w.codexFile(codexId),
      codexSession(codexId, w.agent, '2026-03-10T13:00:00.000Z') +
        codexTurn('2026-03-10T13:00:05.000Z', 'find the parser', 'the parser is in src', tokens(100, 50, 1000, 0), tokens(100, 50, 1000, 0)),
    );
    const index = w.make();
    expect(await index.update()).toEqual({ state: 'ready', done: 2, total: 2 });
    // The checks run while the index is open, because SQLite's `-wal` and `-shm` files normally
    // disappear when the last connection closes.
    for (const suffix of ['', '-wal', '-shm']) expect(statSync(w.file + suffix).mode & 0o777).toBe(0o600);
    expect(usageOf(index, claudeId)).toEqual(tokens(10, 200, 3000, 400));
    expect(usageOf(index, codexId)).toEqual(tokens(100, 50, 1000, 0));

    // A partial last line is not read until it is whole.
    const second = claudeTurn({ id: claudeId, cwd: w.agent, at: '2026-03-10T14:05:00.000Z', prompt: 'and the logout page', reply: 'the logout page too', messageId: 'msg_2', usage: tokens(5, 20, 100, 0) });
    // Holding back 40 characters cuts into the reply's line, the one that carries the usage, so
    // the totals must stay at the first turn's figures.
    appendFileSync(claude, second.slice(0, -40));
    await index.update();
    expect(usageOf(index, claudeId)).toEqual(tokens(10, 200, 3000, 400));
    appendFileSync(claude, second.slice(-40));
    // The running total rises from 100 to 130 input tokens, and the turn's own share is 30. Adding
    // the totals instead would give 230.
    appendFileSync(codex, codexTurn('2026-03-10T13:10:00.000Z', 'and the lexer', 'the lexer is next to the parser', tokens(130, 80, 3000, 0), tokens(30, 30, 2000, 0)));
    await index.update();
    expect(usageOf(index, claudeId)).toEqual(tokens(15, 220, 3100, 400));
    expect(usageOf(index, codexId)).toEqual(tokens(130, 80, 3000, 0));
    // A file read again from its start counts each turn still once.
    const view = index.conversation(index.search({ query: 'logout' }).hits[0].conversation.id, null)!;
    // Tool entries have no text here, so the tool's name is shown in its place. The order follows
    // the transcript across three separate passes.
    expect(view.entries.map((entry) => [entry.kind, entry.text || entry.toolName])).toEqual([
      ['prompt', 'fix the login page'],
      ['reply', 'the login page is fixed'],
      ['tool', 'Bash'],
      ['prompt', 'and the logout page'],
      ['reply', 'the logout page too'],
    ]);
    // The result arrives on a later user line and is joined to its call through the tool id, so it
    // does not appear as an entry of its own.
    expect(view.entries[2].toolResult).toBe('abc123 fix the login redirect');
    // Rates are per million tokens: 45 for input, 3300 for output, 930 for cache reads and 1500
    // for cache writes add up to 5775, or 0.005775.
    expect(view.usage.byModel.map((m) => [m.model, m.cost])).toEqual([['claude-sonnet-4-5-20250929', expect.closeTo((15 * 3 + 220 * 15 + 3100 * 0.3 + 400 * 3.75) / 1e6, 12)]]);

    // A file that shrinks, or is replaced by another, is read again from its start.
    truncateSync(claude, 0);
    appendFileSync(claude, claudeTurn({ id: claudeId, cwd: w.agent, at: '2026-03-10T14:10:00.000Z', prompt: 'start over', reply: 'ok', messageId: 'msg_9', usage: tokens(1, 2, 3, 4) }));
    const replacement = `${codex}.new`;
    writeFileSync(replacement, codexSession(codexId, w.agent, '2026-03-10T13:00:00.000Z') + codexTurn('2026-03-10T13:20:00.000Z', 'other work', 'done', tokens(7, 8, 9, 0), tokens(7, 8, 9, 0)));
    // Renaming puts a different file under the same path, whereas the truncation above keeps the
    // file and changes its contents. Both must discard what was indexed earlier.
    renameSync(replacement, codex);
    await index.update();
    expect(usageOf(index, claudeId)).toEqual(tokens(1, 2, 3, 4));
    expect(usageOf(index, codexId)).toEqual(tokens(7, 8, 9, 0));
    expect(index.search({ query: 'logout' }).hits).toEqual([]);

    // A link is not followed, and a file that goes away leaves the index.
    const elsewhere = w.write('elsewhere/linked.jsonl', claudeTurn({ id: uuid(), cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'linked prompt', reply: 'r', messageId: 'm', usage: tokens(1, 1, 1, 1) }));
    symlinkSync(elsewhere, path.join(w.home, w.claudeFile(uuid())));
    rmSync(codex);
    // The total of 1 shows that neither the link nor the removed Codex file is counted.
    expect(await index.update()).toEqual({ state: 'ready', done: 1, total: 1 });
    expect(index.search({ query: 'linked' }).hits).toEqual([]);
    expect(index.search({ query: 'other work' }).hits).toEqual([]);
  });

  it('counts the work of a conversation’s sub-agents as its own, and finds it under the sub-agent’s task', async () => {
    const w = world();
    const id = uuid();
    w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'review the auth module', reply: 'asking a sub-agent', messageId: 'm1', usage: tokens(1, 2, 3, 4) }));
    // Claude Code writes each sub-agent's transcript in a folder of the session's own, with the session's id.
    const side = w.claudeFile(id).replace(/\.jsonl$/, `${path.sep}subagents${path.sep}agent-a1b2c3.jsonl`);
    w.write(side, claudeTurn({ id, cwd: w.agent, at: '2026-03-10T14:01:00.000Z', prompt: 'Find where tokens are refreshed', reply: 'In src/auth/refresh.ts', messageId: 'm2', usage: tokens(10, 20, 30, 40) }));
    const index = w.make();
    await index.update();
    // The day's sum joins both files: 1 + 10 input, 2 + 20 output, 3 + 30 cache reads and 4 + 40
    // cache writes.
    expect(only(index.usage().today)).toEqual(tokens(11, 22, 33, 44));
    expect(only(index.usageOf([{ provider: 'claude', conversationId: id }])[0].usage)).toEqual(tokens(11, 22, 33, 44));
    // Two indexed conversations now share this id, so `find` has to pick the main one over the
    // sub-agent's.
    expect(index.find('claude', id)).toMatchObject({ title: 'review the auth module', subagent: false });
    const [hit] = index.search({ query: 'refreshed' }).hits;
    // Resuming it resumes the conversation it worked for.
    expect(hit.conversation).toMatchObject({ conversationId: id, subagent: true, title: 'Find where tokens are refreshed' });
    // A view shows the usage of its own transcript, 10 and not 11 input tokens; adding the
    // sub-agent to its parent is left to `usageOf`.
    expect(only(index.conversation(hit.conversation.id, null)!.usage)).toEqual(tokens(10, 20, 30, 40));
  });

  it.each([
    ['its first prompt', [], 'review the auth module'],
    ['a summary, over the prompt', [{ type: 'summary', summary: 'Auth review' }], 'Auth review'],
    ['a custom title, over an earlier summary', [{ type: 'summary', summary: 'Auth review' }, { type: 'custom-title', customTitle: '  Mine  ' }], 'Mine'],
    ['a custom title, kept over a later summary', [{ type: 'custom-title', customTitle: 'Mine' }, { type: 'summary', summary: 'Later' }], 'Mine'],
    ['an empty custom title passed over', [{ type: 'custom-title', customTitle: '   ' }], 'review the auth module'],
  ])('names a Claude Code conversation as the history does: %s', async (_, lines, title) => {
    const w = world();
    const id = uuid();
    const file = w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'review the auth module', reply: 'ok', messageId: 'm1', usage: tokens(1, 1, 1, 1) }));
    const index = w.make();
    await index.update();
    // Named as it grows too.
    appendFileSync(file, jsonl(...lines));
    // The title lines arrive in a second pass, after the prompt has already named the
    // conversation, so a stored title has to be replaced. The first case appends nothing and keeps
    // its name.
    await index.update();
    expect(index.find('claude', id)?.title).toBe(title);
    // A title taken from a summary must not hide the prompt from search: "auth" still finds the
    // conversation titled "Mine".
    expect(index.search({ query: 'auth' }).hits[0].conversation.title).toBe(title);
  });

  it('adds up each Eastern day as a plain sum of the turns does, and finds the 5-hour window in progress', async () => {
    // Across the start of daylight saving time (2026-03-08 in New York) and midnights either side.
    const now = Date.parse('2026-03-10T15:00:00Z');
    const w = world(now);
    const turns: { at: number; usage: TokenCounts; cwd: string }[] = [];
    let seed = 7;
    // A small seeded generator makes the same turns on each run. Products stay near 1e14, well
    // under the 2^53 limit for exact integers, so the remainder is exact.
    const next = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let i = 0; i < 120; i++) {
      // Places the turns between 12 hours and 9.5 days back. That is within the 30 days reported
      // and early enough that no window they open reaches the hand-placed turns below.
      const at = now - 12 * 3_600_000 - next(9 * 24) * 3_600_000 - next(3_600_000);
      turns.push({ at, usage: tokens(next(1000), next(5000), next(90000), next(3000)), cwd: i % 3 === 0 ? w.other : w.agent });
    }
    // The last turns: one 7 h ago opens a window that has closed; those from 2 h ago open the current one.
    turns.push({ at: now - 7 * 3_600_000, usage: tokens(1, 1, 1, 1), cwd: w.agent });
    // This is 13:00 UTC, the very moment at which the window opened at 08:00 runs out. A turn on
    // that boundary must open a new window, here 13:00 to 18:00.
    turns.push({ at: now - 2 * 3_600_000, usage: tokens(10, 20, 30, 40), cwd: w.agent });
    turns.push({ at: now - 3_600_000, usage: tokens(1, 2, 3, 4), cwd: w.other });
    // Sorting before the split by folder puts each transcript in time order, as a real one grows.
    const sorted = turns.filter((turn) => turn.at <= now).sort((a, b) => a.at - b.at);
    for (const cwd of [w.agent, w.other]) {
      // Message ids include the folder as well as the number, so that turn 0 of one file is not
      // taken for a repeat of turn 0 in the other.
      const id = uuid();
      w.write(
        w.claudeFile(id, cwd),
        sorted
          .filter((turn) => turn.cwd === cwd)
          .map((turn, i) => claudeTurn({ id, cwd, at: new Date(turn.at).toISOString(), prompt: `p${i}`, reply: `r${i}`, messageId: `msg_${cwd}_${i}`, usage: turn.usage }))
          .join(''),
      );
    }
    const index = w.make();
    await index.update();
    // The `en-CA` locale prints days as 2026-03-10, the form the report uses. Taking the day from
    // `Intl` gives a reference that does not depend on the index's own day arithmetic.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' });
    const expected = new Map<string, TokenCounts>();
    for (const turn of sorted) {
      // The offset changes within the data: 04:30 UTC on 7 March is 23:30 on the 6th in New York,
      // while 03:00 UTC on 10 March is 23:00 on the 9th.
      const key = day.format(new Date(turn.at));
      const sum = expected.get(key) ?? tokens(0, 0, 0, 0);
      expected.set(key, tokens(sum.input + turn.usage.input, sum.output + turn.usage.output, sum.cacheRead + turn.usage.cacheRead, sum.cacheWrite + turn.usage.cacheWrite));
    }
    const report = index.usage();
    // The report lists days without work too, ending with today, hence the filter on empty days
    // before it is compared with `expected`.
    expect(report.days).toHaveLength(30);
    expect(report.days.at(-1)!.day).toBe(day.format(new Date(now)));
    const reported = new Map(report.days.filter((d) => d.input + d.output + d.cacheRead + d.cacheWrite > 0).map((d) => [d.day, only(d)]));
    expect(reported).toEqual(expected);
    // Only the three hand-placed turns fall on 10 March in New York, since the random ones end by
    // 23:00 on the 9th. Today is therefore 12, 23, 34 and 45.
    expect(only(report.today)).toEqual(expected.get(day.format(new Date(now))));
    // Both sides are sorted because the ranking depends on the generated figures, and the test
    // cares about which folders appear.
    expect(report.topFolders.map((f) => f.cwd).sort()).toEqual([w.agent, w.other].sort());
    expect(only(index.usage({ folder: w.other }).last30)).toEqual(
      sorted.filter((t) => t.cwd === w.other).reduce((s, t) => tokens(s.input + t.usage.input, s.output + t.usage.output, s.cacheRead + t.usage.cacheRead, s.cacheWrite + t.usage.cacheWrite), tokens(0, 0, 0, 0)),
    );
    // The window covers both folders: the turns from two hours and one hour ago add up to 11, 22,
    // 33 and 44.
    const windowStart = now - 2 * 3_600_000;
    expect(report.windows).toEqual([
      expect.objectContaining({ provider: 'claude', start: windowStart, resetsAt: windowStart + 5 * 3_600_000, ...only(sorted.filter((t) => t.at >= windowStart).reduce((s, t) => tokens(s.input + t.usage.input, s.output + t.usage.output, s.cacheRead + t.usage.cacheRead, s.cacheWrite + t.usage.cacheWrite), tokens(0, 0, 0, 0))) }),
    ]);
    // Moves the clock to 18:00 UTC exactly, which shows that the end of a window is exclusive. No
    // pass runs in between, so windows are worked out from the clock at the time of asking.
    w.clock.now = windowStart + 5 * 3_600_000;
    expect(index.usage().windows).toEqual([]);
  });

  it('answers the usage of the conversations a history lists, by tool and id, leaving out those it does not hold', async () => {
    const w = world();
    const claudeId = uuid();
    w.write(w.claudeFile(claudeId), claudeTurn({ id: claudeId, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'p', reply: 'r', messageId: 'msg_u', usage: tokens(1000, 2000, 10000, 4000) }));
    const index = w.make();
    // Before the first pass the index holds nothing, and the answer is an empty list instead of an
    // error.
    expect(index.usageOf([{ provider: 'claude', conversationId: claudeId }])).toEqual([]);
    await index.update();
    const answer = index.usageOf([
      { provider: 'claude', conversationId: claudeId },
      { provider: 'codex', conversationId: claudeId },
      { provider: 'claude', conversationId: 'not-there' },
    ]);
    // Three requests give one result, so callers must match answers by provider and id, not by
    // position. The cost is (3000 + 30000 + 3000 + 15000) / 1e6 = 0.051.
    expect(answer).toEqual([{ provider: 'claude', conversationId: claudeId, usage: { ...tokens(1000, 2000, 10000, 4000), cost: expect.closeTo(0.051, 9), unpricedTokens: 0 } }]);
  });

  it('is built anew when deleted, damaged or of another format, and answers empty meanwhile', async () => {
    const w = world();
    const id = uuid();
    w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'rebuild me', reply: 'ok', messageId: 'msg_1', usage: tokens(1, 2, 3, 4) }));
    const damage: [string, () => void][] = [
      ['deleted', () => rmSync(w.file)],
      ['overwritten with junk', () => {
        // A clean close normally removes these files already, hence `force`. Any that remained
        // would belong to the database being overwritten.
        for (const suffix of ['-wal', '-shm']) rmSync(w.file + suffix, { force: true });
        writeFileSync(w.file, Buffer.alloc(64 * 1024, 0x5a));
      }],
      ['missing one of its shards', () => rmSync(shardFile(w.file, 3))],
      ['of an older format', () => {
        // The file is opened with SQLite directly, as the index would act on the version itself.
        // The number written is one above `FORMAT_VERSION`, so the stored and expected versions
        // differ.
        const db = new DatabaseSync(w.file);
        db.exec(`PRAGMA user_version = ${FORMAT_VERSION + 1}`);
        db.close();
      }],
    ];
    for (const [how, harm] of damage) {
      let index = w.make();
      await index.update();
      expect(index.search({ query: 'rebuild' }).hits, how).toHaveLength(1);
      // Closing before the damage releases the file handles, so the harm is done to files at rest
      // and not beneath an open connection.
      await index.close();
      harm();
      index = w.make();
      // Opening must not throw on any of these, and the old contents must be gone before the first
      // pass. Without this check, a surviving index would satisfy the assertions that follow.
      expect(index.search({ query: 'rebuild' }).hits, how).toEqual([]);
      expect(await index.update(), how).toEqual({ state: 'ready', done: 1, total: 1 });
      expect(index.search({ query: 'rebuild' }).hits, how).toHaveLength(1);
      expect(only(index.usage().today), how).toEqual(tokens(1, 2, 3, 4));
      await index.close();
    }
  });

  it('runs its passes in a worker thread, reporting progress, and searches beside it', async () => {
    const script = await workerScript();
    const w = world();
    for (let i = 0; i < 3; i++) {
      const id = uuid();
      w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: `worker prompt ${i}`, reply: 'ok', messageId: `m${i}`, usage: tokens(1, 2, 3, 4) }));
    }
    const statuses: IndexStatus[] = [];
    // Made by hand because `make` passes no worker and no status callback. It is added to `open`
    // below so that its thread is ended after the test.
    const index = createConversationIndex({
      file: w.file,
      roots: transcriptRoots({}, w.home),
      collect: (root, depth) => collectTranscripts(root, depth),
      clock: () => new Date(w.clock.now),
      worker: script,
      onStatus: (status) => statuses.push(status),
    });
    open.push(index);
    expect(await index.update()).toEqual({ state: 'ready', done: 3, total: 3 });
    // Just the first and last statuses are pinned, since how many arrive between them depends on
    // timing.
    expect(statuses[0].state).toBe('indexing');
    expect(statuses.at(-1)).toEqual({ state: 'ready', done: 3, total: 3 });
    expect(index.search({ query: 'worker' }).hits).toHaveLength(3);
    expect(only(index.usage().today)).toEqual(tokens(3, 6, 9, 12));
  });

  it('holds the same when a large pass is read by parallel writers, and reads on from where they stopped', async () => {
    const script = await workerScript();
    const w = world();
    const files: string[] = [];
    for (let i = 0; i < 12; i++) {
      const id = uuid();
      // Even numbers are Claude files of three turns with tool calls, odd ones are Codex files of
      // one turn, so the writers meet both formats and uneven sizes.
      if (i % 2 === 0) {
        const turns = [0, 1, 2].map((t) => claudeTurn({ id, cwd: w.agent, at: `2026-03-10T1${t}:0${i % 10}:00.000Z`, prompt: `parallel prompt ${i} turn ${t}`, reply: `reply ${i}`, messageId: `m${i}_${t}`, usage: tokens(i, t, 3, 4), tool: true }));
        files.push(w.write(w.claudeFile(id), turns.join('')));
      } else {
        files.push(w.write(w.codexFile(id), codexSession(id, w.other, '2026-03-10T09:00:00.000Z') + codexTurn('2026-03-10T09:00:01.000Z', `parallel prompt ${i} codex`, `reply ${i}`, tokens(10, 5, 2, 0), tokens(10, 5, 2, 0))));
      }
    }
    const roots = transcriptRoots({}, w.home);
    const collect = (root: string, depth: number) => collectTranscripts(root, depth);
    // Hides the imported esbuild `build` inside this test. The threshold of 0 lets a pass of
    // twelve small files go to the writers, and the database is returned open, so the caller has
    // to close it.
    const build = async (file: string, parallel: boolean) => {
      const { db } = openIndex(file);
      await indexPass(db, roots, collect, () => {}, { inWorkers: parallel ? readInWorkers(script, file, 3) : undefined, parallelFrom: 0 });
      return db;
    };
    // Reduces a database to what must not depend on how it was read. Conversation ids are left out
    // and the list is sorted by title, as parallel writers may finish in a different order.
    const snapshot = (db: ReturnType<typeof openIndex>['db']) => {
      const hits = search(db, { query: 'parallel prompt', limit: 50 }).hits;
      return {
        usage: only(usageReport(db, { now: w.clock.now }).today),
        conversations: hits
          .map((hit) => ({ cwd: hit.conversation.cwd, title: hit.conversation.title, entries: conversationView(db, hit.conversation.id, null)!.entries.map((e) => [e.kind, e.text, e.toolResult]) }))
          .sort((a, b) => a.title.localeCompare(b.title)),
      };
    };
    const parallel = await build(path.join(w.home, 'parallel', 'index.sqlite'), true);
    const single = await build(path.join(w.home, 'single', 'index.sqlite'), false);
    // Checked first because two empty snapshots would also be equal.
    expect(snapshot(parallel).conversations).toHaveLength(12);
    expect(snapshot(parallel)).toEqual(snapshot(single));
    // A turn more in one file and another file replaced: the next parallel pass reads only those.
    appendFileSync(files[0], claudeTurn({ id: 'x', cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'parallel prompt grown', reply: 'more', messageId: 'grown', usage: tokens(100, 0, 0, 0) }));
    const replaced = `${files[2]}.new`;
    writeFileSync(replaced, claudeTurn({ id: 'y', cwd: w.agent, at: '2026-03-10T13:00:00.000Z', prompt: 'parallel prompt replaced', reply: 'new', messageId: 'replaced', usage: tokens(1000, 0, 0, 0) }));
    renameSync(replaced, files[2]);
    for (const [db, file, inWorkers] of [[parallel, path.join(w.home, 'parallel', 'index.sqlite'), true], [single, '', false]] as const) {
      await indexPass(db, roots, collect, () => {}, { inWorkers: inWorkers ? readInWorkers(script, file, 3) : undefined, parallelFrom: 0 });
    }
    const after = snapshot(parallel);
    expect(after).toEqual(snapshot(single));
    // The number stays at 12 because one file grew and another was replaced under its own path; no
    // file was added.
    expect(after.conversations).toHaveLength(12);
    expect(after.conversations.some((c) => c.entries.some(([, text]) => text === 'parallel prompt grown'))).toBe(true);
    expect(after.conversations.some((c) => c.entries.some(([, text]) => text === 'parallel prompt 2 turn 0'))).toBe(false);
    parallel.close();
    single.close();

    // A writer that cannot write fails the pass (the index is then built anew), and the others stop.
    const broken = path.join(w.home, 'broken', 'index.sqlite');
    const { db } = openIndex(broken);
    // A directory where shard 1 should be makes SQLite fail to open it, while the main database
    // and the remaining shards stay usable.
    for (const suffix of ['', '-wal', '-shm']) rmSync(shardFile(broken, 1) + suffix, { force: true });
    mkdirSync(shardFile(broken, 1));
    await expect(indexPass(db, roots, collect, () => {}, { inWorkers: readInWorkers(script, broken, 3), parallelFrom: 0 })).rejects.toThrow(/unable to open/);
    // What the other writers had committed is kept with its files; nothing is left without one.
    expect(db.prepare('SELECT count(*) AS n FROM conversations WHERE id NOT IN (SELECT conversation FROM files)').get()).toEqual({ n: 0 });
    // The number of recorded files depends on how far the other writers got, so it is read from
    // the database and compared with the hits, not fixed in advance.
    const recorded = (db.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n;
    expect(search(db, { query: 'parallel', limit: 50 }).hits).toHaveLength(recorded);
    db.close();
  });

  it('writes each turn once when a pass stops after a writer has committed it, and counts its usage', async () => {
    const script = await workerScript();
    const w = world();
    const id = uuid();
    // Turn n has n tokens of each kind, so the final sum shows what was counted: 1 + 2 = 3, while
    // a second count of turn 2 would give 5.
    const turn = (n: number) => claudeTurn({ id, cwd: w.agent, at: `2026-03-10T1${n}:00:00.000Z`, prompt: `question ${n}`, reply: `answer ${n}`, messageId: `m${n}`, usage: tokens(n, n, n, n), tool: true });
    const file = w.write(w.claudeFile(id), turn(1));
    const roots = transcriptRoots({}, w.home);
    const collect = (root: string, depth: number) => collectTranscripts(root, depth);
    const { db } = openIndex(w.file);
    const inWorkers = readInWorkers(script, w.file, 2);
    await indexPass(db, roots, collect, () => {}, { inWorkers: inWorkers, parallelFrom: 0 });
    appendFileSync(file, turn(2));
    // The main file's part fails once the writer's part is committed.
    const stopping: ReadInWorkers = (jobs) =>
      inWorkers(jobs, () => {
        // Throwing here leaves turn 2 in a shard while the main database does not know of it. The
        // next pass has to reconcile the two instead of adding the turn again.
        throw new Error('stopped');
      });
    await expect(indexPass(db, roots, collect, () => {}, { inWorkers: stopping, parallelFrom: 0 })).rejects.toThrow('stopped');
    await indexPass(db, roots, collect, () => {}, { inWorkers: inWorkers, parallelFrom: 0 });
    const view = conversationView(db, search(db, { query: 'question' }).hits[0].conversation.id, null)!;
    // Two turns of three entries each make six; a leftover copy of turn 2 would make nine.
    expect(view.entries.map((e) => [e.kind, e.text || e.toolName, e.toolResult])).toEqual(
      [1, 2].flatMap((n) => [
        ['prompt', `question ${n}`, null],
        ['reply', `answer ${n}`, null],
        ['tool', 'Bash', 'abc123 fix the login redirect'],
      ]),
    );
    expect(only(view.usage)).toEqual(tokens(3, 3, 3, 3));
    db.close();
  });

  it('stops a pass between files when the index closes, keeping what it recorded, and the next pass goes on from there', async () => {
    const script = await workerScript();
    const w = world();
    for (let i = 0; i < 6; i++) {
      const id = uuid();
      // Six files of two turns give exact totals later: input 2 × (0+1+2+3+4+5) = 30, output 6 ×
      // (1+2) = 18 and cache reads 12.
      w.write(w.claudeFile(id), [1, 2].map((t) => claudeTurn({ id, cwd: w.agent, at: `2026-03-10T1${t}:0${i}:00.000Z`, prompt: `closing prompt ${i}`, reply: `reply ${i}.${t}`, messageId: `m${i}_${t}`, usage: tokens(i, t, 1, 0) })).join(''));
    }
    const roots = transcriptRoots({}, w.home);
    const collect = (root: string, depth: number) => collectTranscripts(root, depth);
    const { db } = openIndex(w.file);
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // Runs a pass with nothing to stop it, then checks hits, stored replies and usage. A file that
    // was skipped or read twice would change at least one of these counts.
    const complete = async () => {
      await indexPass(db, roots, collect, () => {});
      expect(search(db, { query: 'closing', limit: 50 }).hits).toHaveLength(6);
      // Each reply once, over the shards.
      expect([0, 1, 2, 3, 4, 5, 6, 7].reduce((sum, shard) => sum + count(`SELECT count(*) AS n FROM s${shard}.entries WHERE kind = 'reply'`), 0)).toBe(12);
      expect(only(usageReport(db, { now: w.clock.now }).today)).toEqual(tokens(30, 18, 12, 0));
    };
    // Read in this thread: stopped once two files are read.
    const stopped = () => count('SELECT count(*) AS n FROM files') >= 2;
    await expect(indexPass(db, roots, collect, () => {}, { stopped })).rejects.toThrow('stopped');
    // Exactly two: the stop is noticed before a third file is recorded, and the two finished ones
    // are kept.
    expect(count('SELECT count(*) AS n FROM files')).toBe(2);
    await complete();

    // Read by writers, closed before they begin: nothing is left without its file.
    const fresh = path.join(w.home, 'fresh', 'index.sqlite');
    db.close();
    const other = openIndex(fresh).db;
    const closing = new Int32Array(new SharedArrayBuffer(4));
    // Set before the writers start, so they see the request to close as soon as they look. The
    // flag lives in shared memory, which lets other threads read it without a message.
    Atomics.store(closing, 0, 1);
    await expect(indexPass(other, roots, collect, () => {}, { inWorkers: readInWorkers(script, fresh, 2, closing.buffer as SharedArrayBuffer), parallelFrom: 0 })).rejects.toThrow();
    expect(other.prepare('SELECT count(*) AS n FROM conversations').get()).toEqual({ n: 0 });
    other.close();
  });

  // Linux exposes the nice value of each thread under `/proc`, hence the skip elsewhere. Splitting
  // after ") " passes over the thread's name, which may contain spaces; what remains starts at
  // field 3, so field 19 is at index 16.
  it.skipIf(process.platform !== 'linux')('runs its threads behind the rest of the process, at a lower priority', async () => {
    const w = world();
    const id = uuid();
    w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'niced', reply: 'ok', messageId: 'm1', usage: tokens(1, 1, 1, 1) }));
    // Each thread's nice value, the 19th field of its stat line.
    const nices = () => readdirSync('/proc/self/task').map((task) => Number(readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1].split(' ')[16]));
    // The test runner may have threads at this value already, so the check below looks for one
    // more than this count.
    const before = nices().filter((nice) => nice === 10).length;
    const index = createConversationIndex({ file: w.file, roots: transcriptRoots({}, w.home), collect: (root, depth) => collectTranscripts(root, depth), clock: () => new Date(w.clock.now), worker: await workerScript() });
    open.push(index);
    await index.update();
    // The pass's thread stays between passes; writers start the same way.
    expect(nices().filter((nice) => nice === 10).length).toBe(before + 1);
    // Lowering the thread must leave the process itself at normal priority. This expects the tests
    // to have been started at priority 0.
    expect(os.getPriority()).toBe(0);
  });

  it('starts as many writers as divide the shards evenly, one core left for the rest of the pass', () => {
    // The results match the largest power of two that fits in the cores less one, from 1 up to the
    // 8 shards. With 8 cores, 7 are left and 4 writers start; with 9 cores, all 8 do.
    expect([1, 2, 3, 4, 5, 7, 8, 9, 15, 64].map(writerCount)).toEqual([1, 1, 2, 2, 4, 4, 4, 8, 8, 8]);
  });

  it('reads lines of many megabytes in writers with small heaps, and passes over one too long even with its strings clipped', async () => {
    const script = await workerScript();
    const w = world();
    const id = uuid();
    const line = (second: number, content: unknown) => ({ sessionId: id, cwd: w.agent, type: 'user', timestamp: `2026-03-10T10:00:0${second}.000Z`, message: { role: 'user', content } });
    // Five characters repeated five million times make one string of 25 million, the kind of line
    // that becomes manageable once its long strings are clipped.
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBOR'.repeat(5_000_000) } };
    // The second line is some 9.6 million characters of short blocks, which clipping cannot
    // shrink, so it is passed over. The plain third line shows that reading picks up again after
    // it.
    const file = w.write(
      w.claudeFile(id),
      jsonl(
        line(0, [image, { type: 'text', text: 'what does this screenshot show' }]),
        // Nothing in it is long: clipping leaves it as long as it was.
        line(1, Array.from({ length: 300_000 }, () => ({ type: 'text', text: 'hidden' }))),
        line(2, 'the line after'),
      ),
    );
    // A long line still being written is read once it ends.
    const last = JSON.stringify(line(3, [{ type: 'tool_result', tool_use_id: 't', content: 'x'.repeat(3_000_000) }, { type: 'text', text: 'final words' }]));
    // The cut at two million characters falls inside the three-million-character tool result, so
    // the first pass sees a long line with no end.
    appendFileSync(file, last.slice(0, 2_000_000));
    const roots = transcriptRoots({}, w.home);
    const collect = (root: string, depth: number) => collectTranscripts(root, depth);
    const { db } = openIndex(w.file);
    const pass = () => indexPass(db, roots, collect, () => {}, { inWorkers: readInWorkers(script, w.file, 2), parallelFrom: 0 });
    await pass();
    const found = (query: string) => search(db, { query }).hits.map((hit) => hit.snippets[0].snippet.text);
    expect(found('screenshot')).toEqual(['what does this screenshot show']);
    // Nothing from the line that was passed over may reach the index, not even part of it.
    expect(found('hidden')).toEqual([]);
    expect(found('after')).toEqual(['the line after']);
    appendFileSync(file, `${last.slice(2_000_000)}\n`);
    await pass();
    expect(found('final')).toEqual(['final words']);
    // Still one hit, so the lines read in the first pass were not added again when the unfinished
    // line was completed.
    expect(found('after')).toEqual(['the line after']);
    db.close();
  });

  it('exports a conversation as Markdown with its tool calls folded', async () => {
    const w = world();
    const id = uuid();
    // The reply contains a code fence of its own, which must come through the export unchanged.
    w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: '2026-03-10T14:00:00.000Z', prompt: 'show the log', reply: 'here it is: ```fence```', messageId: 'msg_1', usage: tokens(1, 2, 3, 4), tool: true }));
    const index = w.make();
    await index.update();
    const { markdown } = index.markdown(index.search({ query: 'log' }).hits[0].conversation.id)!;
    expect(markdown).toContain('# show the log');
    expect(markdown).toContain('## Prompt\n\nshow the log\n');
    expect(markdown).toContain('## Reply\n\nhere it is: ```fence```\n');
    // The call's input is fenced as JSON and its result as plain text. The blank line after the
    // summary matters, because Markdown inside an HTML block is not rendered without it.
    expect(markdown).toContain('<details>\n<summary>Tool: Bash</summary>\n\n```json\n{"command":"git log --oneline"}\n```\n\n```\nabc123 fix the login redirect\n```\n\n</details>');
  });
});

describe('searching the index', () => {
  // The positions in this list are the numbers expected in the table below, so new texts belong at
  // the end.
  const texts = [
    'The login handler now checks the session token before redirecting',
    'Refactored the parser: state is kept between calls (see parser_state.ts)',
    'ログイン画面のテキスト検索を直しました',
    'Поиск по тексту работает',
    'Le café est naïve and the résumé page renders',
    'Use "AND" OR NOT in a NEAR(query) -- col:value ^start * end',
  ];

  // Rows with an empty result matter as much as the others: a stray operator, a blank query or an
  // unclosed phrase must give no hits and raise no syntax error. "lo*" is searched as the word
  // "lo", which none of the texts contains, so it does not reach "login".
  it.each([
    ['a word', 'login', [0]],
    ['words anywhere in an entry', 'token login', [0]],
    ['a phrase', '"session token"', [0]],
    ['a phrase whose words are apart', '"login token"', []],
    ['an unclosed phrase', '"session tok', []],
    ['a prefix', 'refact*', [1]],
    ['a prefix inside a phrase', '"the pars*"', [1]],
    ['a prefix too short to be one, as a word', 'lo*', []],
    ['punctuation inside words', 'parser_state.ts', [1]],
    ['Japanese within a run of text', 'テキスト', [2]],
    ['Japanese across words', 'ログイン画面', [2]],
    ['Cyrillic', 'поиск', [3]],
    ['accents ignored', 'cafe resume', [4]],
    ['operator words as text', 'AND OR NOT', [5]],
    ['FTS5 syntax as text', 'NEAR(query) col:value ^start', [5]],
    ['lone operator characters', '* " ( ) - ^ : + {}', []],
    ['nothing', '   ', []],
  ])('finds %s', async (_case, query, expected) => {
    const w = world();
    for (const [i, text] of texts.entries()) {
      const id = uuid();
      // The prompts read "prompt 0" and so on, words that no query uses, so a hit has to come from
      // the reply.
      w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: `2026-03-0${i + 1}T12:00:00.000Z`, prompt: `prompt ${i}`, reply: text, messageId: `m${i}`, usage: tokens(1, 1, 1, 1) }));
    }
    const index = w.make();
    await index.update();
    const answer = index.search({ query });
    // Maps a hit back to its text. A long entry may be shortened with ellipses, so these are
    // removed and a snippet that is part of a text counts as that text.
    const found = answer.hits.map((hit) => texts.findIndex((text) => hit.snippets[0].snippet.text.replace(/…/g, '') === text || text.includes(hit.snippets[0].snippet.text.replace(/…/g, ''))));
    expect(found.sort()).toEqual(expected);
    for (const hit of answer.hits) {
      const { text, marks } = hit.snippets[0].snippet;
      // Marks are start and end offsets into the snippet. `slice` cuts off at the end of the
      // string, so equal lengths show that each range lies inside the text and does not run
      // backwards.
      expect(marks.length).toBeGreaterThan(0);
      for (const [start, end] of marks) expect(text.slice(start, end).length).toBe(end - start);
    }
  });

  it('gives each matching entry of a conversation its own snippet, in every shard', async () => {
    const w = world();
    // Conversations spread over the shards by id; entry ids there are beyond 32 bits.
    for (let i = 0; i < 10; i++) {
      const id = uuid();
      // Ten conversations over eight shards put more than one in some shard. Prompt and reply both
      // contain "redirect", so each conversation should yield two snippets.
      w.write(w.claudeFile(id), claudeTurn({ id, cwd: w.agent, at: `2026-03-0${(i % 9) + 1}T12:00:00.000Z`, prompt: `where is redirect ${i} handled`, reply: `the redirect ${i} is in auth`, messageId: `m${i}`, usage: tokens(1, 1, 1, 1) }));
    }
    const index = w.make();
    await index.update();
    for (const order of ['best', 'newest'] as const) {
      const { hits } = index.search({ query: 'redirect', order });
      expect(hits, order).toHaveLength(10);
      for (const hit of hits) {
        const texts = hit.snippets.map((s) => `${s.kind}: ${s.snippet.text}`).sort();
        // Sorting puts the prompt first, and its number is then required in the reply too. A
        // snippet taken from another conversation would carry a different one.
        const n = /redirect (\d)/.exec(texts[0])![1];
        expect(texts, order).toEqual([`prompt: where is redirect ${n} handled`, `reply: the redirect ${n} is in auth`]);
      }
    }
  });

  it('marks the matched words, filters by folder, tool and date, and orders by newest', async () => {
    const w = world();
    const a = uuid();
    w.write(w.claudeFile(a), claudeTurn({ id: a, cwd: w.agent, at: '2026-03-01T12:00:00.000Z', prompt: 'the parser crashed', reply: 'fixed the parser', messageId: 'm1', usage: tokens(1, 1, 1, 1) }));
    const b = uuid();
    w.write(w.codexFile(b), codexSession(b, w.other, '2026-03-05T12:00:00.000Z') + codexTurn('2026-03-05T12:00:01.000Z', 'parser again', 'parser parser parser', tokens(1, 1, 1, 0), tokens(1, 1, 1, 0)));
    const index = w.make();
    await index.update();
    const snippet = index.search({ query: 'crash*' }).hits[0].snippets[0].snippet;
    // A prefix search marks the whole word "crashed", not just the five letters typed.
    expect(snippet.marks.map(([s, e]) => snippet.text.slice(s, e))).toEqual(['crashed']);
    const ids = (request: object) => index.search({ query: 'parser', ...request }).hits.map((hit) => hit.conversation.conversationId);
    // The Codex conversation of 5 March comes before the Claude one of 1 March. The date filters
    // below cut between the two, at the start of 2 March.
    expect(ids({ order: 'newest' })).toEqual([b, a]);
    expect(ids({ provider: 'claude' })).toEqual([a]);
    expect(ids({ folder: w.other })).toEqual([b]);
    expect(ids({ from: Date.parse('2026-03-02T00:00:00Z') })).toEqual([b]);
    expect(ids({ to: Date.parse('2026-03-02T00:00:00Z') })).toEqual([a]);
    // The word "shell" occurs here as the name of the tool called, so tool names are searchable
    // along with prompts and replies.
    expect(index.search({ query: 'shell' }).hits[0].snippets[0]).toMatchObject({ kind: 'tool', toolName: 'shell' });
  });

  it('quotes every part of a query', () => {
    // Quoting makes FTS5 read NEAR and AND as words. The star stays outside the quotes because
    // that is its prefix syntax, and the brackets of `NEAR(x)` become a space, giving a phrase of
    // two words.
    expect(parseQuery('login "session token" refact* NEAR(x) "AND"')).toEqual({
      match: '"login" "session token" "refact" * "NEAR x" "AND"',
      terms: ['login', 'session token', 'refact*', 'NEAR x', 'AND'],
    });
    // Splitting the run into single characters, kept together as a phrase, lets it match inside a
    // longer stretch of Japanese that has no spaces between words.
    expect(parseQuery('ログイン').match).toBe('"ロ グ イ ン"');
  });
});
