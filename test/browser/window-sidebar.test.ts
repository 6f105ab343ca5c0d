/*
 * Drives the application's window in a real browser and checks the agent sidebar: connecting
 * folders, their order, favourites, row redraws, width and the lost-connection banner. Folders are
 * created on disk under the test app's home, connected through the in-page dialog, and then judged
 * by what the page shows. Browser, app and page are set up once and shared, so the tests build on
 * each other: alpha, the tricky name and beta are connected in turn, and beta stays a favourite
 * until the end. Running one test alone or changing their order breaks the expected lists.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import { installSocketControl, reloadPage } from './page-control.js';

/**
 * Quotes would cut short an attribute pasted together as a string, and the tag would become a real
 * element if the name were inserted as markup. It also sorts after alpha and beta, which the
 * expected list orders rely on.
 */
const TRICKY_NAME = 'my "quoted" <b>agent';

describe('the window: connecting agents and the sidebar', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;

  // Works on disk only: the window learns of the folder when connectThroughDialog is given its
  // path. It reads testApp, so it can be called only after beforeAll has run.
  function makeAgentFolder(name: string): string {
    const folder = path.join(testApp.home, 'Projects', name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
    return folder;
  }

  // The name is matched as a substring, ignoring case, in both sections of the sidebar. Agent
  // names in these tests must therefore not contain one another, or a click would find two rows.
  const row = (name: string): Locator => page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) });
  // Reads the names once, in page order, without waiting; an empty list gives []. After an action
  // that changes the list, wrap it in expect.poll.
  const listNames = (list: 'favorites-list' | 'connected-list') => page.locator(`#${list} .agent-row .agent-name`).allTextContents();

  /** Connects a folder the way a user does: the button, the in-page folder picker, "Connect". */
  async function connectThroughDialog(folder: string): Promise<void> {
    await page.locator('#btn-connect-agent').click();
    const field = page.getByRole('textbox', { name: 'Folder' });
    await field.waitFor();
    // The dialog puts a starting folder into the field by itself. Filling the field before that
    // has happened could see the path overwritten.
    await expect.poll(() => field.inputValue()).not.toBe('');
    await field.fill(folder);
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe(folder);
    // Without exact, the name would match as a substring, and any button whose name merely
    // contains "connect" would make the locator ambiguous.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
  }

  beforeAll(async () => {
    // Browser and app do not need each other to start, so they start side by side; the page needs
    // both.
    [browser, testApp] = await Promise.all([launchTestBrowser(), startTestApp()]);
    // One page for the whole file: closing the last window quits the application, as it should.
    page = await openPage(browser, testApp.app);
    await installSocketControl(page);
  });
  afterAll(async () => {
    // If beforeAll failed halfway, these variables are still undefined. The optional calls keep
    // the clean-up from throwing a second error on top of the first.
    await browser?.close();
    await testApp?.close();
  });

  it('starts on the home view with both empty lists', async () => {
    // Polling waits for the first drawing of the lists; the checks after it then read the page
    // once. An empty section shows no count at all, not "0".
    await expect.poll(() => page.locator('#connected-list').textContent()).toContain('No agent workspaces found.');
    expect(await page.locator('#favorites-list').textContent()).toContain('No favorites yet');
    expect(await page.locator('#favorites-count').textContent()).toBe('');
    expect(await page.locator('#connected-count').textContent()).toBe('');
    expect(await page.title()).toBe('Corvane');
    expect(await page.locator('#view-new-run').isVisible()).toBe(true);
  });

  it('connects a folder through the in-page dialog, lists it and opens it', async () => {
    const folder = makeAgentFolder('alpha');
    await connectThroughDialog(folder);
    await row('alpha').waitFor();
    expect(await page.locator('#toast').textContent()).toBe('alpha connected');
    // Connecting also opens the new agent, so the header, the selected row and the launch overlay
    // must already belong to alpha.
    expect(await page.locator('#agent-view-name').textContent()).toBe('alpha');
    expect(await row('alpha').getAttribute('title')).toBe(folder);
    expect(await row('alpha').getAttribute('class')).toContain('selected');
    expect(await page.locator('#agent-launch-overlay').isVisible()).toBe(true);
    expect(await page.locator('#connected-count').textContent()).toBe('1');
    expect(await page.locator('#home-connected-count').textContent()).toBe('1 connected');

    // The same folder again is reported, not added, and opened.
    await page.locator('#btn-home').click();
    // Going home first gives the later check its meaning: the agent view was still open from the
    // first connection and would otherwise be visible anyway.
    await connectThroughDialog(folder);
    // The toast may still hold "alpha connected" from the first round, so its text is polled until
    // it changes.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('alpha is already connected');
    expect(await page.locator('#view-agent').isVisible()).toBe(true);
    expect(await listNames('connected-list')).toEqual(['alpha']);
  });

  it('shows a folder name with quotes and markup literally everywhere', async () => {
    const folder = makeAgentFolder(TRICKY_NAME);
    await connectThroughDialog(folder);
    await row(TRICKY_NAME).waitFor();
    expect(await row(TRICKY_NAME).locator('.agent-name').textContent()).toBe(TRICKY_NAME);
    expect(await row(TRICKY_NAME).getAttribute('title')).toBe(folder);
    expect(await row(TRICKY_NAME).locator('.status-badge').getAttribute('aria-label')).toBe(`${TRICKY_NAME}: idle`);
    expect(await page.locator('#agent-view-name').textContent()).toBe(TRICKY_NAME);
    expect(await page.locator('#toast').textContent()).toBe(`${TRICKY_NAME} connected`);
    // Had the name been parsed as markup, its tag would show up here as a real b element in the
    // sidebar or the agent view.
    expect(await page.locator('#agent-sidebar b, #view-agent b').count()).toBe(0);
  });

  it('moves an agent by drag and drop within its section, and the order survives a reload', async () => {
    makeAgentFolder('beta');
    await connectThroughDialog(path.join(testApp.home, 'Projects', 'beta'));
    await row('beta').waitFor();
    // Beta was connected last yet stands second, so a new agent is placed by name and not by the
    // time it was connected.
    expect(await listNames('connected-list')).toEqual(['alpha', 'beta', TRICKY_NAME]);

    // Lower half of the last row: to the end of the section.
    await row('alpha').dragTo(row(TRICKY_NAME), { targetPosition: { x: 40, y: 28 } });
    // Dropping alpha below the last row turns [alpha, beta, my…] into [beta, my…, alpha]; the
    // other two keep their relative order.
    await expect.poll(() => listNames('connected-list')).toEqual(['beta', TRICKY_NAME, 'alpha']);
    // Upper half of the first row: to the front.
    await row('alpha').dragTo(row('beta'), { targetPosition: { x: 40, y: 4 } });
    await expect.poll(() => listNames('connected-list')).toEqual(['alpha', 'beta', TRICKY_NAME]);

    // The click that ends a drag opens nothing: the open agent stays the same.
    expect(await page.locator('#agent-view-name').textContent()).toBe('beta');

    await reloadPage(page);
    await expect.poll(() => listNames('connected-list')).toEqual(['alpha', 'beta', TRICKY_NAME]);
  });

  it('moves favourites to their own section and keeps drags out of the other section', async () => {
    await row('beta').hover();
    await row('beta').getByRole('button', { name: 'Add favorite' }).click();
    // The row moves and is not copied: beta is in the favourites here and missing from the
    // connected list checked further down.
    await expect.poll(() => listNames('favorites-list')).toEqual(['beta']);
    expect(await page.locator('#favorites-count').textContent()).toBe('1');
    expect(await row('beta').getByRole('button', { name: 'Remove favorite' }).isVisible()).toBe(true);

    await row('beta').dragTo(row('alpha'), { targetPosition: { x: 40, y: 4 } });
    // A drop in the other section must change nothing, and there is no event to wait for when
    // nothing happens. The fixed pause gives a wrong move time to show up before the lists are
    // read.
    await page.waitForTimeout(300);
    expect(await listNames('favorites-list')).toEqual(['beta']);
    expect(await listNames('connected-list')).toEqual(['alpha', TRICKY_NAME]);
  });

  it('redraws only the rows whose look changed; the others keep their nodes', async () => {
    // The mark is a plain property on the element object, not an attribute. A row that is rebuilt
    // comes back as a new element without it, while an untouched row still carries it.
    await page.evaluate(() => document.querySelectorAll('.agent-row').forEach((node) => ((node as HTMLElement & { kept?: boolean }).kept = true)));
    // Opening another agent changes two rows: the one left and the one opened.
    await row('alpha').locator('.row-open').click();
    // The header changes with the opened agent, so waiting for it keeps the marks from being read
    // before the redraw.
    await page.locator('#agent-view-name', { hasText: 'alpha' }).waitFor();
    const kept = await page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll('.agent-row'), (node) => [node.querySelector('.agent-name')!.textContent, Boolean((node as HTMLElement & { kept?: boolean }).kept)]),
      ),
    );
    // Beta was open and alpha is opened, so both rows are rebuilt and report false. The comparison
    // ignores key order, so it does not matter that beta sits in the favourites.
    expect(kept).toEqual({ beta: false, alpha: false, [TRICKY_NAME]: true });
  });

  it('opens the folder dialog with the keyboard shortcut', async () => {
    await page.locator('#btn-home').click();
    await page.keyboard.press('Control+n');
    await page.getByRole('heading', { name: 'Select Agent Workspace' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Detached means the dialog has left the page, not just been hidden. The home view behind it
    // must be the same as before the shortcut.
    await page.getByRole('heading', { name: 'Select Agent Workspace' }).waitFor({ state: 'detached' });
    expect(await page.locator('#view-new-run').isVisible()).toBe(true);
  });

  it('hides the sidebar from the agent view and brings it back', async () => {
    // The hide button is used from the agent view, so an agent has to be open first.
    await row('alpha').locator('.row-open').click();
    await page.getByRole('button', { name: 'Hide agent sidebar' }).click();
    expect(await page.locator('#agent-sidebar').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Show agent sidebar' }).click();
    expect(await page.locator('#agent-sidebar').isVisible()).toBe(true);
    // Outside the agent view the sidebar always shows and the toggle does not.
    await page.locator('#btn-home').click();
    expect(await page.locator('#toggle-agents').isVisible()).toBe(false);
  });

  it('resizes the sidebar with the keyboard within its limits and keeps the width after a reload', async () => {
    const handle = page.getByRole('separator', { name: 'Sidebar width' });
    // Measures the width as laid out, in CSS pixels, so a stored value that never reaches the
    // layout would not pass.
    const width = () => page.locator('#agent-sidebar').evaluate((element) => element.getBoundingClientRect().width);
    await handle.focus();
    await page.keyboard.press('Shift+ArrowRight');
    // Counted from the 328 pixels that a double-click restores below, one Shift+ArrowRight adds
    // 40: 328 + 40 = 368.
    expect(await width()).toBe(368);
    await page.keyboard.press('End');
    // End jumps to the upper limit. This is also the width that has to come back after the reload,
    // since it differs from the default.
    expect(await width()).toBe(560);
    expect(await handle.getAttribute('aria-valuetext')).toBe('560 pixels');
    await reloadPage(page);
    expect(await width()).toBe(560);
    await handle.dblclick();
    expect(await width()).toBe(328);
  });

  it('shows a banner while the main process is unreachable and carries on after reconnecting', async () => {
    // Filtering by text keeps other status elements on the page from matching.
    const banner = page.getByRole('status').filter({ hasText: 'lost the connection' });
    await page.evaluate(() => (window as unknown as { goOffline(): void }).goOffline());
    await banner.waitFor();
    await page.evaluate(() => (window as unknown as { goOnline(): void }).goOnline());
    await banner.waitFor({ state: 'hidden' });
    await row('alpha').hover();
    // A favourite added after the reconnect shows that requests work again, beyond the banner
    // having gone. Alpha lands behind beta, so favourites are listed here in the order they were
    // added, not by name.
    await row('alpha').getByRole('button', { name: 'Add favorite' }).click();
    await expect.poll(() => listNames('favorites-list')).toEqual(['beta', 'alpha']);
  });
});
