// Start-up of the built program: from `npm start`, and from the `corvane` command of the package
// installed into a folder of its own, until the page, opened in headless Chromium from the
// address it prints, has its first answer from the main process. Baseline from the same run,
// rounds taken in turn: a bare Node static server started the same way, with the same Chromium
// loading a page from it. Also the main process's idle memory with 20 agents, and the bytes of
// script the page loads before its first screen.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { appPaths } from '../main/host/platform/paths.js';
import { launchBenchBrowser, loadNote, median, prepareHome } from './app-process.js';

const ROUNDS = 7;
const AGENTS = 20;
/** The launch address (the program also prints its bare address first, without the slash). */
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/;
const work = mkdtempSync(path.join(os.tmpdir(), 'corvane-startup-bench-'));
const home = path.join(work, 'home');
const staticDir = path.join(work, 'static');

/** Spawns a command in its own process group and resolves with the first address it prints. */
function startPrinting(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: process.cwd(), env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = '';
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      const found = ADDRESS.exec(seen);
      if (found) resolve({ child, url: found[1] });
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before it printed an address: ${seen}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

const STATIC_SERVER = `
const http = require('node:http'), fs = require('node:fs'), path = require('node:path');
const dir = process.argv[1];
const server = http.createServer((req, res) => fs.readFile(path.join(dir, req.url === '/' ? 'index.html' : path.basename(req.url)), (error, data) => {
  res.writeHead(error ? 404 : 200, { 'content-type': req.url.endsWith('.js') ? 'text/javascript' : 'text/html' });
  res.end(error ? '' : data);
}));
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));`;

interface ProgramRound {
  ms: number;
  /** Until the address was printed, and until the page's load event. */
  addressMs: number;
  loadedMs: number;
  rss: number;
}

/** How the program is started: `npm start` in the checkout, or the installed command. */
type Launch = { command: string; args: string[] };

async function programRound(browser: Browser, launch: Launch): Promise<ProgramRound> {
  const started = performance.now();
  const env = { ...process.env, HOME: home, SHELL: '/bin/bash', CORVANE_OPEN_WINDOW: '0' };
  const { child, url } = await startPrinting(launch.command, launch.args, env);
  const addressMs = performance.now() - started;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    const loadedMs = performance.now() - started;
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    await page.evaluate(() => (window as any).corvane.settings.get());
    const ms = performance.now() - started;
    await context.close();
    // Idle: the page gone, the agents listed, nothing running.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const { pid } = JSON.parse(readFileSync(path.join(appPaths({ home, env: {} }).configDir, 'host.json'), 'utf8')) as { pid: number };
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
    return { ms, addressMs, loadedMs, rss };
  } finally {
    await stop(child);
  }
}

async function baselineRound(browser: Browser): Promise<number> {
  const started = performance.now();
  const { child, url } = await startPrinting(process.execPath, ['-e', STATIC_SERVER, staticDir], process.env);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as { answered?: boolean }).answered === true);
    return performance.now() - started;
  } finally {
    await context.close();
    await stop(child);
  }
}

/** Until a command ends: npm's own start measured as npm running a script that does nothing. */
function runToEnd(command: string, args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

/** Packs the checkout and installs the package into a folder of its own, from the local npm cache; answers its `corvane` command. */
function installPackage(): string {
  const packDir = path.join(work, 'pack');
  const prefix = path.join(work, 'installed');
  mkdirSync(packDir, { recursive: true });
  // The settings `npm run bench` hands its scripts would point the nested npm at this checkout.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.toLowerCase().startsWith('npm_')));
  const tarball = execFileSync('npm', ['pack', '--silent', '--pack-destination', packDir], { cwd: process.cwd(), env, encoding: 'utf8' }).trim().split('\n').pop()!;
  execFileSync('npm', ['install', '--global', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error', path.join(packDir, tarball)], { cwd: work, env, stdio: ['ignore', 'ignore', 'inherit'] });
  return path.join(prefix, 'bin', 'corvane');
}

/** Bytes of script the page fetched until its first answer: what the first screen carries. */
async function firstScreenScript(browser: Browser, launch: Launch): Promise<number> {
  const env = { ...process.env, HOME: home, SHELL: '/bin/bash', CORVANE_OPEN_WINDOW: '0' };
  const { child, url } = await startPrinting(launch.command, launch.args, env);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    await page.evaluate(() => (window as any).corvane.settings.get());
    // Fetched before the page's load event: what it loads later when idle does not count.
    return (await page.evaluate(() => {
      const timeline = window.performance;
      const loaded = (timeline.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart;
      return timeline
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js') && entry.startTime < loaded)
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0);
    })) as number;
  } finally {
    await context.close();
    await stop(child);
  }
}

async function main(): Promise<void> {
  const folders = Array.from({ length: AGENTS }, (_, i) => path.join(home, 'agents', `agent-${i}`));
  for (const folder of folders) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
  }
  prepareHome(home, { pinnedPaths: folders });
  mkdirSync(staticDir, { recursive: true });
  // A page that, like the program's, loads a script and asks the server one question.
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><html><head><script src="app.js" defer></script></head><body></body></html>');
  writeFileSync(path.join(staticDir, 'app.js'), "fetch('/answer').then(() => { window.answered = true; });");
  const noopDir = path.join(work, 'noop');
  mkdirSync(noopDir);
  writeFileSync(path.join(noopDir, 'package.json'), JSON.stringify({ name: 'noop', private: true, scripts: { start: 'node noop.js' } }));
  writeFileSync(path.join(noopDir, 'noop.js'), '');
  const installed: Launch = { command: installPackage(), args: [] };
  const npmStart: Launch = { command: 'npm', args: ['start', '--silent'] };
  const browser = await launchBenchBrowser();
  try {
    await programRound(browser, npmStart); // warm-up, also of the file cache
    await programRound(browser, installed);
    await baselineRound(browser);
    const program: number[] = [];
    const baseline: number[] = [];
    const runs: ProgramRound[] = [];
    const npmFloor: number[] = [];
    const bin: number[] = [];
    const binRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run = await programRound(browser, npmStart);
      runs.push(run);
      program.push(run.ms);
      baseline.push(await baselineRound(browser));
      bin.push((await programRound(browser, installed)).ms);
      binRatios.push(bin[round] / baseline[round]);
      npmFloor.push((await runToEnd('npm', ['start', '--silent'], noopDir)) - (await runToEnd(process.execPath, ['noop.js'], noopDir)));
    }
    const scriptBytes = await firstScreenScript(browser, installed);
    const of = (key: keyof ProgramRound) => median(runs.map((run) => run[key]));
    const ratios = program.map((ms, i) => ms / baseline[i]);
    console.log(`start-up with ${AGENTS} agents, ${ROUNDS} rounds in turn (${loadNote()})`);
    console.log(
      `  npm start to the page's first answer: ${median(program).toFixed(0)} ms; bare Node static server and the same Chromium ${median(baseline).toFixed(0)} ms ` +
        `-> ratio ${median(ratios).toFixed(2)} (target <= 2.0); the address printed at ${of('addressMs').toFixed(0)} ms, the page loaded at ${of('loadedMs').toFixed(0)} ms`,
    );
    const withoutNpm = program.map((ms, i) => (ms - npmFloor[i]) / baseline[i]);
    console.log(
      `  npm's own start (npm running a script that does nothing, less node running it): ${median(npmFloor).toFixed(0)} ms ` +
        `-> ratio without it ${median(withoutNpm).toFixed(2)}; the floor alone is ${(median(npmFloor) / median(baseline)).toFixed(2)} of the baseline`,
    );
    console.log(
      `  the installed corvane command to the page's first answer: ${median(bin).toFixed(0)} ms -> ratio ${median(binRatios).toFixed(2)} to the bare server (target <= 2.0); ` +
        `script loaded for the first screen ${(scriptBytes / 1024).toFixed(0)} KB`,
    );
    console.log(`  idle main-process RSS, ${AGENTS} agents, no sessions: ${(of('rss') / 1e6).toFixed(0)} MB (target <= 100 MB)`);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    rmSync(work, { recursive: true, force: true });
    process.exit(1);
  },
);
