/**
 * Managed sessions of the real Claude Code and Codex, through the real launch path, pty, hook
 * script and activity endpoint. Offline, Claude Code cannot sign in, so its turns fail; Codex is
 * pointed at a model service double on loopback, so its turns complete.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXIT_DRAIN_MS } from '../../main/activity/bridge.js';
import { activityHookArgs, codexEventLabel, codexHookHash, COMMON_EVENTS, hookCommandLine, hookTimeoutSeconds, installHookScript } from '../../main/activity/hook-script.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { createModelCatalog } from '../../main/models/index.js';
import { toolEnvironment } from '../../main/terminals/environment.js';
import { describeFailure } from '../../renderer/agent/provider-errors.js';
import { DOUBLE_REPLY, startResponsesDouble } from '../fixtures/responses-double.js';
import { eventsOf, outputOf, startTerminals, type TerminalHarness, waitFor } from '../terminals/helpers.js';
import { ensureRealTools } from './real-tools.js';

const tools = await ensureRealTools();
if (tools.skipped) console.warn(tools.skipped);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NOT_SIGNED_IN = 'The provider reported a failed turn: Not logged in · Please run /login (authentication_failed). Open the terminal for details.';
const FINISHED = 'The agent finished responding. This does not mean the entire task is complete.';
const INTERRUPTED = 'An interrupt key was sent. Waiting for the next provider activity event.';

interface Snapshot {
  state: string;
  detail: string;
  conversationId: string | null;
}

interface Launched {
  sessionId: string;
  conversationId: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The terminal subsystem with the real tools first on PATH, and none of the machine's own credentials. */
function realHarness(): TerminalHarness {
  const h = startTerminals({ env: { PATH: `${tools.bin}:${process.env.PATH}` } });
  for (const name of ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_OAUTH_TOKEN', 'OPENAI_API_KEY', 'CODEX_API_KEY']) {
    delete h.ctx.env[name];
  }
  // Claude Code refuses to skip its permission prompts for root unless it is told it runs in a sandbox.
  if (process.getuid?.() === 0) h.ctx.env.IS_SANDBOX = '1';
  return h;
}

function launch(h: TerminalHarness, agent: { agentId: string; folder: string }, request: Record<string, unknown>): Promise<Launched> {
  return h.invoke('terminal:start-managed', { agentId: agent.agentId, cwd: agent.folder, ...request }) as Promise<Launched>;
}

const snapshots = (h: TerminalHarness, sessionId: string) => eventsOf(h.window, 'terminal:activity', sessionId) as Snapshot[];
const exited = (h: TerminalHarness, sessionId: string) => eventsOf(h.window, 'terminal:exit', sessionId).length > 0;
const screen = (h: TerminalHarness, sessionId: string) => outputOf(h.window, sessionId).replace(/\x1b\[[0-9;?>=$]*[A-Za-z~]/g, '');

/** Types like a person: the text, then Enter a moment later (all at once reads as a paste). */
async function typeLine(h: TerminalHarness, sessionId: string, text: string): Promise<void> {
  const send = (input: string) => h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, 'terminal:input', [{ sessionId, input }]);
  send(text);
  await sleep(300);
  send('\r');
}

/** Waits until the session's process has ended and the bridge has drained its late events. */
async function ended(h: TerminalHarness, sessionIds: string[]): Promise<void> {
  await waitFor(() => sessionIds.every((id) => exited(h, id)), 'the runs to end', 45_000);
  await sleep(EXIT_DRAIN_MS + 300);
}

describe.skipIf(tools.skipped !== undefined).concurrent('the real Claude Code and Codex', () => {
  it('Claude Code prompt runs show working, then the sign-in failure by name, on ten runs in a row', { timeout: 120_000 }, async () => {
    const h = realHarness();
    try {
      const runs: Launched[] = [];
      for (let i = 0; i < 10; i++) {
        const run = await launch(h, h.makeAgent(`prompt-${i}`), { provider: 'claude', mode: 'prompt', prompt: 'Say hi.', model: '', reasoningEffort: '' });
        await ended(h, [run.sessionId]);
        runs.push(run);
      }
      const outcomes = runs.map((run) => {
        const seen = snapshots(h, run.sessionId);
        return { first: seen[0]?.state, states: [...new Set(seen.map((s) => s.state))], last: seen.at(-1) };
      });
      for (const outcome of outcomes) {
        expect(outcome).toMatchObject({ first: 'working', states: ['working', 'error'], last: { state: 'error', detail: NOT_SIGNED_IN } });
      }
      expect(describeFailure('claude', 'request', NOT_SIGNED_IN, null)).toMatchObject({
        summary: 'Claude is not signed in.',
        action: 'Open a terminal, run claude and sign in with its /login command, then try again.',
      });
    } finally {
      h.dispose();
    }
  });

  it('an interactive Claude Code session goes ready, working, the named failure; Esc interrupts; its conversation resumes', { timeout: 90_000 }, async () => {
    const h = realHarness();
    try {
      // What Claude Code's first start asks (theme, folder trust) is answered already.
      writeFileSync(
        path.join(h.home, '.claude.json'),
        JSON.stringify({ hasCompletedOnboarding: true, theme: 'dark', projects: { [h.folder]: { hasTrustDialogAccepted: true } } }),
      );
      const session = await launch(h, h, { provider: 'claude', mode: 'default' });
      const states = () => snapshots(h, session.sessionId).map((s) => s.state);
      await waitFor(() => states().includes('ready'), 'Claude Code to be ready', 30_000);
      await sleep(500);
      await typeLine(h, session.sessionId, 'hi');
      await waitFor(() => snapshots(h, session.sessionId).at(-1)?.state === 'error', 'the failed turn', 30_000);
      expect(snapshots(h, session.sessionId).at(-1)).toMatchObject({ detail: NOT_SIGNED_IN, conversationId: session.conversationId });
      expect(states().slice(states().indexOf('ready'))).toEqual(['ready', 'working', 'error']);

      h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, 'terminal:input', [{ sessionId: session.sessionId, input: '\x1b' }]);
      await waitFor(() => snapshots(h, session.sessionId).at(-1)?.detail === INTERRUPTED, 'the interrupt');
      // The tool is still there and takes the next prompt.
      await typeLine(h, session.sessionId, 'again');
      await waitFor(() => snapshots(h, session.sessionId).at(-1)?.state === 'error', 'the second failed turn', 30_000);

      await h.invoke('terminal:stop', session.sessionId);
      const resumed = await launch(h, h, { provider: 'claude', mode: 'resume', conversationId: session.conversationId });
      await waitFor(() => snapshots(h, resumed.sessionId).some((s) => s.state === 'ready'), 'the resumed session to be ready', 30_000);
      expect(snapshots(h, resumed.sessionId).at(-1)?.conversationId).toBe(session.conversationId);
      expect(screen(h, resumed.sessionId)).not.toContain('No conversation found');
    } finally {
      h.dispose();
    }
  });

  it('Codex runs the hooks in exec and interactively, binds the conversation, and resumes it', { timeout: 90_000 }, async () => {
    const double = await startResponsesDouble();
    const h = realHarness();
    try {
      const tui = h.makeAgent('codex-tui');
      mkdirSync(path.join(h.home, '.codex'), { recursive: true });
      writeFileSync(path.join(h.home, '.codex', 'config.toml'), double.codexConfig([h.folder, tui.folder]));

      const run = await launch(h, h, { provider: 'codex', mode: 'prompt', prompt: 'Say hi.', model: '', reasoningEffort: '' });
      await ended(h, [run.sessionId]);
      const ranStates = snapshots(h, run.sessionId).map((s) => s.state);
      expect(ranStates).toEqual(['working', 'working', 'ready', 'session-open', 'stopped']);
      const conversation = snapshots(h, run.sessionId).at(-1)?.conversationId;
      expect(conversation).toMatch(UUID);

      const interactive = await launch(h, tui, { provider: 'codex', mode: 'default' });
      await waitFor(() => screen(h, interactive.sessionId).includes('shortcuts'), 'Codex to be ready', 30_000);
      await typeLine(h, interactive.sessionId, 'hi');
      await waitFor(() => snapshots(h, interactive.sessionId).at(-1)?.detail === FINISHED, 'the interactive turn', 30_000);
      expect(snapshots(h, interactive.sessionId).map((s) => s.state)).toEqual(['ready', 'working', 'ready']);
      expect(snapshots(h, interactive.sessionId).at(-1)?.conversationId).toMatch(UUID);
      expect(screen(h, interactive.sessionId)).not.toMatch(/Hooks need review|new or changed/);

      const resumed = await launch(h, h, { provider: 'codex', mode: 'resume', conversationId: conversation });
      await waitFor(() => screen(h, resumed.sessionId).includes('shortcuts'), 'the resumed Codex to be ready', 30_000);
      await typeLine(h, resumed.sessionId, 'again');
      await waitFor(() => snapshots(h, resumed.sessionId).at(-1)?.detail === FINISHED, 'the resumed turn', 30_000);
      expect(snapshots(h, resumed.sessionId).at(-1)?.conversationId).toBe(conversation);
      // The resumed turn carries the first run's prompt and reply: Codex took up the saved conversation.
      const turn = double.turns.map((t) => JSON.stringify(t.input)).find((input) => input.includes('"again"'));
      expect(turn).toContain('Say hi.');
      expect(turn).toContain(DOUBLE_REPLY);
    } finally {
      h.dispose();
      await double.close();
    }
  });

  it('Codex lists its models on a fresh home, before it has written any cache', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-fresh-')));
    const env = toolEnvironment({ PATH: `${tools.bin}:${process.env.PATH}`, HOME: home }, home);
    const catalog = createModelCatalog({ spawner: defaultSpawner, env: () => env, home });
    const { codex } = await catalog.providerModels('codex', home);
    expect(codex.length).toBeGreaterThan(0);
    for (const model of codex) expect(model).toMatchObject({ id: expect.stringMatching(/^\S+$/), label: expect.any(String) });
    expect(codex.some((model) => model.efforts.length > 0)).toBe(true);
  });

  it('Codex counts the review on the command line as its own for exactly Corvane\'s hooks', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-fresh-')));
    const command = hookCommandLine(process.execPath, await installHookScript(path.join(home, 'activity-hooks')));
    const hooks = await listCodexHooks(home, activityHookArgs('codex', command));
    const ours = hooks.filter((hook) => hook.source === 'sessionFlags');
    expect(ours.map((hook) => [hook.key, hook.trustStatus, hook.currentHash]).sort()).toEqual(
      COMMON_EVENTS.map((event) => [`/<session-flags>/config.toml:${codexEventLabel(event)}:0:0`, 'trusted', codexHookHash(event, command, hookTimeoutSeconds('codex', event))]).sort(),
    );
  });
});

interface ListedHook {
  key: string;
  source: string;
  trustStatus: string;
  currentHash: string;
}

/** Codex's own account of the hooks a command line gives it (`codex app-server`, `hooks/list`). */
function listCodexHooks(home: string, args: string[]): Promise<ListedHook[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(tools.bin as string, 'codex'), ['app-server', ...args], {
      cwd: home,
      env: toolEnvironment({ PATH: `${tools.bin}:${process.env.PATH}`, HOME: home }, home),
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const send = (message: unknown) => child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...(message as object) })}\n`);
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('codex app-server did not list its hooks.'));
    }, 20_000);
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const message = JSON.parse(buffered.slice(0, newline));
        buffered = buffered.slice(newline + 1);
        if (message.id === 1) {
          send({ method: 'initialized' });
          send({ id: 2, method: 'hooks/list', params: { cwds: [home] } });
        } else if (message.id === 2) {
          clearTimeout(timer);
          child.kill();
          if (message.error) reject(new Error(JSON.stringify(message.error)));
          else resolve(message.result.data.flatMap((entry: { hooks: ListedHook[] }) => entry.hooks));
        }
      }
    });
    child.on('error', reject);
    send({ id: 1, method: 'initialize', params: { clientInfo: { name: 'corvane-test', version: '0' } } });
  });
}
