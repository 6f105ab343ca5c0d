/*
 * Checks the app's life cycle from outside: that start-up leaves no channel without a handler,
 * what closing the last window does on two platforms, and that a push to a missing window is
 * harmless. The closing test goes through a real WebSocket and records exit codes instead of
 * exiting.
 */
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { channelsOfKind } from '../../common/window-api.js';
import { startTestApp } from '../fixtures/browser.js';

async function openAndCloseWindow(port: number, token: string): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ipc`, { headers: { Authorization: `Bearer ${token}` } });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'hello', windowId: null }));
  // The first reply shows that the app has handled the hello; closing earlier could end the
  // connection before there is a window to close.
  await new Promise((resolve) => socket.once('message', resolve));
  socket.close();
}

describe('start-up', () => {
  it('registers a handler for every request and message of the window API', async () => {
    const test = await startTestApp();
    try {
      const channels = [...channelsOfKind('request'), ...channelsOfKind('message')];
      // Comparing the filtered list with an empty one makes a failure name the channels that lack
      // a handler.
      expect(channels.filter((channel) => !test.app.ctx.ipc.hasHandler(channel))).toEqual([]);
    } finally {
      await test.close();
    }
  });
});

describe('closing the last window', () => {
  it.each([
    ['linux', true],
    ['darwin', false],
  ])('on %s quits: %s', async (platform, quits) => {
    const exits: number[] = [];
    const test = await startTestApp({ platform, exit: (code) => exits.push(code), graceMs: 50 });
    const { port } = test.app.server;
    const { token } = test.app.server.credentials;
    let allClosed = 0;
    test.app.ctx.onAllWindowsClosed(() => allClosed++);
    await openAndCloseWindow(port, token);
    // This has to come first: on darwin the expected exit list is empty, so the next check would
    // pass before the window had even closed.
    await vi.waitFor(() => expect(allClosed).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(exits).toEqual(quits ? [0] : []), { timeout: 10_000 });
    await test.close();
  });
});

describe('a push to a window that is gone', () => {
  it('answers false and raises nothing', async () => {
    const { sendToWebContents } = await import('../../main/host/transport/windows.js');
    // `send` throws, so the test fails if the push tries it without asking `isDestroyed` first.
    const gone = { id: 9, isDestroyed: () => true, send: () => { throw new Error('Object has been destroyed'); } };
    expect(sendToWebContents(gone as never, 'traces:changed', {})).toBe(false);
    expect(sendToWebContents(null, 'traces:changed', {})).toBe(false);
  });
});
