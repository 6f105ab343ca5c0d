/**
 * A script's sessions are the window's work, as its page's own are: held by the window that keeps
 * work, handed to its page, kept when the page closes, taken up by the next one, ended by Quit.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { stoppedNotice, windowClosedNotice } from '../../main/shell/lifecycle.js';
import { startTestApp } from '../fixtures/browser.js';
import { fakeWindow } from '../fixtures/context.js';
import { openSocketPage } from '../fixtures/socket-page.js';

describe("a script's sessions in the window's life", () => {
  it('are owned by the window that keeps work, survive its page, come back with their mark and end with Quit', { timeout: 30_000 }, async () => {
    const logged: string[] = [];
    const exits: number[] = [];
    const test = await startTestApp({
      platform: 'linux',
      graceMs: 100,
      env: { SHELL: '/bin/bash' },
      exit: (code) => exits.push(code),
      log: { info: (message) => logged.push(String(message)), warn() {}, error() {} },
    });
    const { app } = test;
    const script = async (command: string, body: Record<string, unknown>) => {
      const res = await fetch(`${app.server.origin}/script/${command}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${app.server.credentials.token}` },
        body: JSON.stringify(body),
      });
      return ((await res.json()) as { value: any }).value;
    };
    /** Power keys held, read through the page's own request (asking for an agent that holds none). */
    const runningKeys = async (page: Awaited<ReturnType<typeof openSocketPage>>) =>
      ((await page.invoke('power:set-agent-running', { agentId: 'nobody', running: false })) as { activeCount: number }).activeCount;
    try {
      const folders = ['early', 'late'].map((name) => path.join(test.home, name));
      for (const folder of folders) {
        mkdirSync(folder);
        await app.ctx.ipc.invoke({ sender: fakeWindow(99), isMainFrame: true }, 'agents:connect-path', [folder]);
      }
      // No page is open: the session goes to a window kept for the next page.
      const early = (await script('start', { agent: folders[0], tool: 'shell' })).sessionId as string;
      expect(app.windows.getAllWindows().map((window) => [window.id, window.pageless])).toEqual([[Number(early.split(':')[0]), true]]);

      const first = await openSocketPage(app);
      expect(first.welcome).toMatchObject({ type: 'welcome', windowId: Number(early.split(':')[0]) });
      const attached = (await first.invoke('terminal:attach-all')) as { sessions: { sessionId: string; startedBy: string | null }[] };
      expect(attached.sessions).toEqual([expect.objectContaining({ sessionId: early, startedBy: 'script' })]);
      expect(await runningKeys(first)).toBe(1);

      // With the page open, the session is handed to it at once.
      const late = (await script('start', { agent: folders[1], tool: 'shell' })).sessionId as string;
      await vi.waitFor(() =>
        expect(first.frames.some((f) => f.type === 'event' && f.channel === 'terminal:attached' && f.payload.sessionId === late && f.payload.startedBy === 'script')).toBe(
          true,
        ),
      );
      expect(await runningKeys(first)).toBe(2);

      first.socket.close();
      await vi.waitFor(() => expect(logged).toContain(windowClosedNotice(2)), { timeout: 10_000 });
      expect(exits).toEqual([]);
      expect((await script('list', {})).map((agent: { state: string }) => agent.state)).toEqual(['running', 'running']);

      // `corvane open` with no page: the next page opens the agent asked for.
      expect(await script('open', { agent: folders[1] })).toMatchObject({ shown: false, agent: { name: 'late' } });
      const second = await openSocketPage(app);
      expect(second.welcome).toMatchObject({ windowId: first.welcome.windowId });
      const again = (await second.invoke('terminal:attach-all')) as { sessions: { sessionId: string }[]; askedAgentId: string | null };
      expect(again.sessions.map((session) => session.sessionId).sort()).toEqual([early, late].sort());
      expect(again.askedAgentId).toBe(late.split(':')[1]);

      await app.quit();
      expect(logged).toContain(stoppedNotice(2, 0));
      expect(exits).toEqual([0]);
    } finally {
      await test.close();
    }
  });
});
