/**
 * Writes a headless terminal's whole state out as the output that draws it again: every cell with
 * its own attributes, soft-wrapped rows, both screens, the cursor (pending wrap included), scroll
 * regions, tab stops, saved cursors, character sets, modes and the pen. A fresh terminal of the
 * same size that parses the text ends up in the same state, so the program's next output lands as
 * it would have. The serialize addon leaves much of this out, so the state is read from the
 * terminal's core, through the few typed fields below.
 */
import headlessModule from '@xterm/headless';
import type { IBufferCell, IBufferLine, Terminal as HeadlessTerminal } from '@xterm/headless';

const { Terminal } = headlessModule as unknown as typeof import('@xterm/headless');

// --- the parts of the core that are read -------------------------------------------------------

interface Extended {
  _ext: number;
  urlId: number;
}

/** What a buffer cell is inside: its colour words and, with the extended flag, its extras. */
interface CoreCell extends IBufferCell {
  fg: number;
  bg: number;
  extended: Extended;
}

type Charset = Record<string, string> | undefined;

interface CoreBuffer {
  lines: { length: number; maxLength: number; get(index: number): IBufferLine | undefined };
  x: number;
  y: number;
  ybase: number;
  scrollTop: number;
  scrollBottom: number;
  tabs: Record<number, boolean | undefined>;
  savedX: number;
  savedY: number;
  savedCurAttrData: { fg: number; bg: number };
  savedCharset: Charset;
}

interface Core {
  _bufferService: { cols: number; rows: number; buffers: { normal: CoreBuffer; alt: CoreBuffer; active: CoreBuffer } };
  _inputHandler: {
    _curAttrData: { fg: number; bg: number; extended: Extended };
    _parser: { currentState: number; precedingJoinState: number };
  };
  _charsetService: { charset: Charset; glevel: number; _charsets: Charset[] };
  _oscLinkService: { getLinkData(id: number): { id?: string; uri: string } | undefined };
  coreService: {
    isCursorHidden: boolean;
    modes: { insertMode: boolean };
    decPrivateModes: {
      applicationCursorKeys: boolean;
      applicationKeypad: boolean;
      bracketedPasteMode: boolean;
      cursorBlink?: boolean;
      cursorStyle?: 'block' | 'underline' | 'bar';
      origin: boolean;
      reverseWraparound: boolean;
      sendFocus: boolean;
      synchronizedOutput: boolean;
      wraparound: boolean;
    };
  };
  coreMouseService: { activeProtocol: string; activeEncoding: string };
  optionsService: { rawOptions: { convertEol: boolean; tabStopWidth: number } };
}

export function coreOf(terminal: HeadlessTerminal): Core {
  return (terminal as unknown as { _core: Core })._core;
}

/** The parser is between sequences (and not inside a string such as a title). */
export function parserAtGround(terminal: HeadlessTerminal): boolean {
  return coreOf(terminal)._inputHandler._parser.currentState === 0;
}

// --- attribute bits (the terminal's own layout) ------------------------------------------------

const CM_MASK = 0x3000000;
const CM_P16 = 0x1000000;
const CM_P256 = 0x2000000;
const CM_RGB = 0x3000000;
const RGB_MASK = 0xffffff;
const FG_INVERSE = 0x4000000;
const FG_BOLD = 0x8000000;
const FG_UNDERLINE = 0x10000000;
const FG_BLINK = 0x20000000;
const FG_INVISIBLE = 0x40000000;
const FG_STRIKETHROUGH = 0x80000000;
const BG_ITALIC = 0x4000000;
const BG_DIM = 0x8000000;
const BG_HAS_EXTENDED = 0x10000000;
const BG_PROTECTED = 0x20000000;
const BG_OVERLINE = 0x40000000;
const EXT_UNDERLINE_STYLE = 0x1c000000;
const EXT_COLOR = CM_MASK | RGB_MASK;
/** An erased cell keeps only the colour of the pen's background. */
const ERASE_BG_MASK = CM_MASK | RGB_MASK;

/** A wide character used where the terminal's own wide-character handling leaves a styled blank. */
const WIDE_FILLER = '\u4e00';

interface Pen {
  fg: number;
  bg: number;
  /** Underline style and colour bits. */
  ext: number;
  urlId: number;
}

const DEFAULT_PEN: Pen = { fg: 0, bg: 0, ext: 0, urlId: 0 };

function colorParams(color: number, base: number): string {
  const value = color & RGB_MASK;
  switch (color & CM_MASK) {
    case CM_P16:
      // Each 16-colour index comes back in its own form; 256-colour indexes below 16 stay 256-colour.
      return value < 8 ? `${base + value}` : `${base + 60 + (value - 8)}`;
    case CM_P256:
      return `${base + 8};5;${value & 0xff}`;
    case CM_RGB:
      return `${base + 8};2;${(value >>> 16) & 0xff};${(value >>> 8) & 0xff};${value & 0xff}`;
    default:
      return '';
  }
}

/** SGR that sets exactly this pen from any other (the link aside, which SGR leaves alone). */
function sgrFor(pen: Pen): string {
  const parts = ['0'];
  const { fg, bg, ext } = pen;
  if (fg & FG_BOLD) parts.push('1');
  if (bg & BG_DIM) parts.push('2');
  if (bg & BG_ITALIC) parts.push('3');
  if (fg & FG_UNDERLINE) {
    const style = bg & BG_HAS_EXTENDED ? (ext & EXT_UNDERLINE_STYLE) >>> 26 : 1;
    parts.push(style <= 1 ? '4' : `4:${style}`);
  }
  if (fg & FG_BLINK) parts.push('5');
  if (fg & FG_INVERSE) parts.push('7');
  if (fg & FG_INVISIBLE) parts.push('8');
  if (fg & FG_STRIKETHROUGH) parts.push('9');
  if (bg & BG_OVERLINE) parts.push('53');
  const fgColor = colorParams(fg, 30);
  if (fgColor) parts.push(fgColor);
  const bgColor = colorParams(bg, 40);
  if (bgColor) parts.push(bgColor);
  const underlineColor = ext & EXT_COLOR;
  if (underlineColor & CM_MASK) {
    // Only 256-colour and RGB forms exist for the underline colour.
    parts.push((underlineColor & CM_MASK) === CM_RGB ? colorParams(underlineColor, 50) : `58;5;${underlineColor & 0xff}`);
  }
  let text = `\x1b[${parts.join(';')}m`;
  if (bg & BG_PROTECTED) text += '\x1b[1"q';
  return text;
}

// --- character sets ----------------------------------------------------------------------------

const CHARSET_FINALS = ['0', 'A', '4', 'C', 'R', 'Q', 'K', 'Y', 'E', 'Z', 'H', '='];
let charsetFinals: Map<Charset, string> | null = null;

/** Which designation gives each character set object, learnt once from a scratch terminal. */
function charsetFinal(charset: Charset): string {
  if (!charset) return 'B';
  if (!charsetFinals) {
    charsetFinals = new Map();
    const probe = new Terminal({ cols: 2, rows: 1, allowProposedApi: true });
    const service = coreOf(probe)._charsetService;
    for (const final of CHARSET_FINALS) {
      // The parser's handlers run synchronously for a designation.
      (coreOf(probe) as unknown as { _inputHandler: { parse(data: string): void } })._inputHandler.parse(`\x1b(${final}`);
      if (service._charsets[0]) charsetFinals.set(service._charsets[0], final);
    }
    probe.dispose();
  }
  return charsetFinals.get(charset) ?? 'B';
}

const G_INTRODUCERS = ['(', ')', '*', '+'];
const G_SHIFTS = ['\x0f', '\x0e', '\x1bn', '\x1bo'];

// --- the writer ----------------------------------------------------------------------------------

/**
 * The text that brings a freshly reset terminal of the same size to this terminal's state.
 * `pending` is the start of a sequence the terminal is still in the middle of: it is written last,
 * so the output that completes it completes it in the redrawn terminal too.
 */
export function serializeScreen(terminal: HeadlessTerminal, options: { pending?: string; cursorBlink?: boolean } = {}): string {
  const core = coreOf(terminal);
  const { cols, rows } = core._bufferService;
  const { normal, alt, active } = core._bufferService.buffers;
  const out: string[] = [];
  let pen: Pen = DEFAULT_PEN;
  const scratch = terminal.buffer.normal.getNullCell() as CoreCell;
  const next = terminal.buffer.normal.getNullCell() as CoreCell;
  const page = { g: [undefined, undefined, undefined, undefined] as Charset[], glevel: 0 };

  const setPen = (target: Pen) => {
    if (target.urlId !== pen.urlId) {
      const link = target.urlId ? core._oscLinkService.getLinkData(target.urlId) : undefined;
      out.push(link ? `\x1b]8;${link.id !== undefined ? `id=${link.id}` : ''};${link.uri}\x1b\\` : '\x1b]8;;\x1b\\');
    }
    if (target.fg !== pen.fg || target.bg !== pen.bg || target.ext !== pen.ext) out.push(sgrFor(target));
    pen = target;
  };
  const cellPen = (cell: CoreCell): Pen => {
    const hasExtended = cell.bg & BG_HAS_EXTENDED;
    return {
      fg: cell.fg >>> 0,
      bg: cell.bg >>> 0,
      ext: hasExtended ? cell.extended._ext & (EXT_UNDERLINE_STYLE | EXT_COLOR) : 0,
      urlId: hasExtended ? cell.extended.urlId : 0,
    };
  };
  /** A pen that erases to this background; the rest of the pen stays as it is where it can. */
  const erasePen = (bg: number): Pen => (((pen.bg ^ bg) & ERASE_BG_MASK) === 0 ? pen : { ...DEFAULT_PEN, bg: bg & ERASE_BG_MASK });
  const isErasedCell = (cell: CoreCell) => cell.fg === 0 && (cell.bg & ~ERASE_BG_MASK) === 0;

  /**
   * Paints one row from its first column; the cursor is there on entry. `dirty` columns hold
   * scribbles from making a wrap and are written over even where the row is blank. A row that
   * the next one continues ends with the cursor past its last column, so the next row wraps.
   */
  function paintRow(line: IBufferLine, nextLine: IBufferLine | undefined, dirty: number): void {
    const nextWrapped = nextLine?.isWrapped === true;
    let x = 0;
    /** The column the cursor is at on the page. */
    let cursor = 0;
    let blankFrom = -1;
    let blankBg = 0;
    const moveTo = (column: number) => {
      if (column === cursor) return;
      out.push(column > cursor ? (column - cursor === 1 ? '\x1b[C' : `\x1b[${column - cursor}C`) : `\x1b[${column + 1}G`);
      cursor = column;
    };
    /** Blanks from blankFrom up to `end`, all erased to blankBg. */
    const flushBlank = (end: number) => {
      if (blankFrom < 0) return;
      const from = blankFrom;
      blankFrom = -1;
      if (blankBg === 0 && from >= dirty) return;
      moveTo(from);
      setPen(erasePen(blankBg));
      out.push(end - from === 1 ? '\x1b[X' : `\x1b[${end - from}X`);
    };
    while (x < cols) {
      const cell = line.getCell(x, scratch) as CoreCell;
      const width = cell.getWidth();
      if (width === 0) {
        x++;
        continue;
      }
      const chars = cell.getChars();
      if (chars) {
        flushBlank(x);
        moveTo(x);
        setPen(cellPen(cell));
        out.push(chars);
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
      if (x === cols - 1 && nextWrapped && nextLine!.getCell(0, next)!.getWidth() === 2) {
        // A wide character that did not fit: it wrapped and left this blank behind.
        moveTo(x);
        setPen(cellPen(cell));
        out.push(nextLine!.getCell(0, next)!.getChars() || WIDE_FILLER);
        out.push('\r');
        return;
      }
      if (x < cols - 1) {
        // Writing over the second half of a wide character blanks its first half with the pen.
        moveTo(x);
        setPen(DEFAULT_PEN);
        out.push(WIDE_FILLER, '\x1b[D');
        setPen(cellPen(cell));
        out.push(' ');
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
      flushBlank(cols);
      return;
    }
    if (cursor === cols && blankFrom < 0) {
      // The last cell was written: the next row's first character wraps by itself.
      if (firstCellBlank(nextLine!)) {
        setPen(DEFAULT_PEN);
        out.push(' \r');
      }
      return;
    }
    // Blanks at the end of a wrapped row: write past the end to wrap, then blank them again.
    moveTo(cols - 1);
    setPen(DEFAULT_PEN);
    out.push('  \x1b[A');
    cursor = 1;
    if (blankFrom < 0) {
      blankFrom = cols - 1;
      blankBg = 0;
    }
    dirty = cols;
    flushBlank(cols);
    out.push('\x1b[B\r');
  }

  const firstCellBlank = (line: IBufferLine) => !line.getCell(0, next)!.getChars();
  const blankRow = (line: IBufferLine) => {
    if (line.isWrapped) return false;
    for (let x = 0; x < cols; x++) {
      const cell = line.getCell(x, next) as CoreCell;
      if (cell.getChars() || cell.getWidth() !== 1 || cell.fg !== 0 || cell.bg !== 0) return false;
    }
    return true;
  };

  function paintBuffer(buffer: CoreBuffer, publicBuffer: typeof terminal.buffer.normal): void {
    const { lines } = buffer;
    const count = lines.length;
    let dirty = 0;
    const first = publicBuffer.getLine(0);
    if (first?.isWrapped && count === lines.maxLength) {
      // The row it wrapped from has left the scrollback: a scribbled row that will leave it too.
      out.push(`\x1b[${cols}G `);
      if (firstCellBlank(first)) {
        out.push(' \r');
        dirty = 1;
      }
    }
    // Blank rows at the end of a screen without scrollback are left as the reset made them.
    let end = count;
    if (count <= rows) while (end > 1 && blankRow(publicBuffer.getLine(end - 1)!)) end--;
    for (let y = 0; y < end; y++) {
      const line = publicBuffer.getLine(y)!;
      const nextLine = y + 1 < end ? publicBuffer.getLine(y + 1) : undefined;
      paintRow(line, nextLine, dirty);
      dirty = 0;
      if (!nextLine) break;
      if (nextLine.isWrapped) {
        // The scribble that made the wrap, if any, sits in the next row's first columns.
        dirty = 2;
        continue;
      }
      // A new line scrolls in blank only while the pen's background is the default.
      if (pen.bg & ERASE_BG_MASK) setPen(DEFAULT_PEN);
      out.push('\r\n');
    }
  }

  const defaultTabs = (buffer: CoreBuffer) => {
    const width = core.optionsService.rawOptions.tabStopWidth;
    for (let x = 0; x < cols; x++) if (!!buffer.tabs[x] !== (x % width === 0)) return false;
    return true;
  };

  function designate(level: number, charset: Charset): void {
    if (page.g[level] === charset) return;
    out.push(`\x1b${G_INTRODUCERS[level]}${charsetFinal(charset)}`);
    page.g[level] = charset;
  }

  function shiftTo(level: number): void {
    if (page.glevel === level) return;
    out.push(G_SHIFTS[level]);
    page.glevel = level;
  }

  /** Tab stops, saved cursor and scroll region of the buffer being drawn. */
  function bufferState(buffer: CoreBuffer): void {
    if (!defaultTabs(buffer)) {
      out.push('\x1b[3g');
      for (let x = 0; x < cols; x++) if (buffer.tabs[x]) out.push(`\x1b[${x + 1}G\x1bH`);
    }
    const saved = buffer.savedCurAttrData;
    const savedRow = buffer.savedY - buffer.ybase;
    if (buffer.savedX !== 0 || savedRow !== 0 || saved.fg !== 0 || saved.bg !== 0 || buffer.savedCharset !== undefined) {
      // A saved row that has scrolled away restores to the top row, as it does here.
      out.push(`\x1b[${Math.max(savedRow, 0) + 1};${Math.min(buffer.savedX, cols - 1) + 1}H`);
      // Only the colour words are saved; an underline among them comes back single.
      setPen({ fg: saved.fg >>> 0, bg: saved.bg >>> 0, ext: saved.bg & BG_HAS_EXTENDED ? 1 << 26 : 0, urlId: 0 });
      shiftTo(0);
      designate(0, buffer.savedCharset);
      out.push('\x1b7');
    }
    if (buffer.scrollTop !== 0 || buffer.scrollBottom !== rows - 1) out.push(`\x1b[${buffer.scrollTop + 1};${buffer.scrollBottom + 1}r`);
  }

  paintBuffer(normal, terminal.buffer.normal);
  bufferState(normal);
  if (active === alt) {
    setPen(DEFAULT_PEN);
    out.push('\x1b[?1047h\x1b[H');
    paintBuffer(alt, terminal.buffer.alternate);
    bufferState(alt);
  }

  const modes = core.coreService.decPrivateModes;
  const input = core._inputHandler;
  const charsets = core._charsetService;
  if (modes.origin) out.push('\x1b[?6h');

  // The cursor: a pending wrap, and the character a repeat (REP) would repeat, come back by
  // writing the cell before the cursor again.
  const x = active.x;
  const y = active.y;
  const joinWidth = (input._parser.precedingJoinState >>> 1) & 3;
  const rowText = (modes.origin ? y - active.scrollTop : y) + 1;
  const lastLine = terminal.buffer.active.getLine(active.ybase + y);
  let rewriteAt = -1;
  if (joinWidth && x - joinWidth >= 0) rewriteAt = x - joinWidth;
  else if (x >= cols) rewriteAt = lastLine?.getCell(cols - 1, scratch)?.getWidth() === 0 ? cols - 2 : cols - 1;
  const rewriteCell = rewriteAt >= 0 ? (lastLine?.getCell(rewriteAt, scratch) as CoreCell | undefined) : undefined;
  const rewrite = () => {
    out.push(`\x1b[${rowText};${rewriteAt + 1}H`);
    if (rewriteCell && rewriteCell.getChars()) {
      setPen(cellPen(rewriteCell));
      out.push(rewriteCell.getChars());
    } else {
      setPen(DEFAULT_PEN);
      out.push(' ');
    }
  };
  const charsetState = () => {
    for (let level = 0; level < 4; level++) designate(level, charsets._charsets[level]);
    shiftTo(charsets.glevel);
  };
  const insertMode = core.coreService.modes.insertMode;
  // In insert mode the rewrite pushes the rest of the row right, so the row is first pulled left
  // by as much; deleting characters unmarks a wrapped row, where the repeat's memory is given up.
  const keepsJoin = joinWidth !== 0 && (!insertMode || !lastLine?.isWrapped);

  if (!keepsJoin && rewriteCell) {
    // Written before the character sets are chosen, so it is not translated again.
    rewrite();
  }
  charsetState();
  const otherModes: string[] = [];
  if (modes.applicationCursorKeys) otherModes.push('\x1b[?1h');
  if (modes.applicationKeypad) otherModes.push('\x1b[?66h');
  if (modes.bracketedPasteMode) otherModes.push('\x1b[?2004h');
  if (modes.reverseWraparound) otherModes.push('\x1b[?45h');
  if (modes.sendFocus) otherModes.push('\x1b[?1004h');
  if (!modes.wraparound) otherModes.push('\x1b[?7l');
  if (modes.synchronizedOutput) otherModes.push('\x1b[?2026h');
  const protocol = { X10: 9, VT200: 1000, DRAG: 1002, ANY: 1003 }[core.coreMouseService.activeProtocol];
  if (protocol) otherModes.push(`\x1b[?${protocol}h`);
  const encoding = { SGR: 1006, SGR_PIXELS: 1016 }[core.coreMouseService.activeEncoding];
  if (encoding) otherModes.push(`\x1b[?${encoding}h`);
  if (core.coreService.isCursorHidden) otherModes.push('\x1b[?25l');
  if (modes.cursorStyle) {
    const base = { block: 1, underline: 3, bar: 5 }[modes.cursorStyle];
    otherModes.push(`\x1b[${modes.cursorBlink ? base : base + 1} q`);
  }
  if (!core.optionsService.rawOptions.convertEol) otherModes.push('\x1b[20l');
  // Blinking set by mode 12 changes the widget's option, which a reset leaves as it was.
  if (options.cursorBlink !== undefined) otherModes.push(options.cursorBlink ? '\x1b[?12h' : '\x1b[?12l');
  out.push(...otherModes);

  const current = input._curAttrData;
  // Colour words are read unsigned: the top flag makes a signed one negative.
  const finalPen: Pen = { fg: current.fg >>> 0, bg: current.bg >>> 0, ext: current.extended._ext & (EXT_UNDERLINE_STYLE | EXT_COLOR), urlId: current.extended.urlId };
  if (charsets.charset !== charsets._charsets[charsets.glevel]) {
    // Only a restored cursor makes the character set in use differ from its G-set.
    out.push('\x1b8');
    pen = { ...pen, fg: active.savedCurAttrData.fg >>> 0, bg: active.savedCurAttrData.bg >>> 0 };
  }
  const insertsLast = keepsJoin && rewriteCell !== undefined && insertMode;
  if (keepsJoin && rewriteCell) {
    if (insertsLast) out.push(`\x1b[${rowText};${rewriteAt + 1}H\x1b[${joinWidth}P\x1b[4h`);
    rewrite();
  } else if (!rewriteCell) {
    out.push(`\x1b[${rowText};${Math.min(x, cols - 1) + 1}H`);
  }
  if (insertMode && !insertsLast) out.push('\x1b[4h');
  if (!keepsJoin || !samePen(pen, finalPen)) setPen(finalPen);
  out.push(options.pending ?? '');
  return out.join('');
}

function samePen(a: Pen, b: Pen): boolean {
  return a.fg === b.fg && a.bg === b.bg && a.ext === b.ext && a.urlId === b.urlId;
}
