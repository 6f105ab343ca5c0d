/**
 * The real program as the page benchmarks run it: its main process forked into a process of its
 * own (the benchmark file run again with `--main`), its memory on request, and the real page in
 * headless Chromium.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appPaths } from '../main/host/platform/paths.js';
import { silentLogger } from '../main/host/platform/log.js';
import { startCorvane } from '../main/shell/lifecycle.js';
import { createScreenCopyPool } from '../main/terminals/screen-copy-pool.js';
import { BROWSER_FLAGS, findTestBrowser } from '../test/fixtures/browser-binary.js';
import { ask } from './main-process.js';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
export const mb = (bytes: number) => bytes / 1_000_000;

export interface Memory {
  rss: number;
  peak: number;
}

/** A home whose configuration lists scan roots, without the one-time notices that would cover the page. */
export function prepareHome(home: string, record: Record<string, unknown> = {}): void {
  const { configDir } = appPaths({ home, env: {} });
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ codexHooksNoticeShown: true, autoDiscoverEnabled: false, ...record }), { mode: 0o600 });
}

/** In the forked process: the real program with its bundle's workers, answering 'memory' and 'quit'. */
export async function serveApp(home: string, env: NodeJS.ProcessEnv, root = process.cwd()): Promise<void> {
  const app = await startCorvane({
    home,
    env,
    appDir: root,
    openWindow: false,
    port: 0,
    log: silentLogger,
    exit: () => process.exit(0),
    screenCopy: createScreenCopyPool({ script: path.join(root, 'dist', 'main', 'screen-copy-worker.js') })!.create,
  });
  let peak = process.memoryUsage().rss;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref();
  process.on('message', (message: string) => {
    if (message === 'memory') {
      globalThis.gc?.();
      const rss = process.memoryUsage().rss;
      process.send!({ rss, peak: Math.max(peak, rss) });
      peak = rss;
    } else if (message === 'launch') {
      process.send!({ launchUrl: app.server.createLaunchUrl() });
    } else if (message === 'quit') {
      void app.quit();
    }
  });
  process.send!({ launchUrl: app.server.createLaunchUrl() });
}

export interface AppProcess {
  child: ChildProcess;
  launchUrl: string;
  memory(): Promise<Memory>;
  /** A fresh one-time address for a second page. */
  launch(): Promise<string>;
}

/** CORVANE_BENCH_CPU_PROF=<folder>: the forked main process writes a CPU profile there when it quits. */
function cpuProfileFlags(): string[] {
  const folder = process.env.CORVANE_BENCH_CPU_PROF;
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
}

export async function forkApp(file: string, args: string[]): Promise<AppProcess> {
  const child = fork(file, ['--main', ...args], { stdio: 'inherit', execArgv: ['--expose-gc', ...cpuProfileFlags()] });
  const { launchUrl } = await ask<{ launchUrl: string }>(child);
  return {
    child,
    launchUrl,
    memory: () => ask<Memory>(child, 'memory'),
    launch: async () => (await ask<{ launchUrl: string }>(child, 'launch')).launchUrl,
  };
}

export async function launchBenchBrowser(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: findTestBrowser(), headless: true, args: BROWSER_FLAGS, chromiumSandbox: process.getuid?.() !== 0 });
}

/** Opens the real page and waits until its window API has answered. */
export async function openAppPage(browser: Browser, url: string, size = { width: 1320, height: 860 }): Promise<Page> {
  const page = await (await browser.newContext({ viewport: size })).newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
  await page.evaluate(() => (window as any).corvane.settings.get());
  return page;
}

/** Starts counting the page's long tasks (over 50 ms) from now; `take` answers and resets them. */
export async function watchLongTasks(page: Page): Promise<{ take(): Promise<number[]> }> {
  await page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [];
    if (w.__longTaskObserver) return;
    w.__longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    });
    w.__longTaskObserver.observe({ type: 'longtask' });
  });
  return {
    take: () =>
      page.evaluate(() => {
        const w = window as any;
        const tasks = w.__longTasks as number[];
        w.__longTasks = [];
        return tasks;
      }),
  };
}

/** "none", or how many and the longest. */
export function describeLongTasks(tasks: number[]): string {
  return tasks.length ? `${tasks.length} long tasks, longest ${Math.max(...tasks).toFixed(0)} ms` : 'no long tasks';
}

/** The machine's load beside every figure: these machines are shared. */
export function loadNote(): string {
  return `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
}

/** CORVANE_BENCH_PAGE_PROF=<folder>: the page's CPU profile from now until `stop`, written as <folder>/<name>.cpuprofile. */
export async function profilePage(page: Page, name: string): Promise<{ stop(): Promise<void> }> {
  const folder = process.env.CORVANE_BENCH_PAGE_PROF;
  if (!folder) return { stop: async () => {} };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, `${name}.cpuprofile`), JSON.stringify(profile));
      await cdp.detach();
    },
  };
}
