// The sidebar of the real page with 300 connected agents: its first draw, and what one agent's
// status change costs the page (a shell of that agent exiting, through the real program). Figures:
// the list's own draw time (the page's performance measures), the page's whole main-thread time
// per event (Chromium's task-duration metric, and its script and style-and-layout parts), and how
// many rows each event drew again. Baseline from the same run: the same events with the list of
// 20 agents. CORVANE_BENCH_PAGE_PROF=<folder> writes the page's CPU profiles there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { hashPath as agentId } from '../main/agents/index.js';
import { forkApp, launchBenchBrowser, loadNote, median, openAppPage, prepareHome, profilePage, serveApp } from './app-process.js';
import { quitAll } from './main-process.js';

/**
 * Smallest first: main unpacks the results by position, the first as the baseline and the second
 * as the large list.
 */
const COUNTS = [20, 300];
/**
 * Must not exceed the smallest count. One folder is used up per event, while the means divide by
 * this number however many events really ran.
 */
const EVENTS = 20;
const MEASURE = 'corvane:agent-list-drawn';
/**
 * This script plays two parts: the benchmark itself, and, when started with --main, the process
 * that serves the program under test.
 */
const asMain = process.argv[2] === '--main';
/**
 * The serving process takes the home folder it was handed, so it makes no temporary folder of its
 * own.
 */
const work = asMain ? process.argv[3] : mkdtempSync(path.join(os.tmpdir(), 'corvane-sidebar-bench-'));
const cleanUp = () => rmSync(work, { recursive: true, force: true });

/**
 * One list size's results. The per-event draw, page and row figures are medians over the events,
 * so a single slow event hardly moves them.
 */
interface Figures {
  rows: number;
  firstDrawMs: number;
  drawMsPerEvent: number;
  pageMsPerEvent: number;
  rowsPerEvent: number;
  /** Of the page's main thread per event (means): script, and style with layout. */
  scriptMsPerEvent: number;
  styleLayoutMsPerEvent: number;
}

/**
 * Ends one shell per folder, in turn, and takes the page's counters around each exit. It relies on
 * the shells already running and the list having settled, which measure sees to.
 */
async function statusEvents(page: Page, folders: string[]): Promise<Omit<Figures, 'rows' | 'firstDrawMs'>> {
  const sessions = (await page.evaluate(async () => (await (window as any).corvane.terminal.attachAll()).sessions)) as { sessionId: string; agentId: string }[];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]));
  // Chromium reports this as a running total in seconds, so a single reading means nothing;
  // callers subtract two.
  const taskSeconds = async () => (await metrics()).TaskDuration;
  const atStart = await metrics();
  const profile = await profilePage(page, `sidebar-${folders.length}`);
  const draws: number[] = [];
  const pageMs: number[] = [];
  const rows: number[] = [];
  for (const folder of folders.slice(0, EVENTS)) {
    // Sessions are matched by the hash of the folder path. The assertion holds because measure
    // started a shell for this same slice of folders.
    const session = sessions.find((each) => each.agentId === agentId(folder))!;
    const before = await taskSeconds();
    const event = (await page.evaluate(
      ([id, name]) =>
        new Promise<{ drawMs: number; rows: number }>((resolve) => {
          // Drops the measures of earlier draws, so the count and the sum below belong to this
          // event.
          performance.clearMeasures(name);
          let added = 0;
          const observer = new MutationObserver((records) => {
            for (const record of records) for (const node of record.addedNodes) if ((node as Element).classList?.contains('agent-row')) added++;
          });
          // Both lists are watched, and before the exit is typed, so no row is missed. A row moved
          // from one list to the other also counts as added.
          for (const list of document.querySelectorAll('#favorites-list, #connected-list')) observer.observe(list, { childList: true, subtree: true });
          (window as any).corvane.terminal.input(id, 'exit\r');
          // Done once the list has been drawn for the exit and nothing followed for a while.
          let last = -1;
          // Needs two equal, non-zero counts 150 ms apart. Counts of 0, 1, 1 finish on the third
          // tick; without the test for zero, 0, 0 would finish before the list was drawn.
          const poll = setInterval(() => {
            const count = performance.getEntriesByName(name).length;
            if (count > 0 && count === last) {
              clearInterval(poll);
              observer.disconnect();
              // An exit may draw the list more than once: draws of 3 ms and 2 ms give 5 ms.
              const drawMs = performance.getEntriesByName(name).reduce((sum, entry) => sum + entry.duration, 0);
              resolve({ drawMs, rows: added });
            }
            last = count;
          }, 150);
        }),
      [session.sessionId, MEASURE],
    )) as { drawMs: number; rows: number };
    pageMs.push(((await taskSeconds()) - before) * 1000);
    draws.push(event.drawMs);
    rows.push(event.rows);
  }
  await profile.stop();
  const atEnd = await metrics();
  // Growth of the named counters over the whole loop, as a mean in milliseconds: 0.4 s over 20
  // events gives 20 ms.
  const perEvent = (...names: string[]) => (names.reduce((sum, name) => sum + atEnd[name] - atStart[name], 0) * 1000) / EVENTS;
  await cdp.detach();
  return {
    drawMsPerEvent: median(draws),
    pageMsPerEvent: median(pageMs),
    rowsPerEvent: median(rows),
    scriptMsPerEvent: perEvent('ScriptDuration'),
    styleLayoutMsPerEvent: perEvent('RecalcStyleDuration', 'LayoutDuration'),
  };
}

/**
 * Runs one list size from start to finish with its own home, program process and browser, so the
 * two sizes share no state.
 */
async function measure(count: number): Promise<Figures> {
  const home = path.join(work, `home-${count}`);
  const agentsRoot = path.join(home, 'agents');
  const folders = Array.from({ length: count }, (_, i) => path.join(agentsRoot, `agent-${String(i + 1).padStart(3, '0')}`));
  for (const folder of folders) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
  }
  // Connected one by one: a scan discovers at most 50 folders under a root.
  prepareHome(home, { pinnedPaths: folders });
  const app = await forkApp(fileURLToPath(import.meta.url), [home]);
  const browser = await launchBenchBrowser();
  try {
    const page = await openAppPage(browser, app.launchUrl);
    // Wait for the full list before starting shells, so that their agents are known to the page.
    await page.waitForFunction((rows) => document.querySelectorAll('.agent-row').length === rows, count, { timeout: 60_000 });
    for (const folder of folders.slice(0, EVENTS)) {
      await page.evaluate(([id, cwd]) => (window as any).corvane.terminal.start(id, cwd), [agentId(folder), folder]);
    }
    // A reload binds the running shells to their agents, and draws the list from the start.
    await page.reload();
    // Draws with fewer rows are passed over, so a partly filled list is not taken for the first
    // draw.
    await page.waitForFunction(
      ([name, rows]) => performance.getEntriesByName(name).some((entry) => (entry as PerformanceMeasure).detail?.rows === rows),
      [MEASURE, count] as const,
      { timeout: 60_000 },
    );
    await page.waitForFunction(() => performance.getEntriesByName('corvane:sessions-drawn').length > 0, undefined, { timeout: 60_000 });
    // If the full list was drawn several times by now, the slowest draw is reported.
    const firstDrawMs = (await page.evaluate(
      ([name, rows]) => Math.max(...performance.getEntriesByName(name).filter((entry) => (entry as PerformanceMeasure).detail?.rows === rows).map((entry) => entry.duration)),
      [MEASURE, count] as const,
    )) as number;
    // Lets work left over from loading finish, so it is not charged to the first event.
    await page.waitForTimeout(500);
    return { rows: count, firstDrawMs, ...(await statusEvents(page, folders)) };
  } finally {
    await browser.close();
    await quitAll([app.child]);
  }
}

async function main(): Promise<void> {
  const figures: Figures[] = [];
  for (const count of COUNTS) figures.push(await measure(count));
  const [base, large] = figures;
  console.log(`sidebar with ${large.rows} agents, ${EVENTS} status events each (a shell exiting) (${loadNote()})`);
  console.log(`  first draw of the list: ${large.firstDrawMs.toFixed(1)} ms (target 50 ms); with ${base.rows} agents ${base.firstDrawMs.toFixed(1)} ms`);
  // The ratio compares main-thread medians: 30 ms against 24 ms gives 1.25.
  console.log(
    `  per status event: list drawing ${large.drawMsPerEvent.toFixed(1)} ms, the page's main thread ${large.pageMsPerEvent.toFixed(1)} ms, ${large.rowsPerEvent} rows drawn again (target 1); ` +
      `with ${base.rows} agents ${base.drawMsPerEvent.toFixed(1)} ms, ${base.pageMsPerEvent.toFixed(1)} ms, ${base.rowsPerEvent} rows -> ratio ${(large.pageMsPerEvent / base.pageMsPerEvent).toFixed(2)} (target <= 1.5)`,
  );
  console.log(
    `  of the main thread per event: script ${large.scriptMsPerEvent.toFixed(1)} ms, style and layout ${large.styleLayoutMsPerEvent.toFixed(1)} ms; ` +
      `with ${base.rows} agents ${base.scriptMsPerEvent.toFixed(1)} ms, ${base.styleLayoutMsPerEvent.toFixed(1)} ms (the rest is painting, compositing and the bench's own polling)`,
  );
}

if (asMain) {
  const home = process.argv[3];
  // The overrides come after the spread so that they win over the caller's environment, giving the
  // shells the benchmark's home and a plain prompt.
  void serveApp(home, { ...process.env, HOME: home, SHELL: '/bin/bash', PS1: '$ ' });
} else {
  // The folder is removed here, in the parent, after measure has closed the browser and quit the
  // program that used it.
  main().then(
    () => {
      cleanUp();
      process.exit(0);
    },
    (error) => {
      console.error(error);
      cleanUp();
      process.exit(1);
    },
  );
}
