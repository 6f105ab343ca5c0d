/**
 * What the terminal widget of one agent is made with: options, colours, the focus-report filter
 * and output pacing. The widget itself (terminal-widget.ts) is loaded when a terminal is first
 * needed; this module stays without xterm.js so the page's start-up does not parse it.
 */
import type { ITheme, Terminal } from '@xterm/xterm';

export const TERMINAL_FONT_FAMILY =
  '"JetBrains Mono", "Cascadia Code", "Fira Code", "SF Mono", Menlo, Monaco, Consolas, "Liberation Mono", "DejaVu Sans Mono", ui-monospace, monospace';

/** A calm palette on the chat background; bright colours stay readable at the 4.5 contrast floor. */
export const TERMINAL_THEME: ITheme = {
  foreground: '#ececec',
  cursor: '#ececec',
  cursorAccent: '#19191a',
  selectionBackground: '#38bdf855',
  black: '#1e1f22',
  red: '#f75464',
  green: '#22c55e',
  yellow: '#e8a33e',
  blue: '#60a5fa',
  magenta: '#c084fc',
  cyan: '#38bdf8',
  white: '#d4d4d8',
  brightBlack: '#7d7f87',
  brightRed: '#ff8591',
  brightGreen: '#4ade80',
  brightYellow: '#f5c36b',
  brightBlue: '#93c5fd',
  brightMagenta: '#d8b4fe',
  brightCyan: '#7dd3fc',
  brightWhite: '#fafafa',
};

/** CSI I and CSI O: the reports a terminal sends when it gains or loses focus. */
const FOCUS_REPORTS = /\x1b\[[IO]/g;

export function stripFocusReports(text: string): string {
  return text.replace(FOCUS_REPORTS, '');
}

/** Lines kept above the screen; the main process's copy of each session keeps as many for a reload. */
export const TERMINAL_SCROLLBACK_LINES = 5000;

/** Parsed output is confirmed in steps of this size; the main process pauses a pty that runs ahead. */
export const ACK_STEP_BYTES = 128 * 1024;

/** Counts parsed bytes per session into `parsed` and reports them in steps. */
export function createAcknowledger(send: (sessionId: string, bytes: number) => void, parsed = new Map<string, number>()) {
  return (sessionId: string, bytes: number): void => {
    if (bytes <= 0) return;
    const total = (parsed.get(sessionId) ?? 0) + bytes;
    if (total >= ACK_STEP_BYTES) {
      parsed.delete(sessionId);
      send(sessionId, total);
    } else {
      parsed.set(sessionId, total);
    }
  };
}

/** Output handed to xterm.js per task: a few of its 12 ms parse steps at most. */
export const WRITE_SLICE_BYTES = 512 * 1024;

/**
 * Writes output into a terminal a slice at a time, each slice from a task of its own. xterm.js
 * parses in 12 ms steps chained by zero-delay timers, and the browser holds back timers nested
 * five deep by 4 ms: fed a flood in one go, xterm.js would spend part of it waiting on them.
 */
export function createOutputWriter(terminal: Pick<Terminal, 'write'>) {
  const queue: { data: string | Uint8Array; done?: () => void }[] = [];
  let writing = false;
  let wake: MessagePort | null = null;
  let closed = false;

  function writeSlice(): void {
    writing = queue.length > 0;
    let size = 0;
    while (queue.length && size < WRITE_SLICE_BYTES) {
      const { data, done } = queue.shift()!;
      size += data.length;
      if (queue.length && size < WRITE_SLICE_BYTES) {
        terminal.write(data, done);
      } else {
        terminal.write(data, () => {
          done?.();
          nextTask();
        });
      }
    }
  }

  function nextTask(): void {
    if (closed) return;
    if (!wake) {
      const channel = new MessageChannel();
      channel.port1.onmessage = writeSlice;
      wake = channel.port2;
    }
    wake.postMessage(null);
  }

  return {
    /** Queues output behind what is already waiting; `done` runs once xterm.js has parsed it. */
    write(data: string | Uint8Array, done?: () => void): void {
      if (closed) return;
      queue.push({ data, done });
      if (!writing) writeSlice();
    },
    /** Drops what is still queued and closes the channel that wakes the next slice. */
    dispose(): void {
      closed = true;
      queue.length = 0;
      wake?.close();
      wake = null;
    },
  };
}

/** Output without the focus-in and focus-out reports (CSI I, CSI O), copied only when it has any. */
export function stripFocusReportBytes(bytes: Uint8Array): Uint8Array {
  let kept: Uint8Array | null = null;
  let length = 0;
  let from = 0;
  for (let at = bytes.indexOf(0x1b); at >= 0; at = bytes.indexOf(0x1b, at + 1)) {
    if (bytes[at + 1] !== 0x5b || (bytes[at + 2] !== 0x49 && bytes[at + 2] !== 0x4f)) continue;
    kept ??= new Uint8Array(bytes.length);
    kept.set(bytes.subarray(from, at), length);
    length += at - from;
    from = at + 3;
    at += 2;
  }
  if (!kept) return bytes;
  kept.set(bytes.subarray(from), length);
  return kept.subarray(0, length + bytes.length - from);
}
