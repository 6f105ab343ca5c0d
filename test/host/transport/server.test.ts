/*
 * Drives the loopback server from outside, over plain HTTP, WebSockets and raw TCP. Most tests
 * share one app, started once: a launch code is traded for a secret, the secret opens a socket,
 * and a hello frame on that socket claims a window. Windows from one test can still exist in the
 * next, so the order of the tests matters and later ones are ready to take over. Tests that quit
 * the app, destroy its windows or need special limits or page files start their own instance.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHostServer } from '../../../main/host/transport/server.js';
import { startTestApp, type TestApp } from '../../fixtures/browser.js';

interface Answer {
  status: number;
  headers: Headers;
  body: string;
}

// node:http rather than fetch, which refuses to send a Host header of the caller's choosing.
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  // Any status resolves, 403 included, so tests compare refusals as ordinary answers; the promise
  // rejects only when the request itself errors.
  return new Promise((resolve, reject) => {
    const request = http.request(url, { headers, method }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: new Headers(response.headers as Record<string, string>), body }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Opens a window socket and collects its frames. */
function connect(port: number, headers: Record<string, string>, protocols: string[] = [], query = '') {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ipc${query}`, protocols, { headers });
  const frames: any[] = [];
  // Callers still waiting for a frame. An arriving frame goes either to the first waiter whose
  // test accepts it or into frames, not to both.
  const waiters: { test(frame: any): boolean; resolve(frame: any): void }[] = [];
  // Listening starts before the socket opens, so a frame sent right after the upgrade is kept even
  // if nobody has asked for it yet.
  socket.on('message', (data, binary) => {
    const frame = binary ? { binary: data } : JSON.parse(String(data));
    const waiter = waiters.find((candidate) => candidate.test(frame));
    if (!waiter) return void frames.push(frame);
    waiters.splice(waiters.indexOf(waiter), 1);
    waiter.resolve(frame);
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    // Without this listener ws would report a refused upgrade as a general error. Putting the
    // status into the message lets tests match 403.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
  });
  // Looks through the stored frames first and waits only if none fits. A frame that is handed out
  // is removed, so what stays in frames is what no caller asked for; some tests rely on that to
  // show that nothing stray arrived. There is no time limit here, so a missing frame ends in the
  // test's timeout.
  const next = (test: (frame: any) => boolean) =>
    new Promise<any>((resolve) => {
      const found = frames.find(test);
      if (found) {
        frames.splice(frames.indexOf(found), 1);
        resolve(found);
      } else waiters.push({ test, resolve });
    });
  // Strings go out unchanged, which lets a test send broken JSON; anything else is serialised.
  return { socket, opened, frames, next, send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)) };
}

describe('the loopback server', () => {
  let testApp: TestApp;
  let port: number;
  let token: string;
  let base: string;
  const bearer = (value: string) => ({ Authorization: `Bearer ${value}` });
  const codeOf = (url: string) => url.split('#code=')[1];
  const exchange = (code: string, headers: Record<string, string> = {}) =>
    get(`${base}/auth/exchange`, { 'Content-Type': 'application/json', ...headers }, 'POST', JSON.stringify({ code }));
  // Each call creates and spends a fresh launch code, so every secret stands for a separate page.
  async function newSecret(): Promise<string> {
    const answer = await exchange(codeOf(testApp.app.server.createLaunchUrl()));
    return JSON.parse(answer.body).secret;
  }
  // A browser's WebSocket cannot set request headers, so the secret travels as a second
  // subprotocol next to the plain name. The server must pick the plain one, or its reply would
  // repeat the secret.
  const asWindow = (secret: string) => connect(port, {}, ['corvane.v1', `corvane.v1.${secret}`]);

  beforeAll(async () => {
    testApp = await startTestApp();
    port = testApp.app.server.port;
    token = testApp.app.server.credentials.token;
    base = `http://127.0.0.1:${port}`;
  });
  afterAll(() => testApp.close());

  it('trades a launch code once for a window secret and never sets a cookie', async () => {
    const url = testApp.app.server.createLaunchUrl();
    expect(url).toMatch(new RegExp(`^${base}/#code=[0-9a-f]{64}$`));
    const first = await exchange(codeOf(url));
    expect(first.status).toBe(200);
    const { secret } = JSON.parse(first.body);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(secret).not.toBe(token);
    expect(first.headers.get('set-cookie')).toBeNull();
    expect((await exchange(codeOf(url))).status).toBe(403);
    expect((await exchange('0'.repeat(64))).status).toBe(403);
    // A fresh code is used, so the foreign Origin is the only reason left for the refusal.
    expect((await exchange(codeOf(testApp.app.server.createLaunchUrl()), { Origin: 'http://127.0.0.1:1' })).status).toBe(403);
    // The secret also works as a bearer token on ordinary requests, not just on the socket.
    expect((await get(`${base}/auth/check`, bearer(secret))).status).toBe(200);
    const page = asWindow(secret);
    await page.opened;
    expect(page.socket.protocol).toBe('corvane.v1');
    page.socket.close();
  });

  // The last four rows carry the right token, so each is refused for its Origin or Host alone. The
  // names TOKEN and PORT are placeholders, filled in when the test runs.
  it.each([
    ['no credentials', {}],
    ['a wrong token', bearer('f'.repeat(64))],
    ['a foreign Origin', { ...bearer('TOKEN'), Origin: 'http://evil.example' }],
    ['another local port as Origin', { ...bearer('TOKEN'), Origin: 'http://127.0.0.1:3000' }],
    ['a foreign Host', { ...bearer('TOKEN'), Host: 'evil.example:PORT' }],
    ['a rebinding Host with the right port', { ...bearer('TOKEN'), Host: 'attacker.test:PORT' }],
  ])('refuses requests and socket upgrades with %s', async (_label, extra: Record<string, string>) => {
    // The rows are built before beforeAll has started the app, when neither the token nor the port
    // is known, so the real values are put in here.
    const headers = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v.replace('TOKEN', token).replace('PORT', String(port))]));
    const answer = await get(`${base}/host/ping`, headers);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('Forbidden');
    // The upgrade goes through the same table as the plain request: one check that covers only
    // HTTP would leave the socket open.
    await expect(connect(port, headers).opened).rejects.toThrow(/403/);
  });

  it('refuses a credential in a query string', async () => {
    expect((await get(`${base}/host/ping?token=${token}`)).status).toBe(403);
    // The page itself needs no credentials, yet it is refused as well once the token stands in its
    // address.
    expect((await get(`${base}/?token=${token}`)).status).toBe(403);
    await expect(connect(port, {}, undefined, `?token=${token}`).opened).rejects.toThrow(/403/);
  });

  it('serves the page files without credentials and the security headers on every answer', async () => {
    const page = await get(`${base}/`);
    expect(page.status).toBe(200);
    expect((await get(`${base}/window-api.js`)).body).toContain('window.__corvaneHost = {"platform"');
    // The encoded dots would climb out of the page folder if they were decoded and followed. Any
    // status but 200 will do.
    expect((await get(`${base}/%2e%2e/%2e%2e/package.json`)).status).not.toBe(200);
    // The window's icon, under the name a browser asks for without being told.
    for (const [name, type] of [['favicon.ico', 'image/x-icon'], ['icon.svg', 'image/svg+xml']]) {
      const icon = await get(`${base}/${name}`);
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, type]);
      expect(page.body).toContain(`href="${name}"`);
    }
    // Three different ways to answer: a served page, a refusal for lack of credentials and an
    // upload request, so the headers cannot depend on one branch.
    const answers = [page, await get(`${base}/host/ping`), await get(`${base}/attachments/upload`, bearer(token), 'POST', 'x')];
    for (const answer of answers) {
      expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
    expect((await get(`${base}/host/ping`, bearer(token))).headers.get('cache-control')).toBe('no-store');
  });

  it('keeps the configuration folder and its files to their owner', async () => {
    // statSync below throws on a missing file, so a configuration update that changes nothing runs
    // before config.json is examined.
    await testApp.app.ctx.config.updateConfig(() => undefined);
    const dir = path.join(testApp.home, '.agent-tessel');
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of ['host.json', 'config.json']) expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
  });

  it('tightens a configuration folder left open by an earlier version', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-modes-'));
    const dir = path.join(home, '.agent-tessel');
    mkdirSync(path.join(dir, 'chat'), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(dir, 'config.json'), '{}', { mode: 0o644 });
    writeFileSync(path.join(dir, 'chat', 'a.json'), '{}', { mode: 0o644 });
    // The mode given to mkdirSync is reduced by the process's umask, while chmodSync sets it
    // exactly, so the folder really is open before the start.
    chmodSync(dir, 0o755);
    const other = await startTestApp({ home });
    // Starting is what tightens the modes. A nested folder and the file in it are checked too, so
    // handling the top level alone is not enough.
    await other.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'chat')).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'config.json')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, 'chat', 'a.json')).mode & 0o777).toBe(0o600);
  });

  it('lets a page take its window back after a reload only with that window’s secret, and a second page take it over for good', async () => {
    const secret = await newSecret();
    const first = asWindow(secret);
    await first.opened;
    // A null windowId asks for a new window. Only welcome is awaited next, which works because no
    // earlier test on this shared app has said hello; put after one that has, this would meet
    // window-busy and hang. Later tests use helloAsWindow for that reason.
    first.send({ type: 'hello', windowId: null });
    const { windowId } = await first.next((f) => f.type === 'welcome');
    first.socket.close();

    const reloaded = asWindow(secret);
    await reloaded.opened;
    // Same secret and same windowId: the server gives back the old window instead of a new one.
    reloaded.send({ type: 'hello', windowId });
    expect((await reloaded.next((f) => f.type === 'welcome')).windowId).toBe(windowId);

    // Another page naming the same window is a second page, not that window.
    const secondSecret = await newSecret();
    const second = asWindow(secondSecret);
    await second.opened;
    second.send({ type: 'hello', windowId });
    // Knowing the id is not enough. With a different secret the page is only offered the window,
    // and has to send take-over to get it.
    await second.next((f) => f.type === 'window-busy');
    second.send({ type: 'take-over' });
    // Taking over moves the window itself, with its sessions, to the new page.
    expect((await second.next((f) => f.type === 'welcome')).windowId).toBe(windowId);
    await reloaded.next((f) => f.type === 'taken-over');

    // The old page's secret went with the window: it can neither ask nor claim the window back.
    expect((await get(`${base}/auth/check`, bearer(secret))).status).toBe(403);
    await expect(asWindow(secret).opened).rejects.toThrow(/403/);
    // The new page's secret is the window's now: its own reload takes it back.
    second.socket.close();
    const secondReloaded = asWindow(secondSecret);
    await secondReloaded.opened;
    secondReloaded.send({ type: 'hello', windowId });
    expect((await secondReloaded.next((f) => f.type === 'welcome')).windowId).toBe(windowId);
    secondReloaded.socket.close();
  });

  /** Says hello as a new window, taking over from any window an earlier test left in its grace. */
  async function helloAsWindow(page: ReturnType<typeof connect>): Promise<number> {
    await page.opened;
    page.send({ type: 'hello', windowId: null });
    let frame = await page.next((f) => f.type === 'welcome' || f.type === 'window-busy');
    if (frame.type === 'window-busy') {
      page.send({ type: 'take-over' });
      frame = await page.next((f) => f.type === 'welcome');
    }
    return frame.windowId;
  }

  it('answers a request on the connection that sent it, never on the reloaded page that took its window', async () => {
    let release: (value: string) => void = () => {};
    let asked: () => void = () => {};
    const reached = new Promise<void>((resolve) => (asked = resolve));
    // Each call replaces release, so it settles the newest call only. The old page sends id 1
    // last, and that is the number the reloaded page uses again: an answer routed by window and id
    // would end up with the wrong page.
    const slow = testApp.app.ctx.ipc.handle('test:slow' as never, (() => {
      asked();
      return new Promise<string>((resolve) => (release = resolve));
    }) as never);
    try {
      const secret = await newSecret();
      const old = asWindow(secret);
      const windowId = await helloAsWindow(old);
      old.send({ type: 'invoke', id: 424242, channel: 'test:slow', args: [] });
      old.send({ type: 'invoke', id: 1, channel: 'test:slow', args: [] });
      // The handler must be running before the page reloads, or there would be no pending answer
      // to misroute.
      await reached;
      const reloaded = asWindow(secret);
      await reloaded.opened;
      reloaded.send({ type: 'hello', windowId });
      expect((await reloaded.next((f) => f.type === 'welcome')).windowId).toBe(windowId);
      // The reloaded page numbers its requests from 1 again; only its own answer may reach it.
      reloaded.send({ type: 'invoke', id: 1, channel: 'settings:get', args: [] });
      release('for the old page');
      const answer = await reloaded.next((f) => f.type === 'result' && f.id === 1);
      expect(answer.ok).toBe(true);
      expect(answer.value).not.toBe('for the old page');
      // Leaves a stray answer 100 ms to arrive. The proper one was already taken out by next, so
      // any result still in frames would be the old page's.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(reloaded.frames.filter((f) => f.type === 'result')).toEqual([]);
      reloaded.socket.close();
    } finally {
      // The app is shared, so the test channel must not stay registered for later tests.
      slow.dispose();
    }
  });

  it('refuses a take-over from a page that was not offered the window', async () => {
    const owner = asWindow(await newSecret());
    const windowId = await helloAsWindow(owner);
    // A take-over answers a window-busy frame. The owner may have used up such an offer in
    // helloAsWindow and has none left, and the other page has not said hello and so never got one.
    const cases = [
      ['the window’s own page', owner],
      ['a page that never said hello', asWindow(await newSecret())],
    ] as const;
    for (const [, page] of cases) {
      await page.opened;
      page.send({ type: 'take-over' });
      expect(await page.next((f) => f.type === 'error')).toEqual({
        type: 'error',
        error: 'This page was not offered the Corvane window, so it cannot take it over.',
      });
    }
    // The window stayed where it was.
    owner.send({ type: 'invoke', id: 5, channel: 'settings:get', args: [] });
    expect((await owner.next((f) => f.type === 'result' && f.id === 5)).ok).toBe(true);
    // Looks among the unclaimed frames, where a taken-over notice would have been stored.
    expect(owner.frames.some((f) => f.type === 'taken-over')).toBe(false);
    expect(testApp.app.windows.fromId(windowId)?.connected).toBe(true);
    for (const [, page] of cases) page.socket.close();
  });

  it('answers a request that names two hosts with 400', async () => {
    // Writes the request text by hand, because the second Host header has to go out exactly as
    // given. The promise answers just the status line and settles when the server ends or closes
    // the connection, which is why the plain requests ask for Connection: close. If both events
    // come, the second resolve has no effect.
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => resolve(text.split('\r\n')[0]));
        socket.on('close', () => resolve(text.split('\r\n')[0]));
        socket.on('error', reject);
      });
    // The correct host comes first, so a server that looked only at the first header would accept
    // the request.
    const hosts = `Host: 127.0.0.1:${port}\r\nHost: attacker.test:${port}\r\n`;
    expect(await raw(`GET / HTTP/1.1\r\n${hosts}Connection: close\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request');
    // The upgrade is otherwise complete and carries the right token, so the doubled Host is the
    // only thing wrong with it.
    const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nAuthorization: Bearer ${token}\r\n`;
    expect(await raw(`GET /ipc HTTP/1.1\r\n${hosts}${upgrade}\r\n`)).toBe('HTTP/1.1 400 Bad Request');
    // One Host, the same request otherwise, is served.
    expect(await raw(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`)).toBe('HTTP/1.1 200 OK');
  });

  it('answers malformed and oversized frames without dropping the connection', async () => {
    const client = connect(port, bearer(token));
    await client.opened;
    client.send({ type: 'hello', windowId: null });
    // A window from an earlier test may still be held, so both replies to hello are accepted.
    if ((await client.next((f) => f.type === 'welcome' || f.type === 'window-busy')).type === 'window-busy') {
      client.send({ type: 'take-over' });
      await client.next((f) => f.type === 'welcome');
    }
    client.send('{not json');
    expect((await client.next((f) => f.type === 'error')).error).toMatch(/\.$/);
    client.send({ type: 'invoke', id: 7, channel: 'settings:get', args: [] });
    client.send({ type: 'invoke', id: 8, channel: 'nope:nothing', args: [] });
    // The text is 9 MB against a limit of 8 MB, but the answer still has to carry id 9; without it
    // the page could not tell which request had failed.
    client.send({ type: 'invoke', id: 9, channel: 'settings:get', args: 'x'.repeat(9 * 1024 * 1024) });
    // Answers are matched by id, so they may arrive in any order.
    const answers = await Promise.all([7, 8].map((id) => client.next((f) => f.type === 'result' && f.id === id)));
    expect(answers[0].ok).toBe(true);
    expect(answers[1]).toMatchObject({ ok: false, error: 'There is no request called "nope:nothing".' });
    const oversized = await client.next((f) => f.type === 'result' && f.id === 9);
    expect(oversized).toMatchObject({ ok: false, error: 'That request is too large for Corvane to carry (9.0 MB; the most it takes is 8 MB).' });

    // A request's long text may follow its header as bytes, up to the larger limit for bodies.
    const folder = path.join(testApp.home, 'frames-agent');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'big.md'), 'old');
    // Builds a binary frame: four bytes with the header's length, low byte first, then the JSON
    // header, then the raw text. The header's body entry is the path to the argument the bytes
    // belong to, so [2] fills the empty string at index 2, the file's new content.
    const withBody = (id: number, body: Buffer) => {
      const header = Buffer.from(JSON.stringify({ type: 'invoke', id, channel: 'files:save', args: [folder, path.join(folder, 'big.md'), '', null], body: [2] }));
      const length = Buffer.alloc(4);
      length.writeUInt32LE(header.length);
      return Buffer.concat([length, header, body]);
    };
    // The fill repeats the two bytes of é, so 9 MB hold half as many characters, as the file
    // comparison below expects.
    client.socket.send(withBody(10, Buffer.alloc(9 * 1024 * 1024, 'é')));
    client.socket.send(withBody(11, Buffer.alloc(65 * 1024 * 1024, 'x')));
    // Sent after the refused 65 MB frame to show that the connection still works.
    client.send({ type: 'invoke', id: 12, channel: 'settings:get', args: [] });
    const [saved, tooBig, after] = await Promise.all([10, 11, 12].map((id) => client.next((f) => f.type === 'result' && f.id === id)));
    expect(saved).toMatchObject({ ok: true, value: { ok: true, size: 9 * 1024 * 1024 } });
    expect(readFileSync(path.join(folder, 'big.md'), 'utf8')).toBe('é'.repeat(9 * 1024 * 1024 / 2));
    expect(tooBig).toMatchObject({ ok: false, error: 'That request is too large for Corvane to carry (65.0 MB; the most it takes is 64 MB).' });
    expect(after.ok).toBe(true);
    client.socket.close();
  });

  it('removes host.json when it quits', async () => {
    // Uses an app of its own, since the shared one has to keep running until afterAll.
    const other = await startTestApp();
    const file = path.join(other.home, '.agent-tessel', 'host.json');
    expect(existsSync(file)).toBe(true);
    await other.close();
    expect(existsSync(file)).toBe(false);
  });
});

describe('a window that is gone', () => {
  it('takes its secret with it', async () => {
    // macOS keeps running without windows, so the server stays to be asked.
    const testApp = await startTestApp({ platform: 'darwin' });
    const { port, origin } = testApp.app.server;
    const url = testApp.app.server.createLaunchUrl();
    const exchanged = await get(`${origin}/auth/exchange`, { 'Content-Type': 'application/json' }, 'POST', JSON.stringify({ code: url.split('#code=')[1] }));
    const { secret } = JSON.parse(exchanged.body);
    const page = connect(port, {}, ['corvane.v1', `corvane.v1.${secret}`]);
    await page.opened;
    page.send({ type: 'hello', windowId: null });
    await page.next((f) => f.type === 'welcome');
    // The page does not close its socket and no other page takes over, so the end of the window
    // alone has to void the secret, for HTTP requests and for new sockets.
    testApp.app.windows.destroyAll();
    expect((await get(`${origin}/auth/check`, { Authorization: `Bearer ${secret}` })).status).toBe(403);
    await expect(connect(port, {}, ['corvane.v1', `corvane.v1.${secret}`]).opened).rejects.toThrow(/403/);
    await testApp.close();
  });
});

describe('a flood of silent connections', () => {
  it('is bounded in count and time and never keeps the page from being served', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-flood-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    // Starts the bare server without an app. The windows object is a stub, which is enough because
    // no socket here completes an upgrade. The small limits let the cap and the silence timeout
    // show within seconds: 200 connections are five times the cap of 40.
    const server = await startHostServer({
      port: 0,
      fallbackOnBusy: false,
      roots: { rendererDir: root, windowApiFile: path.join(root, 'window-api.js') },
      windows: { attach() {} } as never,
      limits: { maxConnections: 40, silentMs: 2000 },
    });
    const sockets: net.Socket[] = [];
    let closed = 0;
    for (let index = 0; index < 200; index++) {
      const socket = net.connect(server.port, '127.0.0.1');
      // The server may reset these connections, and a socket error without a listener would be
      // thrown and break the test run.
      socket.on('error', () => {});
      socket.on('close', () => closed++);
      // Half of them start a request and never finish its headers.
      if (index % 2) socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A normal request has to get through while the flood is still going on, not only after it has
    // been cleared.
    expect((await get(`${server.origin}/`, { Host: `127.0.0.1:${server.port}` })).status).toBe(200);
    // Past the cap the oldest silent ones made room; the rest go once their silence runs out.
    await vi.waitFor(() => expect(sockets.length - closed).toBeLessThanOrEqual(40), { timeout: 1000 });
    // With no new traffic every connection falls silent, so even those under the cap are closed.
    // Six seconds leave room beyond the two-second limit.
    await vi.waitFor(() => expect(closed).toBe(200), { timeout: 6000 });
    await server.close();
  });
});

describe('the page files during an update', () => {
  it('keeps serving the page this process read at start after newer files land on disk', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-page-files-'));
    const write = (name: string, text: string) => writeFileSync(path.join(root, name), text);
    mkdirSync(path.join(root, 'chunks'));
    write('index.html', '<!doctype html>old');
    write('app.js', 'old()');
    write('app.js.map', '{"old":1}');
    write('window-api.js', 'oldApi()');
    // A part of the page first asked for after the update, as a grammar is.
    write('chunks/grammar-OLD.js', 'oldGrammar()');
    const server = await startHostServer({
      port: 0,
      fallbackOnBusy: false,
      roots: { rendererDir: root, windowApiFile: path.join(root, 'window-api.js') },
      windows: { attach() {} } as never,
    });
    const body = async (name: string) => (await get(`${server.origin}/${name}`, { Host: `127.0.0.1:${server.port}` })).body;
    expect(await body('index.html')).toBe('<!doctype html>old');
    // The files must all be in memory before they are overwritten; otherwise the server could
    // still read a new one and the checks below would depend on timing.
    await server.pageFilesLoaded;
    for (const name of ['index.html', 'app.js', 'app.js.map', 'window-api.js']) write(name, 'new');
    // With the folder gone from disk, the chunk requested below can only come from what was read
    // at the start. It had not been asked for before, so keeping only requested files would fail
    // here.
    rmSync(path.join(root, 'chunks'), { recursive: true });
    write('later.css', 'body{}');
    expect(await body('index.html')).toBe('<!doctype html>old');
    expect(await body('app.js')).toBe('old()');
    // Compared by part, because the server puts its own line with the host's data into this
    // script.
    expect(await body('window-api.js')).toContain('oldApi()');
    expect(await body('chunks/grammar-OLD.js')).toBe('oldGrammar()');
    // Only developer tools read source maps; they are not kept.
    expect(await body('app.js.map')).toBe('new');
    // A file that did not exist at the start has no kept copy, so it is read from disk.
    expect(await body('later.css')).toBe('body{}');
    await server.close();
  });
});
