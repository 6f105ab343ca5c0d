// Conversation history at a heavy user's size: 10,000 transcripts, 10 GB (sparse files, see
// transcripts.ts), generated once into a cache folder outside the checkout and reused. Figures:
// the listing as shipped against reading the first 4 KiB of every file in the same run, cold,
// unchanged, and after one new transcript; its peak memory; and the real page's Home with all
// those conversations: first draw, showing them all, and scrolling through them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createConversationHistory, type HistoryAgent } from '../main/history/history.js';
import { describeLongTasks, forkApp, launchBenchBrowser, loadNote, median, openAppPage, prepareHome, serveApp, watchLongTasks } from './app-process.js';
import { quitAll } from './main-process.js';
import {
  diskBytes,
  generateTranscripts,
  type Layout,
  LAYOUTS,
  peakRssKiB,
  readFirst4KiB,
  resetPeakRss,
  transcriptAgents,
  type TranscriptSet,
  writeTranscript,
} from './transcripts.js';

const FULL: TranscriptSet = { files: 10_000, totalBytes: 10 * 1024 ** 3, largeFiles: 20, largeBytes: 120 * 1024 ** 2 };
const AGENTS = 50;
const ROUNDS = 3;
const WORKER = path.resolve('dist/main/history-worker.js');
const cacheRoot = process.env.CORVANE_BENCH_CACHE || path.join(os.homedir(), '.cache', 'corvane-bench');
const asMain = process.argv[2] === '--main';

async function time(job: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await job();
  return performance.now() - begin;
}

/** The cached set for a layout, generated when missing; smaller when the disk has no room for it. */
function cachedSet(layout: Layout): { folder: string; agents: HistoryAgent[]; files: string[]; bytes: number; set: TranscriptSet } {
  let set = FULL;
  fs.mkdirSync(cacheRoot, { recursive: true });
  const free = (() => {
    const stats = fs.statfsSync(cacheRoot);
    return stats.bavail * stats.bsize;
  })();
  const folder = (files: number) => path.join(cacheRoot, `history-${files}-${layout.name}`);
  const done = (files: number) => path.join(folder(files), 'complete.json');
  if (!fs.existsSync(done(set.files))) {
    // Leave the disk at least 5 GB and a fifth of what is free; the machine is shared.
    const room = Math.min(free - 5 * 1024 ** 3, free * 0.8);
    const need = diskBytes(set, layout);
    if (need > room) {
      const scale = Math.max(0.05, room / need);
      set = { ...set, files: Math.floor((set.files * scale) / 2) * 2, totalBytes: Math.floor(set.totalBytes * scale) };
      console.log(
        `NOTE: ${layout.name} needs ~${(need / 1024 ** 3).toFixed(1)} GB on disk, ${(free / 1024 ** 3).toFixed(1)} GB free: scaled down to ${set.files} transcripts.`,
      );
    }
  }
  const agents = transcriptAgents(folder(set.files), AGENTS);
  if (fs.existsSync(done(set.files))) {
    const recorded = JSON.parse(fs.readFileSync(done(set.files), 'utf8')) as { files: string[]; bytes: number };
    return { folder: folder(set.files), agents, ...recorded, set };
  }
  console.log(`generating ${set.files} ${layout.name} transcripts into ${folder(set.files)} (once; reused by later runs)…`);
  fs.rmSync(path.join(folder(set.files), '.claude'), { recursive: true, force: true });
  fs.rmSync(path.join(folder(set.files), '.codex'), { recursive: true, force: true });
  const generated = generateTranscripts(folder(set.files), agents, layout, set);
  fs.writeFileSync(done(set.files), JSON.stringify(generated));
  return { folder: folder(set.files), agents, ...generated, set };
}

const transcriptEnv = (folder: string) => ({ CLAUDE_CONFIG_DIR: path.join(folder, '.claude'), CODEX_HOME: path.join(folder, '.codex') });

async function measureListing(layout: Layout): Promise<string> {
  const { folder, agents, files, bytes, set } = cachedSet(layout);
  const env = transcriptEnv(folder);
  await readFirst4KiB(files); // warm-up, also of the page cache
  const baselines: number[] = [];
  const cold: number[] = [];
  const unchanged: number[] = [];
  const appended: number[] = [];
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    baselines.push(await time(() => readFirst4KiB(files)));
    globalThis.gc?.();
    resetPeakRss();
    const history = createConversationHistory({ env, home: folder, workers: { script: WORKER } });
    let listed = 0;
    cold.push(await time(async () => (listed = (await history.list(agents)).length)));
    if (listed !== set.files) throw new Error(`Listed ${listed} conversations instead of ${set.files}.`);
    for (let i = 0; i < 3; i++) unchanged.push(await time(() => history.list(agents)));
    // A conversation that has just started, in an agent that has many.
    const added = writeTranscript(folder, agents[0].path, set.files + round, 64 * 1024, layout, Date.now());
    try {
      appended.push(await time(async () => (listed = (await history.list(agents)).length)));
      if (listed !== set.files + 1) throw new Error(`Listed ${listed} conversations after one was added to ${set.files}.`);
    } finally {
      fs.rmSync(added);
    }
    peak = Math.max(peak, peakRssKiB());
  }
  const base = median(baselines);
  const ratio = (values: number[]) => `${(median(values) / base).toFixed(2)}x baseline (${median(values).toFixed(0)} ms`;
  console.log(
    `\n${layout.name}: ${files.length} transcripts, ${(bytes / 1024 ** 3).toFixed(2)} GiB, entries in the first ${layout.head / 1024} KiB and last ${layout.tail / 1024} KiB (${loadNote()})`,
  );
  console.log(`  baseline: first 4 KiB of each file   ${base.toFixed(0)} ms`);
  console.log(`  cold listing                    ${ratio(cold)}; target 1500 ms)`);
  console.log(`  unchanged listing               ${ratio(unchanged)}; target 100 ms)`);
  console.log(`  one new transcript              ${ratio(appended)}; target 150 ms)`);
  console.log(`  peak RSS                        ${(peak / 1024).toFixed(0)} MiB (target 250 MiB)`);
  return folder;
}

async function measurePage(folder: string): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-history-page-'));
  prepareHome(path.join(work, 'home'), { pinnedPaths: transcriptAgents(folder, AGENTS).map((agent) => agent.path) });
  const app = await forkApp(fileURLToPath(import.meta.url), [work, folder]);
  const browser = await launchBenchBrowser();
  try {
    const page = await openAppPage(browser, app.launchUrl);
    const longTasks = await watchLongTasks(page);
    // The page asks for the history as it starts; its first draw is the one after the answer.
    await page.waitForSelector('#home-chats .history-entry', { timeout: 60_000 });
    const first = (await page.evaluate(() => {
      const list = document.getElementById('home-chats')!;
      const toggle = document.getElementById('home-chats-more')!;
      return { shown: list.querySelectorAll('.history-entry').length, toggle: toggle.textContent };
    })) as { shown: number; toggle: string };
    const atStart = await longTasks.take();
    const showAll = (await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          document.getElementById('home-chats-more')!.click();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        }),
    )) as number;
    const shown = await page.evaluate(() => document.querySelectorAll('#home-chats .history-entry').length);
    const afterShowAll = await longTasks.take();
    const scrolled = (await page.evaluate(async () => {
      let scroller: HTMLElement | null = document.getElementById('home-chats');
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
      if (!scroller) return 0;
      let steps = 0;
      for (let top = 0; top < scroller.scrollHeight && steps < 400; top += scroller.clientHeight / 2, steps++) {
        scroller.scrollTop = top;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return steps;
    })) as number;
    const whileScrolling = await longTasks.take();
    console.log(`\nthe page's Home with these conversations (${loadNote()}):`);
    console.log(`  first draw: ${first.shown} entries and "${first.toggle}"; ${describeLongTasks(atStart)} while starting`);
    console.log(`  "${first.toggle}": ${showAll.toFixed(0)} ms until the next frame (target 100 ms), ${shown} entries in the page, ${describeLongTasks(afterShowAll)}`);
    console.log(`  scrolling through them in ${scrolled} half-screen steps: ${describeLongTasks(whileScrolling)} (target: none)`);
  } finally {
    await browser.close();
    await quitAll([app.child]);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // While working on the page, its part alone: the cached sparse set, no listing rounds.
  if (process.env.CORVANE_BENCH_PAGE_ONLY) return measurePage(cachedSet(LAYOUTS[0]).folder);
  const folders: string[] = [];
  for (const layout of LAYOUTS) folders.push(await measureListing(layout));
  await measurePage(folders[0]);
}

if (asMain) {
  const [work, folder] = process.argv.slice(3);
  const home = path.join(work, 'home');
  void serveApp(home, { ...process.env, HOME: home, SHELL: '/bin/bash', ...transcriptEnv(folder) });
} else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
