/**
 * The real Claude Code, interactive in a managed terminal session against a local stand-in of
 * its model service, asks permission for a Bash command; the request is held for an answer
 * from the window, and the answer given there is what the real tool does.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PendingApproval, ResolvedApproval } from '../../common/approvals.js';
import { registerApprovals } from '../../main/activity/index.js';
import { MESSAGES_DOUBLE_REPLY, startMessagesDouble } from '../fixtures/messages-double.js';
import { eventsOf, outputOf, startTerminals, type TerminalHarness, waitFor } from '../terminals/helpers.js';
import { ensureRealTools } from './real-tools.js';

const tools = await ensureRealTools();
if (tools.skipped) console.warn(tools.skipped);

const API_KEY = 'sk-ant-double-0123456789abcdefghij';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Claude Code's first-start questions answered: onboarding, this key, the folder's trust; prompts in the default permission mode. */
function prepareHome(h: TerminalHarness): void {
  writeFileSync(
    path.join(h.home, '.claude.json'),
    JSON.stringify({
      hasCompletedOnboarding: true,
      theme: 'dark',
      customApiKeyResponses: { approved: [API_KEY.slice(-20)], rejected: [] },
      projects: { [h.folder]: { hasTrustDialogAccepted: true } },
    }),
  );
  mkdirSync(path.join(h.home, '.claude'), { recursive: true });
  // This version starts in auto mode, where its classifier (the model service) answers; here the person does.
  writeFileSync(path.join(h.home, '.claude', 'settings.json'), JSON.stringify({ permissions: { defaultMode: 'default' } }));
}

describe.skipIf(tools.skipped !== undefined)('the real Claude Code asking permission', () => {
  it('holds its Bash permission request with the command; allow once runs it, deny stops it and the agent reads the message', { timeout: 120_000 }, async () => {
    const double = await startMessagesDouble(['echo allowed > allowed.txt', 'echo denied > denied.txt']);
    const h = startTerminals({
      env: { PATH: `${tools.bin}:${process.env.PATH}`, ANTHROPIC_BASE_URL: double.url, ANTHROPIC_API_KEY: API_KEY },
      approvals: (test) =>
        test.ctx.disposables.add(
          registerApprovals({
            ipc: test.ctx.ipc,
            clock: test.ctx.clock,
            broadcast: test.ctx.broadcast,
            hasOpenWindow: () => test.ctx.windows.getAllWindows().length > 0,
            onAllWindowsClosed: test.ctx.onAllWindowsClosed,
          }),
        ),
    });
    for (const name of ['ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN']) delete h.ctx.env[name];
    try {
      prepareHome(h);
      const session = (await h.invoke('terminal:start-managed', { agentId: h.agentId, cwd: h.folder, provider: 'claude', mode: 'default' })) as { sessionId: string };
      const states = () => (eventsOf(h.window, 'terminal:activity', session.sessionId) as { state: string }[]).map((s) => s.state);
      const added = () => eventsOf(h.window, 'approvals:added') as PendingApproval[];
      const resolved = () => eventsOf(h.window, 'approvals:resolved') as ResolvedApproval[];
      // The screen's words, without the cursor moves the tool draws its spaces with.
      const screenText = () => outputOf(h.window, session.sessionId).replace(/\x1b\[[0-9;?>=$]*[A-Za-z~]/g, '').replace(/\s/g, '');
      const type = async (text: string) => {
        h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, 'terminal:input', [{ sessionId: session.sessionId, input: text }]);
        await sleep(300);
        h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, 'terminal:input', [{ sessionId: session.sessionId, input: '\r' }]);
      };
      await waitFor(() => states().includes('ready'), 'Claude Code to be ready', 30_000);
      await sleep(500);

      await type('Write the first file.');
      const first = await waitFor(() => added()[0], 'the first permission request', 30_000);
      expect(first).toMatchObject({ agentId: h.agentId, sessionId: session.sessionId, provider: 'claude', toolName: 'Bash', detail: { command: 'echo allowed > allowed.txt' } });
      expect(await h.invoke('approvals:list')).toEqual([first]);
      expect(states().at(-1)).toBe('needs-approval');
      // Claude Code shows its own prompt meanwhile; nothing ran yet.
      await waitFor(() => screenText().includes('Doyouwanttoproceed?'), 'the terminal prompt', 10_000);
      expect(existsSync(path.join(h.folder, 'allowed.txt'))).toBe(false);
      expect(await h.invoke('approvals:decide', { id: first.id, agentId: h.agentId, decision: 'allow' })).toMatchObject({ outcome: 'allowed' });
      await waitFor(() => existsSync(path.join(h.folder, 'allowed.txt')), 'the allowed command to run', 20_000);
      await waitFor(() => states().at(-1) === 'ready', 'the first turn to end', 20_000);
      expect(double.toolResults.at(-1)).toMatchObject({ isError: false });

      await type('Write the second file.');
      const second = await waitFor(() => added()[1], 'the second permission request', 30_000);
      expect(second.detail.command).toBe('echo denied > denied.txt');
      await expect(h.invoke('approvals:decide', { id: second.id, agentId: 'another-agent', decision: 'allow' })).rejects.toThrow(
        'This permission request belongs to another agent.',
      );
      await h.invoke('approvals:decide', { id: second.id, agentId: h.agentId, decision: 'deny', message: 'Not that file, please.' });
      await waitFor(() => states().at(-1) === 'ready', 'the second turn to end', 20_000);
      expect(double.toolResults.at(-1)).toMatchObject({ content: 'Not that file, please.', isError: true });
      expect(existsSync(path.join(h.folder, 'denied.txt'))).toBe(false);
      expect(screenText()).toContain(MESSAGES_DOUBLE_REPLY.replace(/\s/g, ''));
      expect(resolved().map((r) => r.outcome)).toEqual(['allowed', 'denied']);
      expect(await h.invoke('approvals:list')).toEqual([]);
    } finally {
      h.dispose();
      await double.close();
    }
  });
});
