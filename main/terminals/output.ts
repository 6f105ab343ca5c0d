import type { Disposable } from '../../common/events.js';
import type { WebContents } from '../host/transport/ipc.js';
import { sendToWebContents } from '../host/transport/windows.js';
import type { ScreenCopy, ScreenSnapshot } from './screen-copy.js';

/** After a send, further output is gathered this long, so a flood leaves in few large frames. */
export const OUTPUT_BATCH_MS = 4;
/** A batch this large leaves at once. */
export const OUTPUT_BATCH_CHARS = 64 * 1024;
/** Output the page has not yet confirmed as parsed; above the high mark the process is paused. */
export const UNACKED_HIGH_BYTES = 2 * 1024 * 1024;
export const UNACKED_LOW_BYTES = 512 * 1024;
/** Bytes waiting in the window's socket above which the process is paused. */
export const SOCKET_HIGH_BYTES = 1024 * 1024;
export const SOCKET_LOW_BYTES = 256 * 1024;
/** A page that stops confirming for this long (reloaded, gone) no longer holds the process back. */
export const ACK_STALE_MS = 1000;
/** Bytes the screen copy has yet to parse above which the process is paused, and below which it resumes. */
export const SCREEN_BACKLOG_HIGH_BYTES = 4 * 1024 * 1024;
export const SCREEN_BACKLOG_LOW_BYTES = 1024 * 1024;
/**
 * The same for a session the page does not show, whose copy is all that reads its output: its
 * bytes in flight to the copy's thread are most of the memory ten streams take, and nobody waits
 * on its throughput.
 */
export const HIDDEN_BACKLOG_HIGH_BYTES = 1024 * 1024;
export const HIDDEN_BACKLOG_LOW_BYTES = 256 * 1024;
const RESUME_POLL_MS = 50;

export interface Pausable {
  pause(): void;
  resume(): void;
}

export interface OutputPumpOptions {
  owner: WebContents;
  sessionId: string;
  source: Pausable;
  /** Gets every piece the window is sent, in order, so a page that comes back can be drawn again. */
  screen?: ScreenCopy;
  /** Starts hidden: output is kept in the screen copy only, until `setShown(true)`. */
  hidden?: boolean;
  now?: () => number;
}

/**
 * Carries one session's output to its window, as UTF-8 bytes that the window sends in binary
 * frames. Idle output, and the first output after a keystroke, leave at once; output that keeps
 * coming is joined into one event per few milliseconds. The process is paused while the
 * window's socket or the page's terminal is behind, and resumed when it catches up.
 * Confirmations only gate the process once the page has sent one, so a page that never sends
 * them still gets the socket's back-pressure. Each piece carries its `position`: the bytes sent
 * so far, this piece included, by which a page drawn from the screen copy skips what it holds.
 */
export function createOutputPump(options: OutputPumpOptions) {
  const { owner, sessionId, source, screen } = options;
  const now = options.now ?? Date.now;
  let pending: (string | Uint8Array)[] = [];
  let pendingChars = 0;
  let batchTimer: ReturnType<typeof setTimeout> | null = null;
  let unacked = 0;
  let position = 0;
  let acknowledging = false;
  let lastAckAt = 0;
  let paused = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let drainListener: Disposable | null = null;
  let disposed = false;
  // The first output after a keystroke is its echo: it leaves at once even inside a batch window.
  let echoDue = false;
  // A session not on the page's screen sends nothing: its screen copy keeps it, and the page is
  // sent the copy's screen once it shows the session again. Without a copy, output is always sent.
  let hidden = options.hidden === true && screen !== undefined;
  /** Output was kept back since the page last had all of it. */
  let withheld = false;
  /** A redraw is on its way: output waits behind it. */
  let redrawing = false;

  function send(): void {
    if (!pendingChars || redrawing) return;
    const data = joinOutput(pending);
    pending = [];
    pendingChars = 0;
    position += data.length;
    if (hidden) {
      withheld = true;
      // Nobody else holds these bytes: they move to the copy's thread without another copy.
      screen!.write(data, true);
    } else {
      unacked += data.length;
      sendToWebContents(owner, 'terminal:output', { sessionId, data, position });
      // The window copied the bytes into its frame: the copy's thread may have them.
      screen?.write(data, true);
    }
    if (!paused && mustPause()) pause();
  }

  function mustPause(): boolean {
    return (
      (!hidden && owner.bufferedAmount() > SOCKET_HIGH_BYTES) ||
      (!hidden && acknowledging && unacked > UNACKED_HIGH_BYTES) ||
      (redrawing && pendingChars > OUTPUT_BATCH_CHARS) ||
      (screen !== undefined && screen.backlog > (hidden ? HIDDEN_BACKLOG_HIGH_BYTES : SCREEN_BACKLOG_HIGH_BYTES))
    );
  }

  /** The copy's screen after everything written so far, and the position it stands at. */
  async function cutScreen(): Promise<{ snapshot: ScreenSnapshot | null; position: number }> {
    redrawing = true;
    const cut = position;
    const snapshot = await screen!.snapshot();
    redrawing = false;
    return { snapshot, position: cut };
  }

  function sendScreen({ snapshot, position: cut }: { snapshot: ScreenSnapshot | null; position: number }): void {
    if (!snapshot) return;
    sendToWebContents(owner, 'terminal:redraw', { sessionId, data: Buffer.from(snapshot.data), cols: snapshot.cols, rows: snapshot.rows, position: cut });
  }

  /** Sends the copy's screen in place of what was kept back, then what came meanwhile. */
  function redraw(): void {
    void cutScreen().then((screenCut) => {
      if (disposed) return;
      // Hidden again before it came: the next show redraws.
      if (hidden) return checkResume();
      withheld = false;
      sendScreen(screenCut);
      send();
      checkResume();
    });
  }

  function pause(): void {
    paused = true;
    source.pause();
    drainListener = owner.onDrain(() => checkResume());
    pollTimer = setInterval(checkResume, RESUME_POLL_MS);
    pollTimer.unref?.();
  }

  function checkResume(): void {
    if (!paused || disposed) return;
    if (owner.isDestroyed()) return;
    if (redrawing) return;
    if (!hidden && owner.bufferedAmount() > SOCKET_LOW_BYTES) return;
    if (screen && screen.backlog > (hidden ? HIDDEN_BACKLOG_LOW_BYTES : SCREEN_BACKLOG_LOW_BYTES)) return;
    if (!hidden && acknowledging && unacked > UNACKED_LOW_BYTES) {
      if (now() - lastAckAt < ACK_STALE_MS) return;
      unacked = 0;
      acknowledging = false;
    }
    stopWaiting();
    paused = false;
    source.resume();
  }

  function stopWaiting(): void {
    drainListener?.dispose();
    drainListener = null;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  function onBatchTimer(): void {
    batchTimer = null;
    if (!pendingChars || disposed) return;
    send();
    armBatch();
  }

  function armBatch(): void {
    batchTimer = setTimeout(onBatchTimer, OUTPUT_BATCH_MS);
  }

  return {
    push(data: string | Uint8Array): void {
      if (disposed || !data) return;
      pending.push(data);
      pendingChars += data.length;
      if (!batchTimer) {
        send();
        armBatch();
      } else if (echoDue || pendingChars >= OUTPUT_BATCH_CHARS) {
        send();
      }
      echoDue = false;
    },

    /** Input went to the process; its echo should not wait for the batch. */
    noteInput(): void {
      echoDue = true;
    },

    /** Whether the page shows this session; a session shown again after output was kept back is redrawn. */
    setShown(shown: boolean): void {
      if (disposed || !screen || shown === !hidden) return;
      hidden = !shown;
      if (hidden) {
        send();
        checkResume();
        return;
      }
      if (withheld && !redrawing) redraw();
      else checkResume();
    },

    /** The page has parsed this many more bytes of output. */
    ack(bytes: number): void {
      if (disposed || !Number.isFinite(bytes) || bytes <= 0) return;
      acknowledging = true;
      lastAckAt = now();
      unacked = Math.max(0, unacked - bytes);
      checkResume();
    },

    /** A fresh page took the session over: what the old page never confirmed no longer counts. */
    reattach(screenTaken = false): void {
      // A page drawn from the copy's screen has what was kept back.
      if (screenTaken) withheld = false;
      unacked = 0;
      acknowledging = false;
      checkResume();
    },

    /** Bytes sent so far: the position of the last piece. */
    get position(): number {
      return position;
    },

    /** Sends what is gathered now, ahead of an exit event. */
    flush(): void {
      if (!disposed) send();
    },

    /**
     * Before an exit event: what is gathered is sent, and a session whose output was kept back
     * sends its last screen, which the page keeps for when it shows the session.
     */
    async finish(): Promise<void> {
      if (disposed) return;
      hidden = false;
      if (!withheld) return send();
      withheld = false;
      const screenCut = await cutScreen();
      if (disposed) return;
      sendScreen(screenCut);
      send();
    },

    get paused(): boolean {
      return paused;
    },

    dispose(): void {
      disposed = true;
      pending = [];
      pendingChars = 0;
      if (batchTimer) clearTimeout(batchTimer);
      batchTimer = null;
      stopWaiting();
    },
  };
}

export type OutputPump = ReturnType<typeof createOutputPump>;

/** The gathered pieces as one buffer of their own: pty output comes as bytes, text from doubles. */
function joinOutput(pieces: (string | Uint8Array)[]): Buffer {
  if (pieces.length === 1) {
    const piece = pieces[0];
    return typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
  }
  if (pieces.every((piece) => typeof piece === 'string')) return Buffer.from(pieces.join(''));
  return Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece)));
}
