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
import { createConversationHistory, DEFAULT_WORKERS, type TranscriptWorkers } from '../main/history/history.js';
import { generateTranscripts, type Layout, LAYOUTS, peakRssKiB, readFirst4KiB, resetPeakRss, transcriptAgents } from './transcripts.js';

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

async function time(job: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await job();
  return performance.now() - begin;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;

async function measure(layout: Layout): Promise<void> {
  const folder = path.join(root, layout.name);
  const agents = transcriptAgents(folder, AGENTS);
  const generated = generateTranscripts(folder, agents, layout, { files: FILES, totalBytes: TOTAL_BYTES, largeFiles: LARGE_FILES, largeBytes: LARGE_BYTES });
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

  await readFirst4KiB(generated.files, READERS); // warm-up, also of the page cache
  globalThis.gc?.();
  const rssBefore = process.memoryUsage.rss() / 1024;
  const baselines: number[] = [];
  const cold = modes.map(() => [] as number[]);
  const peaks = modes.map(() => 0);
  const unchanged: number[] = [];
  for (let round = 0; round < 3; round++) {
    baselines.push(await time(() => readFirst4KiB(generated.files, READERS)));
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
