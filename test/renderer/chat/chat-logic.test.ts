import { describe, expect, it } from 'vitest';
import {
  activeFileMention,
  type ChatView,
  controlStates,
  fileMentions,
  mentionToken,
  modelNote,
  priceLine,
  searchConversations,
  searchModels,
  statusLine,
  usageLine,
} from '../../../renderer/chat/chat-logic.js';
import { keyStatusText } from '../../../renderer/chat/key-controls.js';

describe('file mentions in the message box', () => {
  it.each([
    ['see @src/app.c, then', ['src/app.c']],
    ['read @"my notes.md" now', ['my notes.md']],
    ['ends with @notes.md.', ['notes.md']],
    ['(@a.ts) and @b.ts: done', ['a.ts', 'b.ts']],
    ['mail me@example.com', []],
    ['@"not closed', []],
    ['@"bad \\q escape"', []],
    ['just @ alone', []],
    ['@"with \\"quote\\".md"', ['with "quote".md']],
  ])('%j mentions %j', (text, paths) => {
    expect(fileMentions(text).map((mention) => mention.path)).toEqual(paths);
  });

  it('spans a mention from the "@" to the end of its path', () => {
    expect(fileMentions('x @"a b.md" y')).toEqual([{ path: 'a b.md', start: 2, end: 11 }]);
  });

  it.each([
    ['notes.md', '@notes.md'],
    ['src/a_b-c.ts', '@src/a_b-c.ts'],
    ['my notes.md', '@"my notes.md"'],
    ['weird"name.md', '@"weird\\"name.md"'],
  ])('writes %j as %j', (path, token) => {
    expect(mentionToken(path)).toBe(token);
  });

  it.each([
    ['look at @src/ma', 15, { query: 'src/ma', start: 8, end: 15 }],
    ['@"my no', 7, { query: 'my no', start: 0, end: 7 }],
    ['a @src/main.ts b', 6, { query: 'src', start: 2, end: 14 }],
    ['mail me@exa', 11, null],
    ['no mention here', 5, null],
  ])('in %j at %i the typed mention is %j', (text, cursor, expected) => {
    const active = activeFileMention(text, cursor);
    expect(active && { query: active.query, start: active.start, end: active.end }).toEqual(expected);
  });
});

describe('the panel texts', () => {
  const catalogue = [
    { id: 'acme/coder', name: 'Acme Coder', inputPrice: '0.000001', outputPrice: '0.0000025' },
    { id: 'odd/free', name: 'Odd', inputPrice: 'n/a', outputPrice: 0 },
  ];

  it.each([
    [{ hasChat: true, selected: 'acme/coder' }, 'Choose another model to start a new chat. This conversation stays in history.'],
    [{ hasChat: false, selected: 'gone/model' }, 'Your saved model is unavailable. Choose another model.'],
    [{ hasChat: false, selected: 'acme/coder' }, 'Saved for this agent. Choose a different model anytime.'],
    [{ hasChat: false, selected: '' }, 'Your selection will be saved for this agent.'],
  ])('model note for %j', (options, note) => {
    expect(modelNote({ ...options, catalogue })).toBe(note);
  });

  it('prices per million tokens, and says when a price is not a number', () => {
    expect(priceLine(catalogue[0])).toBe('Per 1M tokens: $1.00 input · $2.50 output. Provider charges may vary.');
    expect(priceLine(catalogue[1])).toBe('Per 1M tokens: Unavailable input · $0.00 output. Provider charges may vary.');
    expect(priceLine(undefined)).toBe('Select a tool-capable model. Your OpenRouter account pays for usage.');
  });

  it('shows the reported cost only when a response reported one', () => {
    expect(usageLine({ requests: 3, tokens: 12345, cost: 0.5, costReported: false }, 'en-US')).toBe('3 requests · 12,345 tokens');
    expect(usageLine({ requests: 1, tokens: 5, cost: 0.00123, costReported: true }, 'en-US')).toBe('1 requests · 5 tokens · $0.0012 reported');
    expect(usageLine(null)).toBe('');
  });

  const view = (fields: Partial<ChatView>): ChatView =>
    ({ id: 'c', messages: [], busy: false, activeTool: null, pending: null, notice: '', error: '', ...fields }) as ChatView;

  it.each([
    ['an error first', { error: 'Boom.', chat: view({ pending: { id: 'p', name: 'run_command' } }), busy: true, reduceToolClutter: false }, 'Boom.'],
    ['a pending approval', { error: '', chat: view({ pending: { id: 'p', name: 'write_file' } }), busy: true, reduceToolClutter: true }, 'Waiting for your approval'],
    ['a busy run', { error: '', chat: view({ activeTool: 'run_command' }), busy: true, reduceToolClutter: false }, 'Working…'],
    ['a command, compact', { error: '', chat: view({ activeTool: 'run_command' }), busy: true, reduceToolClutter: true }, 'Running commands…'],
    ['a search, compact', { error: '', chat: view({ activeTool: 'search_files' }), busy: true, reduceToolClutter: true }, 'Reading files…'],
    ['the notice', { error: '', chat: view({ notice: 'Stopped at the 2-request limit.' }), busy: false, reduceToolClutter: false }, 'Stopped at the 2-request limit.'],
    ['no conversation', { error: '', chat: null, busy: false, reduceToolClutter: false }, 'Ready'],
    ['no key yet', { error: '', needsKey: true, chat: null, busy: false, reduceToolClutter: false }, 'Add your OpenRouter API key in Settings to begin.'],
  ])('status line with %s', (_case, options, line) => {
    expect(statusLine(options)).toBe(line);
  });

  it('allows sending only when idle with a usable model', () => {
    const base = { busy: false, loading: false, locked: false, hasChat: false, model: 'acme/coder', catalogue };
    expect(controlStates(base).send).toBe(true);
    expect(controlStates({ ...base, model: 'gone/model' }).send).toBe(false);
    // A saved conversation keeps its model even when the catalogue dropped it.
    expect(controlStates({ ...base, model: 'gone/model', hasChat: true }).send).toBe(true);
    expect(controlStates({ ...base, loading: true }).send).toBe(false);
    const busy = controlStates({ ...base, busy: true });
    expect([busy.send, busy.stopVisible, busy.newChat, busy.newChatLabel, busy.requestLimit]).toEqual([false, true, true, 'Stop & New Chat', false]);
    expect(controlStates({ ...base, locked: true }).endSession).toBe(false);
    expect(controlStates({ ...base, catalogue: [] }).modelPicker).toBe(false);
  });
});

describe('the searches', () => {
  it('matches every word of a model search in its name and id, in either order', () => {
    const models = [
      { id: 'acme/coder-pro', name: 'Swift' },
      { id: 'zeta/writer', name: 'Acme Writer' },
    ];
    expect(searchModels(models, 'coder swift').map((model) => model.id)).toEqual(['acme/coder-pro']);
    expect(searchModels(models, 'ACME').map((model) => model.id)).toEqual(['acme/coder-pro', 'zeta/writer']);
    expect(searchModels(models, '  ')).toHaveLength(2);
  });

  it('lists a pinned conversation updated long ago before a recent unpinned one', () => {
    const entries = [
      { id: 'a', title: 'Recent', model: 'm', pinned: false, updatedAt: '2026-12-01T00:00:00.000Z' },
      { id: 'b', title: 'Old pinned', model: 'm', pinned: true, updatedAt: '2020-01-01T00:00:00.000Z' },
      { id: 'c', title: 'Older', model: 'zeta/x', pinned: false, updatedAt: '2026-11-01T00:00:00.000Z' },
    ];
    expect(searchConversations(entries, '').map((entry) => entry.id)).toEqual(['b', 'a', 'c']);
    expect(searchConversations(entries, ' ZETA ').map((entry) => entry.id)).toEqual(['c']);
  });
});

describe('the key status line in Settings', () => {
  const status = { configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' };
  it.each([
    ['a saved key on a Mac', { ...status, configured: true }, 'darwin', 'Key connected and encrypted on this Mac.'],
    ['a saved key on Linux', { ...status, configured: true }, 'linux', 'Key connected and encrypted on this Linux computer.'],
    ['a saved key on Windows', { ...status, configured: true }, 'win32', 'Key connected and encrypted on this Windows PC.'],
    ['no key yet', status, 'linux', 'No key connected.'],
    ['a keyring that cannot take one', { ...status, secureStorage: false, storageProblem: 'The keyring is locked.' }, 'linux', 'The keyring is locked.'],
    ['the environment’s key', { ...status, configured: true, fromEnvironment: true }, 'linux', 'Using the key from OPENROUTER_API_KEY'],
    ['a malformed environment key', { ...status, fromEnvironment: true }, 'linux', 'OPENROUTER_API_KEY does not hold a valid OpenRouter API key. Correct it and restart Corvane.'],
  ])('with %s', (_case, answer, platform, line) => {
    expect(keyStatusText(answer, platform)).toBe(line);
  });
});
