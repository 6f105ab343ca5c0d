/** The pen of a cell or of the cursor, in the terminal's own attribute bits, and the SGR that sets it. */
import type { CoreCell } from './screen-core.js';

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
export const BG_HAS_EXTENDED = 0x10000000;
const BG_PROTECTED = 0x20000000;
const BG_OVERLINE = 0x40000000;
export const EXT_UNDERLINE_STYLE = 0x1c000000;
export const EXT_COLOR = CM_MASK | RGB_MASK;
/** An erased cell keeps only the colour of the pen's background. */
export const ERASE_BG_MASK = CM_MASK | RGB_MASK;

export interface Pen {
  fg: number;
  bg: number;
  /** Underline style and colour bits. */
  ext: number;
  urlId: number;
}

export const DEFAULT_PEN: Pen = { fg: 0, bg: 0, ext: 0, urlId: 0 };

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
export function sgrFor(pen: Pen): string {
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

/** The pen a cell was written with. */
export function cellPen(cell: CoreCell): Pen {
  const hasExtended = cell.bg & BG_HAS_EXTENDED;
  return {
    fg: cell.fg >>> 0,
    bg: cell.bg >>> 0,
    ext: hasExtended ? cell.extended._ext & (EXT_UNDERLINE_STYLE | EXT_COLOR) : 0,
    urlId: hasExtended ? cell.extended.urlId : 0,
  };
}

export const isErasedCell = (cell: CoreCell) => cell.fg === 0 && (cell.bg & ~ERASE_BG_MASK) === 0;

export function samePen(a: Pen, b: Pen): boolean {
  return a.fg === b.fg && a.bg === b.bg && a.ext === b.ext && a.urlId === b.urlId;
}
