/**
 * The output being written and what the redrawn terminal holds so far: its pen and its G-sets,
 * so that each part of the state writes only what changes them.
 */
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { charsetFinal, G_INTRODUCERS, G_SHIFTS } from './screen-charsets.js';
import { type Charset, type Core, type CoreCell, coreOf } from './screen-core.js';
import { DEFAULT_PEN, ERASE_BG_MASK, type Pen, sgrFor } from './screen-pen.js';

export interface ScreenWriter {
  readonly core: Core;
  readonly cols: number;
  readonly rows: number;
  readonly out: string[];
  /** The pen of the redrawn terminal. */
  pen: Pen;
  /** Two cells to read into, so that reading a neighbour does not overwrite the cell at hand. */
  readonly scratch: CoreCell;
  readonly next: CoreCell;
  setPen(target: Pen): void;
  /** A pen that erases to this background; the rest of the pen stays as it is where it can. */
  erasePen(bg: number): Pen;
  designate(level: number, charset: Charset): void;
  shiftTo(level: number): void;
}

export function createScreenWriter(terminal: HeadlessTerminal): ScreenWriter {
  const core = coreOf(terminal);
  const { cols, rows } = core._bufferService;
  const page = { g: [undefined, undefined, undefined, undefined] as Charset[], glevel: 0 };
  const writer: ScreenWriter = {
    core,
    cols,
    rows,
    out: [],
    pen: DEFAULT_PEN,
    scratch: terminal.buffer.normal.getNullCell() as CoreCell,
    next: terminal.buffer.normal.getNullCell() as CoreCell,
    setPen(target) {
      if (target.urlId !== writer.pen.urlId) {
        const link = target.urlId ? core._oscLinkService.getLinkData(target.urlId) : undefined;
        writer.out.push(link ? `\x1b]8;${link.id !== undefined ? `id=${link.id}` : ''};${link.uri}\x1b\\` : '\x1b]8;;\x1b\\');
      }
      const pen = writer.pen;
      if (target.fg !== pen.fg || target.bg !== pen.bg || target.ext !== pen.ext) writer.out.push(sgrFor(target));
      writer.pen = target;
    },
    erasePen: (bg) => (((writer.pen.bg ^ bg) & ERASE_BG_MASK) === 0 ? writer.pen : { ...DEFAULT_PEN, bg: bg & ERASE_BG_MASK }),
    designate(level, charset) {
      if (page.g[level] === charset) return;
      writer.out.push(`\x1b${G_INTRODUCERS[level]}${charsetFinal(charset)}`);
      page.g[level] = charset;
    },
    shiftTo(level) {
      if (page.glevel === level) return;
      writer.out.push(G_SHIFTS[level]);
      page.glevel = level;
    },
  };
  return writer;
}
