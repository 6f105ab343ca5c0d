/**
 * The rows of a buffer written back cell by cell: each cell in its own pen, erased runs as
 * erasures, soft wraps made by writing past the last column, and the blanks the terminal's
 * wide-character handling leaves behind.
 */
import type { IBuffer, IBufferLine } from '@xterm/headless';
import type { CoreBuffer, CoreCell } from './screen-core.js';
import { cellPen, DEFAULT_PEN, ERASE_BG_MASK, isErasedCell } from './screen-pen.js';
import type { ScreenWriter } from './screen-writer.js';

/** A wide character used where the terminal's own wide-character handling leaves a styled blank. */
const WIDE_FILLER = '\u4e00';

/** Paints every row of one buffer, scrollback included, from the top left. */
export function paintBuffer(w: ScreenWriter, buffer: CoreBuffer, publicBuffer: IBuffer): void {
  const { lines } = buffer;
  const count = lines.length;
  let dirty = 0;
  const first = publicBuffer.getLine(0);
  if (first?.isWrapped && count === lines.maxLength) {
    // The row it wrapped from has left the scrollback: a scribbled row that will leave it too.
    w.out.push(`\x1b[${w.cols}G `);
    if (firstCellBlank(w, first)) {
      w.out.push(' \r');
      dirty = 1;
    }
  }
  // Blank rows at the end of a screen without scrollback are left as the reset made them.
  let end = count;
  if (count <= w.rows) while (end > 1 && blankRow(w, publicBuffer.getLine(end - 1)!)) end--;
  for (let y = 0; y < end; y++) {
    const line = publicBuffer.getLine(y)!;
    const nextLine = y + 1 < end ? publicBuffer.getLine(y + 1) : undefined;
    paintRow(w, line, nextLine, dirty);
    dirty = 0;
    if (!nextLine) break;
    if (nextLine.isWrapped) {
      // The scribble that made the wrap, if any, sits in the next row's first columns.
      dirty = 2;
      continue;
    }
    // A new line scrolls in blank only while the pen's background is the default.
    if (w.pen.bg & ERASE_BG_MASK) w.setPen(DEFAULT_PEN);
    w.out.push('\r\n');
  }
}

/**
 * Paints one row from its first column; the cursor is there on entry. `dirty` columns hold
 * scribbles from making a wrap and are written over even where the row is blank. A row that
 * the next one continues ends with the cursor past its last column, so the next row wraps.
 */
function paintRow(w: ScreenWriter, line: IBufferLine, nextLine: IBufferLine | undefined, dirty: number): void {
  const nextWrapped = nextLine?.isWrapped === true;
  let x = 0;
  /** The column the cursor is at on the page. */
  let cursor = 0;
  let blankFrom = -1;
  let blankBg = 0;
  const moveTo = (column: number) => {
    if (column === cursor) return;
    w.out.push(column > cursor ? (column - cursor === 1 ? '\x1b[C' : `\x1b[${column - cursor}C`) : `\x1b[${column + 1}G`);
    cursor = column;
  };
  /** Blanks from blankFrom up to `end`, all erased to blankBg. */
  const flushBlank = (end: number) => {
    if (blankFrom < 0) return;
    const from = blankFrom;
    blankFrom = -1;
    if (blankBg === 0 && from >= dirty) return;
    moveTo(from);
    w.setPen(w.erasePen(blankBg));
    w.out.push(end - from === 1 ? '\x1b[X' : `\x1b[${end - from}X`);
  };
  while (x < w.cols) {
    const cell = line.getCell(x, w.scratch) as CoreCell;
    const width = cell.getWidth();
    if (width === 0) {
      x++;
      continue;
    }
    const chars = cell.getChars();
    if (chars) {
      flushBlank(x);
      moveTo(x);
      w.setPen(cellPen(cell));
      w.out.push(chars);
      x += width;
      cursor = x;
      continue;
    }
    if (isErasedCell(cell)) {
      if (blankFrom >= 0 && blankBg !== cell.bg) flushBlank(x);
      if (blankFrom < 0) {
        blankFrom = x;
        blankBg = cell.bg;
      }
      x++;
      continue;
    }
    // A blank with a full pen: only the terminal's wide-character handling leaves one.
    flushBlank(x);
    if (x === w.cols - 1 && nextWrapped && nextLine!.getCell(0, w.next)!.getWidth() === 2) {
      // A wide character that did not fit: it wrapped and left this blank behind.
      moveTo(x);
      w.setPen(cellPen(cell));
      w.out.push(nextLine!.getCell(0, w.next)!.getChars() || WIDE_FILLER);
      w.out.push('\r');
      return;
    }
    if (x < w.cols - 1) {
      // Writing over the second half of a wide character blanks its first half with the pen.
      moveTo(x);
      w.setPen(DEFAULT_PEN);
      w.out.push(WIDE_FILLER, '\x1b[D');
      w.setPen(cellPen(cell));
      w.out.push(' ');
      cursor = x + 2;
      x++;
      dirty = Math.max(dirty, x + 1);
      continue;
    }
    // The last column of a row that does not wrap: its background is kept.
    if (blankFrom < 0) {
      blankFrom = x;
      blankBg = cell.bg & ERASE_BG_MASK;
    }
    x++;
  }
  if (!nextWrapped) {
    flushBlank(w.cols);
    return;
  }
  if (cursor === w.cols && blankFrom < 0) {
    // The last cell was written: the next row's first character wraps by itself.
    if (firstCellBlank(w, nextLine!)) {
      w.setPen(DEFAULT_PEN);
      w.out.push(' \r');
    }
    return;
  }
  // Blanks at the end of a wrapped row: write past the end to wrap, then blank them again.
  moveTo(w.cols - 1);
  w.setPen(DEFAULT_PEN);
  w.out.push('  \x1b[A');
  cursor = 1;
  if (blankFrom < 0) {
    blankFrom = w.cols - 1;
    blankBg = 0;
  }
  dirty = w.cols;
  flushBlank(w.cols);
  w.out.push('\x1b[B\r');
}

const firstCellBlank = (w: ScreenWriter, line: IBufferLine) => !line.getCell(0, w.next)!.getChars();

/** A row as a reset leaves it: not continued, every cell an unstyled blank. */
function blankRow(w: ScreenWriter, line: IBufferLine): boolean {
  if (line.isWrapped) return false;
  for (let x = 0; x < w.cols; x++) {
    const cell = line.getCell(x, w.next) as CoreCell;
    if (cell.getChars() || cell.getWidth() !== 1 || cell.fg !== 0 || cell.bg !== 0) return false;
  }
  return true;
}
