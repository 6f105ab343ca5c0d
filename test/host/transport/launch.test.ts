/*
 * Follows a launch code from the page file written for the browser to the moment it is traded or
 * voided. The first test starts a real browser through the real launcher and lets a second system
 * user search the process table and the files named there, once before the page loads and once
 * after. The other two look at how launch pages are cleaned up: at quit, at the next start, and
 * when a code's timer fires. That last one uses a hand-driven timer, so it needs no waiting.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createWindowLauncher } from '../../../main/host/platform/browser.js';
import { createLaunchFiles } from '../../../main/host/transport/launch-file.js';
import { BROWSER_FLAGS, findTestBrowser, startTestApp } from '../../fixtures/browser.js';

const NOBODY = 65534;
/**
 * Changing user needs Linux, root and the setpriv tool. The checks stop at the first that fails,
 * so setpriv is tried only by root on Linux; elsewhere the first test is skipped.
 */
const canSwitchUser = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

/**
 * What another local user can learn from the process table: every process's command line, and
 * whatever it can read of each file a command line names. Answers every 64-hex-digit string
 * found, the shape of every Corvane secret.
 */
const SNOOPER = `
const fs = require('node:fs');
const found = new Set();
const take = (text) => { for (const m of text.matchAll(/[0-9a-f]{64}/g)) found.add(m[0]); };
const readable = [];
for (const pid of fs.readdirSync('/proc').filter((name) => /^\\d+$/.test(name))) {
  let line;
  try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8'); } catch { continue; }
  take(line);
  for (const word of line.split('\\0')) {
    for (const part of [word, ...word.split('=').slice(1)]) {
      const file = part.startsWith('file://') ? decodeURIComponent(new URL(part).pathname) : part;
      if (!file.startsWith('/')) continue;
      try {
        if (!fs.statSync(file).isFile() || fs.statSync(file).size > 1 << 20) continue;
        take(fs.readFileSync(file, 'utf8'));
        readable.push(file);
      } catch {}
    }
  }
}
process.stdout.write(JSON.stringify({ found: [...found], readable }));
`;

function snoopAsAnotherUser(): { found: string[]; readable: string[] } {
  const result = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-'], {
    input: SNOOPER,
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(result.status, result.stderr).toBe(0);
  return JSON.parse(result.stdout);
}

/**
 * Tries a string as a launch code and answers the HTTP status: 403 means it was refused. A valid
 * code would be used up by the attempt.
 */
async function trade(origin: string, code: string): Promise<number> {
  const response = await fetch(`${origin}/auth/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return response.status;
}

describe('the window opened by the real launcher', () => {
  it.skipIf(!canSwitchUser)('shows another local user nothing that trades for a window secret, before or after the page loads', async () => {
    // Outside the run's own 0700 folder, so only Corvane's own folder modes stand in the way.
    const dir = mkdtempSync('/tmp/corvane-launch-');
    // mkdtempSync creates the folder with mode 0700, which would stop the other user here and hide
    // a mistake in the modes further down.
    chmodSync(dir, 0o755);
    const home = path.join(dir, 'home');
    const wrapper = path.join(dir, 'browser');
    const go = path.join(dir, 'go');
    // The launcher's own arguments reach a real Chromium (headless, so no display is needed), held
    // back until the snooper has looked: the moment a code on a command line could be stolen.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\nexec '${findTestBrowser()}' --headless=new ${BROWSER_FLAGS.join(' ')} "$@"\n`,
      { mode: 0o755 },
    );
    let browser: ChildProcess | undefined;
    const launcher = createWindowLauncher({
      profileDir: path.join(dir, 'profile'),
      env: { ...process.env, DISPLAY: ':99', CORVANE_BROWSER: wrapper },
      platform: 'linux',
      // Keeps the child so the test can read its command line and kill it later. The wrapper ends
      // in exec, so the browser takes over the same pid.
      spawner: (command, args, options) => (browser = spawn(command, args, options)),
      startWindowMs: 200,
    });
    mkdirSync(home, { mode: 0o755 });
    const logged: string[] = [];
    // As darwin the app keeps running while no window is connected; the launcher has its own
    // platform setting and still acts as on Linux.
    const testApp = await startTestApp({ home, launcher, openWindow: true, platform: 'darwin', log: { info: (m) => logged.push(m), warn() {}, error() {} } });
    const { origin, credentials } = testApp.app.server;
    try {
      expect(logged).toContain('Corvane opened its window.');
      expect(logged.join('\n')).not.toContain('#code=');
      const commandLine = readFileSync(`/proc/${browser!.pid}/cmdline`, 'utf8');
      expect(commandLine).not.toContain('#code=');
      const launchFolder = path.join(home, '.agent-tessel', 'launch');
      const [page] = readdirSync(launchFolder);
      expect(commandLine).toContain(path.join(launchFolder, page));
      expect(statSync(launchFolder).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(launchFolder, page)).mode & 0o777).toBe(0o600);

      const before = snoopAsAnotherUser();
      // The snooper sees the page's path on the command line, so an empty list shows that the
      // folder and file modes kept it from reading the page.
      expect(before.readable.filter((file) => file.startsWith(home))).toEqual([]);
      // Other processes on the machine may show unrelated strings of 64 hex digits, so each one is
      // tried instead of expecting none.
      for (const candidate of before.found) {
        expect(candidate).not.toBe(credentials.token);
        expect(await trade(origin, candidate)).toBe(403);
      }

      // Creating this file ends the wrapper's loop and starts the browser.
      writeFileSync(go, '');
      await vi.waitFor(() => expect(testApp.app.windows.getAllWindows().some((window) => window.connected)).toBe(true), { timeout: 20_000 });
      // The page traded its code through the launch page, which is gone with it.
      expect(readdirSync(launchFolder)).toEqual([]);

      // Nor does anything the running browser and its helpers show carry the window's secret.
      const after = snoopAsAnotherUser();
      for (const candidate of after.found) {
        // identify answers null for a string that belongs to neither the host nor a window.
        expect(credentials.identify(candidate)).toBeNull();
        expect(await trade(origin, candidate)).toBe(403);
      }
    } finally {
      // Written again in case a check failed before the first write; otherwise the wrapper would
      // go on looping.
      writeFileSync(go, '');
      // The negative pid kills the browser's whole process group, helpers included. This comes
      // before the folder is removed, since the browser's profile lies in it.
      if (browser?.pid) process.kill(-browser.pid, 'SIGKILL');
      await testApp.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('clears launch pages an earlier process left, and voids a page with its code', async () => {
    const testApp = await startTestApp();
    const folder = path.join(testApp.home, '.agent-tessel', 'launch');
    try {
      const { file } = testApp.app.server.createLaunchFile();
      expect(existsSync(file)).toBe(true);
      await testApp.close();
      // Quitting removes what it wrote; a page left by a crash goes at the next start.
      expect(readdirSync(folder)).toEqual([]);
      // The folder outlives the app's close, so a leftover can be planted for the next start with
      // the same home.
      writeFileSync(path.join(folder, 'left.html'), 'old', { mode: 0o600 });
      const again = await startTestApp({ home: testApp.home });
      expect(readdirSync(folder)).toEqual([]);
      await again.close();
    } finally {
      // On the normal path the app is already closed, so an error from closing it twice is
      // ignored.
      await testApp.close().catch(() => {});
    }
  });

  it('removes a page once its code is void, and sends the browser on without a script', () => {
    const configDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-launch-files-'));
    const timers: (() => void)[] = [];
    // Timers are collected instead of started, so the test itself decides when the code's lifetime
    // ends.
    const files = createLaunchFiles({ configDir, setTimer: (fn) => (timers.push(fn), { cancel() {} }) });
    const file = files.write('c'.repeat(64), `http://127.0.0.1:1/#code=${'c'.repeat(64)}`);
    const page = readFileSync(file, 'utf8');
    expect(page).toContain(`<meta http-equiv="refresh" content="0; url=http://127.0.0.1:1/#code=${'c'.repeat(64)}">`);
    expect(page).not.toContain('<script');
    timers.forEach((fire) => fire());
    expect(existsSync(file)).toBe(false);
  });
});
