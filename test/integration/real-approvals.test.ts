/**
 * The real Claude Code and Codex, interactive in managed terminal sessions against local
 * stand-ins of their model services, ask permission for a command; the request is held for an
 * answer from the window, and the answer given there is what the real tool does.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PendingApproval, ResolvedApproval } from '../../common/approvals.js';
import { MESSAGES_DOUBLE_REPLY, startMessagesDouble } from '../fixtures/messages-double.js';
import { startResponsesDouble } from '../fixtures/responses-double.js';
import { composedApprovals, eventsOf, outputOf, startTerminals, type TerminalHarness, waitFor } from '../terminals/helpers.js';
import headlessModule from '@xterm/headless';
import { ensureRealTools } from './real-tools.js';

const { Terminal } = headlessModule as unknown as typeof import('@xterm/headless');

const tools = await ensureRealTools();
if (tools.skipped) console.warn(tools.skipped);

const API_KEY = 'sk-ant-double-0123456789abcdefghij';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Claude Code's first-start questions answered: onboarding, this key, the folder's trust; prompts in the default permission mode. */
/** The terminal subsystem with the real tools first on PATH and the decision broker as the composition root wires it. */
function harness(env: NodeJS.ProcessEnv): TerminalHarness {
  const h = startTerminals({
    env: { PATH: `${tools.bin}:${process.env.PATH}`, ...env },
    approvals: composedApprovals(),
  });
  for (const name of ['ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_OAUTH_TOKEN', 'OPENAI_API_KEY', 'CODEX_API_KEY']) delete h.ctx.env[name];
  return h;
}

/** What a test reads and does in a managed session. */
function sessionView(h: TerminalHarness, sessionId: string) {
  return {
    states: () => (eventsOf(h.window, 'terminal:activity', sessionId) as { state: string }[]).map((s) => s.state),
    added: () => eventsOf(h.window, 'approvals:added') as PendingApproval[],
    resolved: () => eventsOf(h.window, 'approvals:resolved') as ResolvedApproval[],
    // The screen's words, without the cursor moves the tools draw their spaces with.
    screenText: () => outputOf(h.window, sessionId).replace(/\x1b\[[0-9;?>=$]*[A-Za-z~]/g, '').replace(/\s/g, ''),
    /** The words as a terminal draws them: a redraw that writes only the changed cells loses letters in the plain text. */
    async drawnText(): Promise<string> {
      const terminal = new Terminal({ cols: 80, rows: 24, scrollback: 5000, allowProposedApi: true });
      await new Promise<void>((resolve) => terminal.write(outputOf(h.window, sessionId), resolve));
      const buffer = terminal.buffer.active;
      const lines = Array.from({ length: buffer.length }, (_, row) => buffer.getLine(row)?.translateToString(true) ?? '');
      terminal.dispose();
      return lines.join('').replace(/\s/g, '');
    },
    async type(text: string) {
      h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, 'terminal:input', [{ sessionId, input: text }]);
      await sleep(300);
      h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, 'terminal:input', [{ sessionId, input: '\r' }]);
    },
  };
}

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
    const h = harness({ ANTHROPIC_BASE_URL: double.url, ANTHROPIC_API_KEY: API_KEY });
    try {
      prepareHome(h);
      const session = (await h.invoke('terminal:start-managed', { agentId: h.agentId, cwd: h.folder, provider: 'claude', mode: 'default' })) as { sessionId: string };
      const { states, added, resolved, screenText, drawnText, type } = sessionView(h, session.sessionId);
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
      expect(await drawnText()).toContain(MESSAGES_DOUBLE_REPLY.replace(/\s/g, ''));
      expect(resolved().map((r) => r.outcome)).toEqual(['allowed', 'denied']);
      expect(await h.invoke('approvals:list')).toEqual([]);
    } finally {
      h.dispose();
      await double.close();
    }
  });

  it('Claude Code answered in its own terminal meanwhile: a yes there wins, and so does an Esc; the entry goes and a late decision is refused', { timeout: 120_000 }, async () => {
    const double = await startMessagesDouble(['echo yes > yes.txt', 'echo esc > esc.txt']);
    const h = harness({ ANTHROPIC_BASE_URL: double.url, ANTHROPIC_API_KEY: API_KEY });
    try {
      prepareHome(h);
      const session = (await h.invoke('terminal:start-managed', { agentId: h.agentId, cwd: h.folder, provider: 'claude', mode: 'default' })) as { sessionId: string };
      const { states, added, resolved, screenText, type } = sessionView(h, session.sessionId);
      const key = (input: string) => h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, 'terminal:input', [{ sessionId: session.sessionId, input }]);
      await waitFor(() => states().includes('ready'), 'Claude Code to be ready', 30_000);
      await sleep(500);

      await type('Write the first file.');
      const first = await waitFor(() => added()[0], 'the first permission request', 30_000);
      await waitFor(() => screenText().includes('Doyouwanttoproceed?'), 'the terminal prompt', 10_000);
      // A key sent as the prompt is drawn may reach the tool before the prompt listens.
      await sleep(1000);
      key('\r');
      await waitFor(() => resolved()[0], 'the first request to go', 20_000);
      expect(resolved()[0]).toMatchObject({ id: first.id, outcome: 'answered-in-terminal' });
      await waitFor(() => existsSync(path.join(h.folder, 'yes.txt')), 'the command to run', 20_000);
      await expect(h.invoke('approvals:decide', { id: first.id, agentId: h.agentId, decision: 'deny' })).rejects.toThrow(
        'This request was already answered in the agent’s terminal.',
      );
      await waitFor(() => states().at(-1) === 'ready', 'the first turn to end', 20_000);

      const drawn = screenText().length;
      await type('Write the second file.');
      const second = await waitFor(() => added()[1], 'the second permission request', 30_000);
      await waitFor(() => screenText().slice(drawn).includes('Doyouwanttoproceed?'), 'the second terminal prompt', 10_000);
      await sleep(1000);
      key('\x1b');
      // Claude Code ends the waiting hook; the connection closing is the request going.
      await waitFor(() => resolved()[1], 'the second request to go', 20_000);
      expect(resolved()[1]).toMatchObject({ id: second.id, outcome: 'withdrawn' });
      await expect(h.invoke('approvals:decide', { id: second.id, agentId: h.agentId, decision: 'allow' })).rejects.toThrow(/stopped waiting for this answer/);
      await sleep(500);
      expect(existsSync(path.join(h.folder, 'esc.txt'))).toBe(false);
      expect(await h.invoke('approvals:list')).toEqual([]);
    } finally {
      h.dispose();
      await double.close();
    }
  });

  it('Codex holds its approval with the command and shows no prompt of its own meanwhile; allow, deny and the hand-back to its terminal', { timeout: 120_000 }, async () => {
    const double = await startResponsesDouble(['touch codex-allowed.txt', 'touch codex-denied.txt', 'touch codex-terminal.txt']);
    const h = harness({});
    try {
      mkdirSync(path.join(h.home, '.codex'), { recursive: true });
      writeFileSync(path.join(h.home, '.codex', 'config.toml'), double.codexConfig([h.folder]));
      const session = (await h.invoke('terminal:start-managed', { agentId: h.agentId, cwd: h.folder, provider: 'codex', mode: 'default' })) as { sessionId: string };
      const { states, added, resolved, screenText, type } = sessionView(h, session.sessionId);
      const CODEX_PROMPT = 'Wouldyouliketorunthefollowingcommand?';
      await waitFor(() => screenText().includes('shortcuts'), 'Codex to be ready', 30_000);

      await type('Make the first file.');
      const first = await waitFor(() => added()[0], 'the first approval', 30_000);
      expect(first).toMatchObject({ provider: 'codex', toolName: 'Bash', detail: { command: 'touch codex-allowed.txt' }, terminalPromptShown: false });
      await sleep(500);
      expect(screenText()).not.toContain(CODEX_PROMPT);
      await h.invoke('approvals:decide', { id: first.id, agentId: h.agentId, decision: 'allow' });
      await waitFor(() => existsSync(path.join(h.folder, 'codex-allowed.txt')), 'the allowed command to run', 20_000);
      await waitFor(() => states().at(-1) === 'ready', 'the first turn to end', 20_000);

      await type('Make the second file.');
      const second = await waitFor(() => added()[1], 'the second approval', 30_000);
      await h.invoke('approvals:decide', { id: second.id, agentId: h.agentId, decision: 'deny', message: 'Leave that file alone.' });
      await waitFor(() => states().at(-1) === 'ready', 'the second turn to end', 20_000);
      expect(existsSync(path.join(h.folder, 'codex-denied.txt'))).toBe(false);
      const answered = double.turns.map((turn) => JSON.stringify(turn.input)).filter((input) => input.includes('function_call_output'));
      expect(answered.at(-1)).toContain('Leave that file alone.');

      await type('Make the third file.');
      const third = await waitFor(() => added()[2], 'the third approval', 30_000);
      expect(await h.invoke('approvals:decide', { id: third.id, agentId: h.agentId, decision: 'terminal' })).toMatchObject({ outcome: 'handed-to-terminal' });
      // The hook gave no decision, so Codex asks in its terminal as it would without Corvane.
      await waitFor(() => screenText().includes(CODEX_PROMPT), 'Codex to ask in its terminal', 20_000);
      expect(existsSync(path.join(h.folder, 'codex-terminal.txt'))).toBe(false);
      expect(resolved().map((r) => r.outcome)).toEqual(['allowed', 'denied', 'handed-to-terminal']);
    } finally {
      h.dispose();
      await double.close();
    }
  });
});
