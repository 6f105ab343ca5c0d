/*
 * Runs the chat's conversation requests against a real service on a temporary folder, and checks
 * both the answers and the JSON files left on disk. Each test builds its own harness, which owns
 * the agent folder, the clock and the config directory that the path helpers read. States the
 * requests would not produce themselves are made by reading a real record, changing it and writing
 * it back, after which the service has to load, list or purge it. The clean-up tests call the
 * service directly instead of going through a request.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERRUPTED_RESULT, SYSTEM_PROMPT } from '../../main/chat/conversation.js';
import { sha256 } from '../../main/chat/files.js';
import { createChatService } from '../../main/chat/service.js';
import { type ChatHarness, chatHarness, memorySecrets, VALID_KEY } from './helpers.js';

/**
 * Replaced by each test and read by the path helpers when they are called, so a helper used before
 * the assignment would fail or point into an earlier test's directories.
 */
let harness: ChatHarness;
// The optional call covers a first test that fails before it has a harness. Returning the promise
// makes the runner wait until the OpenRouter double has closed.
afterEach(() => harness?.dispose());

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * The directory name is a hash of the folder's path as text, so another spelling of the same
 * folder, such as one with a trailing slash, gives another directory.
 */
const folderOf = (root: string) => path.join(harness.configDir, 'openrouter', sha256(root));
const fileOf = (root: string, id: string) => path.join(folderOf(root), `${id}.json`);
const readRecord = (id: string) => JSON.parse(readFileSync(fileOf(harness.folder, id), 'utf8'));
/**
 * Bypasses the service and its checks. The directory comes from the root argument and the file
 * name from the record's id, so a record can be placed in a directory that its own root field
 * contradicts.
 */
const writeRecord = (root: string, record: Record<string, unknown>) => {
  mkdirSync(folderOf(root), { recursive: true });
  writeFileSync(fileOf(root, String(record.id)), JSON.stringify(record));
};

describe('conversations', () => {
  it('start with the system prompt, which the window never sees, in a private file named by id', async () => {
    harness = await chatHarness();
    const view = await harness.newConversation();
    // The time is the harness clock's fixed start. The message list is empty here although the
    // saved record already holds the system prompt.
    expect(view).toMatchObject({
      root: harness.folder,
      title: 'New conversation',
      model: 'acme/coder',
      messages: [],
      pinned: false,
      usage: { tokens: 0, cost: 0, requests: 0, costReported: false },
      updatedAt: '2025-03-01T12:00:00.000Z',
      notice: '',
      error: '',
      busy: false,
      activeTool: null,
      pending: null,
    });
    // 36 characters are the 32 hex digits of a UUID and its four hyphens.
    expect(view.id).toMatch(/^[0-9a-f-]{36}$/);
    const record = readRecord(view.id);
    expect(record.messages).toEqual([{ role: 'system', content: SYSTEM_PROMPT }]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(fileOf(harness.folder, view.id)).mode & 0o777).toBe(0o600);
    // JSON escapes line breaks inside strings, so a raw one could only come from indentation or a
    // trailing newline. The record is one compact line.
    expect(readFileSync(fileOf(harness.folder, view.id), 'utf8')).not.toContain('\n');
  });

  it('can only be made with a tool-capable model of the catalogue', async () => {
    harness = await chatHarness();
    // Saves a key and proves that creating works, so the refusal below can only be about the
    // model.
    await harness.newConversation();
    await expect(harness.invoke('create', { ...harness.agent, model: 'other/model' })).rejects.toThrow('Select a tool-capable model.');
  });

  it('are listed pinned first, then newest, leaving out files that are not conversations of this folder', async () => {
    harness = await chatHarness();
    const older = await harness.newConversation();
    // Moves the clock on by a minute so that the two conversations get different times and their
    // order is decided.
    harness.now.value = new Date(harness.now.value.getTime() + 60_000);
    const newer = await harness.invoke('create', { ...harness.agent, model: 'acme/coder' });
    const pinnedView = await harness.invoke('pin', { ...harness.agent, id: older.id, pinned: true });
    expect(pinnedView.pinned).toBe(true);
    // Stores a model preference for the same folder, which must not turn up as a list entry.
    await harness.invoke('modelPreference', { ...harness.agent, model: 'acme/coder' });
    // A conversation copied in from another agent folder's directory.
    writeRecord(harness.folder, { ...readRecord(newer.id), id: '00000000-0000-4000-8000-000000000000', root: '/elsewhere' });

    const list = await harness.invoke('list', harness.agent);
    // The pinned conversation is the older one by a minute, so its first place comes from the pin
    // and not from the date.
    expect(list.map((e: any) => [e.id, e.pinned])).toEqual([
      [older.id, true],
      [newer.id, false],
    ]);
    // Compares the exact keys, so a list entry cannot start to carry the messages unnoticed.
    expect(Object.keys(list[0])).toEqual(['pinned', 'id', 'title', 'model', 'updatedAt']);
    // The id is well formed and its file exists; what fails is the root inside the record, which
    // names another folder.
    await expect(harness.invoke('get', { ...harness.agent, id: '00000000-0000-4000-8000-000000000000' })).rejects.toThrow(
      'Invalid saved conversation.',
    );
  });

  it('answer an empty list for a folder with only its preference, and refuse invalid ids and pin values', async () => {
    harness = await chatHarness();
    expect(await harness.invoke('list', harness.agent)).toEqual([]);
    await harness.invoke('saveKey', VALID_KEY);
    // Without a model the request reads the preference, and an empty string means none is set.
    // With a model it stores one.
    expect(await harness.invoke('modelPreference', harness.agent)).toEqual({ model: '' });
    await expect(harness.invoke('modelPreference', { ...harness.agent, model: 'gone/model' })).rejects.toThrow(
      'Select an available tool-capable model.',
    );
    expect(await harness.invoke('modelPreference', { ...harness.agent, model: 'acme/coder' })).toEqual({ model: 'acme/coder' });
    expect(await harness.invoke('modelPreference', harness.agent)).toEqual({ model: 'acme/coder' });
    expect(await harness.invoke('list', harness.agent)).toEqual([]);

    // The id becomes part of a file name, so its form is checked strictly: a path that climbs out,
    // upper-case hex digits and a number are all refused.
    for (const id of ['../../key', 'ABCDEF00-0000-4000-8000-000000000000', 42]) {
      await expect(harness.invokeUnchecked('get', { ...harness.agent, id })).rejects.toThrow('Invalid conversation.');
    }
    const view = await harness.invoke('create', { ...harness.agent, model: 'acme/coder' });
    // A truthy string does not count as true.
    await expect(harness.invokeUnchecked('pin', { ...harness.agent, id: view.id, pinned: 'yes' })).rejects.toThrow('Invalid pin setting.');
  });

  it('repair tool calls an interrupted run left without results when loaded', async () => {
    harness = await chatHarness();
    const view = await harness.newConversation();
    const record = readRecord(view.id);
    // The assistant asked for calls a and b, but only a has a result, as when a run stops between
    // two tools.
    record.messages.push(
      { role: 'user', content: 'go' },
      {
        role: 'assistant',
        content: null,
        reasoning_details: [{ type: 'reasoning.text', text: 'private' }],
        tool_calls: [
          { id: 'a', type: 'function', function: { name: 'read_file', arguments: '{}' } },
          { id: 'b', type: 'function', function: { name: 'list_files', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'a', content: '{}' },
    );
    writeRecord(harness.folder, record);
    const loaded = await harness.invoke('get', { ...harness.agent, id: view.id });
    // The missing result for b is filled in with a fixed text, so that each call has its answer
    // again.
    expect(loaded.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 'b', content: INTERRUPTED_RESULT });
    // Four roles remain of five saved messages, because the view leaves out the system prompt.
    expect(loaded.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'tool']);
    expect(loaded.messages[1]).not.toHaveProperty('reasoning_details');
  });

  it('are removed on request', async () => {
    harness = await chatHarness();
    const view = await harness.newConversation();
    await harness.invoke('remove', { ...harness.agent, id: view.id });
    expect(await harness.invoke('list', harness.agent)).toEqual([]);
    // A second removal is an error, not a silent success, since the file is already gone.
    await expect(harness.invoke('remove', { ...harness.agent, id: view.id })).rejects.toThrow('Invalid saved conversation.');
  });
});

describe('clean-up of old conversations', () => {
  it('deletes unpinned conversations idle for 30 days and keeps pinned, recent and foreign ones', async () => {
    harness = await chatHarness();
    const base = await harness.newConversation();
    // A genuine record serves as the pattern, so the copies differ from a valid conversation only
    // in the fields set below.
    const template = readRecord(base.id);
    const now = harness.now.value.getTime();
    const at = (ms: number) => new Date(ms).toISOString();
    const ids = {
      stale: '10000000-0000-4000-8000-000000000000',
      pinned: '20000000-0000-4000-8000-000000000000',
      recent: '30000000-0000-4000-8000-000000000000',
      misfiled: '40000000-0000-4000-8000-000000000000',
    };
    // Exactly 30 days counts as stale. The recent record below is one millisecond younger and
    // stays, which fixes the boundary from both sides.
    writeRecord(harness.folder, { ...template, id: ids.stale, updatedAt: at(now - 30 * DAY) });
    writeRecord(harness.folder, { ...template, id: ids.pinned, updatedAt: at(now - 400 * DAY), pinned: true });
    writeRecord(harness.folder, { ...template, id: ids.recent, updatedAt: at(now - 30 * DAY + 1) });
    // Old, but its root does not match the folder it sits in.
    writeRecord(harness.folder, { ...template, id: ids.misfiled, root: '/other', updatedAt: at(now - 90 * DAY) });
    // A file that cannot be parsed must neither stop the clean-up nor be deleted by it.
    writeFileSync(path.join(folderOf(harness.folder), '50000000-0000-4000-8000-000000000000.json'), '{not json');

    await harness.openRouter.service.purgeStale();
    const left = readdirSync(folderOf(harness.folder)).sort();
    // Compares the whole directory, so one deletion too many shows up as well as one too few. The
    // stale record alone is gone.
    expect(left).toEqual(
      [base.id, ids.pinned, ids.recent, ids.misfiled, '50000000-0000-4000-8000-000000000000'].map((id) => `${id}.json`).sort(),
    );
  });

  it('does nothing without a chat folder, and logs a failure of the folder itself', async () => {
    harness = await chatHarness();
    await expect(harness.openRouter.service.purgeStale()).resolves.toBeUndefined();
    // The chat folder is a file: listing it fails with something other than "not found".
    mkdirSync(harness.configDir, { recursive: true });
    // With a plain file in the directory's place, listing it fails with ENOTDIR, which must not be
    // taken for a chat folder that does not exist yet.
    writeFileSync(path.join(harness.configDir, 'openrouter'), 'x');
    const warnings: unknown[][] = [];
    // A second service on the same directory, built by hand so that its warnings can be collected.
    const service = createChatService({
      configDir: harness.configDir,
      secrets: memorySecrets(),
      api: async () => ({}),
      log: { info() {}, warn: (...args: unknown[]) => void warnings.push(args), error() {} },
    });
    const cleanup = service.startHistoryCleanup();
    // The first pass runs in the background and gives no promise to wait for, so it gets 50 ms
    // before the clean-up is stopped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    cleanup.dispose();
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe('OpenRouter history cleanup failed:');
    expect(String(warnings[0][1])).toMatch(/ENOTDIR/);
  });
});
