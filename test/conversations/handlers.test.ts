/*
 * Checks the conversation IPC handlers and the save-path check behind their save dialog. Requests
 * go through a real IPC registry into handlers backed by a hand-made index and dialog, so the
 * assertions cover refusals, the request passed on to the index, and what reaches the disk. The
 * index knows one conversation, id 7, and records its searches in an array that belongs to a
 * single `handlers()` call. The file tests work in new temporary folders.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConversationView, SearchRequest } from '../../common/conversations.js';
import { exportFileName, registerIndexHandlers } from '../../main/conversations/handlers.js';
import type { ConversationIndex } from '../../main/conversations/service.js';
import type { DialogService, SaveDialogResult } from '../../main/host/transport/dialogs.js';
import { validateSavePath } from '../../main/host/transport/dialogs.js';
import { createIpcRegistry } from '../../main/host/transport/ipc.js';
import { fakeWindow } from '../fixtures/context.js';

/**
 * The cast lets the view carry just a `conversation`; code that reads other parts of a view needs
 * them added here first.
 */
const view = { conversation: { id: 7, provider: 'claude', conversationId: 'c-7', cwd: '/work', title: 'Fix the login', startedAt: Date.parse('2026-03-10T12:00:00Z'), updatedAt: 0 } } as ConversationView;

/**
 * Builds a new registry and search log per call, so tests share no state. The dialog's answer is
 * fixed up front and defaults to a cancelled one, which suits channels that do not save.
 */
function handlers(saveAnswer: SaveDialogResult = { canceled: true }) {
  const searched: SearchRequest[] = [];
  const index = {
    search: (request: SearchRequest) => (searched.push(request), { hits: [], terms: [] }),
    conversation: (id: number) => (id === 7 ? view : null),
    markdown: (id: number) => (id === 7 ? { record: view.conversation, markdown: '# Fix the login\n' } : null),
  } as unknown as ConversationIndex;
  const dialogs = { showSaveDialog: async () => saveAnswer } as unknown as DialogService;
  const ipc = createIpcRegistry();
  registerIndexHandlers(ipc, index, dialogs, os.tmpdir());
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke({ sender: fakeWindow(1), isMainFrame: true }, channel, args);
  return { invoke, searched };
}

describe('the index handlers', () => {
  // The 1001-character query sits one past the limit in its message, and `limit: 0` one below the
  // smallest positive number. `%j` prints the request as JSON in the test's name.
  it.each([
    [null, 'A search needs the text to look for.'],
    [{ query: 5 }, 'A search needs the text to look for.'],
    [{ query: 'x'.repeat(1001) }, 'The search text is too long; use at most 1000 characters.'],
    [{ query: 'x', provider: 'gemini' }, 'The tool to search in must be Claude or Codex.'],
    [{ query: 'x', folder: 'relative/path' }, 'The folder to look in is not a valid absolute path.'],
    [{ query: 'x', from: 'yesterday' }, "The search's start date is not a valid time."],
    [{ query: 'x', to: Number.POSITIVE_INFINITY }, "The search's end date is not a valid time."],
    [{ query: 'x', order: 'random' }, 'Search results are ordered by best match or newest only.'],
    [{ query: 'x', limit: 0 }, 'The number of search results must be a positive whole number.'],
  ])('refuses the search %j with a sentence', async (request, message) => {
    await expect(handlers().invoke('conversations:search', request)).rejects.toThrow(message);
  });

  it('hands the index only the fields a search has', async () => {
    const { invoke, searched } = handlers();
    await invoke('conversations:search', { query: 'login', provider: 'codex', folder: '/work', from: 1, to: 2, order: 'newest', limit: 5, extra: 'x' });
    await invoke('conversations:search', { query: 'login', provider: null, order: null });
    // `toEqual` treats a key holding undefined like a missing one, but it does reject `extra`. The
    // second request shows null filters arriving as undefined.
    expect(searched).toEqual([
      { query: 'login', provider: 'codex', folder: '/work', from: 1, to: 2, order: 'newest', limit: 5 },
      { query: 'login', provider: undefined, folder: undefined, from: undefined, to: undefined, order: undefined, limit: undefined },
    ]);
  });

  it.each([['conversations:open'], ['conversations:export'], ['conversations:save']])('%s refuses a conversation that is not a whole number', async (channel) => {
    // Two refusals are told apart by their wording: '7' and 1.5 are not whole numbers, while 8 is
    // well formed but answered with null by the index.
    await expect(handlers().invoke(channel, '7')).rejects.toThrow('That conversation is not in the index.');
    await expect(handlers().invoke(channel, 1.5)).rejects.toThrow('That conversation is not in the index.');
    await expect(handlers().invoke(channel, 8)).rejects.toThrow('That conversation is not in the index any more.');
  });

  it('names an export by its date and title, safely', () => {
    // Runs of slashes, dots, spaces and quotes collapse to one hyphen, and the final "!" leaves
    // none behind. A title with nothing usable, such as "///", falls back to "conversation".
    expect(exportFileName('Fix ../../etc/passwd: the "login" page!', Date.parse('2026-03-10T12:00:00Z'))).toBe('2026-03-10-Fix-etc-passwd-the-login-page.md');
    expect(exportFileName('///', 0)).toBe('1970-01-01-conversation.md');
  });

  it('saves an export where the person chose, readable by its owner only, and nothing when they cancel', async () => {
    const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-export-')));
    const target = path.join(folder, 'login.md');
    // The target exists beforehand with wider permissions, because a mode given when writing a
    // file applies on creation alone. Saving has to bring 0644 down to 0600 on an overwrite as
    // well.
    writeFileSync(target, 'older text', { mode: 0o644 });
    expect(await handlers({ canceled: false, filePath: target }).invoke('conversations:save', 7)).toEqual({ path: target });
    expect(readFileSync(target, 'utf8')).toBe('# Fix the login\n');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(await handlers({ canceled: true }).invoke('conversations:save', 7)).toEqual({ path: null });
  });

  it('accepts a save path only in an existing folder, under a plain name, over nothing but a file', async () => {
    // Resolving the temporary folder first keeps a symlinked temp directory from making the
    // returned paths differ from the expected ones.
    const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-save-')));
    mkdirSync(path.join(folder, 'sub'));
    symlinkSync(path.join(folder, 'sub'), path.join(folder, 'link'));
    writeFileSync(path.join(folder, 'old.md'), '');
    // Each pair is the dialog's raw answer and the result wanted. Accepted paths come back
    // normalised, so `sub/../new.md` becomes `new.md`; anything refused looks the same as a
    // cancel, including a cancelled answer that still carries a path.
    const cases: [unknown, SaveDialogResult][] = [
      [{ canceled: false, filePath: path.join(folder, 'new.md') }, { canceled: false, filePath: path.join(folder, 'new.md') }],
      [{ canceled: false, filePath: path.join(folder, 'old.md') }, { canceled: false, filePath: path.join(folder, 'old.md') }],
      [{ canceled: false, filePath: path.join(folder, 'sub', '..', 'new.md') }, { canceled: false, filePath: path.join(folder, 'new.md') }],
      [{ canceled: false, filePath: 'relative.md' }, { canceled: true }],
      [{ canceled: false, filePath: path.join(folder, 'missing', 'new.md') }, { canceled: true }],
      [{ canceled: false, filePath: path.join(folder, 'sub') }, { canceled: true }],
      [{ canceled: false, filePath: path.join(folder, 'link') }, { canceled: true }],
      [{ canceled: false, filePath: `${folder}/` }, { canceled: true }],
      [{ canceled: true, filePath: path.join(folder, 'new.md') }, { canceled: true }],
      [null, { canceled: true }],
    ];
    for (const [answer, expected] of cases) expect(await validateSavePath(answer), JSON.stringify(answer)).toEqual(expected);
  });
});
