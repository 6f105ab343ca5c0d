/*
 * Drives the app's window in a real browser and follows images from the ways in (drop, paste, file
 * tree, clipboard, dialog) into the tray and from there into a running agent's terminal. The
 * helpers build files inside the page and dispatch DOM events at the terminal, while the tests
 * read the tray, the toast and the screen. One browser, app, page and agent folder are made in
 * beforeAll and shared. The tests therefore depend on their order: images queued by the first
 * count towards the limit in the second, and the Claude session started halfway through stays up
 * until the last test ends it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import { png } from '../attachments/images.js';
import type { PageWindow } from './page-api.js';
import { reloadPage } from './page-control.js';

/**
 * This folder goes in front of PATH below, so a command found here wins over an installed one of
 * the same name.
 */
const binDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'bin');
/**
 * The folder for screenshots. When it is unset the tests take none, and their checks are the same
 * either way.
 */
const SHOTS = process.env.CORVANE_SHOTS;


describe('the window: image attachments', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;
  let folder: string;

  // These are functions because page is assigned only in beforeAll, after this code has run.
  const tray = () => page.locator('#image-tray');
  const cards = () => tray().locator('.image-card');
  const toast = () => page.locator('#toast').textContent();
  // Reads the rows xterm has rendered, so a long line comes back split where the terminal wrapped
  // it.
  const screenText = () => page.locator('#terminal-host .xterm-rows').innerText();
  // Lists the staged files on disk. The folder may not exist yet, and that counts as an empty
  // list.
  const attachments = () => {
    const dir = path.join(folder, '.corvane', 'attachments');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  /** Drops files built in the page (`kind` png bytes from the test, or a WebP drawn on a canvas). */
  async function dropFiles(files: { name: string; bytes?: number[]; webp?: [number, number] }[]): Promise<void> {
    // The callback runs in the page and cannot reach the test's variables, so the files travel as
    // a serialised argument. That is why bytes are plain number arrays and not Buffers.
    await page.evaluate(async (list) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        let blob: Blob;
        if (file.webp) {
          const canvas = document.createElement('canvas');
          // Setting the size clears a canvas, so it has to come before the drawing.
          [canvas.width, canvas.height] = file.webp;
          canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
          blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/webp'));
        } else blob = new Blob([new Uint8Array(file.bytes!)], { type: 'image/png' });
        // The type is taken from the blob, so the file is labelled with the format the browser
        // really encoded.
        transfer.items.add(new File([blob], file.name, { type: blob.type }));
      }
      const target = document.querySelector('#terminal-host')!;
      // A dragover comes before the drop, as in a real drag, and both events carry the same files.
      // They bubble, so handlers on an ancestor of the host see them too.
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, files);
  }

  // Dispatches a paste at the terminal's text area and answers whether the page took it for
  // itself. False means that no handler cancelled it.
  async function paste(content: { text?: string; png?: number[] }): Promise<boolean> {
    return page.evaluate((data) => {
      const transfer = new DataTransfer();
      if (data.text) transfer.setData('text/plain', data.text);
      if (data.png) transfer.items.add(new File([new Uint8Array(data.png)], 'clip.png', { type: 'image/png' }));
      const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
      document.querySelector('#terminal-host textarea')!.dispatchEvent(event);
      // Handlers run synchronously inside dispatchEvent, so the answer is settled here. A handler
      // that cancelled the event only after an await would be too late to count.
      return event.defaultPrevented;
    }, content);
  }

  // Counts again after each click because the list shrinks, and takes whichever card is then
  // first. With no cards it does nothing.
  async function removeAll(): Promise<void> {
    while ((await cards().count()) > 0) await cards().first().locator('.image-remove').click();
  }

  beforeAll(async () => {
    // The temp folder can be a symlink on some systems. Resolving it keeps the paths built here
    // equal to those the app prints after resolving them itself.
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-composer-')));
    const [launched, app] = await Promise.all([
      launchTestBrowser(),
      startTestApp({
        home,
        env: { PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, SHELL: '/bin/bash', AGENT_DOUBLE_SCRIPT_FILE: path.join(home, 'double-script.json') },
      }),
    ]);
    browser = launched;
    testApp = app;
    page = await openPage(browser, testApp.app);
    // The clipboard test reads and writes the real clipboard from the page, which needs these
    // permissions.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    folder = path.join(home, 'agents', 'pics');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
    // Connects the agent through the window's own API instead of clicking. The folder and its
    // CLAUDE.md are written first, and the reload comes after the call so that the agent's row can
    // be clicked.
    await page.evaluate((dir) => (window as unknown as PageWindow).corvane.agents.connectPath(dir), folder);
    await reloadPage(page);
    await page.locator('.agent-row .row-open').first().click();
    await page.locator('#agent-view-name', { hasText: 'pics' }).waitFor();
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed, and the optional calls keep that first error from
    // being followed by a second one.
    await browser?.close();
    await testApp?.close();
  });

  it('queues dropped images, a WebP converted to PNG in the window, and shows them in the tray', async () => {
    expect(await tray().isHidden()).toBe(true);
    // 40 by 30 has the same shape as the 120 by 90 thumbnail box, three times smaller each way, so
    // the scaled size checked below comes out exact: 40 × 3 = 120 and 30 × 3 = 90.
    await dropFiles([{ name: 'one.png', bytes: [...png(40, 30)] }, { name: 'two.webp', webp: [64, 48] }]);
    // dropFiles returns once the events are dispatched, not once the images are staged, so the
    // count is polled.
    await expect.poll(() => cards().count()).toBe(2);
    expect(await tray().locator('.image-count').textContent()).toBe('2/10 images');
    // The card keeps the name of the dropped file, two.webp, although the staged copy on disk is a
    // .png.
    expect(await cards().locator('.image-name').allTextContents()).toEqual(['one.png', 'two.webp']);
    expect(attachments().every((name) => name.endsWith('.png'))).toBe(true);
    expect(attachments()).toHaveLength(2);
    // The tray shows the thumbnail the main process made, scaled to fit 120 by 90.
    await expect.poll(() => cards().first().locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([120, 90]);
    // No session yet: the images wait, and only inserting needs one.
    expect(await tray().getByRole('button', { name: 'Add to prompt' }).isDisabled()).toBe(true);
    expect(await tray().locator('.image-hint').textContent()).toBe('Start Claude or Codex to add these images to your prompt.');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'tray-idle.png') });
  });

  it('refuses a drop that does not fit the queue, and files that are not images', async () => {
    // Two images are still queued from the test before, so six more make 8 of 10.
    await dropFiles(Array.from({ length: 6 }, (_, i) => ({ name: `more-${i}.png`, bytes: [...png(2, 2)] })));
    await expect.poll(() => cards().count()).toBe(8);
    // Three more would make 11. The drop is refused as a whole: the count stays at 8, and not even
    // the two that would fit are taken.
    await dropFiles(Array.from({ length: 3 }, (_, i) => ({ name: `over-${i}.png`, bytes: [...png(2, 2)] })));
    await expect.poll(toast).toBe('You can add 2 more images.');
    expect(await cards().count()).toBe(8);
    // Built by hand because dropFiles makes only PNG and WebP files.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['hello'], 'notes.txt', { type: 'text/plain' }));
      document.querySelector('#terminal-host')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(toast).toBe('Use PNG, JPEG, or WebP images.');
    // Empties the queue for the next tests, and shows that the tray hides again at zero.
    await removeAll();
    expect(await tray().isHidden()).toBe(true);
  });

  it('highlights a drag over the pane and stages an image dragged from the file tree by its path', async () => {
    const treeImage = path.join(folder, 'tree.png');
    writeFileSync(treeImage, png(6, 6));
    // The class sits on the pane, while the events are dispatched at the host inside it.
    const highlighted = () => page.locator('#terminal-pane').evaluate((pane) => pane.classList.contains('is-image-drop'));
    await page.evaluate((file) => {
      const transfer = new DataTransfer();
      // A drag from the tree carries no file, only the image's path as text under the app's own
      // type.
      transfer.setData('application/x-corvane-image', file);
      const host = document.querySelector('#terminal-host')!;
      host.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, treeImage);
    expect(await highlighted()).toBe(true);
    await page.evaluate((file) => {
      // A new transfer with the same data, since the one made in the earlier evaluate call is out
      // of reach here.
      const transfer = new DataTransfer();
      transfer.setData('application/x-corvane-image', file);
      document.querySelector('#terminal-host')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, treeImage);
    expect(await highlighted()).toBe(false);
    await expect.poll(() => cards().count()).toBe(1);
    // The title holds the path of the staged file, which has a generated name in the attachments
    // folder and not tree.png.
    expect(await cards().locator('.image-name').getAttribute('title')).toMatch(/\.corvane\/attachments\/[0-9a-f-]+\.png$/);
    await removeAll();
  });

  it('inserts the queue into a running Claude session as one sentence, then empties it', async () => {
    // The app was given this path in its environment at start-up, so the script can be written
    // this late, but it has to be there before the launch below.
    writeFileSync(path.join(testApp.home, 'double-script.json'), JSON.stringify([{ print: 'double is up\n' }]));
    await page.locator('#launch-claude').click();
    await expect.poll(screenText, { timeout: 10_000 }).toContain('double is up');
    // A text paste is the terminal's; a pasted screenshot file is staged instead.
    expect(await paste({ text: 'plain words' })).toBe(false);
    await expect.poll(screenText).toContain('plain words');
    // True means the page cancelled the paste and kept the image from the terminal, the opposite
    // of the text paste above.
    expect(await paste({ png: [...png(5, 5)] })).toBe(true);
    await expect.poll(() => cards().count()).toBe(1);
    expect(await cards().locator('.image-name').textContent()).toBe('clip.png');
    if (SHOTS) {
      await page.screenshot({ path: path.join(SHOTS, 'tray-running.png') });
      // The small size is only for its picture, and the window is made large again before the test
      // goes on.
      await page.setViewportSize({ width: 1040, height: 680 });
      await page.screenshot({ path: path.join(SHOTS, 'tray-small.png') });
      await page.setViewportSize({ width: 1320, height: 860 });
    }
    const add = tray().getByRole('button', { name: 'Add to prompt' });
    // The same button was disabled in the first test, when no session was running.
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
    await expect.poll(toast).toBe('Image references added. Write your instructions, then press Enter.');
    // The terminal wraps the long sentence.
    await expect.poll(async () => (await screenText()).replace(/\s+/g, '')).toMatch(/Readtheselocalimages:".*\.png"\./);
    // No removeAll is needed here, because inserting the images empties the queue.
    expect(await tray().isHidden()).toBe(true);
  });

  it('pastes a screenshot from the clipboard with the shortcut, and explains an empty clipboard', async () => {
    await page.evaluate(async (bytes) => {
      const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }, [...png(8, 8)]);
    // The shortcut goes to the focused element, so the terminal's text area needs the focus first.
    await page.locator('#terminal-host textarea').focus();
    await page.keyboard.press('Control+Shift+V');
    await expect.poll(() => cards().count()).toBe(1);
    // An image on the clipboard has no file name, so the card gets this one, unlike the pasted
    // file above, which kept clip.png.
    expect(await cards().locator('.image-name').textContent()).toBe('Screenshot.png');
    await removeAll();
    // Text replaces the image, so the clipboard is not empty but holds no image, and that is
    // enough for the message.
    await page.evaluate(() => navigator.clipboard.writeText('only text'));
    await page.getByRole('button', { name: 'Paste', exact: true }).click();
    await expect.poll(toast).toBe('No screenshot to paste yet. Copy an image, then try again—or use Images to choose a file.');
  });

  it('picks images and a path through the dialogs', async () => {
    const picked = path.join(folder, 'picked');
    mkdirSync(picked, { recursive: true });
    writeFileSync(path.join(picked, 'chart.png'), png(12, 9));
    writeFileSync(path.join(picked, 'readme.txt'), 'not an image');
    const dialog = page.getByRole('dialog');
    // Works for both dialogs below: it types a folder, goes there with Enter and picks an entry.
    // The click waits for the entry to be listed.
    const browse = async (dir: string, entry: string) => {
      const input = dialog.getByRole('textbox', { name: 'Folder' });
      await input.fill(dir);
      await input.press('Enter');
      await dialog.getByRole('option', { name: entry }).click();
    };

    await page.getByRole('button', { name: 'Images', exact: true }).click();
    // Both dialogs match the same locator, so the title shows which one is open before browse
    // types into it.
    await expect.poll(() => dialog.locator('.title').textContent()).toBe('Attach images');
    await browse(picked, 'chart.png');
    await dialog.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => cards().count()).toBe(1);
    expect(await cards().locator('.image-name').textContent()).toBe('chart.png');
    await removeAll();

    await page.getByRole('button', { name: 'Path', exact: true }).click();
    await expect.poll(() => dialog.locator('.title').textContent()).toBe('Add a file or folder reference');
    // A text file is fine here, although the tray refuses one: this dialog inserts a path and
    // stages nothing.
    await browse(picked, 'readme.txt');
    await dialog.getByRole('button', { name: 'Add path' }).click();
    await expect.poll(toast).toBe('Path added. Write your instructions, then press Enter.');
    // Whitespace is removed from both sides because the terminal may wrap the path anywhere. The
    // quote after it shows that the path was inserted in quotes.
    await expect.poll(async () => (await screenText()).replace(/\s+/g, '')).toContain(`${path.join(picked, 'readme.txt')}"`.replace(/\s+/g, ''));
  });

  it('keeps "Add to prompt" and "Path" off while a plain shell runs', async () => {
    // The Claude session has been running since the insert test, and it has to end before a plain
    // shell can be launched from the overlay.
    await page.getByRole('button', { name: 'End Session' }).click();
    await page.locator('#launch-terminal').click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(false);
    await dropFiles([{ name: 'shell.png', bytes: [...png(3, 3)] }]);
    await expect.poll(() => cards().count()).toBe(1);
    // A running shell is not enough. The image is queued as usual, but the button stays off and
    // the hint is the one shown with no session.
    expect(await tray().getByRole('button', { name: 'Add to prompt' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Path', exact: true }).isDisabled()).toBe(true);
    expect(await tray().locator('.image-hint').textContent()).toBe('Start Claude or Codex to add these images to your prompt.');
  });
});
