/*
 * Closes the one window of a test app while a shell runs in it, then opens another page and
 * expects the same window and the same shell. The page is driven over its socket, and `logged` and
 * `exits` collect what the app would print and the code it would exit with. The remaining tests
 * pin the exact wording of the closing and stopping notices, singular and plural.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { hashPath } from '../../main/agents/index.js';
import { stoppedNotice, windowClosedNotice } from '../../main/shell/lifecycle.js';
import { startTestApp } from '../fixtures/browser.js';
import { openSocketPage as openWindow } from '../fixtures/socket-page.js';

describe('closing the window with an agent running', () => {
  it('keeps the shell running past the grace, says so, and a later window finds it', async () => {
    const logged: string[] = [];
    const exits: number[] = [];
    const test = await startTestApp({
      platform: 'linux',
      graceMs: 100,
      // Recording the code instead of exiting keeps the test process alive and lets the test prove
      // that no exit was asked for.
      exit: (code) => exits.push(code),
      log: { info: (message) => logged.push(String(message)), warn() {}, error() {} },
    });
    try {
      const folder = path.join(test.home, 'keeper');
      mkdirSync(folder);
      const agentId = hashPath(folder);
      const first = await openWindow(test.app);
      expect(first.welcome.type).toBe('welcome');
      const started = await first.invoke('terminal:start', { agentId, cwd: folder, size: { cols: 80, rows: 24 } });
      // The shell has to work out the sum: the typed line contains `$((6 * 7))`, so `kept-42` can
      // come only from its output, not from the echo of the input.
      first.socket.send(JSON.stringify({ type: 'send', channel: 'terminal:input', args: [{ sessionId: started.sessionId, input: 'echo "kept-$((6 * 7))"\r' }] }));
      await vi.waitFor(() => expect(first.output()).toContain('kept-42\r\n'), { timeout: 10_000 });
      first.socket.close();

      // Waiting for the notice places the checks below after the app has dealt with the closed
      // window.
      await vi.waitFor(() => expect(logged).toContain(windowClosedNotice(1)), { timeout: 10_000 });
      // Spelled out in full, because the line above would accept whatever wording the function
      // returns.
      expect(logged).toContain('The window is closed; 1 agent is still running. Run corvane again to open it, or press Ctrl+C to stop them.');
      expect(exits).toEqual([]);
      // The closed page's secret is void; the window and its shell wait for the next page.
      expect(test.app.windows.getAllWindows().map((window) => window.pageless)).toEqual([true]);

      // A new page, as `corvane` run again opens: no take-over offer, the window with its shell.
      const second = await openWindow(test.app);
      // The same window id shows that the new page took over the old window instead of getting
      // another.
      expect(second.welcome).toMatchObject({ type: 'welcome', windowId: first.welcome.windowId });
      const { sessions } = (await second.invoke('terminal:attach-all')) as { sessions: { sessionId: string; screen: { data: string } }[] };
      // One session with the old id means the shell was neither lost nor started a second time.
      expect(sessions.map((session) => session.sessionId)).toEqual([started.sessionId]);
      expect(sessions[0]!.screen.data).toContain('kept-42');
      // Still a live shell, not a picture of one.
      second.socket.send(JSON.stringify({ type: 'send', channel: 'terminal:input', args: [{ sessionId: started.sessionId, input: 'exit\r' }] }));
      // The exit event arrives only if the input reached a running shell through the second page.
      await vi.waitFor(() => expect(second.frames.some((f) => f.type === 'event' && f.channel === 'terminal:exit')).toBe(true), { timeout: 10_000 });
      second.socket.close();
    } finally {
      await test.close();
    }
  });

  it.each([
    [1, 'The window is closed; 1 agent is still running. Run corvane again to open it, or press Ctrl+C to stop them.'],
    [2, 'The window is closed; 2 agents are still running. Run corvane again to open it, or press Ctrl+C to stop them.'],
  ])('names %i running agent(s) in the notice', (count, text) => {
    expect(windowClosedNotice(count)).toBe(text);
  });
});

describe('what a stop prints', () => {
  // A part whose count is zero is left out, along with its "and": 1 agent and 0 windows gives only
  // the agent half.
  it.each([
    [2, 1, 'Corvane has stopped; it stopped 2 agents and closed its window.'],
    [1, 0, 'Corvane has stopped; it stopped 1 agent.'],
    [0, 1, 'Corvane has stopped; it closed its window.'],
    [0, 0, 'Corvane has stopped.'],
  ])('%i agents, %i windows', (agents, windows, text) => {
    expect(stoppedNotice(agents, windows)).toBe(text);
  });
});
