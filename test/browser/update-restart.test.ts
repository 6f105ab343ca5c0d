import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPath } from '../../main/agents/index.js';
import type { UpdateClient } from '../../main/shell/updates.js';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

describe('restarting into a downloaded update', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;
  // Written by the client and read by the test, in call order; a missing "install" is the proof
  // that the old version kept running.
  const calls: string[] = [];
  const client: UpdateClient = {
    checkForUpdates: async () => ({ version: '9.0.0' }),
    downloadUpdate: async () => void calls.push('download'),
    quitAndInstall: () => void calls.push('install'),
    onDownloaded() {},
    onError() {},
  };

  beforeAll(async () => {
    [browser, testApp] = await Promise.all([
      launchTestBrowser(),
      startTestApp({
        updateClient: client,
        appInfo: {
          appDir: repoRoot,
          version: '1.0.0',
          isPackaged: true,
          installation: { kind: 'global', prefix: '/nonexistent-prefix' },
          execPath: process.execPath,
          readManifest: () => ({ corvaneOfficialUpdates: true }),
        },
      }),
    ]);
    page = await openPage(browser, testApp.app);
  });
  afterAll(async () => {
    await browser?.close();
    await testApp?.close();
  });

  // Waits until the answered dialog has left the page, so the next step cannot find it again.
  async function answer(message: string, button: string): Promise<void> {
    const dialog = page.getByRole('dialog').filter({ hasText: message });
    await dialog.getByRole('button', { name: button }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('asks the page first; a page that holds the quit back keeps the old version running and lets work start again', async () => {
    // Stands in for the page's own question about unsaved files, answered with Cancel.
    await page.evaluate(() => {
      // Kept so that events other than the close request still go through.
      const dispatch = window.dispatchEvent.bind(window);
      window.dispatchEvent = (event) => {
        if (event.type !== 'corvane:close-request') return dispatch(event);
        // The event carries its own way to say no, so the refusal is a call on detail; the false
        // returned after it is what dispatchEvent gives for a cancelled event.
        (event as CustomEvent<{ refuse(): void }>).detail.refuse();
        return false;
      };
    });
    await page.locator('#app-version').click();
    await answer('A new version is available.', 'Update and Restart');
    // The label showing the running version again tells that the restart was given up; only then
    // are the calls compared.
    await expect.poll(() => page.locator('#app-version').textContent()).toBe('v1.0.0');
    expect(calls).toEqual(['download']);

    const folder = path.join(testApp.home, 'project');
    mkdirSync(folder);
    // evaluate passes a single argument, so the folder's hashed id and its path travel as one
    // array.
    const started = await page.evaluate(
      ([id, cwd]) => (window as unknown as { corvane: { terminal: { start(a: string, c: string): Promise<{ sessionId: string }> } } }).corvane.terminal.start(id, cwd),
      [hashPath(folder), folder],
    );
    // A session id means that the refused quit did not leave the app blocking new work.
    expect(started.sessionId).toBeTruthy();
    // Stopped again, so this session is not running when the label is clicked below.
    await page.evaluate((id) => (window as unknown as { corvane: { terminal: { stop(s: string): Promise<unknown> } } }).corvane.terminal.stop(id), started.sessionId);

    // Still downloaded: the next click goes straight to the restart question.
    await page.locator('#app-version').click();
    await answer('Restart Corvane to install the update?', 'Later');
    // A repeated download would add a second entry here.
    expect(calls).toEqual(['download']);
  });
});
