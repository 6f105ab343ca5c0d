/**
 * The parts of a headless terminal's core that the screen copy reads: its buffers, parser, pen,
 * character sets, links and modes. The public API leaves these out, so they are typed here from
 * the terminal's own fields.
 */
import type { IBufferCell, IBufferLine, Terminal as HeadlessTerminal } from '@xterm/headless';

export interface Extended {
  _ext: number;
  urlId: number;
}

/** What a buffer cell is inside: its colour words and, with the extended flag, its extras. */
export interface CoreCell extends IBufferCell {
  fg: number;
  bg: number;
  extended: Extended;
}

export type Charset = Record<string, string> | undefined;

export interface CoreBuffer {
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

export interface Core {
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
