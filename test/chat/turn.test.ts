import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256 } from '../../main/chat/files.js';
import { fakeWindow } from '../fixtures/context.js';
import { textAnswer, toolCalls, toolModel } from '../fixtures/openrouter-double.js';
import { type ChatHarness, chatHarness, VALID_KEY } from './helpers.js';

let harness: ChatHarness;
afterEach(() => harness?.dispose());

const views = () => harness.test.window.sent.filter((m) => m.channel === 'openrouter:changed').map((m) => m.payload as any);
const saved = (id: string) =>
  JSON.parse(readFileSync(path.join(harness.configDir, 'openrouter', sha256(harness.folder), `${id}.json`), 'utf8'));

async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
const pendingApproval = () => until(() => [...views()].reverse().find((v) => v.pending)?.pending, 'an approval');

async function start(answers: Parameters<ChatHarness['double']['script']>) {
  const conversation = await harness.newConversation();
  harness.double.script(...answers);
  const send = (text: string, maxRequests?: number) =>
    harness.invokeUnchecked('send', { ...harness.agent, id: conversation.id, text, maxRequests });
  return { id: conversation.id as string, send };
}

describe('a chat turn', () => {
  it('runs read-only tools at once, feeds results back and ends with the answer', async () => {
    harness = await chatHarness();
    writeFileSync(path.join(harness.folder, 'notes.md'), 'Plan: ship it');
    const { id, send } = await start([
      toolCalls([['read_file', { path: 'notes.md' }]], { ids: ['c1'], usage: { total_tokens: 100, cost: 0.002 } }),
      textAnswer('The plan is to ship it.', { usage: { total_tokens: 40 } }),
    ]);
    const final = await send(`  Summarise @notes.md please ${'x'.repeat(80)}`);

    expect(final).toMatchObject({ busy: false, activeTool: null, pending: null, notice: '', error: '' });
    expect(final.title).toBe(`Summarise @notes.md please ${'x'.repeat(80)}`.slice(0, 80));
    expect(final.usage).toEqual({ tokens: 140, cost: 0.002, requests: 2, costReported: true });
    expect(final.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    expect(final.messages[0].displayText).toBe(`Summarise @notes.md please ${'x'.repeat(80)}`);
    expect(final.messages[0].attachments).toEqual([
      { path: 'notes.md', content: 'Plan: ship it', bytes: 13, sha256: sha256('Plan: ship it') },
    ]);
    expect(JSON.parse(final.messages[2].content)).toEqual({ content: 'Plan: ship it', sha256: sha256('Plan: ship it') });
    expect(final.messages[3].content).toBe('The plan is to ship it.');

    const [first, second] = harness.double.completions().map((r) => r.body);
    expect(first).toMatchObject({ model: 'acme/coder', provider: { require_parameters: true }, max_tokens: 4096, stream: false });
    expect(first.tools).toHaveLength(5);
    expect(first.messages[0].role).toBe('system');
    expect(first.messages[1]).not.toHaveProperty('attachments');
    expect(first.messages[1]).not.toHaveProperty('displayText');
    expect(first.messages[1].content).toContain('Attached workspace files');
    expect(second.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'c1' });

    // The window followed along: busy with the tool named while it ran, idle at the end.
    expect(views().some((v) => v.busy && v.activeTool === 'read_file')).toBe(true);
    expect(views().at(-1)).toMatchObject({ busy: false });
    expect(harness.terminals.busyFolders[0]).toEqual([harness.folder, true]);
    expect(harness.terminals.busyFolders.at(-1)).toEqual([harness.folder, false]);
    expect(saved(id).messages).toHaveLength(5);
  });

  it('records its tool calls in the trace store under the chat', async () => {
    harness = await chatHarness();
    const { id, send } = await start([toolCalls([['list_files', { path: '.' }]], { ids: ['t1'] }), textAnswer('ok')]);
    await send('look around');
    const listing = await harness.traces.list(harness.agent.agentId);
    expect(listing.sessions.map((s) => [s.id, s.provider, s.conversationId])).toEqual([[id, 'openrouter', id]]);
    expect(listing.sessions[0].tools.map((t) => [t.callId, t.name, t.status])).toEqual([['t1', 'list_files', 'succeeded']]);
  });

  it.each([
    ['17 tool calls', toolCalls(Array.from({ length: 17 }, () => ['list_files', { path: '.' }] as [string, unknown])), 'The model returned invalid tool calls.'],
    ['a repeated call id', toolCalls([['list_files', { path: '.' }], ['list_files', { path: '.' }]], { ids: ['same', 'same'] }), 'The model returned invalid tool calls.'],
    ['no choices', { choices: [] }, 'The model returned no usable response.'],
    ['an empty message', { choices: [{ message: { content: '' } }] }, 'The model returned no usable response.'],
    ['a failed request', { status: 500 }, 'OpenRouter request failed (HTTP 500). Try again later.'],
  ])('that gets %s records the error and keeps the message', async (_label, answer, message) => {
    harness = await chatHarness();
    const { send } = await start([answer as any]);
    const final = await send('hello');
    expect([final.error, final.notice]).toEqual([message, message]);
    expect(final.messages.map((m: any) => m.role)).toEqual(['user']);
  });

  it('hands tool failures back to the model and carries on', async () => {
    harness = await chatHarness();
    const { send } = await start([
      toolCalls([['read_file', '{not json'], ['read_file', { path: '.env' }]], { ids: ['bad', 'hidden'] }),
      textAnswer('Sorry.'),
    ]);
    const final = await send('read things');
    expect(final.error).toBe('');
    expect(final.messages.filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(m.content))).toEqual([
      { error: 'Invalid tool arguments.' },
      { error: 'This path is outside the permitted workspace files.' },
    ]);
  });

  it('stops at the request limit, and notes an answer cut at its output limit', async () => {
    harness = await chatHarness();
    const always = () => toolCalls([['list_files', { path: '.' }]]);
    const { send } = await start([always, always]);
    const limited = await send('loop', 1);
    expect(limited.notice).toBe('Stopped at the 1-request limit. Send a follow-up to continue.');
    expect(limited.messages.map((m: any) => m.role)).toEqual(['user', 'assistant', 'tool']);
    expect(limited.usage.costReported).toBe(false);

    harness.double.script(textAnswer('partial', { finish_reason: 'length', usage: { total_tokens: -5, cost: 0.5 } }));
    const cut = await send('more');
    expect(cut.notice).toBe('The response reached its output limit. Send a follow-up to continue.');
    expect(cut.usage).toMatchObject({ cost: 0.5, costReported: true });
  });

  it('redacts keys in tool results and errors', async () => {
    harness = await chatHarness();
    writeFileSync(path.join(harness.folder, 'config.json'), `{"key": "${VALID_KEY}"}`);
    const { id, send } = await start([toolCalls([['read_file', { path: 'config.json' }]]), textAnswer('done')]);
    await send('read config');
    const stored = JSON.stringify(saved(id));
    expect(stored).not.toContain(VALID_KEY);
    expect(stored).toContain('[redacted]');
  });
});

describe('refusals before the message is accepted', () => {
  it('fail the request and leave the conversation without the message', async () => {
    harness = await chatHarness();
    const { id, send } = await start([]);
    const cases: [string, number | undefined, string][] = [
      ['   ', undefined, 'Enter a message up to 20,000 characters.'],
      ['x'.repeat(20_001), undefined, 'Enter a message up to 20,000 characters.'],
      ['hi', 0, 'Choose a request limit from 1 to 30.'],
      ['hi', 31, 'Choose a request limit from 1 to 30.'],
      ['hi', 1.5, 'Choose a request limit from 1 to 30.'],
      ['see @missing.md', undefined, 'Cannot attach @missing.md: File no longer exists.'],
      [`${'word '.repeat(1200)}`, undefined, 'Message and attachments exceed this conversation’s context limit. Remove files or start a new chat.'],
    ];
    harness.double.models = [toolModel('acme/coder', { context_length: 5000 })];
    harness.now.value = new Date(harness.now.value.getTime() + 301_000);
    for (const [text, maxRequests, message] of cases) {
      await expect(send(text, maxRequests)).rejects.toThrow(message);
    }
    expect(saved(id).messages).toHaveLength(1);
    expect(harness.double.completions()).toEqual([]);
    expect(harness.openRouter.busy).toBe(false);

    harness.double.models = [toolModel('other/model')];
    harness.now.value = new Date(harness.now.value.getTime() + 301_000);
    await expect(send('hi')).rejects.toThrow('This model no longer supports tools. Start a new conversation with another model.');
    await expect(harness.invokeUnchecked('send', { ...harness.agent, id: 'nope', text: 'hi' })).rejects.toThrow('Invalid conversation.');
  });

  it('include a second send while a run is active, and a start check that fails', async () => {
    harness = await chatHarness();
    const { send } = await start(['hang']);
    const first = send('one');
    await until(() => (harness.double.completions().length ? true : undefined), 'the request');
    await expect(send('two')).rejects.toThrow('A run is already active in this workspace.');
    expect(harness.openRouter.isRunning(harness.folder)).toBe(true);
    await expect(harness.invoke('pin', { ...harness.agent, id: views()[0].id, pinned: true })).rejects.toThrow(
      'Stop the current run or wait for history to finish updating.',
    );
    await expect(harness.invoke('saveKey', VALID_KEY)).rejects.toThrow('Stop active OpenRouter runs before changing the key.');
    await harness.invoke('stop', harness.agent);
    await first;

    harness.terminals.sessions.terminalSessions.set(`1:${harness.agent.agentId}`, { cwd: harness.folder });
    await expect(send('three')).rejects.toThrow('Stop the terminal or scheduled session before using OpenRouter.');
  });
});

describe('approvals', () => {
  it('let the owning window allow a write, which then lands on disk', async () => {
    harness = await chatHarness();
    writeFileSync(path.join(harness.folder, 'a.md'), 'old');
    const { send } = await start([
      toolCalls([['write_file', { path: 'a.md', content: 'new', expected_sha256: sha256('old') }]], { ids: ['w1'] }),
      textAnswer('Edited.'),
    ]);
    const turn = send('edit a.md');
    const pending = await pendingApproval();
    expect(pending).toMatchObject({ name: 'write_file', path: 'a.md', before: 'old', after: 'new' });

    const other = fakeWindow(2);
    await expect(harness.test.invokeFrom({ sender: other }, 'openrouter:decide', { ...harness.agent, id: pending.id, allowed: true })).rejects.toThrow(
      'This approval is no longer active.',
    );
    await expect(harness.invoke('decide', { ...harness.agent, id: 'wrong', allowed: true })).rejects.toThrow('This approval is no longer active.');
    await harness.test.invokeFrom({ sender: other }, 'openrouter:stop', harness.agent);
    await harness.invokeUnchecked('decide', { ...harness.agent, id: pending.id, allowed: true });
    const final = await turn;
    expect(readFileSync(path.join(harness.folder, 'a.md'), 'utf8')).toBe('new');
    expect(JSON.parse(final.messages[2].content)).toEqual({ saved: 'a.md', sha256: sha256('new') });
    await expect(harness.invoke('decide', { ...harness.agent, id: pending.id, allowed: true })).rejects.toThrow(
      'This approval is no longer active.',
    );
  });

  it('answered only by a stop record the denial and end the turn as stopped', async () => {
    harness = await chatHarness();
    const { id, send } = await start([toolCalls([['run_command', { command: 'echo hi' }]], { ids: ['r1'] })]);
    const turn = send('run it');
    await pendingApproval();
    await harness.invokeUnchecked('stop', harness.agent);
    const final = await turn;
    expect([final.error, final.notice]).toEqual(['', 'Stopped. Completed changes remain on disk.']);
    expect(JSON.parse(final.messages.at(-1).content)).toEqual({ denied: true, message: 'User denied this command. Do not retry it.' });
    expect(harness.double.completions()).toHaveLength(1);
    expect(saved(id).notice).toBe('Stopped. Completed changes remain on disk.');
  });
});

describe('stopping', () => {
  it('aborts the request in flight', async () => {
    harness = await chatHarness();
    const { send } = await start(['hang']);
    const turn = send('wait');
    await until(() => (harness.double.completions().length ? true : undefined), 'the request');
    await harness.invoke('stop', harness.agent);
    expect(await turn).toMatchObject({ busy: false, error: '', notice: 'Stopped. Completed changes remain on disk.' });
  });

  it('ends a running command and gives its call the interrupted result', async () => {
    harness = await chatHarness();
    const { send } = await start([toolCalls([['run_command', { command: 'sleep 30' }]], { ids: ['s1'] })]);
    const turn = send('sleep');
    await harness.invoke('decide', { ...harness.agent, id: (await pendingApproval()).id, allowed: true });
    await until(() => (views().at(-1)?.activeTool === 'run_command' && !views().at(-1)?.pending ? true : undefined), 'the command');
    await new Promise((resolve) => setTimeout(resolve, 100));
    harness.test.closeWindow();
    const final = await turn;
    expect(final.notice).toBe('Stopped. Completed changes remain on disk.');
    expect(final.messages.at(-1)).toEqual({ role: 'tool', tool_call_id: 's1', content: expect.stringContaining('Run interrupted.') });
  });

  describe('a command whose child escapes the process group', () => {
    // The child takes a session of its own and keeps the output pipes open; its pid is kept so the test can end it.
    const escaping = (rest: string) => `setsid sh -c 'exec sleep 300' & echo $! > escaped.pid; echo launched${rest}`;
    const escaped: number[] = [];
    afterEach(() => {
      for (const pid of escaped.splice(0)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    });
    const commandResult = (view: any) => JSON.parse(view.messages.find((m: any) => m.role === 'tool').content);

    async function runEscaping(command: string, whileRunning?: () => Promise<void>) {
      const { send } = await start([toolCalls([['run_command', { command }]], { ids: ['e1'] })]);
      const turn = send('launch it');
      await harness.invoke('decide', { ...harness.agent, id: (await pendingApproval()).id, allowed: true });
      const pidFile = path.join(harness.folder, 'escaped.pid');
      escaped.push(Number(await until(() => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8') || undefined : undefined), 'the escaped child')));
      await whileRunning?.();
      return turn;
    }

    async function expectChatUsable(): Promise<void> {
      expect(harness.openRouter.busy).toBe(false);
      await harness.invoke('saveKey', VALID_KEY);
      const next = await harness.invoke('create', { ...harness.agent, model: 'acme/coder' });
      harness.double.script(textAnswer('Still here.'));
      expect((await harness.invokeUnchecked('send', { ...harness.agent, id: next.id, text: 'again' })).messages.at(-1).content).toBe('Still here.');
    }

    it('answers when the shell exits', async () => {
      harness = await chatHarness();
      const final = await runEscaping(escaping(''));
      expect(commandResult(final)).toMatchObject({ exitCode: 0, timedOut: false, output: 'launched\n' });
      await expectChatUsable();
    });

    it('ends at the time limit', async () => {
      harness = await chatHarness({ commandTimeoutMs: 300 });
      const final = await runEscaping(escaping('; sleep 300'));
      expect(commandResult(final)).toMatchObject({ exitCode: null, timedOut: true, output: 'launched\n' });
      expect(final.messages.at(-1).content).toBe('Done.');
      await expectChatUsable();
    });

    it('ends at Stop', async () => {
      harness = await chatHarness();
      const final = await runEscaping(escaping('; sleep 300'), () => harness.invoke('stop', harness.agent));
      expect(final).toMatchObject({ busy: false, notice: 'Stopped. Completed changes remain on disk.' });
      await expectChatUsable();
    });
  });

  it('needs a workspace opened earlier in this run of the app', async () => {
    harness = await chatHarness();
    await expect(harness.invoke('stop', harness.agent)).rejects.toThrow('No OpenRouter session for this workspace.');
    await harness.invoke('list', harness.agent);
    await expect(harness.invoke('stop', harness.agent)).resolves.toBeUndefined();
  });
});
