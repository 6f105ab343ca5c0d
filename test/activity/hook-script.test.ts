import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as crypto from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activityHookArgs,
  buildHookPayload,
  CLAUDE_EVENTS,
  codexEventLabel,
  codexHookHash,
  COMMON_EVENTS,
  EVENT_ID_HEADER,
  hookCommandLine,
  hookScriptSource,
  installHookScript,
  quoteShell,
  SPOOL_FOLDER,
  spoolFileName,
  supportsActivityHooks,
} from '../../main/activity/hook-script.js';
import { traceDetails } from '../../main/activity/trace-details.js';
// @ts-expect-error the test double is plain JavaScript
import { runHookCommand } from '../fixtures/agent-double.mjs';

const TOKEN = 'a'.repeat(64);

describe('supportsActivityHooks', () => {
  it.each([
    ['claude', '2.1.236 (Claude Code)', true],
    ['claude', '2.1.235', false],
    ['claude', '2.2.0', true],
    ['claude', 'version v2.2.0-beta build 7', true],
    ['claude', '3.0.0', true],
    ['claude', '1.999.999', false],
    ['codex', 'codex-cli 0.147.0', true],
    ['codex', '0.146.9', false],
    ['codex', '0.147', false],
    ['codex', '', false],
    ['other', '9.9.9', false],
    ['toString', '9.9.9', false],
  ] as const)('%s %j → %s', (provider, version, expected) => {
    expect(supportsActivityHooks(provider, version)).toBe(expected);
  });
});

describe('hook command line and arguments', () => {
  it('quotes paths for a POSIX shell', () => {
    expect(quoteShell("/a b/it's")).toBe(`'/a b/it'\\''s'`);
    expect(hookCommandLine('/usr/bin/node', '/x/report.cjs')).toBe(
      "trap '' TERM; NODE_NO_WARNINGS=1 '/usr/bin/node' '/x/report.cjs' || NODE_NO_WARNINGS=1 '/usr/bin/node' '/x/report.cjs'",
    );
  });

  it('gives Claude Code one settings object with a command hook per event', () => {
    const args = activityHookArgs('claude', 'run "it"');
    expect(args[0]).toBe('--settings');
    expect(args).toHaveLength(2);
    const settings = JSON.parse(args[1]);
    expect(Object.keys(settings)).toEqual(['hooks']);
    expect(Object.keys(settings.hooks)).toEqual([...CLAUDE_EVENTS]);
    for (const [event, value] of Object.entries(settings.hooks)) {
      // Only the permission request may wait for a person: past Corvane's longest wait, and no longer.
      const timeout = event === 'PermissionRequest' ? 630 : 1;
      expect(value).toEqual([{ hooks: [{ type: 'command', command: 'run "it"', timeout }] }]);
    }
  });

  it('gives Codex one -c override per common event, the command as a TOML string, then their review', () => {
    const args = activityHookArgs('codex', 'run "it" \x7f');
    expect(args).toHaveLength(COMMON_EVENTS.length * 2 + 2);
    expect(args.slice(0, 2)).toEqual(['-c', 'hooks.SessionStart=[{hooks=[{type="command",command="run \\"it\\" \\u007f",timeout=1}]}]']);
    expect(args.filter((_, i) => i % 2 === 1).map((a) => a.split('=')[0])).toEqual([...COMMON_EVENTS.map((e) => `hooks.${e}`), 'hooks.state']);
    const reviewed = COMMON_EVENTS.map(
      (event) =>
        `"/<session-flags>/config.toml:${codexEventLabel(event)}:0:0"={trusted_hash="${codexHookHash(event, 'run "it" \x7f', event === 'PermissionRequest' ? 150 : 1)}"}`,
    );
    expect(args.slice(-2)).toEqual(['-c', `hooks.state={${reviewed.join(',')}}`]);
    expect(args[COMMON_EVENTS.indexOf('PermissionRequest') * 2 + 1]).toMatch(/,timeout=150\}\]\}\]$/);
  });

  it.each([
    ['SessionStart', 'session_start'],
    ['UserPromptSubmit', 'user_prompt_submit'],
    ['PreToolUse', 'pre_tool_use'],
    ['Stop', 'stop'],
  ])('names %s %s in Codex\'s trust records', (event, label) => {
    expect(codexEventLabel(event)).toBe(label);
  });

  it('fingerprints a hook as Codex does', () => {
    // Recorded from Codex 0.177.3, which ran this hook without asking once given this fingerprint.
    const command = '/root/.cache/corvane-real-clis/lab/rec.sh /root/.cache/corvane-real-clis/homes/tmp.GysmvmlJy3/hooks.log Ours';
    expect(codexHookHash('SessionStart', command, 600)).toBe('sha256:3bdfa71aee0267e33c024ae9493f85dbaa6b518639c85d2ab9dcfc7d02e7b608');
    expect(codexHookHash('SessionStart', command, 1)).not.toBe(codexHookHash('SessionStart', command, 600));
  });

  it('gives other providers nothing', () => {
    expect(activityHookArgs('terminal', 'x')).toEqual([]);
  });
});

describe('buildHookPayload', () => {
  const reduce = (value: unknown) => traceDetails(value);

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a question tool's first question, redacted, and how many it asks",
      { hook_event_name: 'PreToolUse', tool_name: 'AskUserQuestion', tool_input: { questions: [{ question: 'Use token=abc123 here?' }, { question: 'Port?' }] } },
      { question: 'Use token=[redacted] here?', question_count: 2 },
    ],
    ['an elicitation\'s message', { hook_event_name: 'Elicitation', message: 'Sign in' }, { question: 'Sign in' }],
    ['not the message of a permission notification', { hook_event_name: 'Notification', notification_type: 'permission_prompt', message: 'Claude needs your permission' }, {}],
  ])('carries %s', (_name, event, expected) => {
    const payload = buildHookPayload(event, reduce);
    expect({ question: payload.question, question_count: payload.question_count }).toEqual({ question: undefined, question_count: undefined, ...expected });
  });

  it('copies only the listed fields, text cut to 256, flags as flags, in table order', () => {
    const payload = buildHookPayload(
      {
        tool_use_id: 't',
        hook_event_name: 'Notification',
        session_id: 's'.repeat(300),
        agent_id: 7,
        isSidechain: false,
        notification_type: 'permission_prompt',
        stop_hook_active: { nested: true },
        message: 'not copied',
        transcript_path: '/secret/path',
        tool_input: { a: 1 },
      },
      reduce,
    );
    expect(payload).toEqual({
      hook_event_name: 'Notification',
      session_id: 's'.repeat(256),
      isSidechain: false,
      tool_use_id: 't',
      notification_type: 'permission_prompt',
    });
    expect(Object.keys(payload)).toEqual(['hook_event_name', 'session_id', 'isSidechain', 'tool_use_id', 'notification_type']);
  });

  it('passes a failed turn\'s error and message through, reduced like the tool texts', () => {
    const payload = buildHookPayload(
      {
        hook_event_name: 'StopFailure',
        session_id: 'conv',
        error: 'authentication_failed',
        last_assistant_message: `Invalid API key sk-ant-123 · ${'x'.repeat(3000)}`,
        tool_input: { not: 'copied' },
        prompt_id: 'p',
      },
      reduce,
    );
    expect(Object.keys(payload)).toEqual(['hook_event_name', 'session_id', 'error', 'last_assistant_message']);
    expect(payload.error).toBe('authentication_failed');
    expect(payload.last_assistant_message).toBe(traceDetails(`Invalid API key sk-ant-123 · ${'x'.repeat(3000)}`));
    expect(payload.last_assistant_message).toMatch(/^Invalid API key \[redacted\] · x+\n\[truncated\]$/);
  });

  it.each([
    [{ is_error: true }, true],
    [{ success: false }, true],
    [{ error: 'boom' }, true],
    [{ error: '' }, false],
    [{ exit_code: 2 }, true],
    [{ exit_code: 0 }, false],
    [{ exit_code: 1.5 }, false],
    [{ exit_code: '1' }, false],
    [{ stdout: 'ok' }, false],
  ])('reads the tool response %j as tool_failed %s', (response, failed) => {
    const payload = buildHookPayload({ hook_event_name: 'PostToolUse', tool_response: response }, reduce);
    expect(payload.tool_failed).toBe(failed);
    expect(payload.tool_response).toBe(traceDetails(response));
  });

  it('reduces tool details only for tool events and only when supplied', () => {
    const event = { tool_input: { command: 'deploy --token abc' }, tool_response: 'text result', error: 'bad' };
    const pre = buildHookPayload({ hook_event_name: 'PreToolUse', ...event }, reduce);
    expect(pre).toEqual({
      hook_event_name: 'PreToolUse',
      tool_input: '{"command":"deploy --token [redacted]"}',
      tool_response: 'text result',
      error: 'bad',
    });
    expect(buildHookPayload({ hook_event_name: 'Stop', ...event }, reduce)).toEqual({ hook_event_name: 'Stop' });
    expect(buildHookPayload({ hook_event_name: 'PermissionRequest' }, reduce)).toEqual({ hook_event_name: 'PermissionRequest' });
    expect(buildHookPayload({ hook_event_name: 'Stop', last_assistant_message: 'the reply' }, reduce)).toEqual({ hook_event_name: 'Stop' });
    expect(buildHookPayload([1], reduce)).toEqual({});
  });
});

describe('the hook script', () => {
  let dir: string;
  let scriptPath: string;
  let command: string;
  let server: http.Server;
  let port: number;
  let hang = false;
  const received: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "corvane hooks it's-"));
    scriptPath = await installHookScript(path.join(dir, 'activity-hooks'));
    command = hookCommandLine(process.execPath, scriptPath);
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        received.push({ method: request.method, url: request.url, headers: request.headers, body });
        if (!hang) response.writeHead(204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const spoolLines = (): unknown[] => {
    const file = path.join(path.dirname(scriptPath), SPOOL_FOLDER, spoolFileName(TOKEN, crypto));
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  };

  const run = (input: string, env: Record<string, string> = {}) =>
    runHookCommand(command, input, {
      timeoutSeconds: 5,
      env: { ...process.env, CORVANE_ACTIVITY_PORT: String(port), CORVANE_ACTIVITY_TOKEN: TOKEN, ...env },
    }) as Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>;

  it('is written owner-only, and rewritten only when its content differs', async () => {
    const hookDir = path.dirname(scriptPath);
    expect(statSync(hookDir).mode & 0o777).toBe(0o700);
    expect(statSync(scriptPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(scriptPath, 'utf8')).toBe(hookScriptSource());

    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(scriptPath, past, past);
    await installHookScript(hookDir);
    expect(statSync(scriptPath).mtime.getTime()).toBe(past.getTime());

    writeFileSync(scriptPath, 'stale');
    chmodSync(scriptPath, 0o666);
    chmodSync(hookDir, 0o777);
    await installHookScript(hookDir);
    expect(readFileSync(scriptPath, 'utf8')).toBe(hookScriptSource());
    expect(statSync(hookDir).mode & 0o777).toBe(0o700);
    expect(statSync(scriptPath).mode & 0o777).toBe(0o600);
  });

  it('posts the reduced event with the token and ends quietly with status 0', async () => {
    received.length = 0;
    const event = { hook_event_name: 'PreToolUse', session_id: 'conv', tool_name: 'Bash', tool_input: { command: 'ls' }, cwd: '/private' };
    const result = await run(JSON.stringify(event));
    expect(result).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/activity');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
    expect(JSON.parse(request.body)).toEqual(buildHookPayload(event, (v) => traceDetails(v)));
    const id = request.headers[EVENT_ID_HEADER];
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(spoolLines().at(-1)).toEqual({ id, event: JSON.parse(request.body) });
  });

  it('has the event in the session\'s spool even when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const before = spoolLines().length;
    const result = await run('{"hook_event_name":"StopFailure","error":"rate_limit"}', { CORVANE_ACTIVITY_PORT: String(freePort) });
    expect(result).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(spoolLines().slice(before)).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{16}$/), event: { hook_event_name: 'StopFailure', error: 'rate_limit' } }]);
    const spool = path.join(path.dirname(scriptPath), SPOOL_FOLDER);
    expect(statSync(spool).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(spool, spoolFileName(TOKEN, crypto))).mode & 0o777).toBe(0o600);
  });

  // A tool that is ending signals its hooks' process group at once; the event must still arrive.
  it.skipIf(!existsSync('/proc/self/status'))('reports the event when its process group gets SIGTERM as it starts', async () => {
    // The signal comes once the shell has started the runtime, while the runtime is still starting up.
    const runtimeStarted = (pid: number) => {
      try {
        const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
        return children.some((child) => readlinkSync(`/proc/${child}/exe`) === realpathSync(process.execPath));
      } catch {
        return false;
      }
    };
    for (let round = 0; round < 5; round++) {
      received.length = 0;
      const child = spawn('/bin/sh', ['-c', command], {
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, CORVANE_ACTIVITY_PORT: String(port), CORVANE_ACTIVITY_TOKEN: TOKEN },
      });
      const closed = once(child, 'close');
      child.stdin.end(JSON.stringify({ hook_event_name: 'StopFailure', error: 'authentication_failed', round }));
      while (!runtimeStarted(child.pid as number)) await new Promise((resolve) => setTimeout(resolve, 1));
      // The runtime keeps an inherited "ignore" for a few milliseconds before it resets it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      process.kill(-(child.pid as number), 'SIGTERM');
      const [code] = await closed;
      expect([round, code, received.map((r) => JSON.parse(r.body))]).toEqual([
        round,
        0,
        [{ hook_event_name: 'StopFailure', error: 'authentication_failed' }],
      ]);
    }
  });

  it.each([
    ['input over 1 MiB', JSON.stringify({ hook_event_name: 'Stop', pad: 'x'.repeat(1_048_576) }), {}],
    ['input that is not JSON', '{"hook_event_name":', {}],
    ['port 0', '{"hook_event_name":"Stop"}', { CORVANE_ACTIVITY_PORT: '0' }],
    ['port 70000', '{"hook_event_name":"Stop"}', { CORVANE_ACTIVITY_PORT: '70000' }],
    ['a port that is not a number', '{"hook_event_name":"Stop"}', { CORVANE_ACTIVITY_PORT: '80a' }],
    ['an upper-case token', '{"hook_event_name":"Stop"}', { CORVANE_ACTIVITY_TOKEN: `A${'a'.repeat(63)}` }],
    ['a short token', '{"hook_event_name":"Stop"}', { CORVANE_ACTIVITY_TOKEN: 'a'.repeat(63) }],
    ['no token', '{"hook_event_name":"Stop"}', { CORVANE_ACTIVITY_TOKEN: '' }],
  ])('exits 0 without posting for %s', async (_name, input, env) => {
    received.length = 0;
    const result = await run(input, env);
    expect(result).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(received).toHaveLength(0);
  });

  it('gives up on an endpoint that never answers, and on one that is not there', async () => {
    hang = true;
    try {
      const slow = await run('{"hook_event_name":"Stop"}');
      expect(slow).toMatchObject({ code: 0, signal: null, stdout: '', stderr: '' });
    } finally {
      hang = false;
    }
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await run('{"hook_event_name":"Stop"}', { CORVANE_ACTIVITY_PORT: String(freePort) });
    expect(refused).toMatchObject({ code: 0, stdout: '', stderr: '' });
  });

  it('ends by itself when its input never ends', async () => {
    const child = spawn('/bin/sh', ['-c', command], { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.stdin.write('{"hook_event_name":');
    const [code] = await Promise.race([
      once(child, 'close'),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the hook script kept running')), 5000)),
    ]);
    child.stdin.destroy();
    expect(code).toBe(0);
    expect(output).toBe('');
  });
});
