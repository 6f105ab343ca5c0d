/**
 * The main process's copy of one session's screen: a headless terminal fed the output the page
 * is sent, so that a page that comes back (a reload, a take-over) is drawn as the session left it,
 * modes, alternate screen and scrollback included.
 */
import headlessModule from '@xterm/headless';
import type { IDisposable, Terminal as HeadlessTerminal } from '@xterm/headless';
import { parserAtGround } from './screen-core.js';
import { serializeScreen } from './screen-state.js';

// The package is CommonJS: its class comes off the default export.
const { Terminal } = headlessModule as unknown as typeof import('@xterm/headless');

/** Lines kept above the screen: the page's terminal keeps as many (TERMINAL_SCROLLBACK_LINES), so a redraw loses none it had. */
export const SCREEN_COPY_SCROLLBACK_LINES = 5000;

/** What a page needs to draw the session again: write `data` into a terminal of this size. */
export interface ScreenSnapshot {
  data: string;
  cols: number;
  rows: number;
}

/** Output as the page gets it: text, or its UTF-8 bytes. */
export type ScreenPiece = string | Uint8Array;

/** Characters of text, bytes of bytes: the unit a copy's backlog is counted in. */
export const pieceLength = (piece: ScreenPiece): number => (typeof piece === 'string' ? piece.length : piece.byteLength);

export interface ScreenCopy {
  /** Output, in the same pieces and order as the page gets it; `owned` bytes are the copy's to keep (nobody else reads them). */
  write(data: ScreenPiece, owned?: boolean): void;
  /** Takes effect after the output written before it, as it does in the page. */
  resize(cols: number, rows: number): void;
  /**
   * The screen as it stands after everything written so far; null once disposed. Asked again
   * with nothing written or resized since, it answers the same text without serializing again.
   */
  snapshot(): Promise<ScreenSnapshot | null>;
  /** Characters or bytes written but not yet parsed; the session's output is paused while this is high. */
  readonly backlog: number;
  dispose(): void;
}

export interface ScreenCopyOptions {
  cols: number;
  rows: number;
  scrollback?: number;
  /** Runs the parse of what was written later, joined into one piece (default: the next turn). */
  defer?: (run: () => void) => void;
  /** Told how many characters each piece had once it is parsed. */
  onParsed?: (chars: number) => void;
}

export type ScreenCopyFactory = (options: ScreenCopyOptions) => ScreenCopy;

/** Cursor blinking (DEC private mode 12): kept as an option of the terminal, not among its modes. */
const CURSOR_BLINK = 12;
/** A sequence begun and not finished is carried to the page up to this length; a longer one is cut. */
const PENDING_SEQUENCE_LIMIT = 1 << 20;

export function createScreenCopy(options: ScreenCopyOptions): ScreenCopy {
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  const terminal: HeadlessTerminal = new Terminal({
    cols: options.cols,
    rows: options.rows,
    scrollback: options.scrollback ?? SCREEN_COPY_SCROLLBACK_LINES,
    // The page's terminal turns a bare line feed into a new line too; the copy must move alike.
    convertEol: true,
    allowProposedApi: true,
  });
  const blink: { value?: boolean } = {};
  const hooks: IDisposable[] = [trackCursorBlink(terminal, blink)];
  /** The start of a sequence the parser is inside at the end of what it has parsed, if any. */
  let unfinished = '';
  let pending: ScreenPiece[] = [];
  let written = 0;
  let parsed = 0;
  let parseScheduled = false;
  let disposed = false;
  /** Counts writes and resizes; the last snapshot stays good while the count stands. */
  let changes = 0;
  let lastSnapshot: { at: number; snapshot: Promise<ScreenSnapshot | null> } | null = null;
  const waiting = new Set<(snapshot: ScreenSnapshot | null) => void>();

  /** Hands what was written since the last hand-over to the terminal. */
  function feed(): void {
    parseScheduled = false;
    if (disposed || !pending.length) return;
    const data = joinPieces(pending);
    pending = [];
    const length = pieceLength(data);
    terminal.write(data, () => {
      unfinished = parserAtGround(terminal) ? '' : unfinishedSequence(unfinished, data);
      parsed += length;
      options.onParsed?.(length);
    });
  }

  /** Runs `step` once everything written so far has been parsed, before anything written later. */
  function afterWritten(step: () => void): void {
    feed();
    terminal.write('', () => {
      if (!disposed) step();
    });
  }

  function serialize(): ScreenSnapshot {
    const data = serializeScreen(terminal, { pending: unfinished, cursorBlink: blink.value });
    return { data, cols: terminal.cols, rows: terminal.rows };
  }

  return {
    write(data) {
      if (disposed || !data) return;
      pending.push(data);
      written += pieceLength(data);
      changes++;
      lastSnapshot = null;
      if (!parseScheduled) {
        parseScheduled = true;
        defer(feed);
      }
    },

    resize(cols, rows) {
      if (disposed) return;
      changes++;
      lastSnapshot = null;
      afterWritten(() => terminal.resize(cols, rows));
    },

    snapshot() {
      if (disposed) return Promise.resolve(null);
      // One under way or done for the same output is shared, not serialized again.
      if (lastSnapshot?.at === changes) return lastSnapshot.snapshot;
      const snapshot = new Promise<ScreenSnapshot | null>((resolve) => {
        waiting.add(resolve);
        afterWritten(() => {
          waiting.delete(resolve);
          try {
            resolve(serialize());
          } catch {
            // A screen that cannot be written out is drawn blank rather than held up for ever.
            resolve(null);
          }
        });
      });
      lastSnapshot = { at: changes, snapshot };
      return snapshot;
    },

    get backlog() {
      return written - parsed;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      pending = [];
      lastSnapshot = null;
      for (const resolve of waiting) resolve(null);
      waiting.clear();
      for (const hook of hooks) hook.dispose();
      terminal.dispose();
    },
  };
}

/** One piece for the parser: text joined as text, anything else as bytes. */
function joinPieces(pieces: ScreenPiece[]): ScreenPiece {
  if (pieces.length === 1) return pieces[0];
  if (pieces.every((piece) => typeof piece === 'string')) return pieces.join('');
  return Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece)));
}

/** Remembers the last blinking set by mode 12, which a reset of the page's terminal does not undo. */
function trackCursorBlink(terminal: HeadlessTerminal, blink: { value?: boolean }): IDisposable {
  const set = (params: (number | number[])[], on: boolean) => {
    if (params.includes(CURSOR_BLINK)) blink.value = on;
    // Observed only: the terminal's own handler still runs.
    return false;
  };
  const parts = [
    terminal.parser.registerCsiHandler({ prefix: '?', final: 'h' }, (params) => set(params, true)),
    terminal.parser.registerCsiHandler({ prefix: '?', final: 'l' }, (params) => set(params, false)),
  ];
  return { dispose: () => parts.forEach((part) => part.dispose()) };
}

/** Introducers of a sequence: ESC and the C1 controls that open one (DCS, SOS, CSI, OSC, PM, APC). */
const INTRODUCERS = /[\x1b\x90\x98\x9b\x9d\x9e\x9f]/g;
/** Controls that run in the middle of an escape or control sequence; their effect is in the screen already. */
const EXECUTED_INSIDE = /[\x00-\x17\x19\x1c-\x1f]/g;

/**
 * The text of the sequence the parser was left inside by `piece`: from the piece's last
 * introducer, or, with none in it, the piece continuing the sequence already begun. The page is
 * sent only what follows, so the redrawn terminal is given this start to finish it with.
 */
export function unfinishedSequence(before: string, piece: ScreenPiece): string {
  const text = typeof piece === 'string' ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).toString('utf8');
  let start = -1;
  for (const match of text.matchAll(INTRODUCERS)) start = match.index;
  let sequence = start >= 0 ? text.slice(start) : before + text;
  const kind = sequence.charCodeAt(0) === 0x1b ? sequence.charAt(1) : sequence.charAt(0);
  // Escape and control sequences run the controls inside them at once; strings keep theirs.
  if (!']PX^_\x90\x98\x9d\x9e\x9f'.includes(kind) || kind === '') sequence = sequence.replace(EXECUTED_INSIDE, (control) => (control === '\x1b' ? control : ''));
  return sequence.length > PENDING_SEQUENCE_LIMIT ? sequence.slice(0, PENDING_SEQUENCE_LIMIT) : sequence;
}
