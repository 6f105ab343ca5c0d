/*
 * Drives the files explorer in a real browser page and compares what the tree, dialogs and preview
 * show with what is on disk. The agent folders are made once before the first test, and the tests
 * then share them along with one page, so their order matters: a file made by one test is renamed,
 * moved and finally deleted by later ones. Helpers look the tree up anew at each call, which lets
 * expect.poll wait for redraws. The last tests turn from file operations to layout and measure the
 * panes at several window sizes.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SocketControl } from './page-control.js';
import { agentViewLayoutFaults } from './layout-faults.js';
import { startWorkspacePage, type WorkspacePage } from './workspace-fixture.js';

/**
 * The quote would end an HTML attribute and the tag would become an element if the name were
 * inserted as markup. The file system under the test must allow these characters in names.
 */
const TRICKY = 'we"ird <b>name.txt';

describe('the window: files explorer', () => {
  let ws: WorkspacePage;
  let page: Page;
  let folder: string;

  const toast = () => page.locator('#toast').textContent();
  const field = () => page.locator('#name-field-input');
  const fieldError = () => page.locator('#file-tree .name-field-error').textContent();
  // Takes a snapshot without waiting, in document order and without depth: children of an expanded
  // folder simply follow it. After an action that redraws the tree, poll this instead of reading
  // it once.
  const rowNames = () => page.locator('#file-tree .tree-row .tree-name').allTextContents();

  // Right-clicks the row and picks an item from the menu that opens. The exact match matters
  // because role names otherwise match by substring, so a short label could also hit a longer one.
  async function menuAction(rowName: string | null, item: string): Promise<void> {
    const target = rowName === null ? page.locator('#file-tree .tree-root-row') : ws.treeRow(rowName);
    await target.click({ button: 'right' });
    await page.locator('#file-context-menu').getByRole('menuitem', { name: item, exact: true }).click();
  }

  beforeAll(async () => {
    ws = await startWorkspacePage();
    page = ws.page;
    folder = await ws.addAgent('explorer-agent', {
      'CLAUDE.md': '# Agent\n',
      'src/index.ts': 'export {};\n',
      'src/lib/util.ts': 'export const a = 1;\n',
      'notes/todo.md': '- one\n',
      [TRICKY]: 'x\n',
    });
    // The trailing slash makes addAgent create a directory instead of a file, so this agent holds
    // one folder with nothing in it.
    await ws.addAgent('empty-agent', { 'placeholder/': '' });
  });
  afterAll(async () => {
    // If the start-up failed, ws is still undefined; the optional call keeps this hook from adding
    // a second error to the first.
    await ws?.close();
  });

  it('lists the agent folder under its root row, folders collapsed, names shown literally', async () => {
    await ws.openAgent('explorer-agent');
    // Folders come before files, with names in order inside both groups.
    await expect.poll(rowNames).toEqual(['notes', 'src', 'CLAUDE.md', TRICKY]);
    expect(await page.locator('#file-tree .tree-root-label').textContent()).toBe('Workspace · explorer-agent');
    expect(await page.locator('#file-tree .tree-root-row').getAttribute('title')).toBe(folder);
    // The markup-looking name is text: no element was made from it, and its tooltip is intact.
    expect(await page.locator('#file-tree b').count()).toBe(0);
    expect(await ws.treeRow(TRICKY).getAttribute('title')).toBe(TRICKY);

    await ws.treeRow('src').click();
    // The children of src appear right after it, folder first. The file util.ts stays out because
    // lib is still collapsed.
    await expect.poll(rowNames).toEqual(['notes', 'src', 'lib', 'index.ts', 'CLAUDE.md', TRICKY]);
    // Collapsing src again also matters to the next test, which expects the four top-level names
    // and nothing else.
    await ws.treeRow('src').click();
    await expect.poll(rowNames).toEqual(['notes', 'src', 'CLAUDE.md', TRICKY]);
  });

  it('refreshes an unchanged folder without resending its entries, and still shows files made and removed outside', async () => {
    const lastListing = () => page.evaluate(() => (window as unknown as SocketControl).answers['files:list']);
    // With toEqual, an answer that also carried a list of entries would not match, so this shape
    // proves that nothing was resent. The version may be any string.
    const idle = { unchanged: true, version: expect.any(String) };
    await expect.poll(lastListing, { timeout: 6000 }).toEqual(idle);
    writeFileSync(path.join(folder, 'made-outside.txt'), 'x\n');
    await expect.poll(rowNames, { timeout: 5000 }).toContain('made-outside.txt');
    // Waiting for an idle answer again shows that the listing with the new file has become the
    // known state before the file is removed.
    await expect.poll(lastListing, { timeout: 6000 }).toEqual(idle);
    rmSync(path.join(folder, 'made-outside.txt'));
    await expect.poll(rowNames, { timeout: 5000 }).toEqual(['notes', 'src', 'CLAUDE.md', TRICKY]);
  });

  it('creates a folder and a file inside it, and opens the new file', async () => {
    // This click expands src and also selects it, which is why the folder below is made in src and
    // not at the top level.
    await ws.treeRow('src').click();
    await page.getByRole('button', { name: 'New folder' }).click();
    expect(await page.locator('#file-tree .name-field-label').textContent()).toBe('New folder name');
    await field().fill('docs');
    await field().press('Enter');
    await expect.poll(toast).toBe('Folder created');
    expect(existsSync(path.join(folder, 'src', 'docs'))).toBe(true);

    // The new folder is selected, so the toolbar creates inside it.
    await page.getByRole('button', { name: 'New file' }).click();
    // The spaces around the name must be trimmed: the file is looked up on disk as guide.md.
    await field().fill('  guide.md ');
    // The folder was confirmed with Enter, so the file uses the button to cover the other way.
    await page.getByRole('button', { name: 'Confirm (Enter)' }).click();
    await expect.poll(toast).toBe('File created');
    expect(existsSync(path.join(folder, 'src', 'docs', 'guide.md'))).toBe(true);
    await expect.poll(() => page.locator('#preview-header .preview-meta').textContent()).toMatch(/^src\/docs\/guide\.md · 0 B · /);
    expect(await ws.treeRow('guide.md').getAttribute('class')).toContain('is-selected');
  });

  it('refuses names with slashes or of an existing sibling, and Escape leaves nothing behind', async () => {
    // The selection is still on guide.md deep inside src. Selecting the root makes the new name
    // compete with CLAUDE.md, which the second refusal needs.
    await page.locator('#file-tree .tree-root-row').click();
    await page.getByRole('button', { name: 'New file' }).click();
    await field().fill('a/b');
    expect(await fieldError()).toBe('Use a name without slashes or control characters.');
    // Enter on a refused name must leave the field open; otherwise the next fill would find no
    // input.
    await field().press('Enter');
    await field().fill('CLAUDE.md');
    expect(await fieldError()).toBe('A file or folder with this name already exists.');
    await field().press('Enter');
    expect(await field().isVisible()).toBe(true);
    await field().press('Escape');
    expect(await field().count()).toBe(0);
    // Both sides are sorted because the order of a directory read is not something to rely on.
    // Equal lists mean that neither refused name was created.
    expect(readdirSync(folder).sort()).toEqual(['CLAUDE.md', 'notes', 'src', TRICKY].sort());
  });

  it('shows a file made on disk meanwhile only after the name field closes', async () => {
    await page.getByRole('button', { name: 'New file' }).click();
    writeFileSync(path.join(folder, 'outside.txt'), 'made elsewhere\n');
    // Two refresh periods pass with the field open.
    await page.waitForTimeout(4500);
    // Absence can't be polled for, since the first look would pass at once. The fixed wait gives a
    // refresh time to show the file too early.
    expect(await rowNames()).not.toContain('outside.txt');
    await field().press('Escape');
    await expect.poll(rowNames, { timeout: 5000 }).toContain('outside.txt');
  });

  it('renames from the context menu, selecting the name before its extension; the same name is no change', async () => {
    await menuAction('outside.txt', 'Rename');
    expect(await page.locator('#file-tree .name-field-label').textContent()).toBe('Rename item');
    // "outside" has seven characters, so the range 0 to 7 ends just before ".txt" and typing would
    // keep the extension.
    expect(await field().evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, 7]);
    await field().press('Enter');
    expect(await field().count()).toBe(0);
    expect(existsSync(path.join(folder, 'outside.txt'))).toBe(true);

    // The second rename starts from the keyboard. F2 goes to the focused element, so the row needs
    // focus first.
    await ws.treeRow('outside.txt').focus();
    await page.keyboard.press('F2');
    // fill replaces the whole value and ignores the selection, so the extension has to be given
    // here.
    await field().fill('inside.txt');
    await field().press('Enter');
    await expect.poll(toast).toBe('Item renamed');
    expect(existsSync(path.join(folder, 'inside.txt'))).toBe(true);
    expect(existsSync(path.join(folder, 'outside.txt'))).toBe(false);
  });

  it('moves a file by dragging it onto a folder row', async () => {
    await ws.treeRow('inside.txt').dragTo(ws.treeRow('notes'));
    await expect.poll(toast).toBe('Item moved');
    expect(existsSync(path.join(folder, 'notes', 'inside.txt'))).toBe(true);
    // The moved file opens at its new place, and its folder is expanded to show it.
    await expect.poll(() => page.locator('#preview-header .preview-meta').textContent()).toMatch(/^notes\/inside\.txt · /);
    expect(await rowNames()).toContain('inside.txt');
  });

  it('moves through the dialog, which starts on the current folder and offers no folder inside the moved one', async () => {
    await menuAction('src', 'Move');
    const dialog = page.locator('#move-entry-modal');
    expect(await dialog.locator('#move-entry-path').textContent()).toBe('src');
    // The dialog starts on the folder that already holds src, the root, where a move would change
    // nothing. The button stays disabled until another folder is picked.
    expect(await dialog.getByRole('button', { name: 'Move', exact: true }).isDisabled()).toBe(true);
    // A folder can't be moved into itself or below itself, so both src and src/lib are blocked as
    // destinations.
    expect(await dialog.locator('[data-folder="src/lib"]').isDisabled()).toBe(true);
    expect(await dialog.locator('[data-folder="src"]').isDisabled()).toBe(true);
    await dialog.locator('[data-folder="notes"]').click();
    expect(await dialog.locator('#move-entry-destination').textContent()).toBe('/notes');
    await dialog.getByRole('button', { name: 'Move', exact: true }).click();
    // Once the dialog has closed the move is finished, so the toast and the disk are read once,
    // without polling.
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await toast()).toBe('Item moved');
    expect(existsSync(path.join(folder, 'notes', 'src', 'lib', 'util.ts'))).toBe(true);
    // The open file inside the moved folder moved with it.
    expect(await page.locator('#editor-tabs .editor-tab', { hasText: 'guide.md' }).getAttribute('title')).toBe('notes/src/docs/guide.md');
  });

  it('deleting the folder that holds the starter file clears the starter context', async () => {
    await ws.treeRow('todo.md').click();
    await menuAction('todo.md', 'Set as Starter Context');
    await expect.poll(toast).toBe('Starter context set');
    expect(await ws.treeRow('todo.md').locator('.tree-starter').count()).toBe(1);

    await menuAction('notes', 'Delete');
    const dialog = page.locator('#delete-entry-modal');
    expect(await dialog.locator('#delete-entry-text').textContent()).toBe(
      'This will permanently delete this folder and everything inside it from the workspace.',
    );
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    // The last message is about the starter context, not the deletion, so waiting for it covers
    // both steps.
    await expect.poll(toast).toBe('Starter context cleared');
    expect(existsSync(path.join(folder, 'notes'))).toBe(false);
    expect(await rowNames()).not.toContain('notes');
    expect(await page.locator('#starter-context-label').textContent()).toBe('Starter context: None');
    // Its open documents went with it.
    expect(await page.locator('#editor-tabs .editor-tab', { hasText: 'todo.md' }).count()).toBe(0);
  });

  it('shows an empty folder as "No files found", with a new file field right under the root row', async () => {
    await ws.openAgent('empty-agent');
    // A folder with nothing inside shows a dash instead of a chevron.
    expect(await ws.treeRow('placeholder').locator('.tree-chevron.is-dash').count()).toBe(1);
    // Removing the only entry leaves the agent folder itself empty, the state this test is about.
    await menuAction('placeholder', 'Delete');
    await page.locator('#delete-entry-modal').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => page.locator('#file-tree .tree-message').textContent()).toBe('No files found');
    await page.getByRole('button', { name: 'New file' }).click();
    // The field has to be the very next sibling of the root row. If nothing follows the row, the
    // result is undefined and the check fails.
    const next = await page.locator('#file-tree .tree-root-row').evaluate((row) => row.nextElementSibling?.hasAttribute('data-name-field'));
    expect(next).toBe(true);
    await field().press('Escape');
  });

  it('hides the explorer of a narrow split; "Files" then shows it in "Editor only"', async () => {
    await page.setViewportSize({ width: 1040, height: 680 });
    await expect.poll(() => page.locator('#explorer-column').isVisible()).toBe(false);
    expect(await page.locator('#tab-files').getAttribute('aria-pressed')).toBe('false');
    // At this width the split has no room for the explorer, so the button also changes the layout:
    // the editor takes over and the agent pane disappears.
    await page.locator('#tab-files').click();
    await expect.poll(() => page.locator('#explorer-column').isVisible()).toBe(true);
    expect(await page.locator('#layout-editor').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#agent-pane').isVisible()).toBe(false);
    // A missing entry is read as an empty object, which then fails the match. Other stored keys
    // are allowed.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('corvane.workspace') ?? '{}'));
    expect(stored).toMatchObject({ layout: 'editor', explorer: true });
    // The page and its stored layout carry over, so the split and the default size are put back
    // for the tests that follow.
    await page.locator('#layout-split').click();
    await page.setViewportSize({ width: 1320, height: 860 });
  });

  // Sizes a first user meets: the default window, a smaller one and the smallest that still splits.
  const SIZES = [{ width: 1320, height: 860 }, { width: 1040, height: 680 }, { width: 760, height: 560 }];

  const layoutFaults = () => agentViewLayoutFaults(page);

  it('fits the header and the launch cards into small and usual windows: one row of controls, nothing clipped, no word broken', async () => {
    await ws.openAgent('explorer-agent');
    await page.locator('#layout-split').click();
    // Without the overlay on screen there would be no launch cards to measure, and the check for
    // faults would prove less.
    expect(await page.locator('#agent-launch-overlay').isVisible()).toBe(true);
    for (const size of [...SIZES, { width: 820, height: 640 }]) {
      await page.setViewportSize(size);
      // The panes follow the window a frame later (a resize observer), hence the poll.
      await expect.poll(layoutFaults, { message: `${size.width}×${size.height}` }).toEqual([]);
    }
    await page.setViewportSize({ width: 1320, height: 860 });
  });

  it('keeps the split at its ratios and "Open Terminal" in view without scrolling at the default size', async () => {
    await page.setViewportSize({ width: 1320, height: 860 });
    // Both widths are taken in one call into the page, so they belong to the same moment of
    // layout.
    const widths = () =>
      page.evaluate(() => ['#workspace-area', '#files-pane'].map((id) => document.querySelector(id)!.getBoundingClientRect().width));
    await expect.poll(async () => {
      const [area, files] = await widths();
      // The files pane should take 60% of the area, within 16 pixels. For an area of 1000, a width
      // of 590 passes and 620 does not.
      return Math.abs(files - 0.6 * area) < 16;
    }).toBe(true);
    const inView = await page.evaluate(() => {
      const region = document.querySelector('#launch-options-region')!;
      const card = document.querySelector('#launch-terminal')!.getBoundingClientRect();
      const box = region.getBoundingClientRect();
      // The whole card must lie inside the visible part of an unscrolled region. With a region top
      // of 100 and a client height of 300, a card ending at 420 fails because the limit is 400.
      return region.scrollTop === 0 && card.top >= box.top && card.bottom <= box.top + region.clientHeight;
    });
    expect(inView).toBe(true);
  });

  it('brings the file tree back at every size, and its separators take the keyboard', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator('#layout-split').click();
      // isVisible answers at once, so the panes need a moment to follow the new window size before
      // the explorer is judged hidden or shown.
      await page.waitForTimeout(100);
      // The button is a toggle: pressing it while the explorer is visible would hide the tree.
      if (!(await page.locator('#explorer-column').isVisible())) await page.locator('#toggle-explorer').click();
      await expect.poll(() => ws.treeRow('CLAUDE.md').isVisible(), { message: `${size.width}×${size.height}` }).toBe(true);
      // An element below the window's edge still counts as visible, so its position is checked as
      // well.
      expect(await ws.treeRow('CLAUDE.md').evaluate((row) => row.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
      // Separators without a box on screen are dropped, and the others become strings such as
      // "files-split:0", which name the culprit when a check fails.
      const separators = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[role="separator"]')]
          .filter((element) => element.getClientRects().length > 0)
          .map((element) => `${element.id}:${element.tabIndex}`),
      );
      // An empty list would let the loop below pass without checking anything.
      expect(separators.length, `${size.width}×${size.height}`).toBeGreaterThan(0);
      for (const entry of separators) expect(entry).toMatch(/:0$/);
    }
    const split = page.locator('#files-split');
    await page.locator('#layout-split').click();
    await page.setViewportSize({ width: 1320, height: 860 });
    await split.focus();
    // The steps left and right must be equal in size, so that the value returns to exactly this
    // text.
    const before = await split.getAttribute('aria-valuenow');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => split.getAttribute('aria-valuenow')).not.toBe(before);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => split.getAttribute('aria-valuenow')).toBe(before);
  });
});
