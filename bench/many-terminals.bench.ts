// Twenty shells open in the real page, ten of them writing as fast as they can (a base64 writer
// each) while a person types into an idle one that is on screen. Baseline from the same run: the
// same keys with nothing streaming. Figures: the key's echo until the visible terminal has drawn
// it, each streaming terminal's share of the output (counted in the main process, which keeps the
// hidden terminals' output in their screen copies) and how much of it reached the page, the page's
// long tasks, the main process's memory, and how many terminals the page draws at all.
// CORVANE_BENCH_PAGE_PROF=<folder> writes the page's CPU profile while streaming.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPath as agentId } from '../main/agents/index.js';
import { describeLongTasks, forkApp, launchBenchBrowser, loadNote, mb, median, openAppPage, prepareHome, profilePage, quantile, serveApp, watchLongTasks } from './app-process.js';
import { quitAll } from './main-process.js';

const SESSIONS = 20;
const STREAMING = 10;
const KEYS = 200;
const KEY_INTERVAL_MS = 25;
const STREAM_MS = 8000;
const asMain = process.argv[2] === '--main';
const work = asMain ? process.argv[3] : mkdtempSync(path.join(os.tmpdir(), 'corvane-many-terminals-bench-'));
const home = path.join(work, 'home');
const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SHELL: '/bin/bash', PS1: '$ ' };
const cleanUp = () => rmSync(work, { recursive: true, force: true });

async function main(): Promise<void> {
  const agentsRoot = path.join(home, 'agents');
  const folders = Array.from({ length: SESSIONS }, (_, i) => path.join(agentsRoot, `agent-${String(i + 1).padStart(2, '0')}`));
  for (const folder of folders) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
  }
  prepareHome(home, { roots: [agentsRoot] });
  const app = await forkApp(fileURLToPath(import.meta.url), [work]);
  const browser = await launchBenchBrowser();
  try {
    const page = await openAppPage(browser, app.launchUrl);
    await page.waitForFunction((count) => document.querySelectorAll('.agent-row').length === count, SESSIONS, { timeout: 30_000 });
    for (const folder of folders) {
      await page.evaluate(([id, cwd]) => (window as any).corvane.terminal.start(id, cwd), [agentId(folder), folder]);
    }
    // A reload binds every running session to its agent, as after a restart of the window.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('corvane:sessions-drawn').length > 0, undefined, { timeout: 30_000 });
    const idle = agentId(folders[0]);
    await page.click(`.agent-row[data-agent-id="${idle}"] .row-open`);
    await page.waitForSelector('#terminal-host .xterm-rows');
    const sessions = (await page.evaluate(async () => (await (window as any).corvane.terminal.attachAll()).sessions)) as { sessionId: string; agentId: string }[];
    const sessionOf = (id: string) => sessions.find((session) => session.agentId === id)!.sessionId;
    const idleSession = sessionOf(idle);
    const streaming = folders.slice(SESSIONS - STREAMING).map((folder) => sessionOf(agentId(folder)));
    await page.evaluate((idle) => {
      const w = window as any;
      w.__received = new Map<string, number>();
      w.__idle = idle;
      w.corvane.terminal.onOutputBytes((event: { sessionId: string; data: Uint8Array }) => {
        w.__received.set(event.sessionId, (w.__received.get(event.sessionId) ?? 0) + event.data.length);
        if (event.sessionId === w.__idle) w.__arrivedIdle = performance.now();
      });
    }, idleSession);

    /** Types into the visible shell; each sample is the time until its echo is drawn. */
    const typeKeys = async () => {
      const samples: number[] = [];
      const arrivals: number[] = [];
      for (let i = 0; i < KEYS; i++) {
        const [ms, arrivedMs] = (await page.evaluate(
          ([id, key]) =>
            new Promise<number[]>((resolve) => {
              const rows = document.querySelector('#terminal-host .xterm-rows')!;
              const before = rows.textContent;
              const sent = performance.now();
              const observer = new MutationObserver(() => {
                if (rows.textContent === before) return;
                observer.disconnect();
                // The idle shell's echo is the last output before its drawing (streams go to others).
                resolve([performance.now() - sent, (window as any).__arrivedIdle - sent]);
              });
              observer.observe(rows, { childList: true, subtree: true, characterData: true });
              (window as any).corvane.terminal.input(id, key);
            }),
          [idleSession, i % 2 ? '\x7f' : 'a'],
        )) as number[];
        samples.push(ms);
        arrivals.push(arrivedMs);
        await new Promise((resolve) => setTimeout(resolve, KEY_INTERVAL_MS));
      }
      return { samples, arrivals };
    };

    await typeKeys(); // warm-up
    const { samples: quiet, arrivals: quietArrivals } = await typeKeys();
    const quietLoad = loadNote();
    await app.memory();
    const longTasks = await watchLongTasks(page);
    const profile = await profilePage(page, 'many-terminals');
    // Each session's output so far, as the main process counts it: hidden sessions' output stays there.
    const positions = () =>
      page.evaluate((ids) => Promise.all(ids.map(async (id) => ((await (window as any).corvane.terminal.screen(id)) as { position: number } | null)?.position ?? 0)), streaming) as Promise<number[]>;
    const startPositions = await positions();
    await page.evaluate((ids) => {
      const w = window as any;
      w.__received.clear();
      for (const id of ids) w.corvane.terminal.input(id, 'base64 /dev/zero\r');
    }, streaming);
    const started = Date.now();
    const { samples: busy, arrivals: busyArrivals } = await typeKeys();
    const rest = STREAM_MS - (Date.now() - started);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    const seconds = (Date.now() - started) / 1000;
    const pageBytes = (await page.evaluate((ids) => ids.map((id) => (window as any).__received.get(id) ?? 0), streaming)) as number[];
    const received = (await positions()).map((at, i) => at - startPositions[i]);
    const tasks = await longTasks.take();
    await profile.stop();
    const memory = await app.memory();
    const busyLoad = loadNote();
    const drawn = await page.evaluate(() => document.querySelectorAll('.xterm').length);
    await page.evaluate((ids) => ids.forEach((id) => (window as any).corvane.terminal.input(id, '\x03')), streaming);

    const total = received.reduce((a, b) => a + b, 0);
    const fairShare = total / STREAMING;
    const p99 = quantile(busy, 0.99);
    const quietP99 = quantile(quiet, 0.99);
    console.log(`${SESSIONS} shells, ${STREAMING} streaming for ${seconds.toFixed(1)} s, one idle shell on screen receiving ${KEYS} keys (${busyLoad}; ${quietLoad} before streaming)`);
    console.log(
      `keystroke echo until drawn: p99 ${p99.toFixed(1)} ms while streaming (target <= 10 ms), median ${median(busy).toFixed(1)} ms; ` +
        `nothing streaming p99 ${quietP99.toFixed(1)} ms, median ${median(quiet).toFixed(1)} ms -> p99 ratio ${(p99 / quietP99).toFixed(1)} (target <= 4); ` +
        `until it reached the page: median ${median(busyArrivals).toFixed(1)} ms while streaming, ${median(quietArrivals).toFixed(1)} ms with nothing streaming`,
    );
    console.log(
      `throughput of the streaming sessions: ${(mb(total) / seconds).toFixed(1)} MB/s in all, ${(mb(pageBytes.reduce((a, b) => a + b, 0)) / seconds).toFixed(1)} MB/s of it into the page's main thread; the least-served terminal got ${(Math.min(...received) / fairShare).toFixed(2)} ` +
        `of an equal share, the most ${(Math.max(...received) / fairShare).toFixed(2)} (target: least >= 0.5)`,
    );
    console.log(`page main thread while streaming: ${describeLongTasks(tasks)} (target: none over 50 ms); terminals drawn in the page: ${drawn} of ${SESSIONS}`);
    console.log(`main-process RSS: peak ${mb(memory.peak).toFixed(0)} MB while streaming, ${mb(memory.rss).toFixed(0)} MB after`);
  } finally {
    await browser.close();
    await quitAll([app.child]);
    cleanUp();
  }
}

(asMain ? serveApp(home, env) : main()).then(
  () => asMain || process.exit(0),
  (error) => {
    console.error(error);
    cleanUp();
    process.exit(1);
  },
);
