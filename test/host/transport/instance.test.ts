/*
 * Runs the built main script and the start script as real processes, each with a temporary HOME,
 * so they meet only through the host.json in that folder. The tests read the printed addresses,
 * trade launch codes over HTTP and signal the processes to see what they leave behind. The last
 * group needs no such process: it sends requests with both client functions to a small HTTP server
 * that records what arrives.
 */
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { requestInstance } from '../../../main/host/transport/instance.js';
import { postToInstance } from '../../../main/host/transport/instance-client.js';

/**
 * Resolved against the working directory and run as built output, so dist must be built before
 * these tests and a source change shows here only after a build.
 */
const mainScript = path.resolve('dist/main/index.js');

/**
 * Starts a main process that opens no window. Port 0 lets the system pick a free port, which is
 * why callers read the address from the output.
 */
function startMain(home: string) {
  const child = spawn(process.execPath, [mainScript], {
    env: { ...process.env, HOME: home, CORVANE_OPEN_WINDOW: '0', CORVANE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Text is gathered across chunks, since one chunk may end inside the awaited words. The promise
  // has no failure path: if the child exits without printing them, the test runs into its timeout.
  const output = new Promise<string>((resolve) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('running at')) resolve(text);
    });
  });
  return { child, output };
}

describe('a second start', () => {
  it('points at the running instance and leaves, and the first removes host.json at exit', async () => {
    // The temporary folder can lie behind a symbolic link, and a path built from home is compared
    // below with one the app reports, so home is resolved first.
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-instance-')));
    const first = startMain(home);
    const firstOutput = await first.output;
    const address = /http:\/\/127\.0\.0\.1:\d+/.exec(firstOutput)![0];

    // spawnSync blocks this process until the second start ends. That works because the first
    // instance runs in a process of its own and can still answer. On a timeout the status is null,
    // so the check for 0 fails.
    const second = spawnSync(process.execPath, [mainScript], {
      env: { ...process.env, HOME: home, CORVANE_OPEN_WINDOW: '0', CORVANE_PORT: '0' },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain(`Corvane is already running at ${address}\n`);
    // The second start prints a fresh one-time address; it opens a window once.
    const code = new RegExp(`${address}/#code=([0-9a-f]{64})`).exec(second.stdout)![1];
    const trade = () =>
      fetch(`${address}/auth/exchange`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
    // The same code is sent twice: the first trade succeeds with 200 and uses it up, so the second
    // gets 403.
    expect((await trade()).status).toBe(200);
    expect((await trade()).status).toBe(403);
    // With a display, the second start opens the window itself and waits to see the browser start.
    const browser = path.join(home, 'browser');
    writeFileSync(browser, `#!/bin/sh\necho "$@" > '${home}/browser-args'\nsleep 3\n`, { mode: 0o755 });
    const opened = spawnSync(process.execPath, [mainScript], {
      env: { ...process.env, HOME: home, CORVANE_PORT: '0', DISPLAY: ':99', CORVANE_BROWSER: browser },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(opened.stdout).toContain('A window onto it was opened');
    // The browser is handed the running instance's owner-only launch page, not the address.
    const args = readFileSync(path.join(home, 'browser-args'), 'utf8');
    expect(args).not.toContain('#code=');
    // echo joins the arguments with spaces, so the address ends at the next space. The file URL is
    // turned back into a path to compare its folder and read its mode.
    const launchPage = fileURLToPath(/--app=(file:\S+)/.exec(args)![1]);
    expect(path.dirname(launchPage)).toBe(path.join(home, '.agent-tessel', 'launch'));
    expect(statSync(launchPage).mode & 0o777).toBe(0o600);
    const launchCode = new RegExp(`url=${address}/#code=([0-9a-f]{64})`).exec(readFileSync(launchPage, 'utf8'))![1];
    const launched = await fetch(`${address}/auth/exchange`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code: launchCode }) });
    expect(launched.status).toBe(200);
    // The page goes as soon as its code is traded, without waiting for the browser to exit.
    expect(existsSync(launchPage)).toBe(false);
    // Launch codes are the only secrets ever printed.
    for (const output of [firstOutput, second.stdout]) expect(output.replace(/#code=[0-9a-f]{64}/g, '')).not.toMatch(/[0-9a-f]{64}/);

    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGTERM');
    await exited;
    expect(existsSync(path.join(home, '.agent-tessel', 'host.json'))).toBe(false);
  });

  it('ignores a host.json left behind by an instance that is gone', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-instance-')));
    mkdirSync(path.join(home, '.agent-tessel'));
    // The record is complete, but its url points at port 1, where no Corvane instance answers. The
    // new start must therefore come up as the running one instead of pointing at this address.
    writeFileSync(
      path.join(home, '.agent-tessel', 'host.json'),
      JSON.stringify({ url: 'http://127.0.0.1:1', port: 1, token: 'f'.repeat(64), pid: 999999 }),
    );
    const started = startMain(home);
    expect(await started.output).toContain('Corvane is running at');
    started.child.kill('SIGTERM');
  });
});

describe('Ctrl+C in the terminal of the start command', () => {
  it('removes host.json although the starter and the main process both get the interrupt', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-interrupt-')));
    // A terminal sends SIGINT to its whole foreground process group: the starter and its child.
    const starter = spawn(process.execPath, [path.resolve('scripts/start.mjs')], {
      env: { ...process.env, HOME: home, CORVANE_OPEN_WINDOW: '0', CORVANE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    await new Promise<void>((resolve) => {
      let text = '';
      starter.stdout.on('data', (chunk) => {
        text += chunk;
        // The launch address marks the point where the main process is up, so host.json can be
        // expected from here on.
        if (text.includes('#code=')) resolve();
      });
    });
    const hostFile = path.join(home, '.agent-tessel', 'host.json');
    expect(existsSync(hostFile)).toBe(true);
    const exited = new Promise((resolve) => starter.once('exit', resolve));
    // A negative pid addresses the whole group, as the terminal does.
    process.kill(-starter.pid!, 'SIGINT');
    await exited;
    // The starter's exit does not prove that the main process has finished cleaning up, so the
    // file is polled for up to ten seconds.
    await vi.waitFor(() => expect(existsSync(hostFile)).toBe(false), { timeout: 10_000 });
  });
});

describe('a request to the running instance', () => {
  it('sends the token and its JSON body; keeps a bounded answer for itself and reads a command answer whole', async () => {
    const seen: { authorization?: string; body: string }[] = [];
    // An answer well over 64 KB, as a command's listing can be.
    const long = { value: 'é'.repeat(100_000) };
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ authorization: req.headers.authorization, body });
        res.end(JSON.stringify(long));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // Has the same four fields as host.json, with the port the system gave this server.
    const record = { url: `http://127.0.0.1:${port}`, port, token: 't'.repeat(64), pid: 1 };
    try {
      const bounded = await requestInstance(record, { method: 'GET', pathname: '/x', timeoutMs: 5000 });
      expect(bounded.status).toBe(200);
      // requestInstance cuts the answer short yet still resolves with status 200, so its body need
      // not be complete JSON.
      expect(Buffer.byteLength(bounded.body)).toBeLessThan(Buffer.byteLength(JSON.stringify(long)));
      await expect(postToInstance(record, '/script/list', { a: 1 }, 5000)).resolves.toEqual({ status: 200, body: long });
      expect(seen).toEqual([
        { authorization: `Bearer ${record.token}`, body: '' },
        { authorization: `Bearer ${record.token}`, body: '{"a":1}' },
      ]);
    } finally {
      server.close();
    }
    // Nobody there: no answer at all.
    await expect(postToInstance(record, '/script/list', {}, 5000)).resolves.toBeNull();
  });
});
