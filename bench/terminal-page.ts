// The page of the terminal benchmark: one real xterm.js terminal fed by the window API the way
// the application's terminal view feeds it (output as bytes, written a slice per task), which
// confirms parsed output the same way too.
import { Terminal } from '@xterm/xterm';
import { createOutputWriter } from '../renderer/agent/terminal-view.js';
import type { CorvaneApi } from '../window-api/corvane-api.js';

const api = (window as unknown as { corvane: CorvaneApi }).corvane.terminal;
const ACK_EVERY = 128 * 1024;

const terminal = new Terminal({ cols: 120, rows: 32, scrollback: 1000 });
terminal.open(document.getElementById('terminal')!);
const { write } = createOutputWriter(terminal);

let sessionId = '';
let parsed = 0;
let acknowledged = 0;
/** Output is counted in bytes, which for the benchmark's ASCII output are its characters. */
let watch: { marker: Uint8Array; tail: Uint8Array; chars: number; done(at: number, chars: number): void } | null = null;
let echo: { arrived?: number; done(arrived: number, parsedAt: number): void } | null = null;

function indexOfBytes(data: Uint8Array, marker: Uint8Array): number {
  for (let at = data.indexOf(marker[0]); at >= 0 && at <= data.length - marker.length; at = data.indexOf(marker[0], at + 1)) {
    let i = 1;
    while (i < marker.length && data[at + i] === marker[i]) i++;
    if (i === marker.length) return at;
  }
  return -1;
}

/** True when the marker ends in this chunk, including one that started in the chunk before. */
function seesMarker(current: NonNullable<typeof watch>, data: Uint8Array): boolean {
  const { marker, tail } = current;
  const seam = new Uint8Array(tail.length + Math.min(data.length, marker.length - 1));
  seam.set(tail);
  seam.set(data.subarray(0, seam.length - tail.length), tail.length);
  if (indexOfBytes(seam, marker) >= 0 || indexOfBytes(data, marker) >= 0) return true;
  const keep = Math.min(marker.length - 1, seam.length);
  current.tail = data.length >= keep ? data.slice(data.length - keep) : seam.slice(seam.length - keep);
  return false;
}

api.onOutputBytes((event) => {
  if (event.sessionId !== sessionId) return;
  const { data } = event;
  const arrived = performance.now();
  const waiting = echo;
  echo = null;
  write(data, () => {
    parsed += data.length;
    if (parsed - acknowledged >= ACK_EVERY) {
      api.ack(sessionId, parsed - acknowledged);
      acknowledged = parsed;
    }
    waiting?.done(arrived, performance.now());
    if (watch) {
      watch.chars += data.length;
      if (seesMarker(watch, data)) {
        const finished = watch;
        watch = null;
        finished.done(performance.now(), finished.chars);
      }
    }
  });
});

(window as unknown as { bench: unknown }).bench = {
  async start(agentId: string, cwd: string): Promise<string> {
    sessionId = (await api.start(agentId, cwd)).sessionId;
    return sessionId;
  },
  /** Types a command line and resolves once xterm.js has parsed the marker it ends with. */
  run(command: string, marker: string): Promise<{ ms: number; chars: number }> {
    return new Promise((resolve) => {
      const started = performance.now();
      watch = { marker: new TextEncoder().encode(marker), tail: new Uint8Array(0), chars: 0, done: (at, chars) => resolve({ ms: at - started, chars }) };
      api.input(sessionId, `${command}\r`);
    });
  },
  /** Types one key; resolves with the time until its echo arrived and until it was parsed. */
  key(input: string): Promise<{ arrivedMs: number; parsedMs: number }> {
    return new Promise((resolve) => {
      const sent = performance.now();
      echo = { done: (arrived, parsedAt) => resolve({ arrivedMs: arrived - sent, parsedMs: parsedAt - sent }) };
      api.input(sessionId, input);
    });
  },
  stop: () => api.stop(sessionId),
};
