// A reload of the real page while many shells run: the time from the reload until every terminal
// has been drawn again from the main process's screen copies (the page's own performance marks),
// with the real program (its bundle's page and screen copy threads) in a process of its own.
// Baseline from the same run: the same reload with the same shells stopped, which draws nothing.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPath as agentId } from '../main/agents/index.js';
import { ask, quitAll } from './main-process.js';
import { serveApp } from './app-process.js';
import { BROWSER_FLAGS, findTestBrowser } from '../test/fixtures/browser-binary.js';
import { SCREEN_COPY_SCROLLBACK_LINES } from '../main/terminals/screen-copy.js';

const SESSIONS = 20;
const LINES = 10_000;
const ROUNDS = 7;
const root = process.cwd();
const asMain = process.argv[2] === '--main';
const work = asMain ? process.argv[3] : mkdtempSync(path.join(os.tmpdir(), 'corvane-reattach-bench-'));
const home = path.join(work, 'home');
const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SHELL: '/bin/bash', PS1: '$ ' };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const cleanUp = () => rmSync(work, { recursive: true, force: true });

async function main(): Promise<void> {
  const folders = Array.from({ length: SESSIONS }, (_, i) => path.join(home, 'agents', `agent-${String(i + 1).padStart(2, '0')}`));
  for (const folder of folders) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
  }
  const mainProcess = fork(fileURLToPath(import.meta.url), ['--main', work], { stdio: 'inherit' });
  const { launchUrl } = await ask<{ launchUrl: string }>(mainProcess);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findTestBrowser(),
    headless: true,
    args: BROWSER_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1320, height: 860 } })).newPage();
    await page.goto(launchUrl);
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    for (const folder of folders) await page.evaluate((dir) => (window as any).corvane.agents.connectPath(dir), folder);

    // Each shell prints its lines (colour on every tenth) and is then idle, as an agent between turns.
    const command = `for i in $(seq 1 ${LINES}); do if (( i % 10 == 0 )); then printf '\\e[32m%05d\\e[0m ' $i; else printf '%05d ' $i; fi; echo "a line of an agent's output, long enough to look like one"; done; echo "DONE$((1))"`;
    for (const folder of folders) {
      await page.evaluate(
        async ([id, cwd, line]) => {
          const api = (window as any).corvane.terminal;
          const { sessionId } = await api.start(id, cwd);
          api.input(sessionId, `${line}\r`);
        },
        [agentId(folder), folder, command],
      );
    }
    // Done when every copy shows the end line.
    await page.waitForFunction(
      async (count) => {
        const { sessions } = await (window as any).corvane.terminal.attachAll();
        return sessions.length === count && sessions.every((session: { screen: { data: string } }) => session.screen.data.includes('DONE1'));
      },
      SESSIONS,
      { polling: 500, timeout: 120_000 },
    );

    const reload = async () => {
      const started = Date.now();
      const loaded = page.waitForEvent('load');
      await page.keyboard.press('F5');
      await loaded;
      const handle = await page.waitForFunction(
        () => {
          const drawn = performance.getEntriesByName('corvane:sessions-drawn')[0] as PerformanceMark | undefined;
          const asked = performance.getEntriesByName('corvane:sessions-asked')[0] as PerformanceMark | undefined;
          const answered = performance.getEntriesByName('corvane:sessions-answered')[0] as PerformanceMark | undefined;
          if (!answered || (answered.detail.sessions > 0 && !drawn)) return null;
          const at = (mark: PerformanceMark | undefined) => (mark ? performance.timeOrigin + mark.startTime : null);
          return {
            loaded: performance.timeOrigin,
            asked: at(asked),
            answered: at(answered),
            drawn: at(drawn) ?? at(answered),
            sessions: answered.detail.sessions as number,
          };
        },
        undefined,
        { polling: 10, timeout: 30_000 },
      );
      const marks = (await handle.jsonValue()) as { loaded: number; asked: number; answered: number; drawn: number; sessions: number };
      return {
        total: marks.drawn - started,
        // The new page's start, its request, the main process's answer, and the page's drawing.
        navigation: marks.loaded - started,
        untilAsked: marks.asked - marks.loaded,
        answer: marks.answered - marks.asked,
        drawing: marks.drawn - marks.answered,
        sessions: marks.sessions,
      };
    };

    // Warm-up: the first reload of a page also compiles its scripts.
    await reload();
    const rounds: Awaited<ReturnType<typeof reload>>[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await reload());
    const sizes = (await page.evaluate(async () => {
      const { sessions } = await (window as any).corvane.terminal.attachAll();
      return sessions.map((session: { screen: { data: string } }) => session.screen.data.length);
    })) as number[];

    // The same reload once the shells have ended: what a reload costs without screens to draw.
    await page.evaluate(async () => {
      const api = (window as any).corvane.terminal;
      for (const session of (await api.attachAll()).sessions) await api.stop(session.sessionId);
    });
    await reload();
    const bare: typeof rounds = [];
    for (let round = 0; round < ROUNDS; round++) bare.push(await reload());

    const of = (list: typeof rounds, key: keyof (typeof rounds)[number]) => median(list.map((round) => round[key])).toFixed(0);
    console.log(
      `reattach of ${rounds[0].sessions} sessions, ${LINES} lines written each (${SCREEN_COPY_SCROLLBACK_LINES} kept), ` +
        `${(sizes.reduce((a, b) => a + b, 0) / 1e6).toFixed(1)} MB of screens: reload to every terminal drawn ${of(rounds, 'total')} ms (target <= 300 ms); ` +
        `navigation ${of(rounds, 'navigation')} ms, page start to request ${of(rounds, 'untilAsked')} ms, answer ${of(rounds, 'answer')} ms, drawing ${of(rounds, 'drawing')} ms. ` +
        `The same reload with no sessions: ${of(bare, 'total')} ms (navigation ${of(bare, 'navigation')} ms, answer ${of(bare, 'answer')} ms)`,
    );
  } finally {
    await browser.close();
    await quitAll([mainProcess]);
    cleanUp();
  }
}

(asMain ? serveApp(home, env, root) : main()).then(
  () => asMain || process.exit(0),
  (error) => {
    console.error(error);
    cleanUp();
    process.exit(1);
  },
);
