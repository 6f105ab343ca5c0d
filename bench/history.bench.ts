// Conversation history over 2,000 transcripts totalling 2 GB, a few of them over 100 MB.
// Figures are ratios against reading the first 4 KiB of the same files in the same run, so
// they carry over between machines. The files are sparse, with a hole between the head and
// the tail, as the listing reads only those two windows. Two layouts: "sparse" has a few
// entries at each end; "dense" fills both read windows with entries, the worst case for parsing.
// Cold listings run as shipped, with worker threads, and in this thread alone for comparison.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConversationHistory, DEFAULT_WORKERS, type HistoryAgent, type TranscriptWorkers } from '../main/history/history.js';

const FILES = 2_000;
const TOTAL_BYTES = 2 * 1024 ** 3;
const LARGE_FILES = 10;
const LARGE_BYTES = 120 * 1024 ** 2;
const AGENTS = 50;
const READERS = 16;
// The bench runs from a bundle of its own; the listing's worker is the one the build put next to the main bundle.
const WORKER = path.resolve('dist/main/history-worker.js');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-history-bench-'));
const cleanUp = () => fs.rmSync(root, { recursive: true, force: true });
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const line = (entry: object) => `${JSON.stringify(entry)}\n`;
const filler = 'Refactor the parser so that it keeps its state between calls and add tests for it. '.repeat(12);

function claudeEntries(n: number, cwd: string, bytes: number, start: number): string {
  let text = '';
  for (let i = 0; i === 0 || text.length < bytes; i++) {
    const timestamp = new Date(start + i * 1000).toISOString();
    const type = i % 2 === 0 ? 'user' : 'assistant';
    text += line({ type, sessionId: uuid(n), cwd, timestamp, isSidechain: false, message: { role: type, content: i === 0 ? `Task ${n}` : filler } });
  }
  return text;
}

function codexEntries(n: number, cwd: string, bytes: number, start: number, meta: boolean): string {
  let text = meta ? line({ timestamp: new Date(start).toISOString(), type: 'session_meta', payload: { id: uuid(n), cwd, source: 'cli' } }) : '';
  for (let i = 0; i === 0 || text.length < bytes; i++) {
    const timestamp = new Date(start + i * 1000).toISOString();
    text += i % 2 === 0
      ? line({ timestamp, type: 'event_msg', payload: { type: 'user_message', message: i === 0 ? `Task ${n}` : filler } })
      : line({ timestamp, type: 'response_item', payload: { role: 'assistant', content: [{ type: 'output_text', text: filler }] } });
  }
  return text;
}

function sizes(): number[] {
  const result = Array.from({ length: LARGE_FILES }, () => LARGE_BYTES);
  const rest = TOTAL_BYTES - LARGE_FILES * LARGE_BYTES;
  const small = FILES - LARGE_FILES;
  // Spread from a few KiB to about 1.6 MiB, so files fall below, across and beyond the head window.
  const weights = Array.from({ length: small }, (_, i) => 0.01 + ((i * 7919) % small) / small);
  const sum = weights.reduce((a, b) => a + b, 0);
  for (const weight of weights) result.push(Math.max(8192, Math.floor((weight / sum) * rest)));
  return result;
}

interface Layout {
  name: string;
  /** Bytes of entries written at the head and at the tail, at most. */
  head: number;
  tail: number;
}

const LAYOUTS: Layout[] = [
  { name: 'sparse', head: 16 * 1024, tail: 8 * 1024 },
  { name: 'dense', head: 512 * 1024, tail: 128 * 1024 },
];

function generate(folder: string, agents: HistoryAgent[], layout: Layout): { files: string[]; bytes: number } {
  const files: string[] = [];
  let bytes = 0;
  const start = Date.parse('2025-01-01T00:00:00Z');
  sizes().forEach((size, n) => {
    const provider = n % 2 === 0 ? 'claude' : 'codex';
    const cwd = agents[n % AGENTS].path;
    const file =
      provider === 'claude'
        ? path.join(folder, '.claude', 'projects', cwd.replace(/[/.]/g, '-'), `${uuid(n)}.jsonl`)
        : path.join(folder, '.codex', 'sessions', '2025', String(1 + (n % 12)).padStart(2, '0'), String(1 + (n % 28)).padStart(2, '0'), `rollout-${uuid(n)}.jsonl`);
    const headBytes = Math.min(layout.head, size - layout.tail);
    const tailBytes = Math.min(layout.tail, size - headBytes - 4096);
    const begin = start + n * 60_000;
    const head = provider === 'claude' ? claudeEntries(n, cwd, headBytes, begin) : codexEntries(n, cwd, headBytes, begin, true);
    const later = begin + 3_600_000;
    const tail = `\n${provider === 'claude' ? claudeEntries(n, cwd, tailBytes, later) : codexEntries(n, cwd, tailBytes, later, false)}`;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, head, 0);
    if (size > head.length + tail.length) fs.writeSync(fd, tail, size - Buffer.byteLength(tail));
    fs.closeSync(fd);
    files.push(file);
    bytes += fs.statSync(file).size;
  });
  const index = Array.from({ length: FILES / 2 }, (_, i) => line({ id: uuid(2 * i + 1), thread_name: `Thread ${i}` })).join('');
  fs.writeFileSync(path.join(folder, '.codex', 'session_index.jsonl'), index);
  return { files, bytes };
}

async function readFirst4KiB(files: string[]): Promise<void> {
  const buffers = Array.from({ length: READERS }, () => Buffer.allocUnsafe(4096));
  let next = 0;
  await Promise.all(
    buffers.map(async (buffer) => {
      while (next < files.length) {
        const handle = await fs.promises.open(files[next++], 'r');
        await handle.read(buffer, 0, 4096, 0);
        await handle.close();
      }
    }),
  );
}

async function time(job: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await job();
  return performance.now() - begin;
}

// Linux can reset a process's peak RSS, so the figure covers one listing and not the generated
// files; elsewhere it is the process's peak so far.
function resetPeakRss(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux.
  }
}
const peakRssKiB = () => {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]);
  } catch {
    return process.resourceUsage().maxRSS;
  }
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

async function measure(layout: Layout): Promise<void> {
  const folder = path.join(root, layout.name);
  const agents: HistoryAgent[] = Array.from({ length: AGENTS }, (_, i) => {
    const agentPath = path.join(folder, 'agents', `agent-${i}`);
    fs.mkdirSync(agentPath, { recursive: true });
    return { id: `agent${i}`, name: `agent-${i}`, path: agentPath };
  });
  const generated = generate(folder, agents, layout);
  const large = generated.files.filter((file) => fs.statSync(file).size >= 100 * 1024 ** 2).length;
  console.log(
    `\n${layout.name}: ${generated.files.length} transcripts, ${(generated.bytes / 1024 ** 3).toFixed(2)} GiB, ${large} of 100 MiB or more, ` +
      `entries in the first ${layout.head / 1024} KiB and last ${layout.tail / 1024} KiB`,
  );
  const env = { CLAUDE_CONFIG_DIR: path.join(folder, '.claude'), CODEX_HOME: path.join(folder, '.codex') };
  // The listing as shipped, and read in this thread only, for comparison in the same run.
  const modes: { name: string; workers: TranscriptWorkers | null }[] = [
    { name: `${DEFAULT_WORKERS} workers`, workers: { script: WORKER } },
    { name: 'in this thread', workers: null },
  ];

  await readFirst4KiB(generated.files); // warm-up, also of the page cache
  globalThis.gc?.();
  const rssBefore = process.memoryUsage.rss() / 1024;
  const baselines: number[] = [];
  const cold = modes.map(() => [] as number[]);
  const peaks = modes.map(() => 0);
  const unchanged: number[] = [];
  for (let round = 0; round < 3; round++) {
    baselines.push(await time(() => readFirst4KiB(generated.files)));
    for (const [m, mode] of modes.entries()) {
      globalThis.gc?.();
      resetPeakRss();
      const history = createConversationHistory({ env, home: folder, workers: mode.workers });
      let listed = 0;
      cold[m].push(await time(async () => (listed = (await history.list(agents)).length)));
      if (listed !== FILES) throw new Error(`Listed ${listed} conversations instead of ${FILES}.`);
      if (m === 0) for (let i = 0; i < 3; i++) unchanged.push(await time(() => history.list(agents)));
      peaks[m] = Math.max(peaks[m], peakRssKiB());
    }
  }

  const base = median(baselines);
  const unchangedMs = median(unchanged);
  console.log(`  baseline: first 4 KiB of each file   ${base.toFixed(1)} ms`);
  for (const [m, mode] of modes.entries()) {
    const coldMs = median(cold[m]);
    console.log(`  cold listing, ${mode.name.padEnd(15)} ${(coldMs / base).toFixed(1)}x baseline  (${coldMs.toFixed(0)} ms; target 1500 ms)`);
  }
  console.log(`  unchanged listing               ${(unchangedMs / base).toFixed(2)}x baseline  (${unchangedMs.toFixed(1)} ms; target 100 ms)`);
  console.log(
    `  peak RSS  ${modes.map((mode, m) => `${mode.name} ${mib(peaks[m])}`).join(', ')} ` +
      `(${mib(rssBefore)} before listing; read windows ${READERS} x 640 KiB per thread)`,
  );
  fs.rmSync(folder, { recursive: true, force: true });
}

try {
  for (const layout of LAYOUTS) await measure(layout);
} finally {
  cleanUp();
}
