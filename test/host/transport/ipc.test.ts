/*
 * Exercises the registry that stands between page messages and their handlers, without a server or
 * socket. Requests go through invoke, which answers or rejects; one-way messages go through
 * dispatch, which can only log. Each test creates its own registry, so handlers do not carry over,
 * while the sender event is shared.
 */
import { describe, expect, it } from 'vitest';
import { channelsOfKind } from '../../../common/window-api.js';
import { createIpcRegistry, type IpcEvent, MALFORMED_REQUEST } from '../../../main/host/transport/ipc.js';
import type { Logger } from '../../../main/host/platform/log.js';
import { fakeWindow } from '../../fixtures/context.js';

const event: IpcEvent = { sender: fakeWindow(1), isMainFrame: true };

/**
 * Keeps each warning as one string and discards the other levels, so a test can count warnings and
 * search their text.
 */
function recordingLog(): { log: Logger; warnings: string[] } {
  const warnings: string[] = [];
  const log: Logger = { info() {}, warn: (...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')), error() {} };
  return { log, warnings };
}

describe('the boundary of the window API', () => {
  // The sentence depends on the channel: a bad path for git:status asks for a folder, while
  // git:diff without arguments falls back to the general MALFORMED_REQUEST.
  it.each([
    ['a number for a path', 'git:status', [7], 'Choose a workspace folder first.'],
    ['no arguments at all', 'git:diff', [], MALFORMED_REQUEST],
    ['a field of the wrong type in a packed request', 'starter-files:set', [{ agentId: 'a', agentPath: '/x', relativePath: 3 }], 'Missing starter context details'],
    ['a value outside the list', 'settings:save-chat-contrast', ['dark'], 'Invalid chat contrast'],
  ])('refuses %s with a sentence before the handler runs', async (_label, channel, args, sentence) => {
    const ipc = createIpcRegistry();
    const calls: unknown[][] = [];
    // The cast only satisfies the type checker, as the rows name different channels; the registry
    // gets the row's own name at run time.
    ipc.handle(channel as 'git:status', (_event, ...received) => void calls.push(received) as never);
    await expect(ipc.invoke(event, channel, args)).rejects.toThrow(sentence);
    // A rejection alone would not prove the order: the handler could have run first and failed
    // later.
    expect(calls).toEqual([]);
  });

  it('hands the handler what the page sent, with fields past the table kept, extra arguments dropped and a left-out argument as undefined', async () => {
    const ipc = createIpcRegistry();
    const calls: unknown[][] = [];
    ipc.handle('files:list', (_event, ...received) => (calls.push(received), []));
    ipc.handle('images:stage', (_event, ...received) => (calls.push(received), { images: [], errors: [] }));
    // JSON has no undefined, so an argument the page leaves out arrives as null inside the array.
    // The handler must see undefined there, and the third value must be gone.
    await ipc.invoke(event, 'files:list', ['/agent', null, 'extra']);
    await ipc.invoke(event, 'images:stage', [{ agentId: 'a', agentPath: '/x', images: [{ upload: 'u', later: 1 }] }]);
    expect(calls).toEqual([['/agent', undefined], [{ agentId: 'a', agentPath: '/x', images: [{ upload: 'u', later: 1 }] }]]);
  });

  it('drops a message of the wrong shape and says so in the log', () => {
    const { log, warnings } = recordingLog();
    const ipc = createIpcRegistry({ log });
    const inputs: unknown[] = [];
    ipc.on('terminal:input', (_event, message) => void inputs.push(message));
    // Three messages are sent: a number for input, no input at all, and a valid one. Only the last
    // reaches the handler, and the first two leave one warning each.
    ipc.dispatch(event, 'terminal:input', [{ sessionId: 's', input: 42 }]);
    ipc.dispatch(event, 'terminal:input', [{ sessionId: 's' }]);
    ipc.dispatch(event, 'terminal:input', [{ sessionId: 's', input: 'ls\r' }]);
    expect(inputs).toEqual([{ sessionId: 's', input: 'ls\r' }]);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain('"terminal:input"');
  });

  it('names every channel that has no handler yet', () => {
    const ipc = createIpcRegistry();
    ipc.handle('settings:get', () => ({}) as never);
    const missing = ipc.missingHandlers();
    expect(missing).not.toContain('settings:get');
    expect(missing).toContain('terminal:input');
    // Requests and messages both count as missing, less the one channel handled above.
    expect(missing).toHaveLength(channelsOfKind('request').size + channelsOfKind('message').size - 1);
  });
});
