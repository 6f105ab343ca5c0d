// The page of the terminal benchmark: one real xterm.js terminal fed by the window API, which
// confirms parsed output the way the application's terminal view does.
import { Terminal } from '@xterm/xterm';

interface CorvaneTerminalApi {
  start(agentId: string, cwd: string): Promise<{ sessionId: string }>;
  input(sessionId: string, input: string): void;
  ack(sessionId: string, bytes: number): void;
  stop(sessionId: string): Promise<unknown>;
  onOutput(callback: (event: { sessionId: string; data: string }) => void): () => void;
}

const api = (window as unknown as { corvane: { terminal: CorvaneTerminalApi } }).corvane.terminal;
const ACK_EVERY = 128 * 1024;

const terminal = new Terminal({ cols: 120, rows: 32, scrollback: 1000 });
terminal.open(document.getElementById('terminal')!);

let sessionId = '';
let parsed = 0;
let acknowledged = 0;
let watch: { marker: string; tail: string; chars: number; done(at: number, chars: number): void } | null = null;
let echo: { arrived?: number; done(arrived: number, parsedAt: number): void } | null = null;

api.onOutput((event) => {
  if (event.sessionId !== sessionId) return;
  const { data } = event;
  const arrived = performance.now();
  const waiting = echo;
  echo = null;
  terminal.write(data, () => {
    parsed += data.length;
    if (parsed - acknowledged >= ACK_EVERY) {
      api.ack(sessionId, parsed - acknowledged);
      acknowledged = parsed;
    }
    waiting?.done(arrived, performance.now());
    if (watch) {
      watch.chars += data.length;
      const seen = watch.tail + data;
      if (seen.includes(watch.marker)) {
        const finished = watch;
        watch = null;
        finished.done(performance.now(), finished.chars);
      } else {
        watch.tail = seen.slice(-watch.marker.length);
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
      watch = { marker, tail: '', chars: 0, done: (at, chars) => resolve({ ms: at - started, chars }) };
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
