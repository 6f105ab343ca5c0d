/*
 * Follows the version label through an update check: idle, busy while a dialog waits for its
 * answer, and ready again after success or failure. The app gets dialogs whose message box can be
 * made to fail through one shared flag, which a test sets around its click. The last test reads
 * the version from the About box.
 */
import { mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInPageDialogs } from '../../main/host/transport/dialogs.js';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';

/**
 * The path is relative, so the tests have to be run from the folder that holds package.json.
 */
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

describe('the version label', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;
  /** Makes the next update dialog fail, so that the request from the label fails. */
  let failDialogs = false;

  beforeAll(async () => {
    // Made here because both the app and its dialogs need the same home. realpathSync resolves
    // links, as a system's temp folder can be one, so that paths compare equal.
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-app-')));
    [browser, testApp] = await Promise.all([
      launchTestBrowser(),
      startTestApp({
        home,
        makeDialogs(windows) {
          const inPage = createInPageDialogs(windows, { home });
          return {
            ...inPage,
            // Only the message box is replaced, and the flag is read at each call, so a test can
            // switch it while the app runs.
            showMessageBox: (window, box) => (failDialogs ? Promise.reject(new Error('The window went away.')) : inPage.showMessageBox(window, box)),
          };
        },
      }),
    ]);
    page = await openPage(browser, testApp.app);
  });
  afterAll(async () => {
    await browser?.close();
    await testApp?.close();
  });

  const label = () => page.locator('#app-version');

  it('shows the version with its tooltip and accessible name, and is busy while the check runs', async () => {
    await expect.poll(() => label().isVisible()).toBe(true);
    expect(await label().textContent()).toBe(`v${version}`);
    expect(await label().getAttribute('title')).toBe('Check for updates');
    expect(await page.getByRole('button', { name: `Corvane version ${version}. Check for updates` }).count()).toBe(1);

    // A checkout is updated with git: the check's answer is a dialog, and the label waits for it.
    await label().click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'This copy runs from a source checkout.' });
    await dialog.waitFor();
    // The open dialog holds the check in progress, so the busy state can be read without a race.
    expect(await label().textContent()).toBe('Checking for updates…');
    expect(await label().isDisabled()).toBe(true);
    expect(await label().getAttribute('aria-busy')).toBe('true');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Polled, because the answer has to travel to the app and back before the label changes.
    await expect.poll(() => label().textContent()).toBe(`v${version}`);
    expect(await label().isDisabled()).toBe(false);
    // The attribute is removed when idle, not set to "false".
    expect(await label().getAttribute('aria-busy')).toBeNull();
  });

  it('says so in a toast when the check fails, and is ready again', async () => {
    // Has to be set before the click, since the message box looks at it when it is asked for.
    failDialogs = true;
    await label().click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Could not check for updates. Please try again.');
    await expect.poll(() => label().textContent()).toBe(`v${version}`);
    expect(await label().isDisabled()).toBe(false);
    // Dialogs asked for after this test work again.
    failDialogs = false;
  });

  it('About shows the version', async () => {
    await page.getByRole('button', { name: 'Application menu' }).click();
    await page.getByRole('menuitem', { name: 'About Corvane' }).click();
    const about = page.getByRole('dialog').filter({ hasText: 'About Corvane' });
    // The full stop ends the match: "Version 1.0.1." is not found in "Version 1.0.10.".
    expect(await about.textContent()).toContain(`Version ${version}.`);
    await about.getByRole('button', { name: 'OK' }).click();
  });
});
