/**
 * Permission requests held for a person's answer: the real hook script posting to the real
 * endpoint, the broker between them, and the answers as the tool reads them from the hook.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApprovalOutcome, PendingApproval, ResolvedApproval } from '../../common/approvals.js';
import { createApprovalBroker, DEFAULT_DENY_MESSAGE, parseDecision } from '../../main/activity/approvals.js';
import { type ActivityBridge, createActivityBridge, type PreparedLaunch } from '../../main/activity/bridge.js';
import { hookCommandLine, installHookScript } from '../../main/activity/hook-script.js';
import { listenOnLoopback } from '../../main/host/transport/loopback.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { makeTestContext } from '../fixtures/context.js';
import { composedApprovals, startTerminals, type TerminalHarness, waitFor } from '../terminals/helpers.js';

/**
 * Resolved from this module's own URL, not from the working directory, so the folder is found
 * wherever the test run is started.
 */
const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/bin');
/**
 * The fixture folder comes first in the search path, so a program in it wins over one of the same
 * name installed on the machine. The colon is the POSIX separator, in line with the `linux`
 * platform given to the bridge.
 */
const TOOL_ENV = { ...process.env, PATH: `${BIN}:${process.env.PATH}` };

/**
 * Compared with the hook's stdout by `toBe`, so the order of the keys counts, and so would a
 * trailing newline or an extra space.
 */
const ALLOW = JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } } });
const denyOutput = (message: string) =>
  JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message } } });

/**
 * setup() adds to both lists and afterEach empties them, so a broker or a bridge is released even
 * when its test failed halfway.
 */
const bridges: ActivityBridge[] = [];
const brokers: { dispose(): void }[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step. A plain loop would leave
  // them there, and the cleanup after the next test would dispose the same brokers again.
  for (const broker of brokers.splice(0)) broker.dispose();
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
});

/**
 * Joins a real broker to a real bridge and records what the broker reports. `added` and `resolved`
 * grow in the order of its callbacks, so a test can check the order of outcomes as well as their
 * number.
 */
function setup(options: { holdMs?: number } = {}) {
  const added: PendingApproval[] = [];
  const resolved: ResolvedApproval[] = [];
  // An object and not a bare boolean, because setup returns it: a test that sets `window.open`
  // changes what the broker's `hasOpenWindow` callback answers from then on.
  const window = { open: true };
  // One minute is far longer than these tests leave a request waiting, so the limit can't end a
  // wait that should end another way. The expiry case passes 400 instead.
  const holdMs = options.holdMs ?? 60_000;
  const broker = createApprovalBroker({
    clock: () => Date.now(),
    hasOpenWindow: () => window.open,
    onAdded: (approval) => added.push(approval),
    onResolved: (result) => resolved.push(result),
    holdMs: { claude: holdMs, codex: holdMs },
  });
  brokers.push(broker);
  const bridge = createActivityBridge({
    userDataDir: mkdtempSync(path.join(os.tmpdir(), 'corvane-approvals-')),
    execPath: process.execPath,
    platform: 'linux',
    spawner: defaultSpawner,
    listen: listenOnLoopback,
    onChange: () => {},
    onTrace: () => {},
    approvals: broker,
  });
  bridges.push(bridge);
  // `extra` is spread last and so overrides `provider` and `automated`. The session id follows
  // from the agent id: 'agent-1' gives '1:agent-1', the value the assertions on `sessionId`
  // expect.
  const prepare = (agentId = 'agent-1', extra: { provider?: 'claude' | 'codex'; automated?: boolean } = {}) =>
    bridge.prepare({ provider: 'claude', agentId, sessionId: `1:${agentId}`, conversationId: null, automated: false, env: TOOL_ENV, ...extra });
  return { broker, bridge, prepare, added, resolved, window, holdMs };
}

/** The hook command a prepared Claude Code launch runs for its permission requests. */
function commandOf(launch: PreparedLaunch): string {
  // `args` is the settings flag followed by its JSON text, so index 1 is the JSON. This fits only
  // a launch of that shape; the hand-made launch in the hook script tests below copies it for this
  // reason.
  return JSON.parse(launch.args[1]).hooks.PermissionRequest[0].hooks[0].command;
}

interface HookRun {
  /**
   * Settles once the process has ended and its output is complete, whatever the exit code. `ms`
   * counts from just before the spawn, so it includes the start of the shell and of the script,
   * and limits on it need room for that.
   */
  done: Promise<{ stdout: string; ms: number }>;
  /** Ends the hook as a tool does when the person answers in its terminal: SIGTERM to its process group. */
  terminate(): void;
}

/** Runs the hook as the tools do: through /bin/sh -c in a process group of its own, the event on stdin. */
function runHook(launch: PreparedLaunch, event: Record<string, unknown>): HookRun {
  const started = Date.now();
  // `detached` makes the shell the leader of a new process group, so its pid is also the group's
  // id; terminate() depends on that. `launch.env` is spread last so that the launch's endpoint
  // variables win over inherited ones.
  const child = spawn('/bin/sh', ['-c', commandOf(launch)], { env: { ...process.env, ...launch.env }, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
  let stdout = '';
  // With an encoding set, the stream joins a multi-byte character that is split over two chunks.
  // Converting each chunk alone could garble a deny message.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (stdout += chunk));
  // `end` also closes stdin, which tells a reader that the event is complete. 'conv-1' is a
  // default: an event with a `session_id` of its own overrides it, because it is spread later.
  child.stdin.end(JSON.stringify({ session_id: 'conv-1', ...event }));
  // Waits for 'close' and not 'exit': a process can have exited while its output is still in the
  // pipe, and 'close' comes after the streams have ended.
  const done = new Promise<{ stdout: string; ms: number }>((resolve) => child.on('close', () => resolve({ stdout, ms: Date.now() - started })));
  // A negative pid signals the whole group, so the signal reaches the shell and the script it
  // started. Signalling the shell alone could leave the script running with its request open.
  return { done, terminate: () => process.kill(-(child.pid as number), 'SIGTERM') };
}

/**
 * Of the events sent before an answer, this is the one that names the call's id. The tests send it
 * ahead of the permission request with the same input, and a later PostToolUse refers to the same
 * id.
 */
const preToolUse = (id: string, input: Record<string, unknown>, tool = 'Bash') => ({ hook_event_name: 'PreToolUse', tool_name: tool, tool_use_id: id, tool_input: input });
// As both tools send it: without the call's id.
const permissionRequest = (input: Record<string, unknown>, tool = 'Bash') => ({ hook_event_name: 'PermissionRequest', tool_name: tool, tool_input: input });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


/** A session whose Bash call waits for approval, held by the broker. */
async function waitingSession(s: ReturnType<typeof setup>, agentId = 'agent-1') {
  // Brings a session to the point where its hook is blocked on an answer. The PreToolUse hook is
  // awaited first, so the endpoint has the call before the permission request for it arrives.
  const launch = await s.prepare(agentId);
  await runHook(launch, preToolUse('toolu_1', { command: 'rm -rf build' })).done;
  // Not awaited here: this hook ends only when its wait does, so awaiting `done` would block until
  // the hold runs out. The caller gets the running hook and awaits it after acting.
  const hook = runHook(launch, permissionRequest({ command: 'rm -rf build', description: 'Clean the build' }));
  // Looks the request up by agent and not by position, so the helper also works for a second
  // session on the same broker.
  const pending = await waitFor(() => s.broker.list().find((entry) => entry.agentId === agentId), 'the request to be held');
  return { launch, hook, pending };
}

describe('a held permission request', () => {
  it('is listed with what it wants to do; allow once and deny with a message reach the tool as its hook output', async () => {
    const s = setup();
    const { launch, hook, pending } = await waitingSession(s);
    expect(pending).toMatchObject({
      agentId: 'agent-1',
      sessionId: '1:agent-1',
      provider: 'claude',
      toolName: 'Bash',
      detail: { command: 'rm -rf build', description: 'Clean the build', truncated: false },
      terminalPromptShown: true,
    });
    // The person's deadline is exactly the configured hold, here 60,000 ms after the request was
    // made.
    expect(pending.expiresAt - pending.requestedAt).toBe(s.holdMs);
    expect(launch.activity.state).toBe('needs-approval');
    // decide() reports its outcome straight away, while the answer still has to travel through the
    // held response to the hook. That is why the hook's output is awaited separately.
    expect(s.broker.decide({ id: pending.id, agentId: 'agent-1', decision: 'allow' })).toMatchObject({ outcome: 'allowed' });
    expect((await hook.done).stdout).toBe(ALLOW);

    // Finishes the allowed call before the next begins, so that the edit below is the one call
    // still open when its permission request comes in.
    await runHook(launch, { hook_event_name: 'PostToolUse', tool_name: 'Bash', tool_use_id: 'toolu_1' }).done;
    const edit = { file_path: '/w/a.ts', old_string: 'let a = 1;', new_string: 'const a = 1;' };
    await runHook(launch, preToolUse('toolu_2', edit, 'Edit')).done;
    const denied = runHook(launch, permissionRequest(edit, 'Edit'));
    const second = await waitFor(() => s.broker.list()[0], 'the edit to be held');
    expect(second).toMatchObject({ toolName: 'Edit', detail: { filePath: '/w/a.ts', oldText: 'let a = 1;', newText: 'const a = 1;' } });
    // The spaces around the message are there to be trimmed: the hook's output below carries 'Keep
    // it mutable.' without them.
    s.broker.decide({ id: second.id, agentId: 'agent-1', decision: 'deny', message: '  Keep it mutable.  ' });
    expect((await denied.done).stdout).toBe(denyOutput('Keep it mutable.'));
    expect(s.resolved.map((r) => r.outcome)).toEqual(['allowed', 'denied']);
    expect(s.broker.list()).toEqual([]);
  });

  it('gives a deny without a message a sentence of its own, and hands a request back to the terminal with no decision', async () => {
    const s = setup();
    const first = await waitingSession(s, 'a');
    // The hook script prints nothing for a deny that lacks a message, as its own cases further
    // down show. The sentence therefore has to be filled in before the answer leaves the broker,
    // or this deny would be lost.
    s.broker.decide({ id: first.pending.id, agentId: 'a', decision: 'deny' });
    expect((await first.hook.done).stdout).toBe(denyOutput(DEFAULT_DENY_MESSAGE));
    const second = await waitingSession(s, 'b');
    expect(s.broker.decide({ id: second.pending.id, agentId: 'b', decision: 'terminal' })).toMatchObject({ outcome: 'handed-to-terminal' });
    // Empty output is how a hook gives no decision, which leaves the question with the prompt in
    // the terminal.
    expect((await second.hook.done).stdout).toBe('');
  });

  // Each: what ends the wait → its outcome, then the sentence a later decision is refused with.
  const endings: [string, (w: Awaited<ReturnType<typeof waitingSession>>, s: ReturnType<typeof setup>) => unknown, ApprovalOutcome, RegExp][] = [
    ['the limit passes', () => undefined, 'expired', /time to answer this request from Corvane has run out/],
    [
      'the person answers in the terminal first (the tool result arrives)',
      (w) => runHook(w.launch, { hook_event_name: 'PostToolUse', tool_name: 'Bash', tool_use_id: 'toolu_1' }).done,
      'answered-in-terminal',
      /already answered in the agent’s terminal/,
    ],
    ['the tool ends the hook (a no or an interrupt in the terminal)', (w) => w.hook.terminate(), 'withdrawn', /stopped waiting for this answer/],
    [
      'the last Corvane window closes',
      (_w, s) => {
        // The flag is cleared before the broker is told, so that while it ends its waits
        // `hasOpenWindow` already answers false, as it would with the window really gone.
        s.window.open = false;
        s.broker.windowsClosed();
      },
      'window-closed',
      /stopped waiting when the Corvane window closed/,
    ],
    ['the session ends', (w) => w.launch.dispose(0, null, true), 'session-ended', /session has ended/],
  ];

  it.each(endings)('gives no decision when %s, and refuses a decision afterwards', async (_name, end, outcome, refusal) => {
    // Only the expiry case gets a short hold. With 400 ms in the others, the limit could pass
    // before the event under test and change the outcome.
    const s = setup({ holdMs: outcome === 'expired' ? 400 : 60_000 });
    const waiting = await waitingSession(s);
    // Some endings return a promise, such as the PostToolUse hook or dispose(), and others return
    // nothing; `await` takes both.
    await end(waiting, s);
    const { stdout, ms } = await waiting.hook.done;
    expect(stdout).toBe('');
    // The hook ends with its wait, not at the tool's own time-out.
    expect(ms).toBeLessThan(outcome === 'expired' ? 5_000 : 10_000);
    // The hook's end and the broker's notice of it are separate events. When the hook is killed,
    // the process can be gone before the broker sees the connection close, so the outcome is
    // waited for.
    await waitFor(() => s.resolved.length > 0, 'the request to go');
    // Comparing the whole array also shows that the request was resolved once: a second report for
    // the same wait would make it longer.
    expect(s.resolved).toEqual([{ id: waiting.pending.id, agentId: 'agent-1', sessionId: '1:agent-1', outcome }]);
    expect(s.broker.list()).toEqual([]);
    // The broker still knows how an ended request ended, since the refusal names the reason and is
    // not the one for an unknown id.
    expect(() => s.broker.decide({ id: waiting.pending.id, agentId: 'agent-1', decision: 'allow' })).toThrow(refusal);
  });

  it('refuses a decision for another agent and leaves the request waiting', async () => {
    const s = setup();
    const { hook, pending } = await waitingSession(s);
    expect(() => s.broker.decide({ id: pending.id, agentId: 'agent-2', decision: 'allow' })).toThrow('This permission request belongs to another agent.');
    expect(() => s.broker.decide({ id: 'no-such-id', agentId: 'agent-1', decision: 'allow' })).toThrow('There is no such permission request waiting for an answer.');
    // Neither refused decision may use the request up: it is still listed, and the rightful
    // agent's deny below still reaches the hook.
    expect(s.broker.list()).toHaveLength(1);
    s.broker.decide({ id: pending.id, agentId: 'agent-1', decision: 'deny', message: 'no' });
    expect((await hook.done).stdout).toBe(denyOutput('no'));
    // The agent is checked before the state. Even for an answered request, a wrong agent hears
    // that it belongs to another one and not how it was answered.
    expect(() => s.broker.decide({ id: pending.id, agentId: 'agent-2', decision: 'allow' })).toThrow('This permission request belongs to another agent.');
    expect(() => s.broker.decide({ id: pending.id, agentId: 'agent-1', decision: 'allow' })).toThrow('This request was already denied.');
  });

  it.each<[string, { window?: boolean; automated?: boolean }]>([
    ['no window is open', { window: false }],
    ['the session is a scheduled or prompt run', { automated: true }],
  ])('is not held when %s: the hook answers at once with no decision', async (_name, options) => {
    const s = setup();
    s.window.open = options.window ?? true;
    // In the window case `automated` is undefined here and replaces the default false; it still
    // counts as not automated. Each row thus tests one reason alone.
    const launch = await s.prepare('agent-1', { automated: options.automated });
    await runHook(launch, preToolUse('toolu_1', { command: 'make' })).done;
    const { stdout, ms } = await runHook(launch, permissionRequest({ command: 'make' })).done;
    expect(stdout).toBe('');
    expect(ms).toBeLessThan(3_000);
    // Empty output alone could also mean a request that was held and then dropped. That nothing
    // was added shows it was never held.
    expect(s.added).toEqual([]);
  });

  it('answers twenty agents waiting at once, each with its own answer', { timeout: 60_000 }, async () => {
    const s = setup();
    const agents = Array.from({ length: 20 }, (_, i) => `agent-${i}`);
    const launches = await Promise.all(agents.map((agentId) => s.prepare(agentId)));
    // All twenty calls are announced before the first permission request goes out, and each has
    // its own id and command, so a mix-up between agents would show in the command or the answer.
    await Promise.all(launches.map((launch, i) => runHook(launch, preToolUse(`toolu_${i}`, { command: `echo ${i}` })).done));
    const hooks = launches.map((launch, i) => runHook(launch, permissionRequest({ command: `echo ${i}` })));
    await waitFor(() => s.broker.list().length === 20, 'twenty requests to be held', 30_000);
    // Answered out of order; even agents allowed, odd ones denied with their own message.
    for (const entry of [...s.broker.list()].sort(() => Math.random() - 0.5)) {
      // The number is read back from the agent id, 'agent-7' giving 7, because the entries come in
      // shuffled order and their position says nothing about the agent.
      const i = Number(entry.agentId.slice('agent-'.length));
      expect(entry.detail.command).toBe(`echo ${i}`);
      // Agent 7 is denied with 'not 7' and agent 8 is allowed. The message key is left out for an
      // allow, not set to undefined, as only a deny may carry one.
      s.broker.decide({ id: entry.id, agentId: entry.agentId, decision: i % 2 ? 'deny' : 'allow', ...(i % 2 ? { message: `not ${i}` } : {}) });
    }
    // Promise.all keeps the order of `hooks`, not the order in which they finished, so output 7
    // belongs to agent-7 however the answers were shuffled.
    const outputs = (await Promise.all(hooks.map((hook) => hook.done))).map((run) => run.stdout);
    expect(outputs).toEqual(agents.map((_, i) => (i % 2 ? denyOutput(`not ${i}`) : ALLOW)));
  });
});

describe('parseDecision', () => {
  const id = 'req-1';
  // Shared by the two tests below, so the parser and the channel from the window are held to the
  // same sentences. The last row is one character over the limit of 2000.
  const refusals: [unknown, string][] = [
    [null, 'A decision needs a request, an agent and an answer.'],
    [{ agentId: 'a', decision: 'allow' }, 'The decision does not name a permission request.'],
    [{ id, decision: 'allow' }, 'The decision does not name the agent it is for.'],
    [{ id, agentId: 'a', decision: 'always' }, 'A decision is to allow once, to deny, or to answer in the terminal.'],
    [{ id, agentId: 'a', decision: 'deny', message: 3 }, 'The message to the agent must be text.'],
    [{ id, agentId: 'a', decision: 'allow', message: 'go' }, 'Only a deny carries a message to the agent.'],
    [{ id, agentId: 'a', decision: 'deny', message: 'x'.repeat(2001) }, 'The message to the agent is 2001 characters long; at most 2000 are sent.'],
  ];
  it.each(refusals)('refuses %j: %s', (input, sentence) => {
    expect(() => parseDecision(input)).toThrow(sentence);
  });

  it('says the same sentences where a decision from the window enters the main process', async () => {
    const test = makeTestContext();
    try {
      composedApprovals()(test);
      // Sent one at a time, so a failure belongs to a known row. The inputs are malformed on
      // purpose, hence the unchecked variant of invoke.
      for (const [input, sentence] of refusals) await expect(test.invokeUnchecked('approvals:decide', input)).rejects.toThrow(sentence);
    } finally {
      test.dispose();
    }
  });

  it('keeps a trimmed message and drops an empty one', () => {
    expect(parseDecision({ id, agentId: 'a', decision: 'deny', message: ' no ' })).toEqual({ id, agentId: 'a', decision: 'deny', message: 'no' });
    // Three spaces trim to nothing, and the message is then dropped. `toEqual` treats a missing
    // key and an undefined one alike, so this doesn't tell the two apart.
    expect(parseDecision({ id, agentId: 'a', decision: 'deny', message: '   ' })).toEqual({ id, agentId: 'a', decision: 'deny' });
  });
});

// A bare HTTP server takes the place of the bridge here, because the cases need replies that are
// broken, late or incomplete.
describe('the hook script waiting for an answer', () => {
  type Reply = (response: http.ServerResponse, eventId: string) => void;
  const held = (response: http.ServerResponse, holdMs = 5000) => {
    response.writeHead(200, { 'content-type': 'application/json', 'x-corvane-hold-ms': String(holdMs) });
    // Node otherwise keeps the headers back until the first piece of the body. In the case without
    // an answer no body ever follows, so the hook would never learn how long its hold is.
    response.flushHeaders();
  };

  // Each: how the endpoint answers a waiting post → what the hook prints. Only the complete answer for this event is a decision.
  const cases: [string, string, Reply][] = [
    ['a complete allow for this event', ALLOW, (r, id) => (held(r), r.end(JSON.stringify({ decision: 'allow', event: id })))],
    ['a complete deny with its message', denyOutput('stop'), (r, id) => (held(r), r.end(JSON.stringify({ decision: 'deny', message: 'stop', event: id })))],
    ['an allow for another event', '', (r) => (held(r), r.end(JSON.stringify({ decision: 'allow', event: '0123456789abcdef' })))],
    ['an allow whose connection breaks before its end', '', (r, id) => (held(r), r.write(JSON.stringify({ decision: 'allow', event: id })), setTimeout(() => r.destroy(), 50))],
    ['an allow without the hold header', '', (r, id) => r.writeHead(200).end(JSON.stringify({ decision: 'allow', event: id }))],
    ['an allow with another status', '', (r, id) => r.writeHead(201, { 'x-corvane-hold-ms': '5000' }).end(JSON.stringify({ decision: 'allow', event: id }))],
    ['a deny without a message', '', (r, id) => (held(r), r.end(JSON.stringify({ decision: 'deny', event: id })))],
    ['an unknown decision', '', (r, id) => (held(r), r.end(JSON.stringify({ decision: 'always', event: id })))],
    ['text that is not JSON', '', (r) => (held(r), r.end('allow'))],
    ['no answer within the hold it was given', '', (r) => held(r, 200)],
  ];

  it.each(cases)('for %s prints %j', { timeout: 20_000 }, async (_name, expected, reply) => {
    const server = http.createServer((request, response) => {
      // The body isn't looked at but must be drained: without a reader the request never reaches
      // 'end', and no reply would be sent.
      request.resume();
      request.on('end', () => {
        // The hook may close its side while a reply is still being written. Without a listener, an
        // error on the response would be thrown and stop the test run.
        response.on('error', () => {});
        // The id the hook gave its event comes in this header. A reply counts as a decision only
        // if it repeats that id, so the matching cases need it.
        reply(response, String(request.headers['x-corvane-event']));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-hold-'));
      const command = hookCommandLine(process.execPath, await installHookScript(path.join(dir, 'activity-hooks')));
      const port = (server.address() as AddressInfo).port;
      // Built in the shape commandOf() reads, with only the two fields runHook() uses; hence the
      // cast below. The token is 64 characters long, and this server doesn't check it.
      const launch = { args: ['--settings', JSON.stringify({ hooks: { PermissionRequest: [{ hooks: [{ command }] }] } })], env: { CORVANE_ACTIVITY_PORT: String(port), CORVANE_ACTIVITY_TOKEN: 'ab'.repeat(32) } };
      const { stdout } = await runHook(launch as unknown as PreparedLaunch, permissionRequest({ command: 'ls' })).done;
      expect(stdout).toBe(expected);
    } finally {
      // `close` by itself stops new connections and waits for open ones. The case without an
      // answer leaves its response unfinished, so connections are cut first.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('a managed session of the agent double waiting for approval', () => {
  // `permission` is spread into the question's own step, which is how `async: true` gets there,
  // and `after` holds what the double does once it has asked.
  const doubleSteps = (permission: Record<string, unknown>, after: unknown[]) => [
    { event: 'SessionStart', source: 'startup' },
    { event: 'UserPromptSubmit', prompt: 'clean up' },
    { event: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'toolu_1', tool_input: { command: 'rm -rf build' } },
    { event: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'rm -rf build' }, ...permission },
    ...after,
  ];

  // Each: the double's script after its question, what the test does meanwhile → the outcome.
  const edges: [string, unknown[], { async?: boolean; holdMs?: number }, (h: TerminalHarness) => void, ApprovalOutcome[]][] = [
    ['the person answers in its terminal first', [{ sleep: 1500 }, { event: 'PostToolUse', tool_name: 'Bash', tool_use_id: 'toolu_1' }, { event: 'Stop' }], { async: true }, () => {}, ['answered-in-terminal']],
    ['the wait reaches its limit', [{ event: 'Stop' }], { holdMs: 500 }, () => {}, ['expired']],
    // Closing the window also stops its sessions; either ending is no decision.
    ['the window closes while it waits', [{ event: 'Stop' }], {}, (h) => h.closeWindow(), ['session-ended', 'window-closed']],
  ];

  it.each(edges)('gives no decision when %s', { timeout: 30_000 }, async (_name, after, options, act, outcomes) => {
    const log = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-double-')), 'log.jsonl');
    const h = startTerminals({
      env: { AGENT_DOUBLE_LOG: log, AGENT_DOUBLE_SCRIPT: JSON.stringify(doubleSteps(options.async ? { async: true } : {}, after)) },
      approvals: composedApprovals(options.holdMs),
    });
    try {
      const session = (await h.invoke('terminal:start-managed', { agentId: h.agentId, cwd: h.folder, provider: 'claude', mode: 'default' })) as { sessionId: string };
      const broadcast = (channel: string) => h.broadcasts.filter((item) => item.channel === channel).map((item) => item.payload);
      // An empty array is truthy, so the length check is needed: the expression stays false until
      // a broadcast has arrived, and then yields the payloads.
      const [pending] = (await waitFor(() => broadcast('approvals:added').length > 0 && broadcast('approvals:added'), 'the request to be held')) as PendingApproval[];
      expect(pending).toMatchObject({ sessionId: session.sessionId, toolName: 'Bash', detail: { command: 'rm -rf build' } });
      act(h);
      const [resolved] = (await waitFor(() => broadcast('approvals:resolved').length > 0 && broadcast('approvals:resolved'), 'the request to go', 20_000)) as ResolvedApproval[];
      // Closing the window has two possible outcomes, depending on which ending comes first, so a
      // list is accepted and not one value.
      expect(outcomes).toContain(resolved.outcome);
      // The refusal's wording differs with the ending, so any non-empty message will do.
      await expect(h.invoke('approvals:decide', { id: pending.id, agentId: h.agentId, decision: 'allow' })).rejects.toThrow(/./);
      // What the double's permission hook printed, once it has ended: never a decision.
      await sleep(300);
      // The log holds one JSON object per line; `filter(Boolean)` drops the empty string after the
      // last newline, which JSON.parse would reject.
      const printed = readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)).filter((entry) => entry.event === 'PermissionRequest');
      for (const entry of printed) expect(entry.stdout).toBe('');
      // Keeps the loop above from passing on an empty list. The window case is left out, since its
      // session may be stopped before the double has logged its hook.
      if (outcomes[0] !== 'session-ended') expect(printed).toHaveLength(1);
    } finally {
      h.dispose();
    }
  });
});
