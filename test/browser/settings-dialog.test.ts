/*
 * Drives the Settings dialog of a running test app in a real browser and checks a change in
 * several places: the control, the page's style and storage, the configuration file, and the page
 * after a reload. The tests of the first suite share one browser, app and page and run in order,
 * so later ones start from values that earlier ones left, such as the "midnight" background.
 * Failures are made by swapping a method on the app's live context and putting it back in a
 * finally block. The second suite starts an app of its own, because its key has to be in the
 * environment at start-up.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';

describe('the window: the Settings dialog', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;

  // The locators are functions because page is set only in beforeAll; built right here, they would
  // read it while it is still undefined.
  const dialog = () => page.locator('#settings-modal');
  const contrast = () => page.getByRole('combobox', { name: 'Chat contrast' });
  const clutterSwitch = () => page.getByRole('switch', { name: 'Reduce tool clutter' });
  const startupSwitch = () => page.getByRole('switch', { name: 'Launch on computer startup' });
  const ignoreField = () => dialog().getByPlaceholder('.venv');
  // allTextContents does not wait: with no chips it gives an empty array at once. A list that is
  // about to change therefore has to be polled.
  const chips = () => dialog().locator('.ignore-chip-name').allTextContents();
  const ignoreError = () => dialog().locator('#settings-ignore-error');
  const toast = () => page.locator('#toast').textContent();
  // Reads the inline property on the root element, so a value that comes from a stylesheet does
  // not show up here.
  const chatBackground = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--chat-bg'));
  // Reads the file afresh on each call, so a match proves that the value reached the disk and not
  // just the app's memory.
  const storedConfig = () => JSON.parse(readFileSync(testApp.app.ctx.config.configPath, 'utf8'));

  async function openSettings(): Promise<void> {
    // Without exact, the name would match any button whose name contains "Settings".
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await dialog().waitFor();
    // It opens at its top with the focus on its first control, however it was left.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const body = document.querySelector('#settings-modal .settings-body')!;
          const first = body.querySelector('button, input, select, textarea');
          // The null check matters: with no control and no active element, null === null would
          // otherwise pass as focused.
          return { scrollTop: body.scrollTop, focus: document.activeElement === first && first !== null };
        }),
      )
      .toEqual({ scrollTop: 0, focus: true });
  }

  async function addIgnore(name: string): Promise<void> {
    // fill replaces what the field holds, so a name left there after a refusal does not mix with
    // the new one.
    await ignoreField().fill(name);
    // Returns once the key is pressed, not once the name is handled, so callers poll for the
    // outcome.
    await ignoreField().press('Enter');
  }

  async function reloadAndOpen(): Promise<void> {
    await page.reload();
    // A finished reload only means that the load event fired; this waits until the window API is
    // there to answer the dialog.
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    await openSettings();
  }

  beforeAll(async () => {
    [browser, testApp] = await Promise.all([launchTestBrowser(), startTestApp()]);
    // One page for the whole file: closing the last window quits the application, as it should.
    page = await openPage(browser, testApp.app);
    // Limits the page's actions and waits to ten seconds. It does not reach expect.poll, which has
    // its own timeout.
    page.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    // Both variables are set together, after both starts succeed. If either fails they stay
    // undefined, and the optional calls keep that first error from being joined by a second one.
    await browser?.close();
    await testApp?.close();
  });

  it('changes the chat background and keeps it after a reload', async () => {
    await openSettings();
    expect(await contrast().inputValue()).toBe('charcoal');
    await contrast().selectOption('midnight');
    await expect.poll(chatBackground).toBe('#171d2b');
    // Read once, not polled: the value is expected on disk by the time the background has changed.
    expect(storedConfig().chatContrast).toBe('midnight');
    expect(await page.evaluate(() => localStorage.getItem('corvane.chatContrast'))).toBe('midnight');

    await reloadAndOpen();
    await expect.poll(() => contrast().inputValue()).toBe('midnight');
    expect(await chatBackground()).toBe('#171d2b');
  });

  it('puts the previous background back when saving it fails', async () => {
    // The app runs in the test's own process, so replacing the method on this object makes the
    // page's next save fail.
    const config = testApp.app.ctx.config;
    const updateConfig = config.updateConfig;
    config.updateConfig = () => Promise.reject(new Error('The disk is full.'));
    try {
      await contrast().selectOption('slate');
      // The toast marks the point where the failure has been handled; the checks after it read the
      // restored state once.
      await expect.poll(toast).toBe('Could not save chat appearance. Please try again.');
      expect(await contrast().inputValue()).toBe('midnight');
      expect(await contrast().isEnabled()).toBe(true);
      expect(await chatBackground()).toBe('#171d2b');
      expect(await page.evaluate(() => localStorage.getItem('corvane.chatContrast'))).toBe('midnight');
    } finally {
      // Runs even when a check throws, because later tests save their settings through the same
      // object.
      config.updateConfig = updateConfig;
    }
  });

  it('switches the reduced tool display and launching at login, and both survive a reload', async () => {
    expect(await clutterSwitch().getAttribute('aria-checked')).toBe('false');
    await clutterSwitch().click();
    await expect.poll(() => clutterSwitch().getAttribute('aria-checked')).toBe('true');
    expect(storedConfig().reduceToolClutter).toBe(true);

    await startupSwitch().click();
    await expect.poll(toast).toBe('Launch on startup enabled');
    expect(await startupSwitch().getAttribute('aria-checked')).toBe('true');
    // Asks the app's login item itself, so a switch that merely looks on would not pass.
    expect(await testApp.app.ctx.loginItem.getOpenAtLogin()).toBe(true);

    await reloadAndOpen();
    await expect.poll(() => clutterSwitch().getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => startupSwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('says so in the status line when the login item cannot be changed, and keeps the value', async () => {
    const loginItem = testApp.app.ctx.loginItem;
    const setOpenAtLogin = loginItem.setOpenAtLogin;
    loginItem.setOpenAtLogin = () => Promise.reject(new Error('No autostart folder.'));
    try {
      // The test before left the switch on, so this click asks for off. The refusal has to leave
      // aria-checked at "true".
      await startupSwitch().click();
      const status = dialog().locator('#settings-startup-status');
      await expect.poll(() => status.textContent()).toBe('Could not update startup setting.');
      expect(await status.getAttribute('class')).toContain('is-error');
      expect(await startupSwitch().getAttribute('aria-checked')).toBe('true');
      expect(await startupSwitch().isEnabled()).toBe(true);
    } finally {
      loginItem.setOpenAtLogin = setOpenAtLogin;
    }
    // Closing and opening again clears the status line.
    await page.keyboard.press('Escape');
    expect(await dialog().isVisible()).toBe(false);
    await openSettings();
    expect(await dialog().locator('#settings-startup-status').textContent()).toBe('');
  });

  it('leaves Escape to a question asked over it, and closes on the next one', async () => {
    // Starts from an open dialog whether or not the test before left it open.
    if (!(await dialog().isVisible())) await openSettings();
    // An in-page question (a modal <dialog>) on top of the settings, as the page asks about unsaved work.
    await page.evaluate(() => {
      const question = document.createElement('dialog');
      question.id = 'question';
      question.innerHTML = '<button type="button">Cancel</button>';
      question.addEventListener('close', () => question.remove());
      document.body.append(question);
      question.showModal();
      question.querySelector('button')!.focus();
    });
    await page.keyboard.press('Escape');
    // The question removes itself on close, so a count of zero means that the first Escape reached
    // it.
    await expect.poll(() => page.locator('#question').count()).toBe(0);
    expect(await dialog().isVisible()).toBe(true);

    // Puts the focus back inside the settings, so that the second Escape is pressed there.
    await dialog().locator('#settings-ignore-name').focus();
    await page.keyboard.press('Escape');
    expect(await dialog().isVisible()).toBe(false);
    // The next test uses the dialog without opening it, so it is left open here.
    await openSettings();
  });

  it('adds, refuses, removes and clears global ignores, and keeps them after a reload', async () => {
    expect(await dialog().locator('.ignore-empty').textContent()).toBe('No global ignores configured.');
    // The blanks around the name are dropped: "  .venv " is stored and shown as ".venv".
    await addIgnore('  .venv ');
    await expect.poll(chips).toEqual(['.venv']);
    expect(await toast()).toBe('Ignoring .venv');
    expect(await ignoreField().inputValue()).toBe('');

    // A second time only empties the field: no new entry, no toast.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await addIgnore('.venv');
    // The emptied field tells that the second add was handled; before that, unchanged chips would
    // prove nothing.
    await expect.poll(() => ignoreField().inputValue()).toBe('');
    expect(await chips()).toEqual(['.venv']);
    expect(await toast()).toBe('');

    // The slash makes this a path, so it is refused and the stored list stays as it was.
    await addIgnore('src/dist');
    await expect.poll(() => ignoreError().textContent()).toBe('Use a single file or folder name, not a path');
    expect(storedConfig().globalIgnoredNames).toEqual(['.venv']);

    await addIgnore('dist');
    await expect.poll(chips).toEqual(['.venv', 'dist']);
    expect(await ignoreError().isVisible()).toBe(false);
    await dialog().getByRole('button', { name: 'Remove .venv' }).click();
    await expect.poll(chips).toEqual(['dist']);
    expect(await toast()).toBe('Removed .venv');

    await reloadAndOpen();
    await expect.poll(chips).toEqual(['dist']);
    await dialog().getByRole('button', { name: 'Clear all' }).click();
    await expect.poll(chips).toEqual([]);
    expect(await toast()).toBe('Global ignores cleared');
    expect(storedConfig().globalIgnoredNames).toEqual([]);
  });

  it('closes on the backdrop and on Close, and opens again at its top', async () => {
    await page.evaluate(() => {
      const body = document.querySelector('#settings-modal .settings-body')!;
      // Scrolled to the end first, so that the scrollTop check in openSettings has something to
      // prove.
      body.scrollTop = body.scrollHeight;
    });
    // The point lies 5 px inside the modal element's top left corner, where the backdrop is hit
    // and not the panel.
    await dialog().click({ position: { x: 5, y: 5 } });
    expect(await dialog().isVisible()).toBe(false);
    await openSettings();
    await dialog().getByRole('button', { name: 'Close' }).click();
    expect(await dialog().isVisible()).toBe(false);
    // Closing hands the focus back to the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-settings');
  });
});

describe('the window: Settings with a key from the environment', () => {
  it('says the key from OPENROUTER_API_KEY is in use and offers no way to replace or remove it', async () => {
    const [browser, testApp] = await Promise.all([
      launchTestBrowser(),
      startTestApp({ env: { OPENROUTER_API_KEY: `sk-or-v1-${'0a1b2c3d4e'.repeat(3)}` } }),
    ]);
    try {
      const page = await openPage(browser, testApp.app);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const section = page.locator('#settings-openrouter');
      await expect.poll(() => section.locator('#settings-openrouter-status').textContent()).toBe('Using the key from OPENROUTER_API_KEY');
      const disabled = (name: string) => section.getByRole('button', { name }).isDisabled();
      // Making a new key stays possible; only connecting and removing one are blocked while the
      // environment supplies it.
      expect([await disabled('Connect key'), await disabled('Remove key'), await disabled('Create API key')]).toEqual([true, true, false]);
      expect(await section.getByLabel('API key').isDisabled()).toBe(true);
      // Looks for the ten-character group the key is built from, so a shown part that contains the
      // group fails as well as the whole key.
      expect(await page.content()).not.toContain('0a1b2c3d4e');
    } finally {
      await browser.close();
      await testApp.close();
    }
  });
});
