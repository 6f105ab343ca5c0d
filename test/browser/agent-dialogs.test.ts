/*
 * Drives the agent list and its dialogs in a real browser against a started app, checking what the
 * page shows and what ends up on disk. The tests share one page and one `Agents` folder and depend
 * on their order: the first creates `My Agent`, a later one duplicates it, and the copy is then
 * the agent that gets removed. `pickFolder` and `rowAction` hold the steps that several tests
 * repeat.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';

describe('the window: creating, duplicating, connecting and removing agents', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;
  let parent: string;

  // The pattern is anchored at both ends because `My Agent` is also the start of `My Agent-copy`;
  // a looser match would find both rows. The name goes in unescaped, so it must not hold
  // characters with a meaning in a regular expression.
  const row = (name: string): Locator =>
    page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: new RegExp(`^${name}$`) }) });
  const listNames = () => page.locator('#connected-list .agent-row .agent-name').allTextContents();
  const toast = () => page.locator('#toast').textContent();
  const createDialog = () => page.locator('#create-agent-modal');
  const nameField = () => page.getByRole('textbox', { name: 'Agent name' });
  const submit = () => page.getByRole('button', { name: 'Create Agent' });
  const errorLine = () => createDialog().getByRole('alert');
  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? '');

  /** Picks `folder` in the host's folder dialog and presses its choose button. */
  async function pickFolder(folder: string, button: string): Promise<void> {
    const field = page.getByRole('textbox', { name: 'Folder' });
    await field.waitFor();
    // The dialog fills in a starting folder by itself. Typing before that has arrived could see
    // the typed path overwritten.
    await expect.poll(() => field.inputValue()).not.toBe('');
    await field.fill(folder);
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe(folder);
    await page.getByRole('button', { name: button, exact: true }).click();
  }

  async function rowAction(name: string, action: string): Promise<void> {
    await row(name).hover();
    await row(name).getByRole('button', { name: action }).click();
  }

  beforeAll(async () => {
    [browser, testApp] = await Promise.all([launchTestBrowser(), startTestApp()]);
    // This path is later compared as text with what the dialogs show, so symbolic links in the
    // home folder are resolved first.
    parent = path.join(realpathSync(testApp.home), 'Agents');
    // `Taken` has to exist before the second test, which tries to create an agent of that name.
    // The recursive option makes `Agents` on the way.
    mkdirSync(path.join(parent, 'Taken'), { recursive: true });
    // One page for the whole file: closing the last window quits the application, as it should.
    page = await openPage(browser, testApp.app);
    page.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    // Setup may fail before either variable is set; the optional calls keep that first error from
    // being joined by another one here.
    await browser?.close();
    await testApp?.close();
  });

  it('creates an agent through the dialog, lists it and opens it', async () => {
    await page.getByRole('button', { name: 'Create New Agent' }).click();
    expect(await focusedId()).toBe('create-agent-name');
    expect(await submit().isDisabled()).toBe(true);
    expect(await createDialog().locator('#create-agent-preview').textContent()).toBe('Choose a name and location');

    // The name rule shows while typing; a valid name alone does not enable the button.
    await nameField().fill('report.');
    expect(await errorLine().textContent()).toBe('The name cannot end with a period.');
    expect(await nameField().getAttribute('aria-invalid')).toBe('true');
    // The spaces around the name are deliberate: the preview further down ends in `/My Agent`,
    // which shows that they are trimmed.
    await nameField().fill('  My Agent ');
    expect(await errorLine().isVisible()).toBe(false);
    expect(await submit().isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Choose location…' }).click();
    await page.getByRole('heading', { name: 'Choose Location for New Agent' }).waitFor();
    await pickFolder(parent, 'Choose Location');
    await expect.poll(() => createDialog().locator('#create-agent-parent').textContent()).toBe(parent);
    expect(await createDialog().locator('#create-agent-preview').textContent()).toBe(`${parent}/My Agent`);
    // Focus returns to the button that opened the folder dialog.
    expect(await focusedId()).toBe('create-agent-choose');

    await page.getByRole('checkbox', { name: /Playwright browser/ }).check();
    await page.getByRole('radio', { name: 'Claude (CLAUDE.md)' }).check();
    await submit().click();

    await row('My Agent').waitFor();
    expect(await createDialog().isVisible()).toBe(false);
    expect(await toast()).toBe('My Agent connected');
    expect(await page.locator('#agent-view-name').textContent()).toBe('My Agent');
    const folder = path.join(parent, 'My Agent');
    // The title must be the very first line, while the Playwright section may come anywhere after
    // it: `[\s\S]*` crosses line breaks, which a plain dot would not.
    expect(readFileSync(path.join(folder, 'CLAUDE.md'), 'utf8')).toMatch(/^# My Agent\n[\s\S]*### Playwright browser/);
    expect(existsSync(path.join(folder, '.mcp.json'))).toBe(true);
  });

  it('keeps the location when reopened, and offers to connect a folder that already exists', async () => {
    await page.getByRole('button', { name: 'Create New Agent' }).click();
    // The previous test left a name, a ticked box and the Claude choice behind. Reopening resets
    // these three and keeps only the location, so this test needs that one to have run.
    expect(await nameField().inputValue()).toBe('');
    expect(await page.getByRole('checkbox', { name: /Playwright browser/ }).isChecked()).toBe(false);
    expect(await page.getByRole('radio', { name: 'Agent (agent.md)' }).isChecked()).toBe(true);
    expect(await createDialog().locator('#create-agent-parent').textContent()).toBe(parent);

    const connectExisting = page.getByRole('button', { name: 'Connect existing folder' });
    await nameField().fill('Taken');
    await submit().click();
    await connectExisting.waitFor();
    expect(await errorLine().textContent()).toBe('That folder already exists. Connect it or choose a different name.');
    expect(await submit().isDisabled()).toBe(true);
    // A new name forgets the folder that was found.
    await nameField().press('End');
    await nameField().press('Backspace');
    expect(await connectExisting.isVisible()).toBe(false);
    await nameField().fill('Taken');
    await submit().click();
    await connectExisting.click();
    await row('Taken').waitFor();
    expect(await createDialog().isVisible()).toBe(false);
    expect(await toast()).toBe('Taken connected as a workspace');
  });

  it('keeps Tab inside the dialog and gives focus back to its button on Escape', async () => {
    await page.getByRole('button', { name: 'Create New Agent' }).click();
    // Without a name, Cancel is the last control that can take focus.
    await page.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('create-agent-name');
    // Going backwards from the first field wraps round to the last control, the mirror of the Tab
    // press above.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('create-agent-cancel');
    await page.keyboard.press('Escape');
    expect(await createDialog().isVisible()).toBe(false);
    expect(await focusedId()).toBe('btn-create-agent');
  });

  it('duplicates an agent after the question, and not when it is cancelled', async () => {
    const question = page.getByRole('dialog').filter({ hasText: 'Duplicate “My Agent”?' });
    await rowAction('My Agent', 'Duplicate agent');
    await question.waitFor();
    expect(await question.textContent()).toContain('This will copy the entire agent folder into a new folder beside the original.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The same locator serves both openings of the question, so the first dialog has to be gone
    // before the second is asked for.
    await question.waitFor({ state: 'detached' });
    expect(existsSync(path.join(parent, 'My Agent-copy'))).toBe(false);

    await rowAction('My Agent', 'Duplicate agent');
    await question.getByRole('button', { name: 'Duplicate' }).click();
    await row('My Agent-copy').waitFor();
    expect(await toast()).toBe('Agent duplicated');
    expect(await page.locator('#agent-view-name').textContent()).toBe('My Agent-copy');
    // The heading still reads `My Agent`: the files are copied as they are, and only the folder
    // gets a new name.
    expect(readFileSync(path.join(parent, 'My Agent-copy', 'CLAUDE.md'), 'utf8')).toMatch(/^# My Agent\n/);
  });

  it('removes the open agent, stops its shell and returns home, leaving the folder alone', async () => {
    const folder = path.join(parent, 'My Agent-copy');
    const pidFile = path.join(testApp.home, 'shell.pid');
    await page.locator('#launch-terminal').click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(false);
    await page.locator('#terminal-host textarea').focus();
    // `$$` expands to the shell's own process id, so the file tells the test which process belongs
    // to the terminal.
    await page.keyboard.type(`echo $$ > '${pidFile}'\n`);
    // The redirection creates the file before `echo` writes to it, so existence alone is not
    // enough. An empty file would give the number 0, and signalling process 0 addresses the test's
    // own process group, which would look alive for ever.
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
        // when it no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Without this check a wrong process id would let the later wait for `false` pass at once.
    expect(alive()).toBe(true);

    const dialog = page.locator('#remove-agent-modal');
    await rowAction('My Agent-copy', 'Remove workspace');
    expect(await dialog.getByRole('heading').textContent()).toBe('Remove workspace?');
    expect(await dialog.locator('#remove-agent-path').textContent()).toBe(folder);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await dialog.isVisible()).toBe(false);
    expect(await listNames()).toContain('My Agent-copy');

    await rowAction('My Agent-copy', 'Remove workspace');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(listNames).not.toContain('My Agent-copy');
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.locator('#view-new-run').isVisible()).toBe(true);
    // Polled, since the shell may end a moment after the row has left the list.
    await expect.poll(alive).toBe(false);
    expect(existsSync(path.join(folder, 'CLAUDE.md'))).toBe(true);
  });

  it('asks before connecting a folder without agent files, and connects it on "Connect anyway"', async () => {
    const plain = path.join(realpathSync(testApp.home), 'notes');
    // A folder with a file in it but no agent instructions, which is what brings up the question.
    mkdirSync(plain);
    writeFileSync(path.join(plain, 'todo.txt'), 'x');
    const dialog = page.locator('#connect-agent-modal');

    await page.getByRole('button', { name: /Connect New Agent/ }).click();
    await pickFolder(plain, 'Connect');
    await dialog.getByRole('heading', { name: 'Connect this folder?' }).waitFor();
    expect(await dialog.locator('#connect-agent-path').textContent()).toBe(plain);
    // Five pixels in from the modal's corner is clear of the content in its middle; a click there
    // dismisses the question and connects nothing.
    await dialog.click({ position: { x: 5, y: 5 } });
    expect(await dialog.isVisible()).toBe(false);
    expect(await listNames()).not.toContain('notes');

    // Choosing the same folder again asks again, so the dismissal was not taken as an answer.
    await page.getByRole('button', { name: /Connect New Agent/ }).click();
    await pickFolder(plain, 'Connect');
    await dialog.getByRole('button', { name: 'Connect anyway' }).click();
    await row('notes').waitFor();
    expect(await dialog.isVisible()).toBe(false);
    expect(await toast()).toBe('notes connected as a workspace');
    expect(await page.locator('#agent-view-name').textContent()).toBe('notes');
  });
});
