/*
 * Kills a separate writer process with SIGKILL while one of its temporary files is on disk, then
 * starts the app on the same home folder and checks what is left. The writer is bundled once,
 * before the tests, so that plain Node can run it. `killMidWrite` does the timing, and the tests
 * inspect the target file both before and after the start. `app` and `child` are shared with the
 * clean-up, which ends whatever a test got as far as creating.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../fixtures/browser.js';
import { fakeWindow } from '../fixtures/context.js';
import { isTemporaryName } from '../../main/host/platform/temp-files.js';
import type { WorkspaceEntry } from '../../common/files.js';
import type { GitStatus } from '../../common/git.js';

let writer = '';
beforeAll(async () => {
  writer = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-writer-')), 'writer.mjs');
  await build({
    entryPoints: [path.resolve(path.dirname(new URL(import.meta.url).pathname), '../fixtures/interrupted-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writer,
    external: ['@lydell/node-pty'],
    logLevel: 'warning',
  });
});

let app: TestApp | undefined;
let child: ChildProcess | undefined;
afterEach(async () => {
  // Either may be unset when a test fails early, hence the optional calls. Killing a child that
  // has already exited does nothing.
  child?.kill('SIGKILL');
  await app?.close();
  app = child = undefined;
});

const temporaries = (folder: string) => readdirSync(folder).filter(isTemporaryName);

/** Starts the writer and kills it -9 as soon as one of its temporary files is in `folder`. */
async function killMidWrite(args: string[], folder: string): Promise<void> {
  child = spawn(process.execPath, [writer, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // A local constant keeps hold of this process, whatever happens to the shared `child`.
  const running = child;
  // The 20 seconds below count from the writer's first output, so its start-up time is not charged
  // to them.
  await new Promise((resolve) => running.stdout!.once('data', resolve));
  const deadline = Date.now() + 20_000;
  while (!temporaries(folder).length) {
    if (Date.now() > deadline) throw new Error('The writer never wrote.');
    // Yields to the event loop without a timer's delay, so a temporary file that exists only
    // briefly is still likely to be seen.
    await new Promise((resolve) => setImmediate(resolve));
  }
  running.kill('SIGKILL');
  // Once the process has exited, nothing can still change the folder the caller is about to read.
  await new Promise((resolve) => running.once('exit', resolve));
}

function home(): string {
  const folder = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-killed-')));
  mkdirSync(path.join(folder, '.agent-tessel'), { mode: 0o700 });
  // Gives a configuration write an old file to replace, so that there is something to damage.
  writeFileSync(path.join(folder, '.agent-tessel', 'config.json'), JSON.stringify({ codexHooksNoticeShown: true, favorites: ['kept'] }));
  return folder;
}

describe('the main process killed in the middle of a write, then a start', () => {
  it('a configuration write: config.json is whole, and the start removes the temporary file', async () => {
    const folder = home();
    const configDir = path.join(folder, '.agent-tessel');
    await killMidWrite(['config', folder], configDir);
    // One leftover proves that the kill landed inside a write; without it the checks below would
    // show nothing.
    expect(temporaries(configDir)).toHaveLength(1);
    JSON.parse(readFileSync(path.join(configDir, 'config.json'), 'utf8'));
    app = await startTestApp({ home: folder });
    expect(temporaries(configDir)).toEqual([]);
  });

  it('a save: the file is the whole old or new text, never listed with its temporary file, which the listing removes', async () => {
    const folder = home();
    const agent = path.join(folder, 'agent');
    mkdirSync(agent);
    writeFileSync(path.join(agent, 'big.txt'), 'old');
    // In a new repository big.txt is untracked, so it has to appear in the status below.
    execFileSync('git', ['-C', agent, 'init', '-q']);
    await killMidWrite(['save', folder, agent, 'big.txt'], agent);
    const left = temporaries(agent);
    expect(left).toHaveLength(1);
    const text = readFileSync(path.join(agent, 'big.txt'), 'utf8');
    // The new text is digits, a newline and then x's to the end. An empty file fails both
    // alternatives.
    expect(text === 'old' || /^\d+\nx+$/.test(text)).toBe(true);
    app = await startTestApp({ home: folder });
    const asPage = { sender: fakeWindow(1), isMainFrame: true };
    const status = (await app.app.ctx.ipc.invoke(asPage, 'git:status', [agent])) as GitStatus;
    // Asked before the folder is listed, so the status has to leave the temporary file out by
    // itself.
    expect(status.changes.map((change) => change.file)).toEqual(['big.txt']);
    const listed = (await app.app.ctx.ipc.invoke(asPage, 'files:list', [agent])) as WorkspaceEntry[];
    // Depth 0 keeps the top level and drops whatever is listed from inside .git.
    expect(listed.filter((entry) => entry.depth === 0).map((entry) => entry.name)).toEqual(['.git', 'big.txt']);
    expect(temporaries(agent)).toEqual([]);
  });
});
