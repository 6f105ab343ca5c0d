/*
 * Exercises the recording of tool calls from hook events, their storage in a JSON file, the
 * retention limits and the two IPC channels on top. An event passes with its context into the
 * trace store, which updates the record of that agent and conversation, saves the list and then
 * calls onChange. Most tests drive a real store over a temporary folder with a hand-moved clock
 * and look at both the listing and the file. Calls to the store are awaited one by one except
 * where parallel arrival is the point, because record order and notification counts depend on it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyTraceLimits,
  createToolTraces,
  READ_FAILED_ERROR,
  RECEIVING_AVAILABILITY,
  SAVE_FAILED_ERROR,
  type TraceContext,
  type TraceSessionRecord,
  WAITING_AVAILABILITY,
} from '../../main/activity/traces.js';
import { registerToolTraces, type ScanAgents } from '../../main/activity/index.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';

const DAY = 86_400_000;

/**
 * Builds a store whose clock stands still until tick moves it, so times can be compared exactly.
 * Passing the configDir of an earlier store opens the same file again, which is how a restart is
 * played through. The inner folder is not created here: the store makes it on its first save, and
 * a test that writes the file beforehand must create it itself.
 */
function store(options: { configDir?: string } = {}) {
  const configDir = options.configDir ?? path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-traces-')), '.agent-tessel');
  let now = 1_700_000_000_000;
  let changes = 0;
  const traces = createToolTraces({ configDir, clock: () => now, onChange: () => changes++ });
  return {
    traces,
    configDir,
    file: path.join(configDir, 'tool-traces.json'),
    tick: (ms = 1000) => (now += ms),
    now: () => now,
    changes: () => changes,
  };
}

const claude: TraceContext = { agentId: 'agent-1', provider: 'claude', id: 'conv-1', conversationId: 'conv-1' };
/**
 * Joins the calls of all the agent's records in listing order, so an index into the result means a
 * single record's call only while the agent has just one.
 */
const tools = async (s: ReturnType<typeof store>, agentId = 'agent-1') => (await s.traces.list(agentId)).sessions.flatMap((r) => r.tools);

describe('recording tool calls', () => {
  it('follows one call from start to result within a turn, and starts a new call in a later turn', async () => {
    const s = store();
    await s.traces.event(claude, { hook_event_name: 'UserPromptSubmit', session_id: 'conv-1' });
    await s.traces.event(claude, { hook_event_name: 'PreToolUse', tool_use_id: 'c1', tool_name: 'Bash', tool_input: '{"command":"ls"}' });
    // The clock has not moved since the event, so this equals the recorded start.
    const started = s.now();
    expect((await tools(s))[0]).toMatchObject({ status: 'running', startedAt: started, turn: 1, name: 'Bash', callId: 'c1' });
    s.tick(1500);
    await s.traces.event(claude, { hook_event_name: 'PostToolUse', tool_use_id: 'c1', tool_response: '{"stdout":"a"}' });
    let calls = await tools(s);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ status: 'succeeded', startedAt: started, finishedAt: started + 1500, input: '{"command":"ls"}', output: '{"stdout":"a"}' });

    // The new prompt raises the turn to 2. A call is matched by its id within the current turn, so
    // the second "c1" does not touch the finished one: it becomes a call of its own with no known
    // start, and with fallback name and output because the event carries neither.
    await s.traces.event(claude, { hook_event_name: 'UserPromptSubmit' });
    await s.traces.event(claude, { hook_event_name: 'PostToolUse', tool_use_id: 'c1' });
    calls = await tools(s);
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({ turn: 2, startedAt: null, name: 'Tool', output: 'Result not supplied by provider.' });
    expect((await s.traces.list('agent-1')).sessions[0]).toMatchObject({ turn: 2, availability: RECEIVING_AVAILABILITY });
  });

  it('records a permission request without a start as waiting with no start time', async () => {
    const s = store();
    // The id is accepted as tool_call_id as well as tool_use_id. The name is cut to 100 of its 150
    // characters, and the marker is added after them.
    await s.traces.event(claude, { hook_event_name: 'PermissionRequest', tool_call_id: 'x', tool_name: 'n'.repeat(150) });
    const [call] = await tools(s);
    expect(call).toMatchObject({ status: 'waiting', startedAt: null, callId: 'x', name: `${'n'.repeat(100)}\n[truncated]` });
  });

  // Failure signs are looked for in the event and in the response, which may be an object or JSON
  // text; text that is not JSON, such as "done", counts as an ordinary result. Failure outranks
  // denial, so exit code 2 together with denied gives "failed".
  it.each([
    ['a response text with exit_code 1', { tool_response: '{"exit_code":1}' }, 'failed'],
    ['the hook flag', { tool_failed: true, tool_response: 'fine' }, 'failed'],
    ['the failure event', { hook_event_name: 'PostToolUseFailure', error: 'boom' }, 'failed'],
    ['is_error', { tool_response: { is_error: true } }, 'failed'],
    ['success false', { tool_response: { success: false } }, 'failed'],
    ['an error in the response', { tool_response: { error: 'x' } }, 'failed'],
    ['a denial by the event', { denied: true, tool_response: { ok: 1 } }, 'denied'],
    ['a denial in the response', { tool_response: '{"denied":true}' }, 'denied'],
    ['a failure that was also denied', { denied: true, tool_response: { exit_code: 2 } }, 'failed'],
    ['a plain text result', { tool_response: 'done' }, 'succeeded'],
    ['exit code 0', { tool_response: { exit_code: 0 } }, 'succeeded'],
  ])('classifies %s', async (_name, fields, status) => {
    const s = store();
    // The row's fields are spread last so that a row can replace the event name, as the failure
    // event does.
    await s.traces.event(claude, { hook_event_name: 'PostToolUse', tool_use_id: 't', ...fields });
    expect((await tools(s))[0].status).toBe(status);
  });

  it('takes the output from the response, else the error, else the fixed text', async () => {
    const s = store();
    await s.traces.event(claude, { hook_event_name: 'PostToolUseFailure', tool_use_id: 'a', error: 'Bearer abc' });
    await s.traces.event(claude, { hook_event_name: 'PostToolUse', tool_use_id: 'b', tool_response: { password: 'x' } });
    expect((await tools(s)).map((c) => c.output)).toEqual(['[redacted]', '{"password":"[redacted]"}']);
  });

  it('settles open calls when a turn or the session ends', async () => {
    const s = store();
    // Three calls are left without a result: "w" is followed by a new prompt, "r1" by Stop and
    // "r2" by the end of the session. Their outcome can no longer be learned, so they read
    // "unknown" instead of staying open.
    await s.traces.event(claude, { hook_event_name: 'PermissionRequest', tool_use_id: 'w' });
    await s.traces.event(claude, { hook_event_name: 'UserPromptSubmit' });
    await s.traces.event(claude, { hook_event_name: 'PreToolUse', tool_use_id: 'r1' });
    await s.traces.event(claude, { hook_event_name: 'Stop' });
    await s.traces.event(claude, { hook_event_name: 'PreToolUse', tool_use_id: 'r2' });
    await s.traces.end(claude);
    expect((await tools(s)).map((c) => c.status)).toEqual(['unknown', 'unknown', 'unknown']);
    expect((await s.traces.list('agent-1')).sessions[0].active).toBe(false);
  });

  it('ignores events of another conversation and contexts without an agent or id', async () => {
    const s = store();
    // The session id contradicts the context's conversation, so the call is dropped, yet the
    // agent's own record is still created and waits for data. The two contexts after it lack an
    // agent or an id and leave no record at all.
    await s.traces.event(claude, { hook_event_name: 'PreToolUse', session_id: 'conv-2', tool_use_id: 'x' });
    await s.traces.event({ ...claude, agentId: '' }, { hook_event_name: 'PreToolUse' });
    await s.traces.event({ ...claude, id: '' }, { hook_event_name: 'PreToolUse' });
    const { sessions } = await s.traces.list('agent-1');
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ tools: [], availability: WAITING_AVAILABILITY });
    expect((await s.traces.list('')).sessions).toEqual([]);
  });

  it('replaces the launch-keyed placeholder once the conversation id is known', async () => {
    const s = store();
    // Before the conversation id is known, a record is kept under the id of the launch, with
    // conversationId null.
    const launch: TraceContext = { agentId: 'agent-1', provider: 'claude', id: 'generation-1', conversationId: null };
    await s.traces.begin(launch, 'Session open.');
    // These two must survive the replacement: one has another provider, the other shares the id
    // "generation-1" but belongs to another agent.
    await s.traces.begin({ ...launch, provider: 'codex', id: 'generation-2' }, 'Session open.');
    await s.traces.begin({ ...launch, agentId: 'agent-2' }, 'Session open.');
    expect((await s.traces.list('agent-1')).sessions.map((r) => [r.id, r.availability])).toEqual([
      ['generation-1', 'Session open.'],
      ['generation-2', 'Session open.'],
    ]);
    // The first event with a real conversation id removes the placeholder of the same agent and
    // provider, and the new record takes its place at the end of the list.
    await s.traces.event(claude, { hook_event_name: 'SessionStart', session_id: 'conv-1' });
    expect((await s.traces.list('agent-1')).sessions.map((r) => r.id)).toEqual(['generation-2', 'conv-1']);
    expect((await s.traces.list('agent-2')).sessions).toHaveLength(1);
  });
});

describe('storage', () => {
  it('writes compact JSON through a temporary file, owner-only, oldest first', async () => {
    const s = store();
    await s.traces.begin(claude, 'one');
    s.tick();
    await s.traces.begin({ ...claude, id: 'conv-2', conversationId: 'conv-2' }, 'two');
    s.tick();
    // Stop updates conv-1 after conv-2 was begun, so conv-1 moves to the end of the file. Without
    // the ticks both records would carry the same time and the order would prove nothing.
    await s.traces.event(claude, { hook_event_name: 'Stop' });
    const text = readFileSync(s.file, 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).map((r: TraceSessionRecord) => r.id)).toEqual(['conv-2', 'conv-1']);
    // The mask leaves only the permission bits, since mode also holds the file type.
    expect(statSync(s.configDir).mode & 0o777).toBe(0o700);
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    // A temporary file left behind after the rename would show up here.
    expect(readdirSync(s.configDir)).toEqual(['tool-traces.json']);
  });

  it('writes parallel changes in arrival order, merged, and notifies after them', async () => {
    const s = store();
    // The events are started without waiting in between, so they reach the store while earlier
    // work is still pending.
    const pending = Array.from({ length: 20 }, (_, i) =>
      s.traces.event(claude, { hook_event_name: 'PreToolUse', tool_use_id: `c${i}` }),
    );
    await Promise.all(pending);
    expect((await tools(s)).map((c) => c.callId)).toEqual(pending.map((_, i) => `c${i}`));
    expect(JSON.parse(readFileSync(s.file, 'utf8'))[0].tools).toHaveLength(20);
    // Fewer notifications than events shows that changes arriving together share one; at least one
    // must still come.
    expect(s.changes()).toBeGreaterThan(0);
    expect(s.changes()).toBeLessThan(20);
  });

  it('keeps changes in memory with an error when the folder cannot be written, and recovers', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-traces-'));
    // A plain file where a parent folder is needed makes creating the folder fail whatever rights
    // the user has, which changed permissions would not do for root.
    const blocker = path.join(root, 'blocked');
    writeFileSync(blocker, 'not a folder');
    const s = store({ configDir: path.join(blocker, '.agent-tessel') });
    await s.traces.event(claude, { hook_event_name: 'PreToolUse', tool_use_id: 'a' });
    const listing = await s.traces.list('agent-1');
    expect(listing.storageError).toBe(SAVE_FAILED_ERROR);
    expect(listing.sessions[0].tools).toHaveLength(1);
    // Listeners are told even though saving failed, because the change is visible in memory and so
    // is the error.
    expect(s.changes()).toBe(1);
    // With a real folder in place the next event saves the whole list, including the call recorded
    // while saving failed. Finding that call as "succeeded" proves it was kept and matched, not
    // begun anew.
    rmSync(blocker);
    mkdirSync(blocker);
    await s.traces.event(claude, { hook_event_name: 'PostToolUse', tool_use_id: 'a' });
    expect((await s.traces.list('agent-1')).storageError).toBe('');
    expect(JSON.parse(readFileSync(path.join(blocker, '.agent-tessel', 'tool-traces.json'), 'utf8'))[0].tools[0].status).toBe('succeeded');
  });

  it('repairs a saved file: invalid records go, nothing stays running', async () => {
    const s0 = store();
    mkdirSync(s0.configDir, { recursive: true });
    // The times come from the same fixed clock the second store starts with, so the record cannot
    // be dropped for its age.
    const good = {
      id: 'conv-1', agentId: 'agent-1', provider: 'claude', conversationId: 'conv-1', startedAt: s0.now(), updatedAt: s0.now(),
      turn: 1, active: true, availability: RECEIVING_AVAILABILITY,
      tools: [{ id: 'x', callId: 'c', turn: 1, name: 'Bash', startedAt: 1, observedAt: 1, status: 'running', input: '', output: '' }, 'junk'],
    };
    // Only the first record is valid; the others have a numeric id, no update time, tools that are
    // not a list, or are no object. In the valid one "junk" goes too, and the running call becomes
    // "unknown", since nothing can still report its result after a restart.
    writeFileSync(s0.file, JSON.stringify([good, { ...good, id: 5 }, { ...good, updatedAt: null }, { ...good, tools: {} }, 'x']));
    const s = store({ configDir: s0.configDir });
    const listing = await s.traces.list('agent-1');
    expect(listing.storageError).toBe('');
    expect(listing.sessions).toHaveLength(1);
    expect(listing.sessions[0]).toMatchObject({ active: false, tools: [{ status: 'unknown' }] });

    // Readable JSON of the wrong shape counts as an empty list without an error, while text that
    // cannot be parsed is reported as a failed read.
    writeFileSync(s0.file, '{"not":"a list"}');
    expect(await store({ configDir: s0.configDir }).traces.list('agent-1')).toEqual({ sessions: [], storageError: '' });
    writeFileSync(s0.file, '[{"broken"');
    const broken = store({ configDir: s0.configDir });
    expect(await broken.traces.list('agent-1')).toEqual({ sessions: [], storageError: READ_FAILED_ERROR });
    // The failed read does not block later saves: the next change replaces the broken file with
    // the list in memory.
    await broken.traces.begin(claude, 'fresh');
    expect(JSON.parse(readFileSync(s0.file, 'utf8'))).toHaveLength(1);
  });

  it('clears one record or all of an agent', async () => {
    const s = store();
    await s.traces.begin(claude, 'a');
    await s.traces.begin({ ...claude, id: 'conv-2', conversationId: 'conv-2' }, 'b');
    // This record has the same id as the first but another agent, so it shows that clearing is
    // bound to the agent as well.
    await s.traces.begin({ ...claude, agentId: 'agent-2' }, 'c');
    await s.traces.clear('agent-1', 'conv-2');
    expect((await s.traces.list('agent-1')).sessions.map((r) => r.id)).toEqual(['conv-1']);
    await s.traces.clear('agent-1');
    expect((await s.traces.list('agent-1')).sessions).toEqual([]);
    expect((await s.traces.list('agent-2')).sessions).toHaveLength(1);
  });
});

describe('retention limits', () => {
  // Calls are numbered from the oldest, as observedAt equals the index; "r6-50" is therefore the
  // 51st call of record r6.
  const record = (id: string, updatedAt: number, calls = 0): TraceSessionRecord => ({
    id, agentId: 'a', provider: 'claude', conversationId: id, startedAt: 0, updatedAt, turn: 0, active: false, availability: '',
    tools: Array.from({ length: calls }, (_, i) => ({ id: `${id}-${i}`, callId: null, turn: 0, name: 'T', startedAt: null, observedAt: i, status: 'unknown' as const, input: '', output: '' })),
  });
  const now = 100 * DAY;

  it('keeps the 50 most recently updated records younger than 30 days', () => {
    // r0 is the newest and each later one is a second older. "old" and "edge" are too old, since
    // exactly 30 days is already out; "young" passes on age but falls behind the 50 newest. The
    // result runs from oldest to newest, so r49 comes first and r0 last.
    const records = Array.from({ length: 60 }, (_, i) => record(`r${i}`, now - i * 1000));
    records.push(record('old', now - 31 * DAY), record('edge', now - 30 * DAY), record('young', now - 30 * DAY + 1));
    const kept = applyTraceLimits(records, now);
    expect(kept).toHaveLength(50);
    expect(kept.map((r) => r.id)).not.toContain('old');
    expect(kept.at(-1)?.id).toBe('r0');
    expect(kept[0].id).toBe('r49');
    // With only two records the count limit plays no part, which leaves the age boundary alone to
    // decide.
    expect(applyTraceLimits([record('edge', now - 30 * DAY), record('young', now - 30 * DAY + 1)], now).map((r) => r.id)).toEqual(['young']);
  });

  it('keeps the newest 200 calls per record and 1000 in all, newest records first', () => {
    // Each record is first cut from 250 to 200 calls. Going from the newest, r6 to r2 use up the
    // 1000, so r1 and r0 keep their records but lose all their calls.
    const records = Array.from({ length: 7 }, (_, i) => record(`r${i}`, now - (7 - i) * 1000, 250));
    const kept = applyTraceLimits(records, now);
    expect(kept.map((r) => r.tools.length)).toEqual([0, 0, 0, 0, 0, 0, 0].map((_, i) => (i >= 2 ? 200 : 0)));
    expect(kept.at(-1)?.tools[0].id).toBe('r6-50');
    // The limit per record applies before the total: 900 becomes 200, so only 350 calls count and
    // the older record keeps its 150.
    const partial = applyTraceLimits([record('a', now - 2, 150), record('b', now - 1, 900)], now);
    expect(partial.map((r) => r.tools.length)).toEqual([150, 200]);
    // The five newest take 5 × 180 = 900 calls, leaving 100 of the 1000 for the oldest, which is
    // shortened and not emptied.
    const squeezed = applyTraceLimits(
      Array.from({ length: 6 }, (_, i) => record(`s${i}`, now - (6 - i), 180)),
      now,
    );
    expect(squeezed.map((r) => r.tools.length)).toEqual([100, 180, 180, 180, 180, 180]);
  });
});

describe('"traces:list" and "traces:clear"', () => {
  let test: TestContext;
  // Registers the channels over the given agents and hands back the trace store, so that a test
  // can record directly; disposing the context also disposes the registration.
  const tracesOver = (t: TestContext, scanAgents: ScanAgents) =>
    t.ctx.disposables.add(registerToolTraces({ ...t.ctx, configDir: t.ctx.paths.configDir, scanAgents }));
  // The optional call covers a test that failed before its context was made.
  afterEach(() => test?.dispose());

  it('answer only the main frame and only for a connected agent at its path', async () => {
    test = makeTestContext();
    tracesOver(test, () => [{ id: 'agent-1', path: '/work/a' }]);
    const frame = 'Traces are only available in the app window.';
    const agent = 'Select a connected workspace.';
    // The request itself is valid here, so only the frame can be the reason for the refusal.
    await expect(test.invokeFrom({ isMainFrame: false }, 'traces:list', { agentId: 'agent-1', path: '/work/a' })).rejects.toThrow(frame);
    await expect(test.invokeFrom({ isMainFrame: false }, 'traces:clear', { agentId: 'agent-1', path: '/work/a' })).rejects.toThrow(frame);
    // A known id with another path, an unknown id, a missing path and requests that are no object
    // all get the same sentence, so malformed input ends in a refusal and not in a type error.
    for (const request of [{ agentId: 'agent-1', path: '/work/b' }, { agentId: 'agent-2', path: '/work/a' }, { agentId: 'agent-1' }, null, 'agent-1']) {
      await expect(test.invokeUnchecked('traces:list', request)).rejects.toThrow(agent);
      await expect(test.invokeUnchecked('traces:clear', request)).rejects.toThrow(agent);
    }
    expect(await test.invoke('traces:list', { agentId: 'agent-1', path: '/work/a' })).toEqual({ sessions: [], storageError: '' });
  });

  it('list and clear the agent traces and broadcast each change', async () => {
    test = makeTestContext();
    // The agents may also be supplied by a promise; the test above gives them directly.
    const traces = tracesOver(test, async () => [{ id: 'agent-1', path: '/work/a' }]);
    await traces.begin(claude, 'open');
    await traces.begin({ ...claude, id: 'conv-2', conversationId: 'conv-2' }, 'open');
    // Each begin was awaited, so the two changes could not be merged into one broadcast.
    expect(test.broadcasts).toEqual([{ channel: 'traces:changed', payload: {} }, { channel: 'traces:changed', payload: {} }]);
    const listed = await test.invoke('traces:list', { agentId: 'agent-1', path: '/work/a' });
    expect(listed.sessions.map((r) => r.id)).toEqual(['conv-1', 'conv-2']);
    // The answer to a clear is the listing that remains, so no second request is needed to see the
    // result.
    const cleared = await test.invoke('traces:clear', { agentId: 'agent-1', path: '/work/a', id: 'conv-1' });
    expect(cleared.sessions.map((r) => r.id)).toEqual(['conv-2']);
    expect(test.broadcasts).toHaveLength(3);
    expect(JSON.parse(readFileSync(path.join(test.home, '.agent-tessel', 'tool-traces.json'), 'utf8'))).toHaveLength(1);
  });
});
