// Terminal output from a pseudo-terminal to a real xterm.js terminal in headless Chromium,
// through the real host server, window connection and session manager, with the main process
// in a process of its own (this file run with --main). Baselines from the same run: the same
// commands read straight from node-pty, the same pipeline without the main process's screen
// copies (a second main process), and a key's echo read straight from node-pty. Also the main
// process's memory while a 100 MB file floods the page.
import { execFileSync, fork } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { defaultPtySpawner as spawnPty } from '../main/host/platform/pty.js';
import { hashPath as agentId } from '../main/agents/index.js';
import { silentLogger } from '../main/host/platform/log.js';
import { startCorvane } from '../main/shell/lifecycle.js';
import { createScreenCopyPool } from '../main/terminals/screen-copy-pool.js';
import { findTestBrowser } from '../test/fixtures/browser-binary.js';
import { ask, quitAll } from './main-process.js';

const ROUNDS = 5;
const KEYS = 300;
/** A fast typist's pace; the page renders between keys as it would for a person. */
const KEY_INTERVAL_MS = 25;
const SMALL_CHUNK_INPUT = 30_000_000;
const FLOOD_BYTES = 100_000_000;
const root = process.cwd();
const asMain = process.argv[2] === '--main';
const work = asMain ? process.argv[3] : mkdtempSync(path.join(os.tmpdir(), 'corvane-terminal-bench-'));
/** The main process of the baseline keeps no screen copies. */
const withoutScreenCopy = asMain && process.argv[4] === 'no-screen-copy';
const home = path.join(work, 'home');
const agent = path.join(home, 'agent');
const appDir = path.join(work, 'app');
const flood = path.join(work, 'flood.txt');
const cleanUp = () => rmSync(work, { recursive: true, force: true });
if (!asMain) {
  process.on('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
}

const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SHELL: '/bin/bash', PS1: '$ ' };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const mb = (bytes: number) => bytes / 1_000_000;

async function preparePage(): Promise<void> {
  // Loaded here, not at the top: the main process runs this file too and must not carry them.
  const { build } = await import('esbuild');
  const rendererDir = path.join(appDir, 'dist', 'renderer');
  mkdirSync(rendererDir, { recursive: true });
  mkdirSync(path.join(appDir, 'dist', 'window-api'), { recursive: true });
  copyFileSync(path.join(root, 'dist', 'window-api', 'window-api.js'), path.join(appDir, 'dist', 'window-api', 'window-api.js'));
  copyFileSync(path.join(root, 'node_modules', '@xterm', 'xterm', 'css', 'xterm.css'), path.join(rendererDir, 'xterm.css'));
  writeFileSync(
    path.join(rendererDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="xterm.css">' +
      '<script src="/window-api.js"></script><script src="app.js" defer></script></head>' +
      '<body style="margin:0;background:#19191a"><div id="terminal" style="width:1200px;height:700px"></div></body></html>',
  );
  writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'corvane-terminal-bench', version: '0.0.0' }));
  await build({
    entryPoints: [path.join(root, 'bench', 'terminal-page.ts')],
    outfile: path.join(rendererDir, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
}

/** The same command read straight from the pseudo-terminal, as fast as node-pty delivers it. */
function rawPty(command: string): Promise<{ ms: number; chars: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let chars = 0;
    const child = spawnPty('/bin/bash', ['-c', command], { name: 'xterm-256color', cols: 120, rows: 32, cwd: agent, env });
    child.onData((data) => (chars += data.length));
    child.onExit(() => resolve({ ms: performance.now() - started, chars }));
  });
}

/** A key's echo read straight from an interactive shell in node-pty. */
async function rawEcho(): Promise<number[]> {
  const child = spawnPty('/bin/bash', ['--norc', '-i'], { name: 'xterm-256color', cols: 120, rows: 32, cwd: agent, env });
  let waiter: (() => void) | null = null;
  child.onData(() => {
    const done = waiter;
    waiter = null;
    done?.();
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const samples: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      waiter = resolve;
      child.write(i % 2 ? '\x7f' : 'a');
    });
    samples.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, KEY_INTERVAL_MS));
  }
  child.kill();
  return samples;
}

/** The main process: the real program with its terminals, reporting its memory on request. */
async function runMain(): Promise<void> {
  const app = await startCorvane({
    home: withoutScreenCopy ? path.join(work, 'home-baseline') : home,
    env,
    appDir,
    openWindow: false,
    port: 0,
    log: silentLogger,
    exit: () => process.exit(0),
    // The program's own copies, in the worker threads of its bundle (the benchmark itself is bundled elsewhere).
    screenCopy: withoutScreenCopy ? null : createScreenCopyPool({ script: path.join(root, 'dist', 'main', 'screen-copy-worker.js') })!.create,
  });
  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  process.on('message', (message: string) => {
    if (message === 'memory') {
      const rss = process.memoryUsage().rss;
      process.send!({ rss, peak: Math.max(peak, rss) });
      peak = rss;
    } else if (message === 'quit') {
      void app.quit();
    }
  });
  process.send!({ launchUrl: app.server.createLaunchUrl() });
}

async function main(): Promise<void> {
  mkdirSync(agent, { recursive: true });
  execFileSync('/bin/bash', ['-c', `head -c ${Math.round((FLOOD_BYTES * 3) / 4)} /dev/urandom | base64 > ${flood}`]);
  await preparePage();

  const mainProcess = fork(fileURLToPath(import.meta.url), ['--main', work], { stdio: 'inherit' });
  const baselineProcess = fork(fileURLToPath(import.meta.url), ['--main', work, 'no-screen-copy'], { stdio: 'inherit' });
  const [{ launchUrl }, { launchUrl: baselineUrl }] = await Promise.all([
    ask<{ launchUrl: string }>(mainProcess),
    ask<{ launchUrl: string }>(baselineProcess),
  ]);
  const memory = () => ask<{ rss: number; peak: number }>(mainProcess, 'memory');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findTestBrowser(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const openBenchPage = async (url: string) => {
      const opened = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      await opened.goto(url);
      await opened.waitForFunction(() => typeof (window as { bench?: unknown }).bench === 'object');
      await opened.evaluate(([id, cwd]) => (window as any).bench.start(id, cwd), [agentId(agent), agent]);
      return opened;
    };
    const page = await openBenchPage(launchUrl);
    const baselinePage = await openBenchPage(baselineUrl);
    await page.waitForTimeout(500);
    const atStart = await memory();

    // The marker holds characters base64 never writes: a plain word turns up by chance in 100 MB
    // of it and ended runs early. The typed line shows `$((1))`, so its echo never matches either.
    const marker = '#E1ND#';
    const endLine = 'echo "#E$((1))ND#"';
    const e2e = (on: typeof page, command: string) =>
      on.evaluate(([line, end]) => (window as any).bench.run(line, end), [`${command}; ${endLine}`, marker]) as Promise<{ ms: number; chars: number }>;
    const rates = async (command: string) => {
      const raw: number[] = [];
      const end: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const direct = await rawPty(`${command}; ${endLine}`);
        raw.push(mb(direct.chars) / (direct.ms / 1000));
        // Alternating which goes first, so neither always runs on a warmer machine.
        const order = round % 2 ? ([page, baselinePage] as const) : ([baselinePage, page] as const);
        for (const on of order) {
          const through = await e2e(on, command);
          (on === page ? end : bare).push(mb(through.chars) / (through.ms / 1000));
        }
      }
      return { raw: median(raw), end: median(end), bare: median(bare) };
    };
    const report = (label: string, rate: { raw: number; end: number; bare: number }, needs: string) =>
      console.log(
        `${label}: ${rate.end.toFixed(1)} MB/s end to end vs ${rate.raw.toFixed(1)} MB/s raw pty -> ratio ${(rate.end / rate.raw).toFixed(2)} (${needs}); ` +
          `without screen copies ${rate.bare.toFixed(1)} MB/s, ratio ${(rate.bare / rate.raw).toFixed(2)} -> with/without ${(rate.end / rate.bare).toFixed(2)}`,
      );

    const small = await rates(`head -c ${SMALL_CHUNK_INPUT} /dev/zero | base64`);
    report('small-chunk stream (base64)', small, 'needs >= 0.95');

    const idle = await memory();
    const block = await rates(`cat ${flood}`);
    const flooded = await memory();
    report('block writer (cat of 100 MB)', block, 'needs >= 0.35, and with/without >= 0.9');
    console.log(
      `main-process memory under the 100 MB flood: peak ${mb(flooded.peak).toFixed(0)} MB RSS (limit 200 MB), ${mb(idle.rss).toFixed(0)} MB before it ` +
        `(after the small-chunk runs), ${mb(atStart.rss).toFixed(0)} MB with the shell started -> peak/start ratio ${(flooded.peak / atStart.rss).toFixed(2)}`,
    );

    const direct = await rawEcho();
    const echoes = { arrived: [] as number[], parsed: [] as number[], bareParsed: [] as number[] };
    for (let i = 0; i < KEYS; i++) {
      const key = i % 2 ? '\x7f' : 'a';
      const sample = (await page.evaluate(([typed]) => (window as any).bench.key(typed), [key])) as { arrivedMs: number; parsedMs: number };
      echoes.arrived.push(sample.arrivedMs);
      echoes.parsed.push(sample.parsedMs);
      const bare = (await baselinePage.evaluate(([typed]) => (window as any).bench.key(typed), [key])) as { parsedMs: number };
      echoes.bareParsed.push(bare.parsedMs);
      await new Promise((resolve) => setTimeout(resolve, KEY_INTERVAL_MS));
    }
    const { arrived, parsed, bareParsed } = echoes;
    console.log(
      `keystroke echo: p99 ${quantile(parsed, 0.99).toFixed(2)} ms until parsed, ${quantile(arrived, 0.99).toFixed(2)} ms until it reached the page (needs <= 3 ms); ` +
        `median ${median(parsed).toFixed(2)} ms; without screen copies p99 ${quantile(bareParsed, 0.99).toFixed(2)} ms, median ${median(bareParsed).toFixed(2)} ms; ` +
        `raw pty echo p99 ${quantile(direct, 0.99).toFixed(2)} ms, median ${median(direct).toFixed(2)} ms -> p99 ratio ${(quantile(parsed, 0.99) / quantile(direct, 0.99)).toFixed(1)}`,
    );
    await page.evaluate(() => (window as any).bench.stop());
    await baselinePage.evaluate(() => (window as any).bench.stop());
  } finally {
    await browser.close();
    await quitAll([mainProcess, baselineProcess]);
    cleanUp();
  }
}

(asMain ? runMain() : main()).then(
  () => asMain || process.exit(0),
  (error) => {
    console.error(error);
    cleanUp();
    process.exit(1);
  },
);
