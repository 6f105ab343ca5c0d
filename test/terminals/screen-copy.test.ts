/*
 * Tests the screen copy that stands in for a page: it parses a session's output and gives back a
 * snapshot from which a fresh terminal can draw the same screen. The same cases run against the
 * copy in this thread and, when the built worker script exists, against one in a worker thread, so
 * both must behave alike. Most cases write to a copy, take a snapshot and read it back through
 * drawn, which replays it into a new terminal.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import headlessModule from '@xterm/headless';
import { afterAll, describe, expect, it } from 'vitest';
import { createScreenCopyPool } from '../../main/terminals/screen-copy-pool.js';
import { createScreenCopy, type ScreenCopyFactory, type ScreenSnapshot } from '../../main/terminals/screen-copy.js';

const { Terminal } = headlessModule as unknown as typeof import('@xterm/headless');
const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
// The test run's set-up builds the bundle, worker included.
const workerScript = path.join(repoRoot, 'dist', 'main', 'screen-copy-worker.js');

/** What a page shows after writing the snapshot into a fresh terminal of its size. */
async function drawn(snapshot: ScreenSnapshot | null) {
  if (!snapshot) throw new Error('no snapshot');
  // The scrollback is far larger than any copy's here, so a line missing from the result was
  // missing from the snapshot and not trimmed by this page.
  const page = new Terminal({ cols: snapshot.cols, rows: snapshot.rows, convertEol: true, allowProposedApi: true, scrollback: 100_000 });
  await new Promise<void>((resolve) => page.write(snapshot.data, resolve));
  const buffer = page.buffer.active;
  // Passing true cuts the blanks at the right end, so lines compare as plain text.
  const lines = Array.from({ length: buffer.length }, (_, y) => buffer.getLine(y)!.translateToString(true));
  // baseY is the first row of the visible screen; lines before it are scrollback.
  const cell = buffer.getLine(buffer.baseY)!.getCell(0)!;
  const result = {
    type: buffer.type,
    lines,
    screen: lines.slice(buffer.baseY),
    cursor: [buffer.cursorX, buffer.cursorY],
    normal: Array.from({ length: page.buffer.normal.length }, (_, y) => page.buffer.normal.getLine(y)!.translateToString(true)),
    modes: { ...page.modes },
    firstCellRed: cell.isFgPalette() && cell.getFgColor() === 1,
    // The copy's own page then continues as the session does: this is what a later write shows.
    continueWith: async (data: string) => {
      await new Promise<void>((resolve) => page.write(data, resolve));
      return Array.from({ length: page.buffer.active.length }, (_, y) => page.buffer.active.getLine(y)!.translateToString(true));
    },
  };
  return result;
}

/**
 * Null when the worker script has not been built, which leaves only the cases in this thread. The
 * single worker serves all the tests, so it is disposed after the last one and not by each.
 */
const pool = existsSync(workerScript) ? createScreenCopyPool({ script: workerScript, size: 1 }) : null;
afterAll(() => pool?.dispose());

const factories: [string, ScreenCopyFactory][] = [['in this thread', createScreenCopy]];
if (pool) factories.push(['in a worker thread', pool.create]);

describe.each(factories)('a screen copy %s', (_where, make) => {
  it('draws lines, colours and the cursor back as they were', async () => {
    const copy = make({ cols: 40, rows: 6 });
    copy.write('\x1b[31mred\x1b[0m plain\n');
    copy.write('second line\nthird');
    const page = await drawn(await copy.snapshot());
    expect(page.screen.slice(0, 3)).toEqual(['red plain', 'second line', 'third']);
    expect(page.firstCellRed).toBe(true);
    // The word third is five characters long and stands on the third row, so the cursor is at
    // column 5, row 2, counted from zero.
    expect(page.cursor).toEqual([5, 2]);
    copy.dispose();
  });

  it('brings a full-screen program back in the alternate screen, with its modes, and the shell beneath it', async () => {
    const copy = make({ cols: 30, rows: 5 });
    // Written before the switch to the alternate screen, so it belongs to the normal buffer and
    // must survive beneath the program.
    copy.write('$ less notes.txt\n');
    // What less and vim do on start: alternate screen, application keys, bracketed paste, mouse.
    copy.write('\x1b[?1049h\x1b[?1h\x1b=\x1b[?2004h\x1b[?1000h\x1b[?1006h\x1b[?25l\x1b[H\x1b[2J');
    copy.write('line one\r\nline two\r\n:\x1b[5;2H');
    const snapshot = await copy.snapshot();
    const page = await drawn(snapshot);
    // Modes the serialize addon leaves out come back too: the hidden cursor and SGR mouse reports.
    expect(snapshot?.data).toContain('\x1b[?1006h');
    expect(snapshot?.data).toContain('\x1b[?25l');
    expect(page.type).toBe('alternate');
    expect(page.screen.slice(0, 3)).toEqual(['line one', 'line two', ':']);
    // The escape sequence counts from one: row 5, column 2 becomes column 1, row 4 here.
    expect(page.cursor).toEqual([1, 4]);
    expect(page.normal[0]).toBe('$ less notes.txt');
    expect(page.modes).toMatchObject({ applicationCursorKeysMode: true, bracketedPasteMode: true, mouseTrackingMode: 'vt200' });
    // Leaving the program on the redrawn page shows the shell again, as it would have.
    const after = await page.continueWith('\x1b[?1049l');
    expect(after[0]).toBe('$ less notes.txt');
    copy.dispose();
  });

  it('ends the scrollback at its bound, keeping the newest lines', async () => {
    const copy = make({ cols: 20, rows: 4, scrollback: 50 });
    copy.write(Array.from({ length: 500 }, (_, i) => `line ${i + 1}`).join('\n'));
    const page = await drawn(await copy.snapshot());
    // 50 lines of scrollback and 4 rows of screen make 54 lines, so the oldest one left is 500 -
    // 54 + 1 = 447.
    expect(page.lines).toHaveLength(54);
    expect(page.lines[0]).toBe('line 447');
    expect(page.lines.at(-1)).toBe('line 500');
    copy.dispose();
  });

  it('answers the screen as of the snapshot, not of output written after it, and resizes in order', async () => {
    const copy = make({ cols: 20, rows: 4 });
    copy.write('before');
    copy.resize(30, 6);
    // Not awaited on purpose: the write and resize below are queued while the snapshot is still
    // open, and must take effect after it.
    const snapshot = copy.snapshot();
    copy.write(' after');
    copy.resize(40, 8);
    const first = await snapshot;
    expect([(await drawn(first)).screen[0], first?.cols, first?.rows]).toEqual(['before', 30, 6]);
    // The second snapshot shows that the later write and resize were only kept out of the first
    // one, not lost.
    const second = await copy.snapshot();
    expect([(await drawn(second)).screen[0], second?.cols, second?.rows]).toEqual(['before after', 40, 8]);
    copy.dispose();
  });

  it('takes output as UTF-8 bytes beside text, counts bytes, and leaves the caller its buffer', async () => {
    const copy = make({ cols: 20, rows: 4 });
    const bytes = Buffer.from('é – ok\n');
    copy.write(bytes);
    copy.write('then text');
    // Read before anything has been parsed. The bytes number 10, since é takes two and the dash
    // three, and the text adds 9, which makes 19; counting characters would give 16.
    expect(copy.backlog).toBe(bytes.length + 'then text'.length);
    // The same buffer goes on to the window's socket after the copy has it.
    expect(bytes.toString()).toBe('é – ok\n');
    expect((await drawn(await copy.snapshot())).screen.slice(0, 2)).toEqual(['é – ok', 'then text']);
    copy.dispose();
  });

  it('counts what it has yet to parse, and answers nothing once disposed', async () => {
    const copy = make({ cols: 20, rows: 4 });
    copy.write('x'.repeat(10_000));
    expect(copy.backlog).toBe(10_000);
    await copy.snapshot();
    // The count may reach zero a little after the snapshot is answered, so the test gives it a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(copy.backlog).toBe(0);
    copy.write('y'.repeat(100_000));
    const pending = copy.snapshot();
    // Disposing must still answer a snapshot in progress, with null; a promise left open would
    // hang whoever awaits it.
    copy.dispose();
    expect(await pending).toBeNull();
    expect(await copy.snapshot()).toBeNull();
    // Output and resizes can still arrive after the end, so both calls must do nothing and not
    // throw.
    copy.write('ignored');
    copy.resize(10, 10);
  });
});

describe('the pool of screen copy threads', () => {
  it('is not made without its worker script, so the sessions keep their copies in this thread', () => {
    // A null result, not an exception, tells the caller to use copies in its own thread.
    expect(createScreenCopyPool({ script: path.join(repoRoot, 'no-such-worker.js') })).toBeNull();
  });
});
