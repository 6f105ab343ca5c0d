import { closeSync, mkdtempSync, openSync, statSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HEAD_BYTES, ReadWindows, TAIL_BYTES, transcriptLines } from '../../main/history/read.js';
import { cleanTitle, contentText, parseConversation, resumeCommand } from '../../main/history/transcript.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CWD = '/work/agent';
const lines = (...entries: unknown[]) => entries.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
const user = (content: unknown, extra: object = {}) => ({ type: 'user', message: { role: 'user', content }, cwd: CWD, ...extra });
const claude = (...entries: unknown[]) => parseConversation('claude', lines(...entries), ID, 0);
const meta = (payload: object = {}) => ({ type: 'session_meta', payload: { id: ID, cwd: CWD, ...payload } });
const codex = (...entries: unknown[]) => parseConversation('codex', lines(...entries), 'rollout-x', 0);

describe('Claude Code transcripts', () => {
  it.each([
    ['a wrapped first message gives way to a later prompt', [user('<command-name>/init</command-name>'), user('  Fix   the\nbuild ')], 'Fix the build'],
    ['list content counts its text parts', [user([{ type: 'tool_result', text: 'no' }, { type: 'text', text: 'Add' }, { type: 'text', text: 'tests' }])], 'Add tests'],
    ['meta messages are not prompts', [user('setup', { isMeta: true })], 'Claude conversation'],
    ['a summary beats the prompt', [user('Prompt'), { type: 'summary', summary: 'Summary' }], 'Summary'],
    ['a late custom title beats an earlier summary', [{ type: 'summary', summary: 'Summary' }, user('P'), { type: 'custom-title', customTitle: 'Mine' }], 'Mine'],
    ['a summary after a custom title does not replace it', [user('P'), { type: 'custom-title', customTitle: 'Mine' }, { type: 'summary', summary: 'Later' }], 'Mine'],
    ['an empty custom title is ignored', [user('P'), { type: 'custom-title', customTitle: '   ' }], 'P'],
    ['only wrappers give the fallback', [user('<system>x</system>'), user('   ')], 'Claude conversation'],
  ])('%s', (_case, entries, title) => {
    expect(claude(...entries)?.title).toBe(title);
  });

  it('takes the id and folder from the entries, else the file name', () => {
    const other = '9b2d1c3e-0000-4000-8000-000000000001';
    expect(claude(user('a'), { type: 'x', sessionId: other, cwd: '/elsewhere' })).toMatchObject({ conversationId: other, cwd: '/elsewhere' });
    expect(claude(user('a'))?.conversationId).toBe(ID);
    expect(parseConversation('claude', lines(user('a')), 'not-a-uuid', 0)).toBeNull();
  });

  it.each([
    ['a side chain', [user('a', { isSidechain: true })]],
    ['a relative folder', [user('a', { cwd: 'work/agent' })]],
    ['no folder', [{ type: 'user', message: { content: 'a' } }]],
  ])('lists no summary for %s', (_case, entries) => {
    expect(claude(...entries)).toBeNull();
  });

  it('skips broken and non-object lines and takes the newest time, at least the file time', () => {
    const parsed = parseConversation(
      'claude',
      lines(
        '{"type":"user"',
        '[1,2]',
        '"text"',
        'null',
        user('a', { timestamp: '2025-01-02T00:00:00Z' }),
        { timestamp: 'soon' },
        { timestamp: '2025-03-01T10:00:00.000Z' },
        { timestamp: '2025-99-01T10:00:00.000Z' },
        { timestamp: 1767225600000 },
      ),
      ID,
      Date.parse('2025-02-01T00:00:00Z'),
    );
    expect(parsed).toMatchObject({ title: 'a', updatedAt: '2025-03-01T10:00:00.000Z' });
    const late = parseConversation('claude', lines(user('a', { timestamp: '2025-03-01T10:00:00.000Z' }), { timestamp: '2025-03-01T11:00:00+01:00' }, { timestamp: '2025-03-01T10:30:00Z' }), ID, 0);
    expect(late?.updatedAt).toBe('2025-03-01T10:30:00.000Z');
    expect(claude(user('a'))?.updatedAt).toBe('1970-01-01T00:00:00.000Z');
  });
});

describe('Codex transcripts', () => {
  it.each([
    ['the first user message event', [meta(), { type: 'event_msg', payload: { type: 'user_message', message: 'Ship it' } }], 'Ship it'],
    [
      'instructions and wrappers are skipped',
      [
        meta(),
        { type: 'response_item', payload: { role: 'user', content: [{ type: 'input_text', text: '# AGENTS.md instructions' }] } },
        { type: 'response_item', payload: { role: 'user', content: [{ type: 'input_text', text: '<environment_context>' }] } },
        { type: 'response_item', payload: { role: 'user', content: [{ type: 'input_text', text: 'Real question' }] } },
        { type: 'event_msg', payload: { type: 'user_message', message: 'Later' } },
      ],
      'Real question',
    ],
    ['nothing usable gives the fallback', [meta(), { type: 'response_item', payload: { role: 'assistant', content: 'Hi' } }], 'Codex conversation'],
  ])('%s', (_case, entries, title) => {
    expect(codex(...entries)?.title).toBe(title);
  });

  it('takes the id from session_meta (or its session_id) and skips sub-agents', () => {
    expect(codex(meta())?.conversationId).toBe(ID);
    expect(codex({ type: 'session_meta', payload: { session_id: ID, cwd: CWD } })?.conversationId).toBe(ID);
    expect(codex({ type: 'event_msg', payload: {} })).toBeNull();
    expect(codex(meta({ source: { subagent: 'review' } }))).toBeNull();
    expect(codex(meta({ thread_source: { subagent: true } }))).toBeNull();
    expect(codex(meta({ source: 'cli' }))).not.toBeNull();
  });
});

describe('lines passed over unparsed', () => {
  const OTHER = '9b2d1c3e-0000-4000-8000-000000000001';
  const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  // Most lines of a long transcript: the same folder and id, a later time, text with quotes and nested types.
  const step = (minute: number, extra: object = {}) =>
    JSON.stringify({
      isSidechain: false,
      cwd: CWD,
      sessionId: ID,
      type: minute % 2 ? 'assistant' : 'user',
      message: { role: 'assistant', content: [{ type: 'text', text: `step "${minute}": \\ type` }] },
      timestamp: at(minute),
      ...extra,
    });
  const steps = (from: number, to: number, extra: object = {}) => range(from, to).map((minute) => step(minute, extra));
  const withoutIds = { cwd: undefined, sessionId: undefined };
  /** A Claude Code transcript with `middle` between ordinary lines; the later ones may leave out folder and id. */
  const claudeAround = (middle: string, later: object = {}) => [
    JSON.stringify(user('First prompt', { sessionId: ID, timestamp: at(0) })),
    ...steps(1, 20),
    middle,
    ...steps(20, 40, later),
  ];
  const codexStep = (minute: number) =>
    JSON.stringify({ timestamp: at(minute), type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'ok' }] } });
  const codexAround = (middle: string, before = 20) => [
    JSON.stringify({ timestamp: at(0), ...meta() }),
    JSON.stringify({ timestamp: at(0), type: 'event_msg', payload: { type: 'user_message', message: 'First prompt' } }),
    ...range(1, before).map(codexStep),
    middle,
    ...range(before, 40).map(codexStep),
  ];
  const later = '2031-01-01T00:00:00.000Z';

  it.each([
    ['a folder repeated after the message', claudeAround(`{"cwd":"${CWD}","message":{},"cwd":"/other"}`, withoutIds), { cwd: '/other' }],
    ['a folder written with escapes', claudeAround('{"cwd":"\\/other"}', withoutIds), { cwd: '/other' }],
    ['an id set in the middle only', claudeAround(JSON.stringify({ sessionId: OTHER }), withoutIds), { conversationId: OTHER }],
    ['a side chain key written with escapes', claudeAround('{"is\\u0053idechain":true}'), null],
    ['a side chain with spaces around the colon', claudeAround('{"isSidechain" :\ttrue}'), null],
    ['a time after the last line', claudeAround(step(90)), { updatedAt: at(90) }],
    ['a later time not in the canonical form', claudeAround(JSON.stringify({ timestamp: '2031-01-01T00:00:00Z' })), { updatedAt: later }],
    ['a later time repeated after the message', claudeAround(`{"timestamp":"${at(5)}","message":{},"timestamp":"${later}"}`), { updatedAt: later }],
    ['a later time in a nested entry only', claudeAround(JSON.stringify({ message: { timestamp: later } })), { updatedAt: at(39) }],
    ['a later time in a broken line', claudeAround(`{"timestamp":"${later}","type":"assistant"`), { updatedAt: at(39) }],
    ['a late custom title', claudeAround(JSON.stringify({ type: 'custom-title', customTitle: 'Mine' })), { title: 'Mine' }],
    ['a custom title nested in a message', claudeAround(step(20, { message: { content: [{ type: 'custom-title', customTitle: 'No' }] } })), { title: 'First prompt' }],
    ['a last time that is no time', [...claudeAround(step(90)), JSON.stringify({ timestamp: '2025-99-01T10:00:00.000Z' })], { updatedAt: at(90) }],
  ])('Claude Code: %s', (_case, lines, expected) => {
    const parsed = parseConversation('claude', lines, ID, 0);
    expect(parsed).toEqual(parseConversation('claude', lines, ID, 0, false));
    if (expected) expect(parsed).toMatchObject(expected);
    else expect(parsed).toBeNull();
  });

  it.each([
    ['a second session_meta', codexAround(JSON.stringify({ type: 'session_meta', payload: { id: OTHER, cwd: '/other' } })), { conversationId: OTHER, cwd: '/other' }],
    ['a sub-agent session_meta', codexAround(JSON.stringify(meta({ source: { subagent: 'review' } }))), null],
    ['a time after the last line', codexAround(JSON.stringify({ timestamp: later })), { updatedAt: later }],
    [
      'a first prompt after many other lines',
      codexAround(JSON.stringify({ type: 'response_item', payload: { role: 'user', content: 'Late question' } }), 39).filter((_, i) => i !== 1),
      { title: 'Late question' },
    ],
  ])('Codex: %s', (_case, lines, expected) => {
    const parsed = parseConversation('codex', lines, 'rollout-x', 0);
    expect(parsed).toEqual(parseConversation('codex', lines, 'rollout-x', 0, false));
    if (expected) expect(parsed).toMatchObject(expected);
    else expect(parsed).toBeNull();
  });

  it('parses few of the ordinary lines', () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(parseConversation('claude', claudeAround(step(20)), ID, 0)).toMatchObject({ title: 'First prompt', updatedAt: at(39) });
      expect(parse.mock.calls.length).toBeLessThan(5);
      parse.mockClear();
      expect(parseConversation('codex', codexAround(codexStep(20)), 'rollout-x', 0)).toMatchObject({ title: 'First prompt', updatedAt: at(39) });
      expect(parse.mock.calls.length).toBeLessThan(5);
    } finally {
      parse.mockRestore();
    }
  });
});

describe('helpers', () => {
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['x'.repeat(200), 'x'.repeat(160)],
    [42, ''],
  ])('cleanTitle(%j)', (value, expected) => expect(cleanTitle(value)).toBe(expected));

  it('contentText joins text parts', () => {
    expect(contentText([{ type: 'input_text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }])).toBe('a b');
    expect(contentText({ text: 'no' })).toBe('');
  });

  it.each([
    ['claude', ID, { command: 'claude', args: ['--resume', ID] }],
    ['codex', ID.toUpperCase(), { command: 'codex', args: ['resume', ID.toUpperCase()] }],
  ])('resumeCommand(%s)', (provider, id, expected) => expect(resumeCommand(provider, id)).toEqual(expected));

  it('resumeCommand refuses bad ids and providers', () => {
    expect(() => resumeCommand('claude', '--help')).toThrow('Invalid conversation ID');
    expect(() => resumeCommand('gemini', ID)).toThrow('Unsupported conversation provider');
  });
});

describe('transcriptLines', () => {
  it('reads only the head and tail of a large file, dropping their cut lines', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-lines-'));
    const file = path.join(dir, 'big.jsonl');
    const size = 1024 * 1024;
    const fd = openSync(file, 'w+');
    const entry = (time: string, pad: number) => `${JSON.stringify({ timestamp: time, pad: 'p'.repeat(pad) })}\n`;
    // A whole entry, then one that crosses the end of the head window.
    const first = entry('2025-01-01T00:00:00.000Z', 10);
    writeSync(fd, first, 0);
    writeSync(fd, entry('2025-05-05T00:00:00.000Z', HEAD_BYTES), first.length);
    writeSync(fd, entry('2025-09-09T00:00:00.000Z', 10), 700 * 1024); // the unread middle
    const last = entry('2025-02-02T00:00:00.000Z', 10);
    // A line cut by the start of the tail window, then the last entry, ending the file at `size`.
    const end = `${'q'.repeat(TAIL_BYTES)}\n${last}`;
    writeSync(fd, end, size - Buffer.byteLength(end));
    closeSync(fd);
    const read = await transcriptLines(openSync(file, 'r'), size, new ReadWindows());
    expect(read.map((line) => JSON.parse(line).timestamp)).toEqual(['2025-01-01T00:00:00.000Z', '2025-02-02T00:00:00.000Z']);
  });

  it('reads a small file whole and survives invalid UTF-8', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-lines-'));
    const file = path.join(dir, 'small.jsonl');
    writeFileSync(file, Buffer.concat([Buffer.from('{"a":"\xff'), Buffer.from([0xff, 0xfe]), Buffer.from('"}\r\n{"b":1}')]));
    const read = await transcriptLines(openSync(file, 'r'), statSync(file).size, new ReadWindows());
    expect(read).toHaveLength(2);
    expect(JSON.parse(read[1])).toEqual({ b: 1 });
  });
});
