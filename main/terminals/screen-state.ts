/**
 * Writes a headless terminal's whole state out as the output that draws it again: every cell with
 * its own attributes, soft-wrapped rows, both screens, the cursor (pending wrap included), scroll
 * regions, tab stops, saved cursors, character sets, modes and the pen. A fresh terminal of the
 * same size that parses the text ends up in the same state, so the program's next output lands as
 * it would have. The serialize addon leaves much of this out, so the state is read from the
 * terminal's core (screen-core.ts); the rows are painted by screen-rows.ts, through one writer
 * that knows the redrawn terminal's pen and character sets (screen-writer.ts).
 */
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { Core, CoreBuffer, CoreCell } from './screen-core.js';
import { BG_HAS_EXTENDED, cellPen, DEFAULT_PEN, EXT_COLOR, EXT_UNDERLINE_STYLE, type Pen, samePen } from './screen-pen.js';
import { paintBuffer } from './screen-rows.js';
import { createScreenWriter, type ScreenWriter } from './screen-writer.js';

/**
 * The text that brings a freshly reset terminal of the same size to this terminal's state.
 * `pending` is the start of a sequence the terminal is still in the middle of: it is written last,
 * so the output that completes it completes it in the redrawn terminal too.
 */
export function serializeScreen(terminal: HeadlessTerminal, options: { pending?: string; cursorBlink?: boolean } = {}): string {
  const w = createScreenWriter(terminal);
  const { normal, alt, active } = w.core._bufferService.buffers;
  paintBuffer(w, normal, terminal.buffer.normal);
  writeBufferState(w, normal);
  if (active === alt) {
    w.setPen(DEFAULT_PEN);
    w.out.push('\x1b[?1047h\x1b[H');
    paintBuffer(w, alt, terminal.buffer.alternate);
    writeBufferState(w, alt);
  }
  if (w.core.coreService.decPrivateModes.origin) w.out.push('\x1b[?6h');

  const cursor = cursorRewrite(w, terminal);
  // Written before the character sets are chosen, so it is not translated again.
  if (!cursor.keepsJoin && cursor.cell) cursor.rewrite();
  const charsets = w.core._charsetService;
  for (let level = 0; level < 4; level++) w.designate(level, charsets._charsets[level]);
  w.shiftTo(charsets.glevel);
  w.out.push(...modeSequences(w.core, options.cursorBlink));
  placeCursor(w, cursor);
  w.out.push(options.pending ?? '');
  return w.out.join('');
}

const defaultTabs = (w: ScreenWriter, buffer: CoreBuffer) => {
  const width = w.core.optionsService.rawOptions.tabStopWidth;
  for (let x = 0; x < w.cols; x++) if (!!buffer.tabs[x] !== (x % width === 0)) return false;
  return true;
};

/** Tab stops, saved cursor and scroll region of the buffer being drawn. */
function writeBufferState(w: ScreenWriter, buffer: CoreBuffer): void {
  const { out, cols, rows } = w;
  if (!defaultTabs(w, buffer)) {
    out.push('\x1b[3g');
    for (let x = 0; x < cols; x++) if (buffer.tabs[x]) out.push(`\x1b[${x + 1}G\x1bH`);
  }
  const saved = buffer.savedCurAttrData;
  const savedRow = buffer.savedY - buffer.ybase;
  if (buffer.savedX !== 0 || savedRow !== 0 || saved.fg !== 0 || saved.bg !== 0 || buffer.savedCharset !== undefined) {
    // A saved row that has scrolled away restores to the top row, as it does here.
    out.push(`\x1b[${Math.max(savedRow, 0) + 1};${Math.min(buffer.savedX, cols - 1) + 1}H`);
    // Only the colour words are saved; an underline among them comes back single.
    w.setPen({ fg: saved.fg >>> 0, bg: saved.bg >>> 0, ext: saved.bg & BG_HAS_EXTENDED ? 1 << 26 : 0, urlId: 0 });
    w.shiftTo(0);
    w.designate(0, buffer.savedCharset);
    out.push('\x1b7');
  }
  if (buffer.scrollTop !== 0 || buffer.scrollBottom !== rows - 1) out.push(`\x1b[${buffer.scrollTop + 1};${buffer.scrollBottom + 1}r`);
}

/** The modes a reset turns off (or on) that this terminal has the other way. */
function modeSequences(core: Core, cursorBlink: boolean | undefined): string[] {
  const modes = core.coreService.decPrivateModes;
  const sequences: string[] = [];
  if (modes.applicationCursorKeys) sequences.push('\x1b[?1h');
  if (modes.applicationKeypad) sequences.push('\x1b[?66h');
  if (modes.bracketedPasteMode) sequences.push('\x1b[?2004h');
  if (modes.reverseWraparound) sequences.push('\x1b[?45h');
  if (modes.sendFocus) sequences.push('\x1b[?1004h');
  if (!modes.wraparound) sequences.push('\x1b[?7l');
  if (modes.synchronizedOutput) sequences.push('\x1b[?2026h');
  const protocol = { X10: 9, VT200: 1000, DRAG: 1002, ANY: 1003 }[core.coreMouseService.activeProtocol];
  if (protocol) sequences.push(`\x1b[?${protocol}h`);
  const encoding = { SGR: 1006, SGR_PIXELS: 1016 }[core.coreMouseService.activeEncoding];
  if (encoding) sequences.push(`\x1b[?${encoding}h`);
  if (core.coreService.isCursorHidden) sequences.push('\x1b[?25l');
  if (modes.cursorStyle) {
    const base = { block: 1, underline: 3, bar: 5 }[modes.cursorStyle];
    sequences.push(`\x1b[${modes.cursorBlink ? base : base + 1} q`);
  }
  if (!core.optionsService.rawOptions.convertEol) sequences.push('\x1b[20l');
  // Blinking set by mode 12 changes the widget's option, which a reset leaves as it was.
  if (cursorBlink !== undefined) sequences.push(cursorBlink ? '\x1b[?12h' : '\x1b[?12l');
  return sequences;
}

interface CursorRewrite {
  /** The cursor's column, past the last one for a pending wrap. */
  x: number;
  /** The cursor's row as a cursor position sequence counts it (from the region's top in origin mode). */
  rowText: number;
  /** The column written again, and its cell; none when nothing needs writing again. */
  at: number;
  cell: CoreCell | undefined;
  /** The width of the character a repeat would repeat, 0 for none. */
  joinWidth: number;
  /** The repeat's memory survives, so the rewrite comes last, after the modes. */
  keepsJoin: boolean;
  insertMode: boolean;
  rewrite(): void;
}

/**
 * The cursor: a pending wrap, and the character a repeat (REP) would repeat, come back by
 * writing the cell before the cursor again.
 */
function cursorRewrite(w: ScreenWriter, terminal: HeadlessTerminal): CursorRewrite {
  const { core, cols } = w;
  const active = core._bufferService.buffers.active;
  const modes = core.coreService.decPrivateModes;
  const x = active.x;
  const y = active.y;
  const joinWidth = (core._inputHandler._parser.precedingJoinState >>> 1) & 3;
  const rowText = (modes.origin ? y - active.scrollTop : y) + 1;
  const lastLine = terminal.buffer.active.getLine(active.ybase + y);
  let at = -1;
  if (joinWidth && x - joinWidth >= 0) at = x - joinWidth;
  else if (x >= cols) at = lastLine?.getCell(cols - 1, w.scratch)?.getWidth() === 0 ? cols - 2 : cols - 1;
  const cell = at >= 0 ? (lastLine?.getCell(at, w.scratch) as CoreCell | undefined) : undefined;
  const insertMode = core.coreService.modes.insertMode;
  // In insert mode the rewrite pushes the rest of the row right, so the row is first pulled left
  // by as much; deleting characters unmarks a wrapped row, where the repeat's memory is given up.
  const keepsJoin = joinWidth !== 0 && (!insertMode || !lastLine?.isWrapped);
  return {
    x,
    rowText,
    at,
    cell,
    joinWidth,
    keepsJoin,
    insertMode,
    rewrite() {
      w.out.push(`\x1b[${rowText};${at + 1}H`);
      if (cell && cell.getChars()) {
        w.setPen(cellPen(cell));
        w.out.push(cell.getChars());
      } else {
        w.setPen(DEFAULT_PEN);
        w.out.push(' ');
      }
    },
  };
}

/** The cursor's place, a restored cursor's character set, insert mode and, last, the pen. */
function placeCursor(w: ScreenWriter, cursor: CursorRewrite): void {
  const { core, cols, out } = w;
  const active = core._bufferService.buffers.active;
  const charsets = core._charsetService;
  const current = core._inputHandler._curAttrData;
  // Colour words are read unsigned: the top flag makes a signed one negative.
  const finalPen: Pen = { fg: current.fg >>> 0, bg: current.bg >>> 0, ext: current.extended._ext & (EXT_UNDERLINE_STYLE | EXT_COLOR), urlId: current.extended.urlId };
  if (charsets.charset !== charsets._charsets[charsets.glevel]) {
    // Only a restored cursor makes the character set in use differ from its G-set.
    out.push('\x1b8');
    w.pen = { ...w.pen, fg: active.savedCurAttrData.fg >>> 0, bg: active.savedCurAttrData.bg >>> 0 };
  }
  const { keepsJoin, cell, insertMode } = cursor;
  const insertsLast = keepsJoin && cell !== undefined && insertMode;
  if (keepsJoin && cell) {
    if (insertsLast) out.push(`\x1b[${cursor.rowText};${cursor.at + 1}H\x1b[${cursor.joinWidth}P\x1b[4h`);
    cursor.rewrite();
  } else if (!cell) {
    out.push(`\x1b[${cursor.rowText};${Math.min(cursor.x, cols - 1) + 1}H`);
  }
  if (insertMode && !insertsLast) out.push('\x1b[4h');
  if (!keepsJoin || !samePen(w.pen, finalPen)) w.setPen(finalPen);
}
