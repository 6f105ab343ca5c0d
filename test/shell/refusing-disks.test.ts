/**
 * The configuration folder and an agent folder on a full disk and on a read-only one: real
 * mounts (a 5 MB tmpfs filled up, a read-only bind mount), so only where mounting is allowed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import { workspaceTest } from '../workspace/helpers.js';

/**
 * Tries a real mount and unmount, because permission depends on the user and the system. Any
 * failure, including a missing `mount` command, counts as not allowed.
 */
function mountingAllowed(): boolean {
  const probe = mkdtempSync(path.join(os.tmpdir(), 'corvane-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, since `describe.runIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const canMount = mountingAllowed();
if (!canMount) console.warn('Skipped: the full and read-only disk tests need to mount file systems, which is not allowed here.');

/**
 * Folders to unmount after the test, in the order they were mounted.
 */
const mounted: string[] = [];
let app: TestApp | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  // The browser and the app are closed before the unmounting, so they no longer use the folders.
  await browser?.close();
  await app?.close();
  app = browser = undefined;
  // The newest mount goes first. `-l` detaches a folder even if something still has it open, and
  // `splice(0)` leaves the list empty for the next test.
  for (const folder of mounted.splice(0).reverse()) execFileSync('umount', ['-l', folder]);
});

type Refusal = 'full' | 'read-only';

/** Makes `folder` refuse writes the given way; what it held stays. Answers how to let it write again. */
function refuse(folder: string, how: Refusal, files: Record<string, string>): () => void {
  if (how === 'full') {
    // The mount hides what the folder held before, so the files have to be written after it, and
    // before the filler takes the space they need.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=5m,mode=0700', 'tmpfs', folder]);
    mounted.push(folder);
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
    const filler = path.join(folder, 'filler');
    try {
      // Without a count, dd copies zeros until a write fails, so its error is the expected end.
      execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'ignore' });
    } catch {
      // dd stops when the disk is full.
    }
    // Removing the filler frees the space, while the mount itself stays until the clean-up.
    return () => rmSync(filler);
  }
  // The order is the reverse of the full case: the files go in first, since nothing can be written
  // once the folder is read-only.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(folder, name), text);
  // Binding the folder to itself makes it a mount of its own, so the read-only switch below
  // affects this folder and not the disk around it.
  execFileSync('mount', ['--bind', folder, folder]);
  // Noted before the remount, so the clean-up still unmounts the folder if that step fails.
  mounted.push(folder);
  execFileSync('mount', ['-o', 'remount,bind,ro', folder]);
  return () => execFileSync('mount', ['-o', 'remount,bind,rw', folder]);
}

/**
 * What the user has to be told for each refusal. The agent folder tests build longer patterns from
 * these through `.source`.
 */
const WHY: Record<Refusal, RegExp> = { full: /is full/, 'read-only': /read-only disk/ };

describe.runIf(canMount)('the configuration folder refuses writes', () => {
  it.each<Refusal>(['full', 'read-only'])('%s: Corvane starts, says why settings wait, keeps what was stored, and saves once it can', async (how) => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-refusing-')));
    const configDir = path.join(home, '.agent-tessel');
    mkdirSync(configDir, { mode: 0o700 });
    const stored = JSON.stringify({ codexHooksNoticeShown: true, favorites: ['kept'], chatContrast: 'slate' });
    const writable = refuse(configDir, how, { 'config.json': stored });

    app = await startTestApp({ home });
    const { ipc, config } = app.app.ctx;
    // Calls a channel as the main frame of a window with id 1 would, without opening a page.
    const call = (channel: string, ...args: unknown[]) => ipc.invoke({ sender: { id: 1 } as never, isMainFrame: true }, channel as never, args as never);
    const state = (await call('settings:save-state')) as { saved: boolean; problem: string };
    expect(state.saved).toBe(false);
    expect(state.problem).toMatch(WHY[how]);
    expect(state.problem).toMatch(/^Settings cannot be saved: .*~\/\.agent-tessel.*saves them as soon as it can/);

    // The change holds for this run and reaches the disk later; nothing stored is replaced meanwhile.
    expect(await call('settings:save-chat-contrast', 'midnight')).toEqual({ chatContrast: 'midnight' });
    // Read back from the running app, which has to answer with the new value although the disk
    // still holds `slate`.
    expect(await call('settings:get')).toMatchObject({ chatContrast: 'midnight' });
    // Compared as text rather than as parsed JSON, so even a rewrite with equal content would be
    // noticed.
    expect(readFileSync(path.join(configDir, 'config.json'), 'utf8')).toBe(stored);
    // Neither config.json nor the filler starts with a dot, so any name listed here would be
    // something a failed save left behind.
    expect(readdirSync(configDir).filter((name) => name.startsWith('.'))).toEqual([]);

    writable();
    // This call makes the app try again; the file then has to hold the new contrast beside the old
    // favorites.
    expect(await config.checkSaving()).toEqual({ saved: true, problem: null });
    expect(JSON.parse(readFileSync(path.join(configDir, 'config.json'), 'utf8'))).toMatchObject({ favorites: ['kept'], chatContrast: 'midnight' });
  });
});

describe.runIf(canMount)('the window while settings cannot be saved', () => {
  it('says so across its top, and the line goes once they are saved', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-refusing-')));
    const configDir = path.join(home, '.agent-tessel');
    mkdirSync(configDir, { mode: 0o700 });
    const writable = refuse(configDir, 'read-only', { 'config.json': JSON.stringify({ codexHooksNoticeShown: true }) });
    // Assigned to the shared variables so that the clean-up closes both.
    [browser, app] = await Promise.all([launchTestBrowser(), startTestApp({ home })]);
    const page = await openPage(browser, app.app);
    const banner = page.locator('#settings-save-banner');
    // The banner appears some time after the page opens, so its visibility is polled.
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.textContent()).toMatch(/^Settings cannot be saved: ~\/\.agent-tessel is on a read-only disk\. Make it writable\. Corvane keeps your changes/);
    writable();
    await app.app.ctx.config.checkSaving();
    await expect.poll(() => banner.isVisible()).toBe(false);
  });
});

describe.runIf(canMount)('an agent folder refuses writes', () => {
  it.each<Refusal>(['full', 'read-only'])('%s: each failure is a sentence about the file, and the folder stays as it was', async (how) => {
    const t = workspaceTest();
    const writable = refuse(t.agent, how, { 'keep.txt': 'keep' });
    // Taken after the refusal is set up, so on the full disk the filler is part of the expected
    // listing.
    const before = readdirSync(t.agent).sort();
    const stats = statSync(t.at('keep.txt'));
    const refused = async (work: Promise<unknown>, sentence: RegExp) => {
      // Turns the rejection into a value. If the work succeeds, `error` is null, its message is
      // undefined and the match below fails, so an unexpected success cannot pass.
      const error = await work.then(() => null, (failure: Error) => failure);
      expect(error?.message).toMatch(sentence);
      // The sentence must hold no system error code such as ENOSPC or EROFS, and no temporary file
      // name.
      expect(error?.message).not.toMatch(/E[A-Z]{3,}|corvane-save|\.tmp/);
    };
    // The `notes` folder does not exist yet, so the listing compared below also shows whether a
    // failed create leaves that folder behind.
    await refused(t.invoke('files:create-file', t.agent, 'notes/new.txt', 'hello'), new RegExp(`^Could not create notes/new.txt: .*${WHY[how].source}`));
    // Passes the file's current size and time, as a page that has just read it would, with 200,000
    // characters that the full disk has no room for.
    await refused(t.invoke('files:save', t.agent, t.at('keep.txt'), 'x'.repeat(200_000), { size: stats.size, modifiedMs: stats.mtimeMs }), new RegExp(`^Could not save keep.txt: .*${WHY[how].source}`));
    // Deleting and moving need no room for new content, so a refusal is expected only on the
    // read-only disk.
    if (how === 'read-only') {
      await refused(t.invoke('files:delete', t.agent, t.at('keep.txt')), /^Could not delete keep.txt: .*read-only disk/);
      await refused(t.invoke('files:move', t.agent, t.at('keep.txt'), 'moved.txt'), /^Could not move keep.txt: .*read-only disk/);
    }
    expect(readdirSync(t.agent).sort()).toEqual(before);
    expect(readFileSync(t.at('keep.txt'), 'utf8')).toBe('keep');

    // Once the disk takes writes again the same create works: nothing of the failed one is in its way.
    writable();
    await expect(t.invoke('files:create-file', t.agent, 'new.txt', 'hello')).resolves.toMatchObject({ ok: true });
    expect(readFileSync(t.at('new.txt'), 'utf8')).toBe('hello');
  });
});
