/** Reads a headless terminal's whole state, cell by cell and mode by mode, for comparing two terminals. */
import headlessModule from '@xterm/headless';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { coreOf } from '../../main/terminals/screen-core.js';

/**
 * The default import is the package's whole exports object at run time, and the cast gives it the
 * matching type.
 */
const { Terminal } = headlessModule as unknown as typeof import('@xterm/headless');

export const SCROLLBACK = 5000;

/**
 * Two terminals under comparison need the same size and scrollback, or they differ before anything
 * is written. With convertEol a bare line feed also returns to the first column.
 */
export function makeTerminal(cols = 80, rows = 24, scrollback = SCROLLBACK): HeadlessTerminal {
  return new Terminal({ cols, rows, scrollback, convertEol: true, allowProposedApi: true });
}

/**
 * The terminal parses in the background and calls back when this data is done. Reading its state
 * before the promise resolves would show an older screen.
 */
export function write(terminal: HeadlessTerminal, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => terminal.write(data, resolve));
}

interface Cell {
  fg: number;
  bg: number;
  extended: { _ext: number; urlId: number };
  getChars(): string;
  getWidth(): number;
}

/**
 * Charsets are objects without a name, so the start of their JSON serves as one, kept per object
 * to avoid repeating the work. An unset charset reads as B.
 */
const charsetNames = new Map<unknown, string>();
function charsetName(charset: unknown): string {
  if (!charset) return 'B';
  if (!charsetNames.has(charset)) charsetNames.set(charset, JSON.stringify(charset).slice(0, 40));
  return charsetNames.get(charset)!;
}

/** Everything that decides what the terminal shows and what the next output does, as plain data. */
export function stateOf(terminal: HeadlessTerminal): Record<string, unknown> {
  const core = coreOf(terminal);
  const { cols } = core._bufferService;
  const links = core._oscLinkService;
  const buffers = core._bufferService.buffers;
  // Link numbers are handed out by each terminal on its own, so the same link may have different
  // numbers in two terminals. Comparing its id and address instead avoids false differences.
  const linkOf = (id: number) => {
    const data = id ? links.getLinkData(id) : undefined;
    return data ? `${data.id ?? ''};${data.uri}` : '';
  };
  const bufferState = (buffer: typeof buffers.normal, api: typeof terminal.buffer.normal, withCells: boolean) => {
    const lines: string[] = [];
    // One cell object is filled again for each position, so its values must be copied into the
    // string before the next read.
    const cell = api.getNullCell() as unknown as Cell;
    if (withCells) {
      for (let y = 0; y < buffer.lines.length; y++) {
        const line = api.getLine(y)!;
        const cells: string[] = [];
        for (let x = 0; x < cols; x++) {
          line.getCell(x, cell as never);
          // Extended data counts only when the cell's flag bit says it is in use; otherwise the
          // field stays empty. The mask keeps the low 29 bits, and the link is compared by its
          // address instead.
          const ext = cell.bg & 0x10000000 ? `${cell.extended._ext & 0x1fffffff}/${linkOf(cell.extended.urlId)}` : '';
          cells.push(`${cell.getChars()}|${cell.getWidth()}|${cell.fg}|${cell.bg}|${ext}`);
        }
        // The first token of a line says whether it continues the line above; differences relies
        // on that place when it works out a cell number.
        lines.push(`${line.isWrapped ? 'W' : '-'} ${cells.join(' ')}`);
      }
    }
    // With a width of 8 and 80 columns the default stops are 0, 8, 16 and so on up to 72. A buffer
    // with just those reads as default, any other lists the columns that are set.
    const width = core.optionsService.rawOptions.tabStopWidth;
    // The saved cursor is given relative to the screen and kept inside it: savedY 130 with ybase
    // 120 is row 10, while a row that has scrolled off counts as 0 and a column past the edge as
    // the last one.
    return {
      lines,
      ybase: buffer.ybase,
      scroll: [buffer.scrollTop, buffer.scrollBottom],
      tabs: Array.from({ length: cols }, (_, x) => (buffer.tabs[x] ? 1 : 0)).join('') === Array.from({ length: cols }, (_, x) => (x % width === 0 ? 1 : 0)).join('') ? 'default' : Object.keys(buffer.tabs).filter((x) => buffer.tabs[Number(x)]).join(','),
      saved: [Math.min(buffer.savedX, cols - 1), Math.max(buffer.savedY - buffer.ybase, 0), buffer.savedCurAttrData.fg, buffer.savedCurAttrData.bg, charsetName(buffer.savedCharset)],
    };
  };
  // The alternate buffer is compared only while it is showing; otherwise it is null on that side,
  // and leftovers in it cause no difference.
  const active = buffers.active === buffers.alt ? 'alternate' : 'normal';
  const input = core._inputHandler;
  const charsets = core._charsetService;
  return {
    active,
    normal: bufferState(buffers.normal, terminal.buffer.normal, true),
    alternate: active === 'alternate' ? bufferState(buffers.alt, terminal.buffer.alternate, true) : null,
    // The normal screen's own cursor is replaced when the alternate screen is left.
    cursor: [buffers.active.x, buffers.active.y],
    modes: { ...core.coreService.decPrivateModes, insert: core.coreService.modes.insertMode, hidden: core.coreService.isCursorHidden },
    mouse: [core.coreMouseService.activeProtocol, core.coreMouseService.activeEncoding],
    options: [core.optionsService.rawOptions.convertEol, terminal.options.cursorBlink],
    charsets: [charsets.glevel, charsetName(charsets.charset), ...Array.from({ length: 4 }, (_, level) => charsetName(charsets._charsets[level]))],
    pen: [input._curAttrData.fg, input._curAttrData.bg, input._curAttrData.extended._ext & 0x1fffffff, linkOf(input._curAttrData.extended.urlId)],
    join: input._parser.precedingJoinState,
  };
}

/** The first differences between two states, as readable lines. */
export function differences(a: Record<string, unknown>, b: Record<string, unknown>, limit = 6): string[] {
  const found: string[] = [];
  const walk = (x: unknown, y: unknown, where: string) => {
    // The list is shared by the whole walk, so once it is full the remaining branches return at
    // once.
    if (found.length >= limit) return;
    if (typeof x === 'object' && x && typeof y === 'object' && y) {
      // Keys of both sides are visited, so a line or field that one side lacks is reported and not
      // passed over.
      for (const key of new Set([...Object.keys(x), ...Object.keys(y)])) walk((x as never)[key], (y as never)[key], `${where}.${key}`);
      return;
    }
    if (x !== y) {
      if (typeof x === 'string' && typeof y === 'string') {
        // Strings such as screen lines are split into tokens to name the first one that differs.
        // The wrap mark is token 0, hence the minus one: a difference in the mark itself reads as
        // cell -1.
        const cx = x.split(' ');
        const cy = y.split(' ');
        const at = cx.findIndex((c, i) => c !== cy[i]);
        found.push(`${where} at cell ${at - 1}: ${cx[at]} != ${cy[at]}`);
      } else found.push(`${where}: ${JSON.stringify(x)} != ${JSON.stringify(y)}`);
    }
  };
  // Starting from an empty path gives places like .normal.lines.3.
  walk(a, b, '');
  return found;
}
