/**
 * Corvane on a remote machine, reached the way the README says: started over ssh with
 * CORVANE_OPEN_WINDOW=0, its port forwarded with `ssh -L` to the same port, its one-time address
 * opened in a browser on the user's side. A real sshd on the loopback address plays the remote
 * machine.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BROWSER_FLAGS, findTestBrowser } from '../fixtures/browser.js';
import { freePort } from './local-registry.js';

const SSHD = '/usr/sbin/sshd';
const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const skipped = existsSync(SSHD) ? '' : `There is no ${SSHD} (Debian's openssh-server), so the remote window test is skipped.`;
if (skipped) console.warn(skipped);

describe.skipIf(Boolean(skipped))('a window onto a remote Corvane through ssh -L', () => {
  let dir: string;
  let sshd: ChildProcess;
  let sshdPort: number;
  let sshdLog = '';
  const children: ChildProcess[] = [];
  let browser: Browser | undefined;

  beforeAll(async () => {
    dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-ssh-')));
    for (const key of ['host_key', 'user_key']) execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, key)]);
    execFileSync('cp', [path.join(dir, 'user_key.pub'), path.join(dir, 'authorized_keys')]);
    sshdPort = await freePort();
    writeFileSync(
      path.join(dir, 'sshd_config'),
      [
        `Port ${sshdPort}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${path.join(dir, 'host_key')}`,
        `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PermitRootLogin prohibit-password',
        'UsePAM no',
        'StrictModes no',
        'AllowTcpForwarding yes',
      ].join('\n'),
    );
    // sshd run as root wants its privilege separation folder, which its service unit makes at boot.
    if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    sshd = spawn(SSHD, ['-D', '-e', '-f', path.join(dir, 'sshd_config')], { stdio: ['ignore', 'pipe', 'pipe'] });
    sshd.stderr!.on('data', (chunk) => (sshdLog += chunk));
    await vi.waitFor(() => expect(sshdLog).toContain('Server listening'), { timeout: 10_000 });
  });

  afterAll(async () => {
    await browser?.close();
    for (const child of children) child.kill('SIGTERM');
    sshd?.kill('SIGTERM');
  });

  it('opens the printed one-time address through the forwarded port', async () => {
    const port = await freePort();
    const home = path.join(dir, 'home');
    mkdirSync(home);
    const remoteCommand = `HOME='${home}' SHELL=/bin/bash CORVANE_OPEN_WINDOW=0 CORVANE_PORT=${port} exec '${process.execPath}' '${path.join(repoRoot, 'dist/main/index.js')}'`;
    // Both ends are this machine, so the user's end of the tunnel listens on 127.0.0.2 and the
    // browser reaches it as localhost (a name the Host check accepts); the port is the same.
    const ssh = spawn(
      'ssh',
      [
        ...['-p', String(sshdPort), '-i', path.join(dir, 'user_key'), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null'],
        ...['-o', 'BatchMode=yes', '-o', 'ExitOnForwardFailure=yes', '-L', `127.0.0.2:${port}:127.0.0.1:${port}`],
        `${os.userInfo().username}@127.0.0.1`,
        remoteCommand,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    children.push(ssh);
    let output = '';
    ssh.stdout!.on('data', (chunk) => (output += chunk));
    ssh.stderr!.on('data', (chunk) => (output += chunk));
    await expect.poll(() => output, { timeout: 30_000, message: `${output}\n${sshdLog}` }).toMatch(/#code=[0-9a-f]+/);
    const printed = /http:\/\/127\.0\.0\.1:(\d+)\/#code=[0-9a-f]+/.exec(output)!;
    expect(Number(printed[1])).toBe(port);

    browser = await chromium.launch({
      executablePath: findTestBrowser(),
      headless: true,
      args: [...BROWSER_FLAGS, '--host-resolver-rules=MAP localhost 127.0.0.2'],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    const page = await browser.newPage();
    await page.goto(printed[0].replace('127.0.0.1', 'localhost'));
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    const settings = await page.evaluate(() => (window as unknown as { corvane: { settings: { get(): Promise<unknown> } } }).corvane.settings.get());
    expect(settings).toBeTypeOf('object');
    await expect.poll(() => page.locator('#app-version').isVisible()).toBe(true);
  });
});
