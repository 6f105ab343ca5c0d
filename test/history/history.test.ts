/*
 * Runs the conversation history over real files in temporary home folders. Most cases build a home
 * with world(), write Claude and Codex transcripts into it and compare what list returns. A second
 * group requires reading in worker threads to give the same list as reading in this thread, even
 * when the worker fails. The last case lets the tool doubles write the transcripts and asks for
 * them through the sessions:list call.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConversationHistory, type HistoryAgent, type TranscriptWorkers } from '../../main/history/history.js';
import { registerConversationHistory } from '../../main/history/index.js';
import { TranscriptPool, WorkerGone } from '../../main/history/pool.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const BIN = path.resolve('test/fixtures/bin');
let counter = 0;
/**
 * The counter is never reset, so ids stay unique across the cases of this file; the first one ends
 * in 000000000001.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;
/**
 * Every entry ends with a newline, so more lines can be appended to a file without joining two
 * records.
 */
const jsonl = (...entries: object[]) => entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');

/**
 * Everything returned shares one home and one history, so what the history remembers lasts from
 * one listing to the next within a test. The home is resolved to its real path because
 * conversations are matched by real path, and the system's temporary folder may itself be a link.
 */
function world() {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-history-')));
  const agentPath = path.join(home, 'agent');
  mkdirSync(agentPath);
  const agent: HistoryAgent = { id: 'a1b2c3d4e5f6', name: 'agent', path: agentPath };
  const projects = path.join(home, '.claude', 'projects');
  const sessions = path.join(home, '.codex', 'sessions');
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  };
  // The extra fields are spread last and can replace any of the defaults. The cwd decides whether
  // the conversation belongs to the agent, and with no summary in the file the prompt becomes its
  // title.
  const claude = (relative: string, prompt: string, extra: object = {}, cwd = agentPath) =>
    write(path.join(projects, relative), jsonl({ type: 'user', cwd, message: { content: prompt }, ...extra }));
  // The conversation's id stands in the session_meta line, not in the file name, and the payload
  // argument adds to that line only. The user_message line supplies the title.
  const codex = (relative: string, id: string, prompt: string, payload: object = {}) =>
    write(
      path.join(sessions, relative),
      jsonl({ type: 'session_meta', payload: { id, cwd: agentPath, ...payload } }, { type: 'event_msg', payload: { type: 'user_message', message: prompt } }),
    );
  const history = createConversationHistory({ env: {}, home });
  // Sorted by title, because files written within the same millisecond would otherwise have no
  // fixed order.
  const titles = (agents = [agent]) => history.list(agents).then((list) => list.map((entry) => entry.title).sort());
  return { home, agentPath, agent, projects, sessions, write, claude, codex, history, titles };
}

describe('conversation history', () => {
  it('walks each root to its depth, skipping "subagents", links and other files', async () => {
    const w = world();
    w.claude(`${uuid()}.jsonl`, 'claude root');
    w.claude(`-agent/${uuid()}.jsonl`, 'claude folder');
    // Claude transcripts count in the projects folder and one folder below it; this one lies two
    // below.
    w.claude(`-agent/deeper/${uuid()}.jsonl`, 'too deep');
    w.claude(`-agent/subagents/${uuid()}.jsonl`, 'subagent folder');
    // One folder down is within the depth, so here only the folder's name keeps the file out.
    w.claude(`subagents/${uuid()}.jsonl`, 'subagent folder');
    w.claude(`-agent/${uuid()}.json`, 'not a transcript');
    // The path leads out of the projects folder, to .claude/elsewhere. The transcript itself is
    // valid and names the agent's folder, so it stays off the list only if both the link to the
    // file and the link to its folder are skipped.
    const target = w.claude(`../elsewhere/${uuid()}.jsonl`, 'linked file');
    symlinkSync(target, path.join(w.projects, '-agent', `${uuid()}.jsonl`));
    symlinkSync(path.dirname(target), path.join(w.projects, 'linked-folder'));
    w.codex(`2025/01/02/rollout-a.jsonl`, uuid(), 'codex day');
    w.codex(`rollout-b.jsonl`, uuid(), 'codex root');
    // Codex sorts by year, month and day, so three folders down is the limit and this fourth one
    // is beyond it.
    w.codex(`2025/01/02/extra/rollout-c.jsonl`, uuid(), 'too deep');
    expect(await w.titles()).toEqual(['claude folder', 'claude root', 'codex day', 'codex root']);
  });

  it('matches conversations to agents by real path and adds their id and name', async () => {
    const w = world();
    const link = path.join(w.home, 'link-to-agent');
    symlinkSync(w.agentPath, link);
    w.claude(`a/${uuid()}.jsonl`, 'through a link', {}, link);
    // A relative cwd must not match, even though "agent" taken from the home would lead to the
    // agent's folder.
    w.claude(`a/${uuid()}.jsonl`, 'relative', {}, 'agent');
    w.claude(`a/${uuid()}.jsonl`, 'another folder', {}, w.home);
    // The second agent's folder does not exist, which must neither fail the listing nor claim a
    // conversation.
    const list = await w.history.list([w.agent, { id: 'gone', name: 'gone', path: path.join(w.home, 'missing') }]);
    // The match uses real paths, but the entry keeps the cwd as the transcript wrote it, here the
    // link.
    expect(list).toEqual([expect.objectContaining({ title: 'through a link', cwd: link, agentId: 'a1b2c3d4e5f6', agentName: 'agent' })]);
    // A connected folder given through a link still matches.
    expect(await w.titles([{ ...w.agent, path: link }])).toEqual(['through a link']);
  });

  it('keeps the later of two transcripts of one conversation and sorts newest first', async () => {
    const w = world();
    const id = uuid();
    w.claude(`a/${id}.jsonl`, 'older copy', { timestamp: '2025-01-01T00:00:00Z' });
    const newer = w.claude(`b/${id}.jsonl`, 'newer copy', { timestamp: '2025-01-01T00:00:00Z' });
    const other = w.claude(`a/${uuid()}.jsonl`, 'middle');
    // Both copies carry the same timestamp inside, so only the file times set here tell which is
    // later. The expected updatedAt values are these file times too.
    utimesSync(path.join(w.projects, 'a', `${id}.jsonl`), new Date('2025-01-01'), new Date('2025-01-01'));
    utimesSync(other, new Date('2025-02-01'), new Date('2025-02-01'));
    utimesSync(newer, new Date('2025-03-01'), new Date('2025-03-01'));
    const list = await w.history.list([w.agent]);
    expect(list.map((entry) => [entry.title, entry.updatedAt])).toEqual([
      ['newer copy', '2025-03-01T00:00:00.000Z'],
      ['middle', '2025-02-01T00:00:00.000Z'],
    ]);
    expect(w.history.get('claude', id)?.title).toBe('newer copy');
    // The provider is part of the key: the same id under another provider finds nothing.
    expect(w.history.get('codex', id)).toBeUndefined();
  });

  it('leaves out side chains, sub-agents and bad input without failing the listing', async () => {
    const w = world();
    // This and the next transcript are well formed and lie in the agent's folder, so only
    // isSidechain and source.subagent can keep them off the list.
    w.claude(`a/${uuid()}.jsonl`, 'side chain', { isSidechain: true });
    w.codex(`2025/01/01/rollout-sub.jsonl`, uuid(), 'sub-agent', { source: { subagent: 'review' } });
    // The object is cut off before its closing brace and the file has no final newline.
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), '{"type":"user","cwd":"/x"');
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), Buffer.from([0xff, 0xfe, 0x0a, 0x00]).toString('latin1'));
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), `${'x'.repeat(3 * 1024 * 1024)}\n`);
    // Both lines are valid JSON but not objects, so parsing succeeds and reading fields is where
    // they could fail.
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), '[1]\n42\n');
    // A folder with the name of a transcript, which must not be opened as a file.
    mkdirSync(path.join(w.projects, 'a', `${uuid()}.jsonl`));
    w.claude(`a/${uuid()}.jsonl`, 'fine');
    expect(await w.titles()).toEqual(['fine']);
  });

  it("uses the tail of Codex's title index, later lines winning", async () => {
    const w = world();
    const [named, renamed, plain] = [uuid(), uuid(), uuid()];
    w.codex(`2025/01/01/rollout-1.jsonl`, named, 'prompt 1');
    w.codex(`2025/01/01/rollout-2.jsonl`, renamed, 'prompt 2');
    w.codex(`2025/01/01/rollout-3.jsonl`, plain, 'prompt 3');
    const index = path.join(w.home, '.codex', 'session_index.jsonl');
    // The 2 MiB window begins inside the padding line, so the first line read is a cut one.
    w.write(index, `${JSON.stringify({ id: plain, thread_name: 'cut off', pad: 'p'.repeat(2 * 1024 * 1024) })}\n`);
    // Each id covers one rule: " Named " is trimmed, "Second" replaces "First", and an empty name
    // leaves the title to the prompt. As the cut line is not used either, the third title is
    // "prompt 3".
    appendFileSync(index, jsonl({ id: named, thread_name: ' Named ' }, { id: renamed, thread_name: 'First' }, { id: renamed, thread_name: 'Second' }, { id: plain, thread_name: '' }));
    appendFileSync(index, 'broken\n');
    expect(await w.titles()).toEqual(['Named', 'Second', 'prompt 3']);
  });

  it('reads a file again only when its time or size changed, and forgets deleted files', async () => {
    const w = world();
    const id = uuid();
    const file = w.claude(`a/${id}.jsonl`, 'first');
    const mtime = new Date('2025-01-01T00:00:00Z');
    // A fixed time, so that it can be put back exactly after the file is rewritten.
    utimesSync(file, mtime, mtime);
    expect(await w.titles()).toEqual(['first']);
    const { size } = statSync(file);
    // "first" and "other" both have five letters, so the size stays the same while the content
    // changes.
    writeFileSync(file, readFileSync(file, 'utf8').replace('first', 'other'));
    utimesSync(file, mtime, mtime);
    expect(statSync(file).size).toBe(size);
    // The old title shows that the file was not read again: with time and size unchanged, the
    // remembered result stands.
    expect(await w.titles()).toEqual(['first']);
    // Appending changes the size, so the file is read again, and its summary then takes the place
    // of the prompt as title.
    appendFileSync(file, jsonl({ type: 'summary', summary: 'grown' }));
    expect(await w.titles()).toEqual(['grown']);
    rmSync(file);
    expect(await w.titles()).toEqual([]);
    expect(w.history.get('claude', id)).toBeUndefined();
  });

  it('shares a running scan with later callers', async () => {
    const w = world();
    w.claude(`a/${uuid()}.jsonl`, 'shared');
    // The second call joins the scan already running and gets the very same array, although it
    // passes no agents. Only the agents of the call that started the scan count.
    const [first, second] = await Promise.all([w.history.list([w.agent]), w.history.list([])]);
    expect(second).toBe(first);
    // With the earlier scan finished, this call starts its own, and without agents nothing
    // matches.
    expect(await w.history.list([])).toEqual([]);
  });
});

describe('reading in worker threads', () => {
  // Built by the test run's global setup, as for the application.
  const WORKER = path.resolve('dist/main/history-worker.js');

  /** A world with one of each kind of awkward transcript. */
  function awkwardWorld() {
    const w = world();
    const id = uuid();
    w.claude(`a/${uuid()}.jsonl`, 'plain', { timestamp: '2025-01-02T03:04:05.678Z' });
    w.claude(`a/${uuid()}.jsonl`, 'side chain', { isSidechain: true });
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), `{"type":"user","cwd":"${w.agentPath}"`);
    // \xe9 is é in a JavaScript string, so the title reads "café". The line after it is not JSON
    // and must be passed over without losing the title.
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), `${jsonl({ type: 'user', cwd: w.agentPath, message: { content: 'caf\xe9' } })}\xff\xfe\n`);
    // The only record follows a line of 3 MiB that is not JSON, and its title must still be found.
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), `${'x'.repeat(3 * 1024 * 1024)}\n${jsonl({ type: 'user', cwd: w.agentPath, message: { content: 'after a long line' } })}`);
    w.write(path.join(w.projects, 'a', `${uuid()}.jsonl`), `[1]\n42\nnull\n${jsonl({ type: 'user', cwd: w.agentPath, message: { content: 'after non-objects' } })}`);
    // Over a megabyte: a title in the head, a newer time in the tail and one in the unread middle.
    const big = w.write(path.join(w.projects, 'b', `${id}.jsonl`), jsonl({ type: 'user', cwd: w.agentPath, message: { content: 'big' } }));
    // The 2030 time is the latest in the file but must not be used; the listing is expected to
    // show the 2026-06-01 of the last line.
    appendFileSync(big, `${JSON.stringify({ timestamp: '2030-01-01T00:00:00.000Z', pad: 'p'.repeat(1024 * 1024) })}\n`);
    appendFileSync(big, jsonl({ timestamp: '2026-06-01T00:00:00.000Z' }));
    // The file time is set earlier than the time in the last line, so updatedAt cannot come from
    // it.
    utimesSync(big, new Date('2025-01-01'), new Date('2025-01-01'));
    // If this link were followed, "big" would be listed a second time under another id.
    symlinkSync(big, path.join(w.projects, 'a', `${uuid()}.jsonl`));
    mkdirSync(path.join(w.projects, 'a', `${uuid()}.jsonl`));
    w.codex(`2025/01/01/rollout-1.jsonl`, uuid(), 'codex prompt');
    w.codex(`2025/01/01/rollout-2.jsonl`, uuid(), 'sub-agent', { source: { subagent: 'review' } });
    return w;
  }

  // Files written in the same millisecond tie on time and may come in either order.
  const listWith = (home: string, agent: HistoryAgent, workers: TranscriptWorkers | null) =>
    createConversationHistory({ env: {}, home, workers })
      .list([agent])
      .then((list) => list.sort((a, b) => `${a.provider}${a.conversationId}`.localeCompare(`${b.provider}${b.conversationId}`)));

  it('lists the same as reading in this thread', async () => {
    const w = awkwardWorld();
    const inThread = await listWith(w.home, w.agent, null);
    // Left out are the side chain, the sub-agent, the cut-off line, the link and the folder.
    // Checking the titles here keeps the comparison below from passing on two equally wrong lists.
    expect(inThread.map((entry) => entry.title).sort()).toEqual(['after a long line', 'after non-objects', 'big', 'café', 'codex prompt', 'plain']);
    expect(inThread.find((entry) => entry.title === 'big')?.updatedAt).toBe('2026-06-01T00:00:00.000Z');
    // listWith creates a new history for each call, so nothing remembered from the first listing
    // can answer for the workers.
    expect(await listWith(w.home, w.agent, { script: WORKER, minBytes: 0, count: 2 })).toEqual(inThread);
  });

  // The rows fail at three stages: finding the script, loading it and running a job. Each gives a
  // function because the script is written into a home that exists only once the test runs; the
  // comma expression writes the file first and then returns its path.
  it.each([
    ['is missing', () => path.join(os.tmpdir(), 'corvane-no-such-worker.js')],
    ['fails to load', (dir: string) => (writeFileSync(path.join(dir, 'broken.mjs'), 'throw new Error("broken");'), path.join(dir, 'broken.mjs'))],
    ['exits on its first job', (dir: string) => (writeFileSync(path.join(dir, 'exits.mjs'), "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => process.exit(3));"), path.join(dir, 'exits.mjs'))],
  ])('reads in this thread when the worker %s', async (_case, script) => {
    const w = awkwardWorld();
    const expected = await listWith(w.home, w.agent, null);
    expect(await listWith(w.home, w.agent, { script: script(w.home), minBytes: 0 })).toEqual(expected);
  });

  it('tells a file that cannot be read from a stopped worker', async () => {
    // start can return null instead of a pool, hence the check before the pool is used.
    const pool = TranscriptPool.start(WORKER, 1);
    expect(pool).not.toBeNull();
    const job = { provider: 'claude' as const, file: path.join(os.tmpdir(), 'corvane-vanished', 'gone.jsonl'), size: 10, mtimeMs: 0 };
    // The catch turns the rejection into a value that two checks can look at. If the job
    // succeeded, the value would be a summary and the first check would fail.
    const failure = await pool!.summarize(job).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(WorkerGone);
    pool!.close();
    // The same job now fails with WorkerGone because the pool is closed. The kind of error lets a
    // caller tell an unreadable file from a pool that can do no more work.
    await expect(pool!.summarize(job)).rejects.toBeInstanceOf(WorkerGone);
  });
});

describe('sessions:list with the tool doubles', () => {
  let harness: TestContext | undefined;
  afterEach(() => harness?.dispose());

  it('lists what a launched tool wrote, ready to resume', async () => {
    // Assigned to harness at once, so afterEach disposes of it even when a later step fails.
    const t = (harness = makeTestContext());
    const agentPath = path.join(t.home, 'agent');
    mkdirSync(agentPath);
    // BIN comes first, so a lookup by name finds the doubles before any installed tool.
    const env = { ...t.ctx.env, PATH: `${BIN}:${process.env.PATH}` };
    // spawnSync waits for the tool to exit, so its transcript is complete before the next run or
    // the listing. The double takes its steps as JSON from the environment, and extra can add
    // variables or replace them.
    const run = (tool: string, args: string[], script: object[], extra: object = {}) =>
      spawnSync(path.join(BIN, tool), args, { cwd: agentPath, env: { ...env, AGENT_DOUBLE_SCRIPT: JSON.stringify(script), ...extra } });
    const claudeId = uuid();
    const codexId = uuid();
    run('claude', ['--session-id', claudeId], [{ say: '<command-name>/init</command-name>' }, { say: 'Fix the login bug' }]);
    // Claude gets its id as an argument, while the Codex double is given one through the
    // environment so that the test knows it in advance.
    run('codex', [], [{ say: 'Write the docs' }, { title: 'Docs thread' }], { AGENT_DOUBLE_SESSION_ID: codexId });
    // Resuming under the same id continues the conversation: one Claude entry is expected, and the
    // title added here replaces the prompt.
    run('claude', ['--resume', claudeId], [{ title: 'Login fix' }]);

    const agent = { id: 'abcdefabcdef', name: 'agent', path: agentPath };
    // This has to come before the call to sessions:list, which it makes available on the context's
    // ipc. historyAgents gives nothing, so the agent ids in the result can only come from
    // scanAgents.
    const history = registerConversationHistory({
      ipc: t.ctx.ipc,
      env: t.ctx.env,
      home: t.home,
      agents: { historyAgents: () => [], scanAgents: async () => [agent] },
    });
    const list = await t.invoke('sessions:list');
    // Sorted by provider, so the comparison does not depend on which transcript was written later.
    expect(list.map(({ provider, conversationId, title, agentId }) => ({ provider, conversationId, title, agentId })).sort((a, b) => a.provider.localeCompare(b.provider))).toEqual([
      { provider: 'claude', conversationId: claudeId, title: 'Login fix', agentId: 'abcdefabcdef' },
      { provider: 'codex', conversationId: codexId, title: 'Docs thread', agentId: 'abcdefabcdef' },
    ]);
    expect(history.get('codex', codexId)?.cwd).toBe(agentPath);
    // The command and its arguments come back separately, with the id as an argument of its own.
    expect(history.resumeCommand('codex', codexId)).toEqual({ command: 'codex', args: ['resume', codexId] });
  });
});
