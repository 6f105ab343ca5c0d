/*
 * Checks that a terminal redrawn from a screen copy's snapshot equals one that received the same
 * output directly. Each hand-written case gives the output before and after the snapshot, and runs
 * in this thread and, when the built worker script is on disk, in a worker thread too. Recordings
 * are cut at many offsets instead, in this thread only. Both go through restoreAt, which compares
 * twice: at the cut, and again after both terminals have received the remaining output.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createScreenCopyPool } from '../../main/terminals/screen-copy-pool.js';
import { createScreenCopy, type ScreenCopyFactory } from '../../main/terminals/screen-copy.js';
import { cutsOf, recording, RECORDINGS, restoreAt } from './screen-cuts.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const workerScript = path.join(repoRoot, 'dist', 'main', 'screen-copy-worker.js');
/**
 * Without a build at that path the pool is null, and the worker variant is left out instead of
 * failing.
 */
const pool = existsSync(workerScript) ? createScreenCopyPool({ script: workerScript, size: 1 }) : null;
afterAll(() => pool?.dispose());

/** Output before the snapshot, and the program's next output after it. */
const cases: [string, string, string][] = [
  ['a pending wrap on a full last row', `\x1b[24;1H${'x'.repeat(80)}`, 'y\x1b[1;11Hz'],
  ['the cursor after a full last row', `\x1b[24;1H${'x'.repeat(80)}\x1b[1;11H`, 'z'],
  ['a pen set at the end of the alternate screen', '\x1b[?1049hhello\x1b[94m', ' blue\x1b[?1049l'],
  ['a scroll region', '\x1b[5;10r\x1b[10;1H', 'a\nb\nc\n'],
  ['a snapshot inside a control sequence', 'text \x1b[3', '1mBOLD'],
  ['a snapshot inside a title', '\x1b]0;half a ti', 'tle\x07after'],
  ['a line feed run inside a control sequence', 'a\x1b[3\n', '1mb'],
  ['256-colour indexes below 16 and 16-colour ones', '\x1b[38;5;1ma\x1b[31mb\x1b[48;5;9mc\x1b[101md', 'e'],
  ['underline styles and colours', '\x1b[4:3mcurly\x1b[21mdouble\x1b[4:4;58;5;2mdotted\x1b[58;2;1;2;3mrgb\x1b[59mnone', 'more'],
  ['links with and without an id', '\x1b]8;;https://a.example/\x1b\\a\x1b]8;;\x1b\\ \x1b]8;id=1;https://b.example/\x1b\\b', 'still b\x1b]8;;\x1b\\'],
  ['tab stops', '\x1b[3g\x1b[4G\x1bH\x1b[30G\x1bH\r', '\tA\tB'],
  ['a saved cursor with its pen and character set', '\x1b[3;7H\x1b[1;32m\x1b(0\x1b7\x1b(B\x1b[0m\x1b[H', '\x1b8qx'],
  ['DEC line drawing in G0 and G1', '\x1b(0lq\x1b(B\x1b)0\x0eqk', 'qx\x0fqx'],
  ['cursor style and blink', '\x1b[5 q\x1b[?12l', 'x'],
  ['origin mode in a scroll region', '\x1b[3;8r\x1b[?6h\x1b[2;2H', 'x\x1b[1;1Hy'],
  ['insert mode', 'abcdef\x1b[1;3H\x1b[4h', 'XY'],
  ['soft-wrapped rows in the alternate screen', `\x1b[?1049h${'w'.repeat(130)}`, 'x'],
  ['a wide character that did not fit', ` ${'\u4e2d'.repeat(41)}`, 'x'],
  ['writing over half a wide character', 'ab\u4e2dcd\x1b[1;4H\x1b[31m!', 'x'],
  ['a repeat of the last character', 'x', '\x1b[4b'],
  ['a repeat of a character written in insert mode', 'abcdef\x1b[1;3H\x1b[4hX', '\x1b[3bY'],
  ['mouse, paste, focus and key modes', '\x1b[?1002h\x1b[?1006h\x1b[?2004h\x1b[?1004h\x1b[?1h\x1b=\x1b[?25l\x1b[?7l', 'x'],
  ['a normal screen with its own scroll region beneath the alternate one', '\x1b[2;20r\x1b[?1049h\x1b[5;6r', '\x1b[?1049l\x1b[20;1Hq\n\n'],
];

const factories: [string, ScreenCopyFactory][] = [['in this thread', createScreenCopy]];
if (pool) factories.push(['in a worker thread', pool.create]);

describe.each(factories)('a screen copy %s redraws exactly', (_where, make) => {
  it.each(cases)('%s', async (_name, before, after) => {
    // The cut is the length of the first chunk, so neither string is sliced: 'text \x1b[3' is 8
    // characters, and '1mBOLD' arrives only after the snapshot.
    const result = await restoreAt(make, [before, after], before.length);
    expect(result.atCut).toEqual([]);
    // Equality at the cut is not enough, because state such as tab stops or a saved cursor shows
    // only once later output uses it.
    expect(result.afterRest).toEqual([]);
  });

  it('brings back a full scrollback whose first row continues one that has left it', async () => {
    const lines = Array.from({ length: 40 }, (_, i) => `${i} ${'long '.repeat(33)}`).join('\r\n');
    const result = await restoreAt(make, [lines, '\r\nnext\r\n'], lines.length, 10);
    expect(result.atCut).toEqual([]);
    expect(result.afterRest).toEqual([]);
  });
});

describe('recordings of real programs, cut anywhere', () => {
  it.each(RECORDINGS)('%s comes back exactly at every chunk boundary and at seeded random offsets', async (name) => {
    const chunks = recording(name);
    const failures: string[] = [];
    // The seed keeps its default, so a recording gives the same offsets on each run and a reported
    // cut can be repeated.
    for (const cut of cutsOf(chunks, 30)) {
      const { atCut, afterRest } = await restoreAt(createScreenCopy, chunks, cut);
      if (atCut.length) failures.push(`at ${cut}: ${atCut.join('; ')}`);
      if (afterRest.length) failures.push(`after the rest from ${cut}: ${afterRest.join('; ')}`);
    }
    expect(failures.slice(0, 5)).toEqual([]);
  });
});
