/*
 * Drives a real activity bridge through its loopback endpoint and checks the state changes and
 * traces that come out. A test gets a launch from `prepare`, reads the port and token from the
 * launch's environment, sends events with them and then looks at the arrays filled by the bridge's
 * callbacks. Events reach a session by a post or by a line in its spool file, and a shared id
 * keeps one that came both ways from counting twice. `dispose` ends a launch, after which its
 * token is refused. The last group runs whole sessions through the test doubles, so the launch
 * arguments and the hook script take part too.
 */
import { spawn } from 'node:child_process';
import * as crypto from 'node:crypto';
import { appendFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ActivityBridge,
  createActivityBridge,
  HOOKS_FAILED_DETAIL,
  HOOKS_UNAVAILABLE_DETAIL,
  type PrepareRequest,
} from '../../main/activity/bridge.js';
import { MAX_HELD } from '../../main/activity/approvals.js';
import { spoolFileName } from '../../main/activity/hook-script.js';
import { INITIAL_DETAIL, type ActivitySnapshot, type HookEvent } from '../../main/activity/state.js';
import { listenOnLoopback } from '../../main/host/transport/loopback.js';
import { defaultSpawner, type Spawner } from '../../main/host/platform/spawn.js';

const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/bin');
const TOOL_ENV = { ...process.env, PATH: `${BIN}:${process.env.PATH}` };

/**
 * makeBridge() adds each bridge here, and afterEach closes them, so an endpoint doesn't stay open
 * when an assertion throws.
 */
const open: ActivityBridge[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((bridge) => bridge.close()));
});

/**
 * `changes` and `traces` are separate on purpose: a session's opening, for example, is traced but
 * is not a change. No approval broker is passed, so permission requests here go by without anyone
 * deciding them.
 */
function makeBridge(options: { platform?: string; spawner?: Spawner; userDataDir?: string } = {}) {
  const changes: ActivitySnapshot[] = [];
  const traces: { snapshot: ActivitySnapshot; event: HookEvent }[] = [];
  // A fresh folder for each bridge keeps hook scripts and spool files of different tests apart,
  // unless a test brings its own folder.
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-'));
  const bridge = createActivityBridge({
    userDataDir,
    execPath: process.execPath,
    platform: options.platform ?? 'linux',
    spawner: options.spawner ?? defaultSpawner,
    listen: listenOnLoopback,
    onChange: (snapshot) => changes.push(snapshot),
    onTrace: (snapshot, event) => traces.push({ snapshot, event }),
  });
  open.push(bridge);
  // The given fields are spread last, so a test names only what differs from a plain launch. An
  // `env` given here replaces the default one as a whole and must bring its own search path.
  const prepare = (request: Partial<PrepareRequest> = {}) =>
    bridge.prepare({
      provider: 'claude',
      agentId: 'agent-1',
      sessionId: '1:agent-1',
      conversationId: null,
      automated: false,
      env: TOOL_ENV,
      ...request,
    });
  return { bridge, prepare, changes, traces, userDataDir };
}

type Answer = number | 'dropped';

/** One raw request to the endpoint; 'dropped' when the connection ends without an answer. */
function post(
  port: number,
  options: { token?: string; body?: string; path?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Never rejects: a broken connection resolves to 'dropped', so a test can compare it like a
  // status code.
  return new Promise((resolve) => {
    // `agent: false` gives each request a connection of its own, so one that the endpoint has
    // closed can't be reused and spoil the next request.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? '/activity',
        method: options.method ?? 'POST',
        agent: false,
        headers: { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...options.headers },
      },
      (response) => {
        // The response has to be read, even if nobody wants its body, or 'end' never fires and the
        // promise stays open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve('dropped'));
    request.end(options.body ?? '');
  });
}

const portOf = (env: Record<string, string>) => Number(env.CORVANE_ACTIVITY_PORT);
const tokenOf = (env: Record<string, string>) => env.CORVANE_ACTIVITY_TOKEN;

describe('prepare', () => {
  it('gives Claude Code its settings argument and the endpoint environment', async () => {
    const { prepare, traces } = makeBridge();
    const launch = await prepare();
    expect(launch.version).toBe('2.2.0 (Claude Code)');
    expect(launch.args[0]).toBe('--settings');
    expect(Object.keys(launch.env)).toEqual(['CORVANE_ACTIVITY_PORT', 'CORVANE_ACTIVITY_TOKEN']);
    expect(tokenOf(launch.env)).toMatch(/^[0-9a-f]{64}$/);
    expect(portOf(launch.env)).toBeGreaterThan(0);
    // Sequence 0 marks the opening snapshot; numbering of changes starts at 1, as the managed
    // sessions at the end show.
    expect(launch.activity.snapshot()).toMatchObject({ state: 'session-open', detail: INITIAL_DETAIL.claude, sequence: 0 });
    expect(traces.map((t) => t.event.hook_event_name)).toEqual(['CorvaneSessionStarted']);
    expect(traces[0].snapshot.detail).toBe(INITIAL_DETAIL.claude);
  });

  it('shares one endpoint between parallel launches, with a fresh token each', async () => {
    const { prepare } = makeBridge();
    // Started together, before any endpoint is listening, so all three launches have to wait for
    // the same start. Opening one each would give three ports.
    const launches = await Promise.all([prepare({ provider: 'codex' }), prepare(), prepare({ sessionId: '1:b' })]);
    expect(new Set(launches.map((l) => portOf(l.env))).size).toBe(1);
    expect(new Set(launches.map((l) => tokenOf(l.env))).size).toBe(3);
    expect(new Set(launches.map((l) => l.activity.generation)).size).toBe(3);
    expect(launches[0].args.filter((a) => a === '-c')).toHaveLength(10);
  });

  // Ignores the command it is given and prints 9,000 letters before a valid version. The version
  // itself would pass, so only the amount of output can make the check fail.
  const tooMuchOutput: Spawner = (_command, _args, options) =>
    spawn(process.execPath, ['-e', 'process.stdout.write("x".repeat(9000) + " 2.2.0")'], options);

  // Two kinds of failure are kept apart. Where a version text was read but hooks can't be used,
  // the launch keeps that text and says unavailable; where the check itself failed, the version is
  // undefined and the detail says failed.
  it.each([
    ['a version below the minimum', { env: { ...TOOL_ENV, AGENT_DOUBLE_CLAUDE_VERSION: '2.1.235' } }, {}, HOOKS_UNAVAILABLE_DETAIL, '2.1.235 (Claude Code)'],
    ['a version text without a version', { env: { ...TOOL_ENV, AGENT_DOUBLE_VERSION: 'unknown' } }, {}, HOOKS_UNAVAILABLE_DETAIL, 'unknown (Claude Code)'],
    ['Windows', {}, { platform: 'win32' }, HOOKS_UNAVAILABLE_DETAIL, '2.2.0 (Claude Code)'],
    ['a tool that is not on the search path', { env: { ...process.env, PATH: '/nonexistent' } }, {}, HOOKS_FAILED_DETAIL, undefined],
    ['a version check that prints too much', {}, { spawner: tooMuchOutput }, HOOKS_FAILED_DETAIL, undefined],
  ] as const)('runs without hooks for %s', async (_name, request, bridgeOptions, detail, version) => {
    const { prepare, traces, changes } = makeBridge(bridgeOptions);
    const launch = await prepare(request);
    expect(launch).toMatchObject({ args: [], env: {} });
    expect(launch.version).toBe(version);
    expect(launch.activity.snapshot()).toMatchObject({ state: 'session-open', detail, sequence: 0 });
    // Running without hooks is the session's opening state, not a change to it, so it shows in the
    // trace alone.
    expect(changes).toEqual([]);
    expect(traces.map((t) => [t.event.hook_event_name, t.snapshot.detail])).toEqual([['CorvaneSessionStarted', detail]]);
  });

  it('runs without hooks when the endpoint cannot start, and tries again on the next launch', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bridge-'));
    const userDataDir = path.join(dir, 'data');
    // A file in the place of the data folder makes creating anything below it fail, which keeps
    // the endpoint from starting.
    writeFileSync(userDataDir, 'a file where the folder should be');
    const { prepare } = makeBridge({ userDataDir });
    const failed = await prepare();
    expect(failed).toMatchObject({ args: [], env: {} });
    expect(failed.activity.detail).toBe(HOOKS_FAILED_DETAIL);
    rmSync(userDataDir);
    // The same bridge is used after the obstacle is gone. Had it kept the first failure, this
    // launch would again come back without arguments.
    const retried = await prepare();
    expect(retried.args).toHaveLength(2);
  });
});

describe('the endpoint', () => {
  // Plain ASCII, 26 characters and so 26 bytes, which lets the raw requests below use its `length`
  // as their Content-Length.
  const stop = JSON.stringify({ hook_event_name: 'Stop' });

  it('answers exactly 204, 400 and 403 and never lets bad input through', async () => {
    const { prepare, changes } = makeBridge();
    const launch = await prepare();
    const port = portOf(launch.env);
    const token = tokenOf(launch.env);
    // The status speaks about the request, not about the event's effect: an object with wrong
    // types in every field is still answered with 204, while a body that is no JSON object gets
    // 400.
    const cases: [string, Parameters<typeof post>[1], Answer][] = [
      ['a valid event', { token, body: stop }, 204],
      ['another method', { token, body: stop, method: 'PUT' }, 403],
      ['another path', { token, body: stop, path: '/other' }, 403],
      ['a query string', { token, body: stop, path: '/activity?x=1' }, 403],
      ['no token', { body: stop }, 403],
      ['an unknown token', { token: 'b'.repeat(64), body: stop }, 403],
      ['a token without the scheme', { body: stop, headers: { authorization: token } }, 204],
      ['an Origin header', { token, body: stop, headers: { origin: 'http://127.0.0.1' } }, 403],
      ['a body that is not JSON', { token, body: '{"hook_event_name":' }, 400],
      ['a JSON value that is not an object', { token, body: '[1]' }, 400],
      ['an empty body', { token, body: '' }, 400],
      ['wrong types in every field', { token, body: JSON.stringify({ hook_event_name: 1, session_id: {}, tool_name: [], agent_id: 0, isSidechain: 'no', notification_type: null }) }, 204],
    ];
    for (const [name, options, answer] of cases) {
      // The name is part of the comparison so that a failure shows which row it came from.
      expect([name, await post(port, options)]).toEqual([name, answer]);
    }
    // Three rows are answered with 204, yet there is one change: the first Stop makes the session
    // ready, the second finds it ready already, and the event with wrong types changes nothing.
    expect(changes.map((c) => c.state)).toEqual(['ready']);
  });

  it('accepts a body of 32768 characters and drops the connection at 32769', async () => {
    const { prepare } = makeBridge();
    const launch = await prepare();
    // Pads the event to an exact length: the head has 33 characters and the closing two are
    // subtracted, so 32768 takes 32733 fillers. The filler is two bytes in UTF-8, which makes that
    // body 65501 bytes; that it is accepted shows the limit counts characters.
    const body = (length: number) => {
      const head = '{"hook_event_name":"Stop","pad":"';
      return `${head}${'é'.repeat(length - head.length - 2)}"}`;
    };
    expect(body(32768)).toHaveLength(32768);
    expect(await post(portOf(launch.env), { token: tokenOf(launch.env), body: body(32768) })).toBe(204);
    expect(await post(portOf(launch.env), { token: tokenOf(launch.env), body: body(32769) })).toBe('dropped');
  });

  it('hands sub-agent events to the tracker without tracing them, and traces only the bound conversation', async () => {
    const { prepare, traces } = makeBridge();
    const launch = await prepare({ conversationId: 'conv-1' });
    // The spy still calls the real method, so the tracker works as usual while its calls are
    // counted.
    const accept = vi.spyOn(launch.activity, 'accept');
    const send = (event: HookEvent) => post(portOf(launch.env), { token: tokenOf(launch.env), body: JSON.stringify(event) });
    expect(await send({ hook_event_name: 'PreToolUse', agent_id: 'sub', session_id: 'conv-1' })).toBe(204);
    expect(await send({ hook_event_name: 'PreToolUse', isSidechain: true })).toBe(204);
    expect(await send({ hook_event_name: 'PreToolUse', session_id: 'conv-2' })).toBe(204);
    expect(await send({ hook_event_name: 'PreToolUse', session_id: 'conv-1', tool_name: 'Bash' })).toBe(204);
    // Without a session id an event isn't taken for another conversation's: it is traced, while
    // the one from 'conv-2' is not.
    expect(await send({ hook_event_name: 'PostToolUse' })).toBe(204);
    // All five reach the tracker, including the three that leave no trace, so the filter applies
    // to tracing and not to delivery.
    expect(accept).toHaveBeenCalledTimes(5);
    expect(traces.map((t) => t.event.hook_event_name)).toEqual(['CorvaneSessionStarted', 'PreToolUse', 'PostToolUse']);
    expect(traces[1].snapshot).toMatchObject({ state: 'working', detail: 'The agent is using a tool.' });
  });

  it('refuses a disposed session with 403, and answers 410 to a request in flight', async () => {
    const { prepare, traces, changes } = makeBridge();
    const launch = await prepare();
    const port = portOf(launch.env);
    const token = tokenOf(launch.env);

    const inFlight = new Promise<Answer>((resolve) => {
      const request = http.request(
        { host: '127.0.0.1', port, path: '/activity', method: 'POST', agent: false, headers: { authorization: `Bearer ${token}`, 'content-length': String(stop.length) } },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', () => resolve('dropped'));
      // Sends the headers at once, so the token can be accepted while the session is still alive.
      // With headers and body sent together after dispose(), the answer would be the 403 checked
      // further down.
      request.flushHeaders();
      // Five of the 26 announced bytes: the endpoint has to go on waiting for the rest, and the
      // session is disposed during that wait.
      request.write(stop.slice(0, 5));
      setTimeout(() => {
        launch.dispose(0, null, true);
        request.end(stop.slice(5));
      }, 100);
    });
    expect(await inFlight).toBe(410);
    // The two codes tell the cases apart: 410 for a request let in before the session ended, 403
    // for one that comes with a token no longer known.
    expect(await post(port, { token, body: stop })).toBe(403);
    // A second dispose has no effect, even with another exit code: the checks below still find one
    // change and one closing trace.
    launch.dispose(1, null);
    expect(changes.map((c) => [c.state, c.detail])).toEqual([['stopped', 'The session was stopped.']]);
    expect(traces.map((t) => t.event.hook_event_name)).toEqual(['CorvaneSessionStarted', 'CorvaneSessionClosed']);
  });

  it('takes events whose posts were lost from the spool, in the order written, each once', async () => {
    const { prepare, changes, traces, userDataDir } = makeBridge();
    const launch = await prepare({ automated: true });
    // The file name is derived from the session's token, so the test can find the file the hook
    // script would write to.
    const spool = path.join(userDataDir, 'activity-hooks', 'spool', spoolFileName(tokenOf(launch.env), crypto));
    const line = (id: string, event: HookEvent) => `${JSON.stringify({ id, event })}\n`;
    // The id in the header ties a post to its spool line. Without an id the header is left out
    // altogether.
    const send = (id: string | undefined, event: HookEvent) =>
      post(portOf(launch.env), { token: tokenOf(launch.env), body: JSON.stringify(event), headers: id ? { 'x-corvane-event': id } : {} });
    const start = { hook_event_name: 'SessionStart', session_id: 'conv-1' };
    const prompt = { hook_event_name: 'UserPromptSubmit', session_id: 'conv-1' };
    const failure = { hook_event_name: 'StopFailure', session_id: 'conv-1', error: 'authentication_failed', last_assistant_message: 'Not logged in' };

    appendFileSync(spool, line('000000000000000a', start) + line('000000000000000b', prompt) + 'not json\n');
    // The post for the second event comes first, yet the trace below has SessionStart before it:
    // the spool's earlier line is taken first. The post for that line then arrives as a duplicate,
    // is answered with 204 and adds nothing.
    expect(await send('000000000000000b', prompt)).toBe(204);
    expect(await send('000000000000000a', start)).toBe(204);
    // A post that is ahead of its spool line counts once.
    const tool = { hook_event_name: 'PreToolUse', session_id: 'conv-1', tool_name: 'Read' };
    expect(await send('000000000000000c', tool)).toBe(204);
    // The failure's post is lost; so is the end of a line still being written.
    appendFileSync(spool, line('000000000000000c', tool) + line('000000000000000d', failure) + '{"id":"00000000000000');
    // Disposing reads what is left in the spool. The line for the tool call is skipped because its
    // post already counted, the failure is taken, and the last piece, which has no newline, is
    // ignored.
    await launch.dispose(0, null);

    // Four events make four changes, although three of them give the same state. The exit with
    // code 0 adds none and doesn't replace the error.
    expect(changes.map((c) => c.state)).toEqual(['working', 'working', 'working', 'error']);
    expect(changes.at(-1)?.detail).toBe('The provider reported a failed turn: Not logged in (authentication_failed). Open the terminal for details.');
    expect(traces.map((t) => t.event.hook_event_name)).toEqual([
      'CorvaneSessionStarted', 'SessionStart', 'UserPromptSubmit', 'PreToolUse', 'StopFailure', 'CorvaneSessionClosed',
    ]);
    expect(existsSync(spool)).toBe(false);
  });

  it('still takes posts that arrive shortly after the process ended, and only then ends the activity', async () => {
    const { prepare, changes } = makeBridge();
    const launch = await prepare();
    // Not awaited, so the post below falls in the time between the process's end and the
    // session's. Called without the third argument, dispose() leaves that time; with it, the token
    // was refused at once in the test above.
    const ended = launch.dispose(0, null);
    expect(changes).toEqual([]);
    expect(await post(portOf(launch.env), { token: tokenOf(launch.env), body: JSON.stringify({ hook_event_name: 'StopFailure', error: 'rate_limit' }) })).toBe(204);
    await ended;
    // A single entry: the late failure decides the final state, and the clean exit code doesn't
    // cover it up.
    expect(changes.map((c) => [c.state, c.detail])).toEqual([['error', 'The provider reported a failed turn: rate_limit. Open the terminal for details.']]);
    expect(await post(portOf(launch.env), { token: tokenOf(launch.env), body: stop })).toBe(403);
  });

  it('closes connections that are too slow or too many', async () => {
    const { prepare } = makeBridge();
    const launch = await prepare();
    const port = portOf(launch.env);
    const connect = () =>
      new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        // The endpoint cuts these sockets off, which can show up as an error, and an error event
        // without a listener would be thrown.
        socket.on('error', () => {});
      });
    const closed = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

    const slow = await connect();
    // The empty line that ends the headers is missing, so the request never becomes complete and
    // only the endpoint's own time limit can close the connection.
    slow.write('POST /activity HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await closed(slow);

    // Takes up all the connections the endpoint allows: 64 and one for each request that may be
    // held, so waiting approvals don't use up the room for ordinary events.
    const held = await Promise.all(Array.from({ length: 64 + MAX_HELD }, connect));
    const extra = await connect();
    let answered = '';
    extra.on('data', (chunk) => (answered += chunk));
    // The request is complete and carries a valid token, so the silence checked below can come
    // only from the number of connections.
    extra.write(`POST /activity HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${tokenOf(launch.env)}\r\nContent-Length: ${stop.length}\r\n\r\n${stop}`);
    await closed(extra);
    expect(answered).toBe('');
    for (const socket of held) socket.destroy();
  });
});

describe('a managed session through the test doubles', () => {
  // The command carries a made-up token value so that the trace can be checked for redaction, and
  // the exit code of 3 makes the session end in an error.
  const steps = (sessionId: string) => [
    { event: 'SessionStart', source: 'startup', session_id: sessionId },
    { event: 'UserPromptSubmit', prompt: 'list the files' },
    { event: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'call-1', tool_input: { command: 'ls --token abc' } },
    { event: 'PermissionRequest', tool_name: 'Bash', tool_use_id: 'call-1', tool_input: { command: 'ls --token abc' } },
    { event: 'Notification', notification_type: 'permission_prompt', message: 'Claude needs your permission' },
    { event: 'PostToolUse', tool_name: 'Bash', tool_use_id: 'call-1', tool_response: { stdout: 'a b', exit_code: 0 } },
    { event: 'Stop', stop_hook_active: false },
    { exit: 3 },
  ];

  const runTool = (provider: string, args: string[], env: Record<string, string>, script: unknown) =>
    new Promise<number | null>((resolve) => {
      // The tool is started by its bare name and looked up in the search path of the `env` passed
      // here, which begins with the fixture folder.
      const child = spawn(provider, args, {
        env: { ...TOOL_ENV, ...env, AGENT_DOUBLE_SCRIPT: JSON.stringify(script) },
        stdio: 'ignore',
      });
      child.on('close', (code) => resolve(code));
    });

  it.each([
    ['claude', ['ready', 'working', 'working', 'needs-approval', 'working', 'ready', 'error']],
    // Codex is given no Notification hook; the approval already shows without it.
    ['codex', ['ready', 'working', 'working', 'needs-approval', 'working', 'ready', 'error']],
  ] as const)('%s reports its turn from start to exit', async (provider, states) => {
    const { prepare, changes, traces } = makeBridge();
    const launch = await prepare({ provider });
    const code = await runTool(provider, launch.args, launch.env, steps('conv-42'));
    // Reports the code the process really ended with, as a host would, so the final 'error' state
    // comes from the double's own exit.
    await launch.dispose(code, null);
    expect(code).toBe(3);
    expect(changes.map((c) => c.state)).toEqual(states);
    // Seven changes numbered 1 to 7 without a gap. The Notification changes nothing, since the
    // session needs approval already, so it takes no number.
    expect(changes.map((c) => c.sequence)).toEqual(states.map((_, i) => i + 1));
    expect(changes.at(-1)).toMatchObject({ conversationId: 'conv-42', detail: 'The agent exited with code 3. Open the terminal for details.' });
    const traced = traces.map((t) => t.event.hook_event_name);
    expect(traced[0]).toBe('CorvaneSessionStarted');
    expect(traced.at(-1)).toBe('CorvaneSessionClosed');
    const pre = traces.find((t) => t.event.hook_event_name === 'PreToolUse')?.event;
    // The tool's input is traced as text, not as an object, and the value after `--token` is
    // replaced before the trace sees it.
    expect(pre).toMatchObject({ session_id: 'conv-42', tool_name: 'Bash', tool_input: '{"command":"ls --token [redacted]"}' });
    expect(pre).not.toHaveProperty('cwd');
  });
});
