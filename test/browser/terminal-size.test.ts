/*
 * Checks how the terminal follows the window: printed text stays whole, sizes sent to the session
 * stay within bounds and settle, and the grid keeps even margins. Two functions run inside the
 * page, one recording sizes on their way to the worker and one measuring the grid against its
 * border. The tests share one app and page; each opens a folder, launches a card, and ends its
 * session so that the next starts without it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentFolder, startSessionApp, terminalText, type SessionApp } from './session-fixture.js';
import type { TerminalSize } from '../../common/terminals.js';

type SizedWindow = Window & { sentSizes: TerminalSize[] };

/** Every size the page sends to a session, read off the window API's worker as it goes out. */
function recordSentSizes(): void {
  // Runs in the page as an init script, which is sent over as source text, so it cannot use
  // anything from this module at run time.
  const target = window as unknown as SizedWindow;
  target.sentSizes = [];
  const NativeWorker = window.Worker;
  // Subclassing keeps the real worker working; it has to be in place before the page creates its
  // worker.
  window.Worker = class extends NativeWorker {
    postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      // The text search keeps other messages from being parsed, and messages that are not strings
      // pass by unrecorded.
      if (typeof message === 'string' && message.includes('"terminal:resize"')) {
        // The size is the first argument: args of [{"cols":80,"rows":24}] records { cols: 80,
        // rows: 24 }.
        const [{ cols, rows }] = JSON.parse(message).args;
        target.sentSizes.push({ cols, rows });
      }
      // Passed on unchanged, since without this call nothing the page posts would reach the
      // worker.
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  } as typeof Worker;
}

/** The space between the text grid and the inside of the terminal's border, on each side. */
function gridMargins() {
  const host = document.getElementById('terminal-host')!;
  const box = host.getBoundingClientRect();
  const screen = host.querySelector('.xterm-screen')!.getBoundingClientRect();
  // clientLeft is the width of the left border, so this is its inner edge. With the box at 100, a
  // 1 px border, a clientWidth of 800 and a grid from 115 to 887, left is 115 - 101 = 14 and right
  // is 901 - 887 = 14.
  const left = box.left + host.clientLeft;
  const top = box.top + host.clientTop;
  return {
    left: screen.left - left,
    right: left + host.clientWidth - screen.right,
    top: screen.top - top,
    bottom: top + host.clientHeight - screen.bottom,
    width: screen.width,
    height: screen.height,
    screenLeft: screen.left,
    screenTop: screen.top,
  };
}

/**
 * Run from 1320 px wide, this narrows in four steps and widens in one, so a line is squeezed first
 * and then given room again.
 */
const WINDOWS = [
  { width: 1040, height: 680 },
  { width: 760, height: 560 },
  { width: 600, height: 420 },
  // Too small for the least terminal: the terminal keeps that size and is cut off.
  { width: 420, height: 300 },
  { width: 1320, height: 860 },
];

/** Resizes the page and waits until the terminal has been fitted to it (a few frames later). */
async function resizeTo(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.evaluate(() => new Promise<void>((done) => {
    // Counts 4, 3, 2, 1 and resolves in the fourth animation frame.
    let frames = 4;
    const next = () => (--frames ? requestAnimationFrame(next) : done());
    requestAnimationFrame(next);
  }));
}

describe('the terminal in a window that changes size', () => {
  let session: SessionApp;
  let page: Page;
  const sentSizes = () => page.evaluate(() => (window as unknown as SizedWindow).sentSizes);
  // Joins the rows, so a text that wrapped over two of them can still be found.
  const joinedText = async () => (await terminalText(page)).replace(/\n/g, '');

  beforeAll(async () => {
    // Names the shell, so the test does not depend on the one the developer uses.
    session = await startSessionApp({ env: { SHELL: '/bin/bash' } });
    page = session.page;
    // An init script takes effect in documents loaded after this call, so sentSizes exists only
    // once the page has navigated again.
    await page.addInitScript(recordSentSizes);
  });
  afterAll(async () => session?.close());

  // In the shell case cat keeps reading, so no new prompt follows the unfinished line. The double
  // prints its own line and needs no command.
  it.each([
    { tool: 'a shell', card: '#launch-terminal', command: "printf 'static line one\\n'; printf 'partial> '; cat\n", line: 'partial> ' },
    { tool: 'the Claude double', card: '#launch-claude', command: '', line: 'ready> ' },
  ])("keeps a line without a newline whole in $tool through narrowing and widening, and never sends a size below 20 × 5", async ({ card, command, line }) => {
    await page.setViewportSize({ width: 1320, height: 860 });
    // Cuts off "#launch-", eight characters: "#launch-terminal" gives the folder "sized-terminal".
    await openAgentFolder(session, `sized-${card.slice(8)}`);
    await page.locator(card).click();
    if (command) {
      await page.locator('#terminal-host textarea').focus();
      await page.keyboard.type(command);
    }
    // The pattern wants the line alone on its row, so the echoed command, which has other text
    // around it, does not count as output.
    await expect.poll(() => terminalText(page)).toMatch(new RegExp(`^${line.trim()}\\s*$`, 'm'));
    for (const size of WINDOWS) {
      await resizeTo(page, size);
      // The lines are 9 and 7 characters long, under the least width of 20 columns, so no window
      // here is a reason to break them.
      expect((await terminalText(page)).split('\n').some((row) => row.startsWith(line))).toBe(true);
    }
    expect(await joinedText()).toContain(line);
    const sizes = await sentSizes();
    // Without this, the loop below would pass on an empty list.
    expect(sizes.length).toBeGreaterThan(0);
    for (const size of sizes) {
      expect(size.cols).toBeGreaterThanOrEqual(20);
      expect(size.rows).toBeGreaterThanOrEqual(5);
    }
    await page.getByRole('button', { name: 'End Session' }).click();
  });

  it('sends one size per window resize, the settled one', async () => {
    await page.setViewportSize({ width: 1320, height: 860 });
    await openAgentFolder(session, 'settled');
    await page.locator('#launch-terminal').click();
    await expect.poll(async () => (await sentSizes()).length).toBeGreaterThan(0);
    for (const size of [{ width: 1040, height: 680 }, { width: 760, height: 560 }, { width: 1320, height: 860 }]) {
      // Lets sizes still due from the step before go out before the list is emptied.
      await page.waitForTimeout(300);
      await page.evaluate(() => ((window as unknown as SizedWindow).sentSizes = []));
      await resizeTo(page, size);
      await page.waitForTimeout(200);
      const sent = await sentSizes();
      // Counts distinct sizes: 80×24 sent twice passes, 100×30 followed by 80×24 fails, and so
      // does sending nothing.
      expect(new Set(sent.map(({ cols, rows }) => `${cols}×${rows}`)).size).toBe(1);
    }
    await page.getByRole('button', { name: 'End Session' }).click();
  });

  it('leaves the text where it is and the terminal at its size while a dialog is open over it', async () => {
    await page.setViewportSize({ width: 1320, height: 860 });
    await openAgentFolder(session, 'dialogs');
    await page.locator('#launch-codex').click();
    await expect.poll(() => terminalText(page)).toContain('ready>');
    // The cursor at the far right, where a focus change could scroll a box that clips its content.
    await page.locator('#terminal-host textarea').focus();
    await page.keyboard.type('y'.repeat(70));
    await page.waitForTimeout(300);
    const before = await page.evaluate(gridMargins);
    const text = await terminalText(page);
    await page.evaluate(() => ((window as unknown as SizedWindow).sentSizes = []));
    const dialogs = [
      { open: () => page.locator('#btn-settings').click(), shown: page.locator('#settings-modal') },
      { open: () => page.getByRole('button', { name: /Model & effort/ }).click(), shown: page.locator('dialog[open]') },
    ];
    for (const dialog of dialogs) {
      await dialog.open();
      await dialog.shown.waitFor();
      await page.waitForTimeout(300);
      // Compares position as well as margins, so a grid that moved together with its host is
      // noticed too.
      expect(await page.evaluate(gridMargins)).toEqual(before);
      await page.keyboard.press('Escape');
      await dialog.shown.waitFor({ state: 'hidden' });
      await page.waitForTimeout(200);
      expect(await page.evaluate(gridMargins)).toEqual(before);
    }
    expect(await terminalText(page)).toBe(text);
    expect(await sentSizes()).toEqual([]);
    await page.getByRole('button', { name: 'End Session' }).click();
  });

  it('keeps the same margin between the text and the border on every side', async () => {
    await openAgentFolder(session, 'margins');
    await page.locator('#launch-terminal').click();
    for (const size of [{ width: 1320, height: 860 }, { width: 1040, height: 680 }, { width: 760, height: 560 }, { width: 1111, height: 777 }]) {
      await resizeTo(page, size);
      const margins = await page.evaluate(gridMargins);
      // The last size sent belongs to the grid just measured, so dividing by it gives one cell:
      // 800 px over 100 columns is 8 px.
      const { cols, rows } = (await sentSizes()).at(-1)!;
      const cell = { width: margins.width / cols, height: margins.height / rows };
      // The grid is whole cells: what is left over is split evenly between opposite sides.
      expect(Math.abs(margins.left - margins.right)).toBeLessThanOrEqual(1);
      expect(Math.abs(margins.top - margins.bottom)).toBeLessThanOrEqual(1);
      for (const side of [margins.left, margins.right, margins.top, margins.bottom]) expect(side).toBeGreaterThanOrEqual(14);
      // Less than one cell can be left over, so each side gets at most half a cell above the 14 px
      // minimum, plus 1 px for rounding. An 8 px cell allows 14 + 4 + 1 = 19.
      expect(Math.max(margins.left, margins.right)).toBeLessThanOrEqual(14 + cell.width / 2 + 1);
      expect(Math.max(margins.top, margins.bottom)).toBeLessThanOrEqual(14 + cell.height / 2 + 1);
    }
    await page.getByRole('button', { name: 'End Session' }).click();
  });
});
