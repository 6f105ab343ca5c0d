// The files explorer of the real page on a folder of 20,000 entries and the editor on a 5 MB
// file, through the real program. Figures against their targets: the listing (the window API's
// answer, and until the tree is drawn), opening the file until its text shows, and typing into
// it: each key until the frame after it has been drawn. Baseline from the same run: the listing
// of the same folder by a plain recursive read of its entries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { hashPath as agentId } from '../main/agents/index.js';
import { describeLongTasks, forkApp, launchBenchBrowser, loadNote, median, openAppPage, prepareHome, quantile, serveApp, watchLongTasks } from './app-process.js';
import { quitAll } from './main-process.js';

const FOLDERS = 200;
const FILES_PER_FOLDER = 99;
const BIG_FILE_BYTES = 5 * 1024 * 1024;
const KEYS = 200;
const ROUNDS = 5;
const asMain = process.argv[2] === '--main';
const work = asMain ? process.argv[3] : mkdtempSync(path.join(os.tmpdir(), 'corvane-files-bench-'));
const home = path.join(work, 'home');
const agent = path.join(home, 'agents', 'big-repo');
const cleanUp = () => rmSync(work, { recursive: true, force: true });

function generate(): void {
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(agent, `module-${String(f).padStart(3, '0')}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i++) writeFileSync(path.join(folder, `file-${i}.ts`), `export const value${i} = ${i};\n`);
  }
  const line = (i: number) => `export function handler${i}(input: string): number { return input.length * ${i} + ${i % 7}; }\n`;
  let text = '';
  for (let i = 0; text.length < BIG_FILE_BYTES; i++) text += line(i);
  writeFileSync(path.join(agent, 'generated.ts'), text);
  writeFileSync(path.join(agent, 'CLAUDE.md'), '# Agent\n');
}

async function plainListing(folder: string): Promise<number> {
  let count = 0;
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      count++;
      const full = path.join(folder, entry.name);
      await fsp.lstat(full);
      // Added after the wait: `count += await …` would add to the count read before it.
      const below = entry.isDirectory() ? await plainListing(full) : 0;
      count += below;
    }),
  );
  return count;
}

/** The same keys, measured the same way, in a plain text field of an empty page: the browser's own floor. */
async function plainTyping(browser: Awaited<ReturnType<typeof launchBenchBrowser>>): Promise<number[]> {
  const page = await (await browser.newContext({ viewport: { width: 1320, height: 860 } })).newPage();
  await page.setContent('<textarea style="width:900px;height:600px"></textarea>');
  await page.click('textarea');
  await page.evaluate(() => {
    const w = window as any;
    w.__keys = [];
    document.addEventListener('keydown', (event) => {
      const pressed = event.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - pressed)));
    }, true);
  });
  for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 10 === 9 ? 'Enter' : 'x', { delay: 0 }).then(() => page.waitForTimeout(30));
  await page.waitForTimeout(200);
  const keys = (await page.evaluate(() => (window as any).__keys)) as number[];
  await page.context().close();
  return keys;
}

async function main(): Promise<void> {
  generate();
  prepareHome(home, { pinnedPaths: [agent] });
  const app = await forkApp(fileURLToPath(import.meta.url), [work]);
  const browser = await launchBenchBrowser();
  try {
    const page = await openAppPage(browser, app.launchUrl);
    await page.waitForSelector('.agent-row');
    const listings: number[] = [];
    const plain: number[] = [];
    const fullListings: number[] = [];
    let entries = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      entries = await plainListing(agent);
      plain.push(performance.now() - started);
      // As the explorer asks for a first listing (no version held), and the plain list of entries.
      const [asked, full] = (await page.evaluate(async (folder) => {
        const list = (window as any).corvane.files.list;
        const begin = performance.now();
        await list(folder, { version: null });
        const middle = performance.now();
        await list(folder);
        return [middle - begin, performance.now() - middle];
      }, agent)) as [number, number];
      listings.push(asked);
      fullListings.push(full);
    }
    const longTasks = await watchLongTasks(page);
    const opened = performance.now();
    await page.click(`.agent-row[data-agent-id="${agentId(agent)}"] .row-open`);
    await page.waitForSelector('#file-tree [data-path]', { timeout: 30_000 });
    const treeMs = performance.now() - opened;
    const treeRows = await page.evaluate(() => document.querySelectorAll('#file-tree [data-path]').length);
    const treeTasks = await longTasks.take();

    const file = path.join(agent, 'generated.ts');
    const openMs = (await page.evaluate(
      (target) =>
        new Promise<number>((resolve) => {
          const begin = performance.now();
          (document.querySelector(`#file-tree [data-path="${CSS.escape(target)}"]`) as HTMLElement).click();
          const poll = () => {
            const content = document.querySelector('.cm-content');
            if (content?.textContent?.includes('handler1(')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - begin)));
            else setTimeout(poll, 2);
          };
          poll();
        }),
      file,
    )) as number;
    const openTasks = await longTasks.take();

    // Typing in the middle of the file: each key's time until the frame after it is drawn.
    await page.click('.cm-content');
    await page.keyboard.press('Control+End');
    await page.evaluate(() => {
      const w = window as any;
      w.__keys = [];
      document.addEventListener(
        'keydown',
        (event) => {
          const pressed = event.timeStamp;
          requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - pressed)));
        },
        true,
      );
    });
    // CORVANE_BENCH_PAGE_PROF=<file>: the page's CPU profile while typing, for Chromium's DevTools.
    const profiler = process.env.CORVANE_BENCH_PAGE_PROF ? await page.context().newCDPSession(page) : null;
    await profiler?.send('Profiler.enable');
    await profiler?.send('Profiler.start');
    const metricsCdp = await page.context().newCDPSession(page);
    await metricsCdp.send('Performance.enable');
    const metrics = async () => Object.fromEntries((await metricsCdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const before = await metrics();
    for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 10 === 9 ? 'Enter' : 'x', { delay: 0 }).then(() => page.waitForTimeout(30));
    await page.waitForTimeout(200);
    const after = await metrics();
    const perKey = (name: string) => (((after[name] - before[name]) * 1000) / KEYS).toFixed(2);
    const typingCost = `per key: main thread ${perKey('TaskDuration')} ms, script ${perKey('ScriptDuration')} ms, style ${perKey('RecalcStyleDuration')} ms, layout ${perKey('LayoutDuration')} ms`;
    if (profiler) writeFileSync(process.env.CORVANE_BENCH_PAGE_PROF!, JSON.stringify((await profiler.send('Profiler.stop')).profile));
    const keys = (await page.evaluate(() => (window as any).__keys)) as number[];
    const plainKeys = await plainTyping(browser);
    const typingTasks = await longTasks.take();
    const memory = await app.memory();

    console.log(`files explorer and editor: ${entries} entries, a ${(BIG_FILE_BYTES / 1024 ** 2).toFixed(0)} MB file (${loadNote()})`);
    console.log(
      `  listing through the window API: ${median(listings).toFixed(0)} ms (target 300 ms); a plain recursive read ${median(plain).toFixed(0)} ms -> ratio ${(median(listings) / median(plain)).toFixed(2)}`,
    );
    console.log(`  the plain list of entries (no version sent, every path in full): ${median(fullListings).toFixed(0)} ms`);
    console.log(`  opening the agent until its tree is drawn: ${treeMs.toFixed(0)} ms, ${treeRows} rows; ${describeLongTasks(treeTasks)}`);
    console.log(`  opening the 5 MB file until its text shows: ${openMs.toFixed(0)} ms (target 500 ms); ${describeLongTasks(openTasks)}`);
    console.log(
      `  typing: p99 ${quantile(keys, 0.99).toFixed(1)} ms until the frame after the key (target 16 ms), median ${median(keys).toFixed(1)} ms, ${keys.length} keys; ${describeLongTasks(typingTasks)}; ${typingCost}; ` +
        `a plain text field in the same browser p99 ${quantile(plainKeys, 0.99).toFixed(1)} ms, median ${median(plainKeys).toFixed(1)} ms -> p99 ratio ${(quantile(keys, 0.99) / quantile(plainKeys, 0.99)).toFixed(2)}`,
    );
    console.log(`  main-process RSS ${(memory.rss / 1e6).toFixed(0)} MB, peak ${(memory.peak / 1e6).toFixed(0)} MB`);
  } finally {
    await browser.close();
    await quitAll([app.child]);
    cleanUp();
  }
}

(asMain ? serveApp(home, { ...process.env, HOME: home, SHELL: '/bin/bash' }) : main()).then(
  () => asMain || process.exit(0),
  (error) => {
    console.error(error);
    cleanUp();
    process.exit(1);
  },
);
