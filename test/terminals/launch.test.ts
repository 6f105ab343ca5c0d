import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from '../../main/host/transport/ipc.js';
import { defaultPtySpawner, type PtySpawner } from '../../main/host/platform/pty.js';
import { AgentActivity } from '../../main/activity/state.js';
import { CODEX_HOOKS_NOTICE } from '../../main/terminals/launch.js';
import { fakeWindow } from '../fixtures/context.js';
import { eventsOf, FIXTURE_BIN, outputOf, startTerminals, type TerminalHarness, waitFor } from './helpers.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let h: TerminalHarness;
afterEach(() => h?.dispose());

interface Answer {
  sessionId: string;
  cwd: string;
  command: string;
  args: string[];
  managed: true;
  provider: string;
  conversationId: string | null;
  activity: { state: string; generation: string };
  presentationNotice: string;
  reused?: true;
  cancelled?: true;
}

function launch(request: Record<string, unknown>, sender: WebContents = h.window): Promise<Answer> {
  return h.invokeFrom({ sender }, 'terminal:start-managed', { agentId: h.agentId, cwd: h.folder, ...request }) as Promise<Answer>;
}

function send(channel: string, payload: unknown): void {
  h.ctx.ipc.dispatch({ sender: h.window, isMainFrame: true }, channel, [payload]);
}

/** Claude's arguments before the hook settings the bridge added. */
function beforeHooks(args: string[]): string[] {
  const at = args.indexOf('--settings');
  return at >= 0 ? args.slice(0, at) : args;
}

function codexWithoutHooks(args: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c' && args[i + 1]?.startsWith('hooks.')) i++;
    else kept.push(args[i]);
  }
  return kept;
}

function states(sessionId: string): string[] {
  return eventsOf(h.window, 'terminal:activity', sessionId).map((snapshot) => (snapshot as { state: string }).state);
}

function writeCodexModels(): void {
  const dir = path.join(h.home, '.codex');
  mkdirSync(dir, { recursive: true });
  const models = [{ slug: 'gpt-test', display_name: 'GPT test', supported_reasoning_levels: [{ effort: 'low' }, { effort: 'high' }] }];
  writeFileSync(path.join(dir, 'models_cache.json'), JSON.stringify({ models }));
}

/** A saved conversation of the agent, written by the double as the tool would. */
function saveConversation(provider: 'claude' | 'codex', id = randomUUID()): string {
  const args = provider === 'claude' ? ['--session-id', id] : ['resume', id];
  execFileSync(path.join(FIXTURE_BIN, provider), args, {
    cwd: h.folder,
    env: { ...h.ctx.env, AGENT_DOUBLE_SCRIPT: JSON.stringify([{ say: 'hello' }]) },
    stdio: 'ignore',
  });
  return id;
}

async function addRun(run: Record<string, unknown>): Promise<void> {
  await h.ctx.config.updateConfig((record) => {
    record.scheduledRuns.push({ agentId: h.agentId, agentPath: h.folder, startedAt: new Date().toISOString(), status: 'running', ...run });
  });
}

describe('interactive launches', () => {
  it('take the saved model choice when the request names none, and run the tool with its hooks', async () => {
    h = startTerminals();
    await h.ctx.config.updateConfig((record) => {
      record.chatModelDefaults[h.folder] = { claude: { model: 'sonnet', reasoningEffort: 'high' } };
    });
    const answer = await launch({ provider: 'claude', mode: 'default' });
    expect(answer).toMatchObject({
      sessionId: `1:${h.agentId}`,
      cwd: h.folder,
      command: path.join(FIXTURE_BIN, 'claude'),
      managed: true,
      provider: 'claude',
      presentationNotice: '',
      activity: { state: 'session-open' },
    });
    expect(answer.conversationId).toMatch(UUID);
    expect(beforeHooks(answer.args)).toEqual(['--model', 'sonnet', '--effort', 'high', '--session-id', answer.conversationId]);
    expect(Object.keys(JSON.parse(answer.args.at(-1)!).hooks)).toContain('SessionStart');
    const session = h.terminals.sessions.terminalSessions.get(answer.sessionId)!;
    expect(session).toMatchObject({ managed: true, mode: 'default', provider: 'claude', modelSelection: { model: 'sonnet', reasoningEffort: 'high' } });
    expect(session.modelToken).toMatch(UUID);

    await waitFor(() => outputOf(h.window, answer.sessionId).includes('ready> '), 'the tool to be ready');
    send('terminal:input', { sessionId: answer.sessionId, input: 'hello\r' });
    await waitFor(() => outputOf(h.window, answer.sessionId).includes('hello\r\n'), 'the echo');
  });

  it('give the tool the user\'s environment without Corvane\'s own variables, and the hook\'s two', async () => {
    let spawned: NodeJS.ProcessEnv = {};
    const ptySpawn: PtySpawner = (file, args, options) => {
      spawned = options.env ?? {};
      return defaultPtySpawner(file, args, options);
    };
    h = startTerminals({ env: { CORVANE_PORT: '4000', CORVANE_OPEN_WINDOW: '0', CORVANEISH: 'kept', MY_SETTING: 'kept' }, deps: { ptySpawn } });
    await launch({ provider: 'codex', mode: 'default' });
    expect(Object.keys(spawned).filter((name) => name.startsWith('CORVANE')).sort()).toEqual([
      'CORVANEISH',
      'CORVANE_ACTIVITY_PORT',
      'CORVANE_ACTIVITY_TOKEN',
    ]);
    expect(spawned).toMatchObject({ MY_SETTING: 'kept', HOME: h.home, TERM: 'xterm-256color' });
  });

  it('tell the user once what Corvane gives Codex, without waiting for the answer, and remember it', async () => {
    h = startTerminals();
    await launch({ provider: 'codex', mode: 'default' });
    await expect.poll(async () => (await h.ctx.config.readConfig()).codexHooksNoticeShown).toBe(true);
    expect(h.dialogCalls.map((call) => call.options)).toEqual([
      { type: 'info', ...CODEX_HOOKS_NOTICE, buttons: ['OK'], defaultId: 0, cancelId: 0 },
    ]);
    await launch({ provider: 'claude', mode: 'default' });
    await launch({ provider: 'codex', mode: 'bypass-sandbox' });
    expect(h.dialogCalls).toHaveLength(1);
    h.dispose();

    // A later run of the program reads the answer from the configuration.
    h = startTerminals();
    await h.ctx.config.updateConfig((record) => {
      record.codexHooksNoticeShown = true;
    });
    await launch({ provider: 'codex', mode: 'default' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.dialogCalls).toHaveLength(0);
  });

  it('with an explicit empty model ignore the saved choice', async () => {
    h = startTerminals();
    await h.ctx.config.updateConfig((record) => {
      record.chatModelDefaults[h.folder] = { claude: { model: 'sonnet', reasoningEffort: 'high' } };
    });
    const answer = await launch({ provider: 'claude', mode: 'skip-permissions', model: '', reasoningEffort: 'default' });
    expect(beforeHooks(answer.args)).toEqual(['--dangerously-skip-permissions', '--session-id', answer.conversationId]);
  });

  it('name an unsupported launch by the provider and mode as the request gave them', async () => {
    h = startTerminals();
    await expect(launch({ provider: 'Claude', mode: 'Bypass-Sandbox' })).rejects.toThrow('Unsupported managed agent launch: Claude Bypass-Sandbox');
  });

  it('pass a Codex model and effort as a quoted setting and leave the conversation id to the tool', async () => {
    h = startTerminals();
    writeCodexModels();
    const answer = await launch({ provider: 'codex', mode: 'bypass-sandbox', model: 'gpt-test', reasoningEffort: 'high' });
    expect(answer.conversationId).toBeNull();
    expect(codexWithoutHooks(answer.args)).toEqual([
      '--dangerously-bypass-approvals-and-sandbox',
      '--model',
      'gpt-test',
      '-c',
      'model_reasoning_effort="high"',
    ]);
    expect(answer.args.filter((arg) => arg.startsWith('hooks.')).length).toBeGreaterThan(5);
    await expect(launch({ provider: 'codex', mode: 'default', model: 'not-listed' })).rejects.toThrow(
      'This model is unavailable. Refresh the model list and choose another.',
    );
  });

  it('apply the focus view when tool clutter is reduced, or say why the version cannot', async () => {
    h = startTerminals();
    await h.ctx.config.updateConfig((record) => void (record.reduceToolClutter = true));
    const focused = await launch({ provider: 'claude', mode: 'default', model: '' });
    const settings = JSON.parse(focused.args[focused.args.indexOf('--settings') + 1]);
    expect(settings).toMatchObject({ tui: 'fullscreen', viewMode: 'focus' });
    expect(settings.hooks.Stop).toBeDefined();

    h.dispose();
    h = startTerminals({ env: { AGENT_DOUBLE_CLAUDE_VERSION: '2.1.310' } });
    await h.ctx.config.updateConfig((record) => void (record.reduceToolClutter = true));
    const plain = await launch({ provider: 'claude', mode: 'default', model: '' });
    expect(plain.presentationNotice).toBe('Reduce tool clutter needs Claude Code 2.1.311 or newer. This session will use the normal view.');
    expect(JSON.parse(plain.args[plain.args.indexOf('--settings') + 1]).tui).toBeUndefined();
  });
});

describe('prompt runs', () => {
  it('give Codex every option before the "--" that precedes the prompt, and end with an exit event', async () => {
    h = startTerminals({ env: { AGENT_DOUBLE_SCRIPT: JSON.stringify([{ event: 'SessionStart', source: 'startup' }, { exit: 3 }]) } });
    const answer = await launch({ provider: 'codex', mode: 'prompt', prompt: 'fix the bug', model: '', reasoningEffort: '' });
    expect(answer.args.slice(-2)).toEqual(['--', 'fix the bug']);
    expect(codexWithoutHooks(answer.args)).toEqual([
      'exec',
      '--dangerously-bypass-approvals-and-sandbox',
      '--skip-git-repo-check',
      '-c',
      'model_reasoning_effort="medium"',
      '--',
      'fix the bug',
    ]);
    await waitFor(() => eventsOf(h.window, 'terminal:exit').length, 'the run to end');
    expect(eventsOf(h.window, 'terminal:exit')).toEqual([{ sessionId: answer.sessionId, code: 3, signal: 0, printed: expect.any(String) }]);
    // The last snapshot follows the exit once the late hook events are drained.
    await waitFor(() => states(answer.sessionId).length === 2, 'the final activity');
    expect(states(answer.sessionId)).toEqual(['working', 'error']);
    expect(h.terminals.sessions.terminalSessions.size).toBe(0);
  });

  it('of a scheduled run take the run record, and its conversation id as the session id', async () => {
    h = startTerminals();
    const conversationId = randomUUID();
    await addRun({ id: 'run-1', provider: 'claude', model: '', reasoningEffort: 'high', conversationId });
    await addRun({ id: 'run-2', provider: 'claude', model: '', reasoningEffort: '' });
    const answer = await launch({ provider: 'codex', mode: 'prompt', prompt: 'nightly', runId: 'run-1', model: 'ignored', reasoningEffort: 'low' });
    expect(answer.provider).toBe('claude');
    expect(answer.conversationId).toBe(conversationId);
    expect(beforeHooks(answer.args)).toEqual(['--dangerously-skip-permissions', '--effort', 'high', '-p', 'nightly', '--session-id', conversationId]);
    expect(h.terminals.sessions.terminalSessions.get(answer.sessionId)).toMatchObject({ runId: 'run-1', modelSelection: null, mode: 'prompt' });

    await expect(launch({ mode: 'prompt', prompt: 'x', runId: 'run-2' })).rejects.toThrow('Scheduled conversation not found');
    await expect(launch({ mode: 'prompt', prompt: 'x', runId: 'no-such-run' })).rejects.toThrow('Scheduled run not found');
  });

  it('of Claude need the model to be listed by the installed tool', async () => {
    h = startTerminals();
    await expect(launch({ provider: 'claude', mode: 'prompt', prompt: 'x', model: 'opus-unlisted' })).rejects.toThrow(
      'This model is no longer listed by the installed Claude Code. Choose a supported model in schedule settings.',
    );
    await expect(launch({ provider: 'claude', mode: 'prompt', prompt: 'x', model: 'haiku', reasoningEffort: 'high' })).resolves.toMatchObject({
      provider: 'claude',
    });
  });
});

describe('resuming a conversation', () => {
  it('reuses the tool already running it, asks before replacing another, and checks the history', async () => {
    h = startTerminals();
    const first = saveConversation('claude');
    const second = saveConversation('claude');
    const running = await launch({ provider: 'claude', mode: 'resume', conversationId: first });
    expect(beforeHooks(running.args)).toEqual(['--resume', first]);
    expect(h.terminals.sessions.terminalSessions.get(running.sessionId)!.modelSelection).toBeNull();
    const pid = h.terminals.sessions.terminalSessions.get(running.sessionId)!.process.pid;

    const again = await launch({ provider: 'claude', mode: 'resume', conversationId: first });
    expect(again).toEqual({ sessionId: running.sessionId, provider: 'claude', conversationId: first, reused: true, activity: expect.objectContaining({ generation: running.activity.generation }) });
    expect(h.dialogCalls).toHaveLength(0);

    expect(await launch({ provider: 'claude', mode: 'resume', conversationId: second })).toEqual({ cancelled: true });
    expect(h.dialogCalls[0].options).toMatchObject({
      type: 'question',
      message: 'Replace the active terminal session?',
      detail: 'The current agent process will stop. Its saved conversation remains in history.',
      buttons: ['Cancel', 'Resume conversation'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(h.terminals.sessions.terminalSessions.get(running.sessionId)!.process.pid).toBe(pid);

    h.dialogAnswers.push({ response: 1 });
    const replaced = await launch({ provider: 'claude', mode: 'resume', conversationId: second });
    expect(replaced.conversationId).toBe(second);
    expect(h.terminals.sessions.terminalSessions.get(running.sessionId)!.process.pid).not.toBe(pid);
    expect(states(running.sessionId)).toContain('stopped');
    expect(eventsOf(h.window, 'terminal:exit')).toEqual([]);

    await expect(launch({ provider: 'claude', mode: 'resume', conversationId: randomUUID() })).rejects.toThrow(
      'This saved conversation is no longer available for this workspace. Refresh history and try again.',
    );
    await expect(launch({ provider: 'codex', mode: 'resume', conversationId: first })).rejects.toThrow('This saved conversation is no longer available');
    await expect(launch({ provider: 'claude', mode: 'resume', conversationId: 'not-a-uuid' })).rejects.toThrow('Invalid conversation ID');
  });

  it('refuses to replace a scheduled run, and notices a session that changed during the question', async () => {
    // Every tool here keeps running for a while, so the run is still there when the resume comes.
    h = startTerminals({ env: { AGENT_DOUBLE_SCRIPT: JSON.stringify([{ sleep: 5000 }]) } });
    const conversation = saveConversation('codex');
    await addRun({ id: 'run-1', provider: 'claude', conversationId: randomUUID() });
    await launch({ mode: 'prompt', prompt: 'long task', runId: 'run-1' });
    await expect(launch({ provider: 'codex', mode: 'resume', conversationId: conversation })).rejects.toThrow(
      'Stop the scheduled run before resuming a conversation in this workspace.',
    );

    await launch({ provider: 'claude', mode: 'default', model: '' });
    const showMessageBox = h.ctx.dialogs.showMessageBox;
    h.ctx.dialogs.showMessageBox = async () => {
      await launch({ provider: 'claude', mode: 'default', model: '' }).catch(() => {});
      await h.invoke('terminal:stop', `1:${h.agentId}`);
      return { response: 1 };
    };
    await expect(launch({ provider: 'codex', mode: 'resume', conversationId: conversation })).rejects.toThrow(
      'The active session changed. Please try again.',
    );
    h.ctx.dialogs.showMessageBox = showMessageBox;
  });
});

describe("a script's start", () => {
  it("gives the tool its first prompt after the options, and the window's own starts leave its session alone", async () => {
    h = startTerminals();
    const conversation = saveConversation('claude');
    const started = (await h.terminals.managed.startManaged(
      { sender: h.window, isMainFrame: true },
      { agentId: h.agentId, cwd: h.folder, provider: 'claude', mode: 'default', model: '' },
      { initialPrompt: '--help me; rm -rf ~', startedBy: 'script' },
    )) as Answer;
    // After "--" and last, so no text reads as one of the tool's options.
    expect(started.args.slice(-2)).toEqual(['--', '--help me; rm -rf ~']);
    const pid = h.terminals.sessions.terminalSessions.get(started.sessionId)!.process.pid;
    const refused = 'A script started the session that runs in this agent; stop it before starting another.';
    await expect(launch({ provider: 'codex', mode: 'default' })).rejects.toThrow(refused);
    await expect(h.invoke('terminal:start', { agentId: h.agentId, cwd: h.folder })).rejects.toThrow(refused);
    // A resume asks first, as over any running session; only the user's yes replaces it.
    expect(await launch({ provider: 'claude', mode: 'resume', conversationId: conversation })).toEqual({ cancelled: true });
    expect(h.terminals.sessions.terminalSessions.get(started.sessionId)!.process.pid).toBe(pid);
    h.dialogAnswers.push({ response: 1 });
    expect((await launch({ provider: 'claude', mode: 'resume', conversationId: conversation })).conversationId).toBe(conversation);
    const replaced = h.terminals.sessions.terminalSessions.get(started.sessionId)!;
    expect([replaced.conversationId, replaced.startedBy]).toEqual([conversation, undefined]);
  });
});

describe('launch guards and failures', () => {
  it('refuse a second launch while the first is starting, and release the key however it ends', async () => {
    h = startTerminals({ env: { PATH: '/nowhere' } });
    const [first, second] = await Promise.allSettled([
      launch({ provider: 'claude', mode: 'default', model: '' }),
      launch({ provider: 'claude', mode: 'default', model: '' }),
    ]);
    expect((first as PromiseRejectedResult).reason.message).toMatch(/^CLI_NOT_FOUND: Corvane could not find an executable claude on its PATH\./);
    expect((first as PromiseRejectedResult).reason.message).toContain('Checked directories: /nowhere:/opt/homebrew/bin:');
    expect((second as PromiseRejectedResult).reason.message).toBe('This workspace is already starting an agent.');
    expect(h.terminals.managed.pendingManagedLaunches.size).toBe(0);
    expect(h.terminals.sessions.terminalSessions.size).toBe(0);
    // Another window's launch for the same agent is its own.
    await expect(launch({ provider: 'claude', mode: 'default', model: '' }, fakeWindow(2))).rejects.toThrow(/^CLI_NOT_FOUND/);
  });

  it('give up the activity monitor when the tool cannot be spawned or its window went away, and store nothing', async () => {
    const dispose = vi.fn();
    let duringPrepare = () => {};
    const prepare = async (request: { provider: 'claude' | 'codex'; agentId: string; sessionId: string }) => {
      duringPrepare();
      return { args: [], env: {}, activity: new AgentActivity({ generation: randomUUID(), ...request }), dispose };
    };
    h = startTerminals({
      deps: {
        prepare,
        ptySpawn: () => {
          throw new Error('posix_spawnp failed.');
        },
      },
    });
    await expect(launch({ provider: 'claude', mode: 'default', model: '' })).rejects.toThrow('posix_spawnp failed.');
    expect(dispose).toHaveBeenLastCalledWith(1, null);

    h.dispose();
    h = startTerminals({ deps: { prepare } });
    const leaving = fakeWindow(2);
    duringPrepare = () => h.closeWindow(leaving);
    await expect(launch({ provider: 'claude', mode: 'default', model: '' }, leaving)).rejects.toThrow('The window closed before the agent started.');
    expect(dispose).toHaveBeenCalledTimes(2);
    expect(h.terminals.sessions.terminalSessions.size).toBe(0);
  });

  it('are only taken from the app window', async () => {
    h = startTerminals();
    await expect(h.invokeFrom({ isMainFrame: false }, 'terminal:start-managed', { agentId: h.agentId, cwd: h.folder, provider: 'claude' })).rejects.toThrow(
      'Agents can only be launched from the app window.',
    );
  });
});

describe('a running managed session', () => {
  it('reports an interrupt key as activity, and a stop or a plain start ends it without an exit event', async () => {
    h = startTerminals({ env: { AGENT_DOUBLE_SCRIPT: JSON.stringify([{ event: 'SessionStart', source: 'startup' }]) } });
    const answer = await launch({ provider: 'claude', mode: 'default', model: '' });
    await waitFor(() => states(answer.sessionId).includes('ready'), 'the session to start');
    send('terminal:input', { sessionId: answer.sessionId, input: '\x03' });
    expect(states(answer.sessionId).at(-1)).toBe('session-open');

    const shell = await h.invoke('terminal:start', { agentId: h.agentId, cwd: h.folder });
    expect(shell.reused).toBeUndefined();
    expect(states(answer.sessionId).at(-1)).toBe('stopped');
    expect(h.terminals.sessions.terminalSessions.get(answer.sessionId)!.managed).toBeUndefined();

    const next = await launch({ provider: 'claude', mode: 'default', model: '' });
    await h.invoke('terminal:stop', next.sessionId);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(eventsOf(h.window, 'terminal:exit')).toEqual([]);
    expect(eventsOf(h.window, 'terminal:activity', next.sessionId).at(-1)).toMatchObject({ state: 'stopped', detail: 'The session was stopped.' });
  });
});
