/** Cuts recordings of real programs and compares a redrawn terminal with the one that was drawn. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ScreenCopyFactory } from '../../main/terminals/screen-copy.js';
import { differences, makeTerminal, SCROLLBACK, stateOf, write } from './screen-compare.js';

const fixtures = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'screens');
export const RECORDINGS = ['vim', 'less', 'man', 'top', 'tmux', 'printout'];

export function recording(name: string): string[] {
  return JSON.parse(readFileSync(path.join(fixtures, `${name}.json`), 'utf8')) as string[];
}

/** Every chunk boundary and `random` seeded offsets inside chunks (never inside a surrogate pair). */
export function cutsOf(chunks: string[], random: number, seed = 1): number[] {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const cuts = new Set<number>();
  let at = 0;
  for (const chunk of chunks) cuts.add((at += chunk.length));
  let state = seed;
  const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const text = chunks.join('');
  while (cuts.size < chunks.length + random) {
    let cut = 1 + Math.floor(next() * (total - 1));
    if (/[\udc00-\udfff]/.test(text[cut] ?? '')) cut++;
    cuts.add(cut);
  }
  return [...cuts].sort((a, b) => a - b);
}

/** The pieces before and after `cut`, split where the cut falls in a chunk. */
function split(chunks: string[], cut: number): [string[], string[]] {
  const before: string[] = [];
  const after: string[] = [];
  let at = 0;
  for (const chunk of chunks) {
    if (at + chunk.length <= cut) before.push(chunk);
    else if (at >= cut) after.push(chunk);
    else {
      before.push(chunk.slice(0, cut - at));
      after.push(chunk.slice(cut - at));
    }
    at += chunk.length;
  }
  return [before, after];
}

export interface CutResult {
  cut: number;
  atCut: string[];
  afterRest: string[];
}

/** Both terminals keep the same scrollback, as the page's terminal and the screen copy do. */
export async function restoreAt(make: ScreenCopyFactory, chunks: string[], cut: number, scrollback = SCROLLBACK): Promise<CutResult> {
  const [before, after] = split(chunks, cut);
  const reference = makeTerminal(80, 24, scrollback);
  const copy = make({ cols: 80, rows: 24, scrollback });
  for (const piece of before) {
    await write(reference, piece);
    copy.write(Buffer.from(piece));
  }
  const snapshot = await copy.snapshot();
  copy.dispose();
  const restored = makeTerminal(snapshot!.cols, snapshot!.rows, scrollback);
  await write(restored, snapshot!.data);
  const atCut = differences(stateOf(reference), stateOf(restored));
  for (const piece of after) {
    await write(reference, piece);
    await write(restored, Buffer.from(piece));
  }
  const afterRest = differences(stateOf(reference), stateOf(restored));
  reference.dispose();
  restored.dispose();
  return { cut, atCut, afterRest };
}
