/*
 * Checks the editor against real files: documents are opened from the file tree, typed into and
 * saved, and the tab, the banner and the editor text are compared with what is on disk. Several
 * tests write to the files from outside to bring about conflicts, and holdAnswers delays chosen
 * answers to make overlaps repeatable. One agent folder and one page serve the whole suite. Open
 * tabs, banners and unsaved text carry over from test to test, so the order matters: the "?" left
 * unsaved in notes.md by the first test, for example, is needed by a later one.
 */
import { readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from './page-api.js';
import type { RequestChannel } from '../../common/window-api.js';
import type { SocketControl } from './page-control.js';
import { startWorkspacePage, type WorkspacePage } from './workspace-fixture.js';

describe('the window: editor and open documents', () => {
  let ws: WorkspacePage;
  let page: Page;
  let folder: string;

  // Gives whatever the toast element holds at this moment, possibly the text of an earlier action,
  // so it is mostly polled.
  const toast = () => page.locator('#toast').textContent();
  // The widget draws one element per line; their texts joined are the document.
  const editorText = async () => (await page.locator('#editor-host .cm-line').allTextContents()).join('\n');
  const banner = () => page.locator('#conflict-banner');
  // The button exists only while the document has unsaved edits, so a count of 0 means nothing is
  // left to save. During a conflict it is there but disabled.
  const saveButton = () => page.locator('#preview-header').getByRole('button', { name: 'Save', exact: true });
  // Found by a part of the label, since the label changes with the state: "notes.md", "● notes.md"
  // when unsaved, "● ! plain.txt" in a conflict.
  const tab = (name: string) => page.locator('#editor-tabs .editor-tab').filter({ has: page.locator('.editor-tab-open', { hasText: name }) });
  // Reads the file directly, past the window, so it shows what was really written.
  const disk = (relative: string) => readFileSync(path.join(folder, relative), 'utf8');

  // Waits for the header first, because the text widget of the previous document may still be on
  // the page. It expects a file that is shown as text; tests for hidden environment files click
  // the tree row themselves.
  async function open(name: string): Promise<void> {
    await ws.treeRow(name).click();
    await expect.poll(() => page.locator('#preview-header .preview-name').textContent()).toBe(name);
    await page.locator('#editor-host .cm-content').waitFor();
  }

  async function holdAnswers(channels: RequestChannel[], ms: number): Promise<void> {
    // page.evaluate passes a single argument, so both values travel in one array and get their
    // types back through the casts. An empty channel list with 0 ends a hold.
    await page.evaluate(([held, delay]) => (window as unknown as SocketControl).holdAnswers(held as RequestChannel[], delay as number), [channels, ms]);
  }

  async function typeAtEnd(text: string): Promise<void> {
    // The click gives the widget the focus but leaves the caret wherever it hits, so Control+End
    // moves it. In a text ending with a line break that is the empty last line: "first line\n"
    // plus "second line" needs no extra break.
    await page.locator('#editor-host .cm-content').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  }

  beforeAll(async () => {
    ws = await startWorkspacePage();
    page = ws.page;
    // big.ts repeats the 20-byte line of small.ts 60,000 times, which makes 1,200,000 bytes
    // against 1,048,576 in 1 MiB. As the text is the same, only the size tells the two apart.
    folder = await ws.addAgent('editor-agent', {
      'notes.md': 'first line\n',
      'plain.txt': 'plain\n',
      'gone.txt': 'soon gone\n',
      '.env': 'TOKEN=secret\n',
      'src/a.ts': 'export const a = 1;\n',
      'src/b.ts': 'export const b = 2;\n',
      'kept.md': 'saved text\n',
      'small.ts': 'export const x = 1;\n',
      'big.ts': 'export const x = 1;\n'.repeat(60_000),
    });
    symlinkSync(path.join(folder, 'plain.txt'), path.join(folder, 'link.txt'));
    // The link's own name says nothing of an environment file, so hiding it has to go by the
    // target.
    symlinkSync(path.join(folder, '.env'), path.join(folder, 'settings.txt'));
  });
  afterAll(async () => {
    await ws?.close();
  });

  it('saves with Control+S; typing during a save keeps the document unsaved', async () => {
    await ws.openAgent('editor-agent');
    await open('notes.md');
    await typeAtEnd('second line');
    expect(await tab('notes.md').locator('.editor-tab-open').textContent()).toBe('● notes.md');
    expect(await page.locator('#preview-header .unsaved-dot').count()).toBe(1);
    await page.keyboard.press('Control+S');
    await expect.poll(toast).toBe('File saved');
    expect(disk('notes.md')).toBe('first line\nsecond line');
    expect(await tab('notes.md').locator('.editor-tab-open').textContent()).toBe('notes.md');
    expect(await saveButton().count()).toBe(0);

    // The 700 ms open a gap between sending the text and hearing that it was saved; the "?" below
    // is typed into that gap.
    await holdAnswers(['files:save'], 700);
    await typeAtEnd('!');
    await saveButton().click();
    await typeAtEnd('?');
    await expect.poll(toast).toBe('File saved');
    await holdAnswers([], 0);
    // The save took the text as it was at the click, with "!" but without "?". The document
    // therefore differs from the disk, and its tab must keep the dot although the save succeeded.
    expect(disk('notes.md')).toBe('first line\nsecond line!');
    expect(await tab('notes.md').locator('.editor-tab-open').textContent()).toBe('● notes.md');
  });

  it('turns a change on disk under unsaved edits into a conflict; "Keep my edits" then saves over it', async () => {
    await open('plain.txt');
    await typeAtEnd('mine');
    writeFileSync(path.join(folder, 'plain.txt'), 'theirs, longer than before\n');
    // Nothing tells the page about the write directly; it notices when it next looks at the
    // folder, hence the generous timeout.
    await expect.poll(() => banner().isVisible(), { timeout: 6000 }).toBe(true);
    expect(await banner().locator('.conflict-text').textContent()).toBe(
      'This file changed on disk. Use the disk version, or keep your edits to review and save.',
    );
    // Saving is blocked until one side is chosen, so their text cannot be overwritten unnoticed.
    expect(await saveButton().isDisabled()).toBe(true);
    expect(await tab('plain.txt').locator('.editor-tab-open').textContent()).toBe('● ! plain.txt');
    await banner().getByRole('button', { name: 'Keep my edits' }).click();
    expect(await banner().isVisible()).toBe(false);
    await saveButton().click();
    // The save replaces their whole text with the editor's, "plain\n" plus "mine"; nothing is
    // merged.
    await expect.poll(() => disk('plain.txt')).toBe('plain\nmine');
  });

  it('a save refused because the disk changed after the last refresh keeps the edits and the disk text', async () => {
    // Continues in plain.txt, which the previous test left open and saved.
    await typeAtEnd(' and more');
    // Listings answer late, so the window has not seen the change when it saves.
    await holdAnswers(['files:list'], 5000);
    // Gives listings that were already on their way time to arrive before the file changes, so
    // none of them reveals the change too early.
    await page.waitForTimeout(2500);
    writeFileSync(path.join(folder, 'plain.txt'), 'changed behind the window\n');
    await saveButton().click();
    // The refusal comes from comparing with the disk at the moment of saving, as the page itself
    // still believes its copy is current.
    await expect.poll(toast).toBe('This file changed on disk after it was opened. Reload it before saving.');
    await holdAnswers([], 0);
    expect(disk('plain.txt')).toBe('changed behind the window\n');
    // Only the dot is checked, because the conflict mark may or may not have joined it by now.
    expect(await tab('plain.txt').locator('.editor-tab-open').textContent()).toMatch(/^● /);
    // The banner needs a listing made after the change. The timeout of 9 seconds is longer than
    // the 5 seconds for which listings were held.
    await expect.poll(() => banner().isVisible(), { timeout: 9000 }).toBe(true);
  });

  it('"Use disk version" takes the disk text; an untouched document follows the disk silently', async () => {
    // Answers the banner that the previous test left standing.
    await banner().getByRole('button', { name: 'Use disk version' }).click();
    expect(await editorText()).toBe('changed behind the window\n');
    // A second round shows that the text taken from disk is an ordinary starting point again: new
    // edits and another outside change lead to a new conflict.
    await typeAtEnd(' again');
    writeFileSync(path.join(folder, 'plain.txt'), 'disk wins\n');
    await expect.poll(() => banner().isVisible(), { timeout: 6000 }).toBe(true);
    await banner().getByRole('button', { name: 'Use disk version' }).click();
    expect(await editorText()).toBe('disk wins\n');
    expect(await saveButton().count()).toBe(0);

    // With no edits to lose there is nothing to ask, so the new text simply appears and the banner
    // stays away.
    writeFileSync(path.join(folder, 'plain.txt'), 'updated outside\n');
    await expect.poll(editorText, { timeout: 6000 }).toBe('updated outside\n');
    expect(await banner().isVisible()).toBe(false);
  });

  it('keeps a deleted file’s text under the "missing" banner until the same text is back', async () => {
    await open('gone.txt');
    rmSync(path.join(folder, 'gone.txt'));
    await expect.poll(() => banner().textContent(), { timeout: 6000 }).toContain('This file was deleted or moved on disk.');
    // The deleted file now lives on only in the editor, so its text must not be emptied.
    expect(await editorText()).toBe('soon gone\n');
    writeFileSync(path.join(folder, 'gone.txt'), 'soon gone\n');
    await expect.poll(() => banner().isVisible(), { timeout: 6000 }).toBe(false);
  });

  it('hides a secret environment file until revealed; revealed it saves, and hiding unsaved edits asks first', async () => {
    // Clicked directly instead of through open(), which would wait for a text widget that a hidden
    // file does not show.
    await ws.treeRow('.env').click();
    await expect.poll(() => page.locator('#editor-message').textContent()).toBe('[secret environment files cannot be previewed]');
    await page.getByRole('button', { name: 'Reveal environment file contents' }).click();
    await expect.poll(editorText).toBe('TOKEN=secret\n');
    await typeAtEnd('MORE=1');
    await saveButton().click();
    await expect.poll(() => disk('.env')).toBe('TOKEN=secret\nMORE=1');

    // The text ends in "MORE=1" without a line break, so the new entry has to bring its own.
    await typeAtEnd('\nUNSAVED=1');
    await page.getByRole('button', { name: 'Hide environment file contents' }).click();
    const dialog = page.locator('#discard-file-modal');
    await dialog.waitFor();
    expect(await dialog.locator('#discard-file-paths').textContent()).toBe('.env');
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    // Declining leaves the file revealed and the edits in place, which lets the second attempt
    // below ask again.
    expect(await editorText()).toContain('UNSAVED=1');
    await page.getByRole('button', { name: 'Hide environment file contents' }).click();
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => page.locator('#editor-message').textContent()).toBe('[secret environment files cannot be previewed]');
    // Discarding drops only the unsaved entry; the line saved earlier is still in the file.
    expect(disk('.env')).toBe('TOKEN=secret\nMORE=1');
  });

  it('colours a file once its grammar has loaded, and opens a file over 1 MiB without one', async () => {
    // Colouring wraps parts of a line in span elements, while plain text sits directly in the
    // line. A span with the keyword therefore shows that the grammar is at work.
    const keyword = () => page.locator('#editor-host .cm-line span', { hasText: 'export' });
    await ws.openAgent('editor-agent');
    await open('small.ts');
    await expect.poll(() => keyword().count()).toBeGreaterThan(0);
    await open('big.ts');
    // Looks at the first line only, as the widget draws just the part of a long document near the
    // visible area.
    expect(await page.locator('#editor-host .cm-line').first().textContent()).toBe('export const x = 1;');
    expect(await keyword().count()).toBe(0);
  });

  it('opens a symbolic link read-only', async () => {
    await open('link.txt');
    await page.locator('#editor-host .cm-content').click();
    await page.keyboard.type('typed into a link');
    // The keys must have no effect on the text. With no edits there is also no Save button.
    expect(await editorText()).not.toContain('typed into a link');
    expect(await saveButton().count()).toBe(0);
  });

  it('keeps a link to a secret environment file hidden until revealed, and read-only then', async () => {
    await ws.treeRow('settings.txt').click();
    await expect.poll(() => page.locator('#editor-message').textContent()).toBe('[secret environment files cannot be previewed]');
    await page.getByRole('button', { name: 'Reveal environment file contents' }).click();
    // Through the link the target's text appears, including the entry that an earlier test saved.
    await expect.poll(editorText).toBe(disk('.env'));
    expect(await saveButton().count()).toBe(0);
  });

  it('closing an unsaved tab asks; "Keep editing" keeps it open and active', async () => {
    await open('notes.md');
    // The button's name carries "(unsaved)" because the "?" from the first test was never saved.
    await tab('notes.md').getByRole('button', { name: 'Close notes.md (unsaved)' }).click();
    await page.locator('#discard-file-modal').getByRole('button', { name: 'Keep editing' }).click();
    expect(await tab('notes.md').getAttribute('aria-selected')).toBe('true');
    // The trailing "?" is that unsaved edit, still there after the dialog was declined.
    expect(await editorText()).toMatch(/\?$/);
  });

  it('renaming a folder asks about unsaved edits first, then its open files follow to the new paths', async () => {
    await ws.treeRow('src').click();
    await open('a.ts');
    await typeAtEnd('// edited');
    // Makes b.ts the active document, so the question about unsaved edits has to take in a.ts in a
    // tab behind it.
    await open('b.ts');
    await ws.treeRow('src').click({ button: 'right' });
    await page.locator('#file-context-menu').getByRole('menuitem', { name: 'Rename' }).click();
    await page.locator('#name-field-input').fill('lib');
    await page.locator('#name-field-input').press('Enter');
    await page.locator('#discard-file-modal').getByRole('button', { name: 'Keep editing' }).click();
    // Declining keeps the field, and nothing moved.
    expect(await page.locator('#name-field-input').inputValue()).toBe('lib');
    expect(disk('src/a.ts')).toBe('export const a = 1;\n');

    // Escape gives up the rename, so a.ts can be saved under its old path before the second
    // attempt.
    await page.locator('#name-field-input').press('Escape');
    await tab('a.ts').locator('.editor-tab-open').click();
    await page.keyboard.press('Control+S');
    await expect.poll(() => disk('src/a.ts')).toBe('export const a = 1;\n// edited');
    // New unsaved text gives the second rename something to ask about, this time to be discarded.
    await typeAtEnd(' twice');
    await ws.treeRow('src').click({ button: 'right' });
    await page.locator('#file-context-menu').getByRole('menuitem', { name: 'Rename' }).click();
    await page.locator('#name-field-input').fill('lib');
    await page.locator('#name-field-input').press('Enter');
    await page.locator('#discard-file-modal').getByRole('button', { name: 'Discard' }).click();
    // The tab's title holds the path within the agent folder, so it shows that the open document
    // moved along with the file.
    await expect.poll(() => tab('a.ts').getAttribute('title')).toBe('lib/a.ts');
    expect(await tab('b.ts').getAttribute('title')).toBe('lib/b.ts');
    // The saved comment has moved with the file; the discarded " twice" never reached the disk.
    expect(disk('lib/a.ts')).toBe('export const a = 1;\n// edited');
  });

  it('refuses to ignore a name that an unsaved file’s path passes through, and ignores it once saved', async () => {
    // After the rename this file is lib/b.ts. Its own name is not the ignored one; the folder on
    // its path is what counts.
    await tab('b.ts').locator('.editor-tab-open').click();
    await typeAtEnd('// unsaved');
    const ignoreLib = async () => {
      await ws.treeRow('lib').click({ button: 'right' });
      await page.locator('#file-context-menu').getByRole('menuitem', { name: 'Add to Global Ignores' }).click();
    };
    await ignoreLib();
    await expect.poll(toast).toBe('Save or discard edits in matching files before ignoring this name.');
    const ignored = () => page.evaluate(async () => (await (window as unknown as PageWindow).corvane.settings.get()).globalIgnoredNames);
    // The refusal must also leave the settings untouched, not just show a message.
    expect(await ignored()).toEqual([]);

    await page.keyboard.press('Control+S');
    await expect.poll(toast).toBe('File saved');
    await ignoreLib();
    await expect.poll(toast).toBe('“lib” added to Global File Ignores. Undo in Settings.');
    expect(await ignored()).toEqual(['lib']);
    // Once ignored, the folder disappears from the tree, so tests that follow cannot open anything
    // below it.
    await expect.poll(() => ws.treeRow('lib').count()).toBe(0);
  });

  it('keeps unsaved edits across a reload of the page, in their tab and still unsaved', async () => {
    await open('kept.md');
    await typeAtEnd('edit before the reload');
    // The page's own reload: no leave-page prompt, and the edits come back.
    const reloaded = page.waitForEvent('load');
    // The wait for the load event is set up before the key press; started afterwards, it could
    // miss the event.
    await page.keyboard.press('F5');
    await reloaded;
    // The reloaded page has to be brought back to this agent before its tabs can be used.
    await ws.openAgent('editor-agent');
    await tab('kept.md').locator('.editor-tab-open').click();
    expect(await tab('kept.md').locator('.editor-tab-open').textContent()).toBe('● kept.md');
    expect(await editorText()).toBe('saved text\nedit before the reload');
    // The file still holds the old text, so the edit was kept apart from it and not saved quietly
    // on the way.
    expect(disk('kept.md')).toBe('saved text\n');
    // A normal save must go through as well: the restored document still matches the file it was
    // based on, and no conflict stands in the way.
    await page.keyboard.press('Control+S');
    await expect.poll(toast).toBe('File saved');
    expect(disk('kept.md')).toBe('saved text\nedit before the reload');
  });
});
