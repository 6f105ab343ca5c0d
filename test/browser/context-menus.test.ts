/** The page's own right-click menus, none where it has none, and the browser's editing menu in text fields. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspacePage, type WorkspacePage } from './workspace-fixture.js';

// The tests share one page and run in order: the first opens the agent whose tree, terminal and
// tabs the later ones use.
describe('the window: context menus', () => {
  let ws: WorkspacePage;
  // A function because ws is set only in beforeAll.
  const page = () => ws.page;
  const menu = () => page().locator('#page-context-menu');
  const items = () => menu().locator('.context-item');
  const screenText = () => page().locator('#terminal-host .xterm-rows').innerText();

  /** Right-clicks the element and answers whether the browser's own menu was refused. */
  async function rightClick(selector: string): Promise<boolean> {
    // The listener is added before the click and removes itself after one event, so each
    // right-click is recorded once.
    await page().evaluate(() => {
      // On the window, so it runs after every handler of the page.
      window.addEventListener('contextmenu', (event) => ((window as { refused?: boolean }).refused = event.defaultPrevented), { once: true });
    });
    await page().locator(selector).first().click({ button: 'right' });
    // The comparison turns a flag that was never set into false.
    return page().evaluate(() => (window as { refused?: boolean }).refused === true);
  }

  beforeAll(async () => {
    ws = await startWorkspacePage();
    // Copy and Paste are checked through the real clipboard. The permission is limited to the
    // page's own origin.
    await page().context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page().url()).origin });
    await ws.addAgent('menu-agent', { 'CLAUDE.md': '# Agent\n', 'notes.md': 'notes\n', 'todo.md': 'todo\n' });
  }, 60_000);
  afterAll(async () => ws?.close());

  it('shows no menu on the rest of the page and leaves text fields their editing menu', async () => {
    await ws.openAgent('menu-agent');
    expect(await rightClick('#agent-view-name')).toBe(true);
    expect(await rightClick('.sidebar')).toBe(true);
    expect(await menu().isVisible()).toBe(false);
    await page().getByRole('button', { name: 'Settings', exact: true }).click();
    // False means the page left the event alone, so the browser's editing menu can open.
    expect(await rightClick('#settings-ignore-name')).toBe(false);
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
  });

  it("keeps the file tree's own menu", async () => {
    expect(await rightClick('#file-tree .tree-row >> text=notes.md')).toBe(true);
    // The tree's menu is a separate element from the one menu() finds.
    expect(await page().locator('#file-context-menu').isVisible()).toBe(true);
    await page().keyboard.press('Escape');
  });

  it('offers Copy, Paste, Select All and Clear in the terminal, and each does what it says', async () => {
    await page().locator('#launch-terminal').click();
    await page().locator('#terminal-host .xterm').waitFor();
    // Gives the terminal the focus, so the typed keys go to the shell.
    await page().locator('#terminal-host').click();
    // The echoed command line shows the sum unsolved, so a line reading menu-42 (6 × 7) can only
    // be the shell's output.
    await page().keyboard.type('echo menu-$((6*7))\n');
    await expect.poll(screenText).toMatch(/^menu-42\s*$/m);

    expect(await rightClick('#terminal-host .xterm-screen')).toBe(true);
    expect(await items().allTextContents()).toEqual(['Copy', 'Paste', 'Select All', 'Clear']);
    // Copy is first in the list and is off while nothing is selected.
    expect(await items().first().isDisabled()).toBe(true);
    await items().filter({ hasText: 'Select All' }).click();
    expect(await menu().isVisible()).toBe(false);
    // Choosing an item closed the menu, so it is opened again, now with a selection to copy.
    await rightClick('#terminal-host .xterm-screen');
    await items().filter({ hasText: 'Copy' }).click();
    await expect.poll(() => page().evaluate(() => navigator.clipboard.readText())).toContain('menu-42');

    // The same trick as above: p5 appears only once the shell has worked out 2 + 3. The text has
    // no line break, so pasting alone does not run it.
    await page().evaluate(() => navigator.clipboard.writeText('echo p$((2+3))'));
    await rightClick('#terminal-host .xterm-screen');
    await items().filter({ hasText: 'Paste' }).click();
    // Waits until the focus is back in the terminal after the menu click, or Enter could go
    // elsewhere.
    await expect.poll(() => page().evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea'))).toBe(true);
    await page().keyboard.press('Enter');
    await expect.poll(screenText).toMatch(/^p5\s*$/m);

    await rightClick('#terminal-host .xterm-screen');
    await items().filter({ hasText: 'Clear' }).click();
    await expect.poll(screenText).not.toContain('menu-42');
  });

  it('closes other tabs from a tab', async () => {
    await page().locator('#layout-split').click();
    for (const name of ['notes.md', 'todo.md']) {
      // Each tab is awaited before the next file is clicked, so both are open when Close Others is
      // chosen.
      await ws.treeRow(name).click();
      await page().locator('#editor-tabs .editor-tab', { hasText: name }).waitFor();
    }
    expect(await rightClick('#editor-tabs .editor-tab >> text=todo.md')).toBe(true);
    expect(await items().allTextContents()).toEqual(['Close', 'Close Others', 'Close All', 'Copy Path', 'Copy Relative Path']);
    await items().filter({ hasText: 'Close Others' }).click();
    // The tab that was right-clicked is the one that stays.
    await expect.poll(() => page().locator('#editor-tabs .editor-tab-open').allTextContents()).toEqual(['todo.md']);
    await rightClick('#editor-tabs .editor-tab');
    await items().filter({ hasText: 'Copy Relative Path' }).click();
    // The path is relative to the agent's folder. The file lies directly in it, so only its name
    // is left.
    await expect.poll(() => page().evaluate(() => navigator.clipboard.readText())).toBe('todo.md');
  });
});
