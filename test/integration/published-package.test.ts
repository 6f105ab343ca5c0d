/**
 * The published package end to end: packed from this checkout, published to a real local
 * registry, installed globally into a temporary prefix with npm, started as `corvane`, and
 * updated from the page to a newer version that is then the one running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPath } from '../../main/agents/index.js';
import { launchTestBrowser } from '../fixtures/browser.js';
import { ensureVerdaccio, freePort, type LocalRegistry, run, startLocalRegistry, versionOf } from './local-registry.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const ADDRESS = /Open this address in a browser[^\n]*?(http:\/\/127\.0\.0\.1:\d+\/#code=[0-9a-f]+)/g;

const { skipped } = await ensureVerdaccio();
if (skipped) console.warn(skipped);

describe.skipIf(Boolean(skipped))('the published package', () => {
  let dir: string;
  let registry: LocalRegistry;
  let tarball: string;
  let checkout: string;
  let browser: Browser;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-package-')));
    // `npm pack` as a publisher runs it: its own build, the manifest with updates on. It runs in a
    // copy, so that the other tests never see the checkout's bundles or manifest change under them.
    checkout = path.join(dir, 'checkout');
    mkdirSync(checkout);
    for (const file of ['package.json', 'README.md', '.npmrc', 'scripts']) cpSync(path.join(repoRoot, file), path.join(checkout, file), { recursive: true });
    for (const folder of ['common', 'main', 'renderer', 'window-api', 'node_modules']) symlinkSync(path.join(repoRoot, folder), path.join(checkout, folder));
    const packed = await run('npm', ['pack', '--json', '--pack-destination', dir], { cwd: checkout });
    tarball = path.join(dir, (JSON.parse(packed) as { filename: string }[])[0].filename);
    mkdirSync(path.join(dir, 'registry'));
    [registry, browser] = await Promise.all([startLocalRegistry(path.join(dir, 'registry')), launchTestBrowser()]);
  }, 90_000);

  afterAll(async () => {
    for (const child of started) child.kill('SIGTERM');
    // The restarted version is no child of this process; its host file names it.
    try {
      const { pid } = JSON.parse(readFileSync(path.join(dir, 'home', '.agent-tessel', 'host.json'), 'utf8')) as { pid: number };
      process.kill(pid, 'SIGTERM');
    } catch {
      // Not running.
    }
    await Promise.all([registry?.stop(), browser?.close()]);
  });

  it('holds the built program and the manifest with updates on, without the sources', async () => {
    const files = (await run('tar', ['tzf', tarball])).split('\n').filter(Boolean);
    expect(files).toContain('package/dist/main/index.js');
    expect(files).toContain('package/dist/renderer/index.html');
    expect(files.filter((file) => file.endsWith('.ts') || file.includes('node_modules'))).toEqual([]);
    const manifest = JSON.parse(await run('tar', ['xzOf', tarball, 'package/package.json']));
    expect(manifest.corvaneOfficialUpdates).toBe(true);
    expect(manifest.bin).toEqual({ corvane: 'dist/main/index.js' });
    // The checkout keeps updates off after packing.
    expect(JSON.parse(readFileSync(path.join(checkout, 'package.json'), 'utf8')).corvaneOfficialUpdates).toBe(false);
  });

  it('installs globally, answers --version, and updates itself from the page to the newer version', async () => {
    await registry.publish(await versionOf(tarball, path.join(dir, 'a'), '1.0.0'));
    const prefix = path.join(dir, 'prefix');
    const home = path.join(dir, 'home');
    mkdirSync(home);
    mkdirSync(prefix);
    // No npm settings of the npx that runs the tests: only the temporary home's and the registry's.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));
    const npmEnv = { ...clean, HOME: home, npm_config_userconfig: registry.userconfig };
    await run('npm', ['install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', 'corvane'], { env: npmEnv });
    const corvane = path.join(prefix, 'bin', 'corvane');
    expect((await run(corvane, ['--version'])).trim()).toBe('1.0.0');
    expect(await run(corvane, ['--help'])).toContain('CORVANE_UPDATE_REGISTRY');

    const child = spawn(corvane, [], {
      env: { ...npmEnv, SHELL: '/bin/bash', CORVANE_OPEN_WINDOW: '0', CORVANE_PORT: String(await freePort()), CORVANE_UPDATE_REGISTRY: registry.url },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    // The restarted version inherits these pipes, so its address arrives here too.
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    const address = async (index: number) => {
      await expect.poll(() => [...output.matchAll(ADDRESS)].length, { timeout: 30_000, message: output }).toBeGreaterThan(index);
      return [...output.matchAll(ADDRESS)][index][1];
    };

    const page = await openPage(await address(0));
    const label = page.locator('#app-version');
    await expect.poll(() => label.textContent()).toBe('v1.0.0');
    expect(await label.getAttribute('title')).toBe('Check for updates');
    expect(await label.getAttribute('aria-label')).toBe('Corvane version 1.0.0. Check for updates');

    await registry.publish(await versionOf(tarball, path.join(dir, 'b'), '1.0.1'));
    // A terminal open in the installed package's own pseudo-terminal holds the restart back.
    const folder = path.join(home, 'project');
    mkdirSync(folder);
    const { sessionId } = await page.evaluate(
      ([id, cwd]) => (window as unknown as { corvane: { terminal: { start(a: string, c: string): Promise<{ sessionId: string }> } } }).corvane.terminal.start(id, cwd),
      [hashPath(folder), folder],
    );
    await label.click();
    await answer(page, 'A new version is available.', 'Update and Restart');
    const refused = page.getByRole('dialog').filter({ hasText: 'Stop your agent sessions before updating.' });
    await refused.waitFor({ timeout: 60_000 });
    expect(await refused.textContent()).toContain('The update is downloaded.');
    await answer(page, 'Stop your agent sessions before updating.', 'OK');
    await expect.poll(() => label.textContent()).toBe('v1.0.0');
    expect((await run(corvane, ['--version'])).trim()).toBe('1.0.1');

    await page.evaluate((id) => (window as unknown as { corvane: { terminal: { stop(s: string): Promise<unknown> } } }).corvane.terminal.stop(id), sessionId);
    await label.click();
    await answer(page, 'Restart Corvane to install the update?', 'Update and Restart');

    const restarted = await openPage(await address(1));
    await expect.poll(() => restarted.locator('#app-version').textContent()).toBe('v1.0.1');
    await expect.poll(() => child.exitCode).toBe(0);
  }, 120_000);

  async function openPage(url: string): Promise<Page> {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    return page;
  }
});

async function answer(page: Page, message: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: message });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}
