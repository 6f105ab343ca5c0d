/*
 * Checks the home view's lists of past conversations, scheduled runs and schedules, and what
 * happens when a conversation is resumed from there. The first suite builds its history by running
 * coding tool doubles in two agent folders, with the time pinned so that labels can be compared
 * word for word. Its tests share one page and run in order, each starting from the view and
 * sessions the one before left. The second suite writes 400 transcripts straight to disk and
 * checks that a long list draws only part of itself yet stays fully reachable.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import { pageCaller } from './page-api.js';
import type { ScheduleDraft } from '../../common/schedules.js';
import { reloadPage } from './page-control.js';

/**
 * This folder comes first on the PATH built below, so the commands claude and codex resolve to the
 * doubles in it.
 */
const binDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'bin');
// Wednesday 4 March 2026, 10:00 Eastern, for the page and (moving on) the main process.
const NOW = new Date('2026-03-04T15:00:00.000Z');

describe('the window: home view and conversation lists', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;
  let env: NodeJS.ProcessEnv;
  // Filled from a scan in beforeAll and keyed by folder name. converse and saveSchedule read it,
  // so neither can be called earlier.
  const agents: Record<string, { id: string; path: string }> = {};

  const call = pageCaller(() => page);
  const toast = () => page.locator('#toast').textContent();
  const chats = () => page.locator('#home-chats .history-entry');

  /** Has a coding tool double hold a conversation in the agent's folder, as the real tools leave one behind. */
  function converse(provider: 'claude' | 'codex', name: string, steps: unknown[], extra: NodeJS.ProcessEnv = {}): void {
    // Each tool has its own way to run a single prompt without a terminal. The call blocks until
    // the double exits, so conversations are made strictly one after another.
    const args = provider === 'claude' ? ['-p', 'prompt'] : ['exec', 'prompt'];
    execFileSync(process.execPath, [path.join(binDir, provider), ...args], {
      cwd: agents[name].path,
      env: { ...env, AGENT_DOUBLE_SCRIPT: JSON.stringify(steps), AGENT_DOUBLE_SCRIPT_FILE: '', ...extra },
      stdio: 'ignore',
    });
  }

  // Sets what the doubles started by the app will do: env names this same file in
  // AGENT_DOUBLE_SCRIPT_FILE. Call it before the click that starts a session. converse passes its
  // steps in the environment instead.
  function scriptDoubles(steps: unknown[]): void {
    writeFileSync(path.join(testApp.home, 'double-script.json'), JSON.stringify(steps));
  }

  // Saves a daily 17:00 schedule unless fields says otherwise; fields is spread last, so it wins
  // over the defaults.
  async function saveSchedule(name: string, fields: Partial<ScheduleDraft> = {}): Promise<void> {
    await call('cron', 'save', {
      agentId: agents[name].id,
      agentPath: agents[name].path,
      type: 'times',
      times: ['17:00'],
      startMessage: `Nightly check of ${name}`,
      ...fields,
    });
  }

  beforeAll(async () => {
    // The temporary folder can be reached through a symbolic link on some systems, while a process
    // reports its resolved working folder. Resolving it first keeps the paths equal.
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-home-')));
    const startedAt = Date.now();
    env = {
      ...process.env,
      HOME: home,
      PATH: `${binDir}${path.delimiter}/usr/local/bin:/usr/bin:/bin`,
      SHELL: '/bin/bash',
      CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
      CODEX_HOME: path.join(home, '.codex'),
      AGENT_DOUBLE_SCRIPT_FILE: path.join(home, 'double-script.json'),
    };
    // The main process's clock starts at NOW and moves on with real time: three seconds after
    // startedAt it reads 10:00:03 Eastern.
    const [launched, app] = await Promise.all([
      launchTestBrowser(),
      startTestApp({ home, env, clock: () => new Date(NOW.getTime() + (Date.now() - startedAt)) }),
    ]);
    browser = launched;
    testApp = app;
    page = await openPage(browser, testApp.app);
    // The page's date stands still at NOW while its timers keep running, so polling and delays in
    // the page still work.
    await page.clock.setFixedTime(NOW);
    for (const name of ['alpha', 'beta']) {
      const folder = path.join(home, 'Projects', name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
      await call('agents', 'connectPath', folder);
    }
    // The scan supplies the ids, which the schedules and runs below need.
    for (const agent of await call('agents', 'scan')) agents[agent.name] = agent;
    scriptDoubles([]);

    // Eleven conversations here and one of Codex below make the 12 that the first test counts, two
    // more than the list shows at first.
    for (let n = 1; n <= 11; n++) converse('claude', 'alpha', [{ say: `Alpha task ${n}` }, { sleep: 5 }]);
    converse('codex', 'beta', [{ say: 'Look at the flaky test' }, { title: 'Beta codex chat' }]);
    // A conversation that a scheduled run started is listed with the runs only.
    await saveSchedule('beta');
    // Yields a run for beta's schedule. The double is then given that run's conversation id as its
    // session id, which ties the conversation to the run and keeps it out of the list of chats.
    const mimic = await call('cron', 'runsMimic', agents.beta.id);
    const run = mimic.runs[0];
    converse('claude', 'beta', [{ say: 'Scheduled conversation' }], { AGENT_DOUBLE_SESSION_ID: run.conversationId });
    await call('cron', 'runsUpdate', { id: run.id, status: 'completed', exitCode: 0 });
    // Saved after beta's and switched off, to give the list of schedules a paused row.
    await saveSchedule('alpha', { enabled: false });
    // The page was opened before this history existed, so it is loaded again to show it.
    await reloadPage(page);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before assigning these.
    await browser?.close();
    await testApp?.close();
  });

  it('lists the past conversations of every agent ten at a time, without those of scheduled runs', async () => {
    await expect.poll(() => chats().count()).toBe(10);
    const more = page.locator('#home-chats-more');
    expect(await more.textContent()).toBe('View all 12');
    await more.click();
    expect(await chats().count()).toBe(12);
    expect(await more.textContent()).toBe('Show less');
    const titles = await chats().locator('.history-entry-title').allTextContents();
    expect(titles).toContain('Beta codex chat');
    expect(titles).toContain('Alpha task 11');
    expect(titles).not.toContain('Scheduled conversation');
    const codex = chats().filter({ hasText: 'Beta codex chat' });
    expect(await codex.locator('.history-entry-agent').textContent()).toBe('beta');
    // Date and time are left open and both EST and EDT are accepted, so the check holds in any
    // season.
    expect(await codex.locator('.history-entry-meta').textContent()).toMatch(/^Codex · [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M E[SD]T$/);
    expect(await codex.getAttribute('title')).toBe('Resume Codex conversation');
    // Folds the list again, which also shows that the button works both ways.
    await more.click();
    expect(await chats().count()).toBe(10);

    const runs = page.locator('#home-runs .history-entry');
    expect(await runs.count()).toBe(1);
    expect(await runs.locator('.history-entry-title').textContent()).toBe('Nightly check of beta');
    expect(await runs.locator('.run-status').textContent()).toBe('completed');
    expect(await runs.getAttribute('title')).toBe('View automated run details');
    await runs.click();
    const dialog = page.locator('#scheduled-runs-modal');
    await dialog.waitFor();
    expect(await page.locator('#runs-modal-agent').textContent()).toBe(`beta · ${agents.beta.path}`);
    expect(await dialog.locator('.run-row').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it('lists the schedules with enabled ones first and opens one in the schedule view', async () => {
    const rows = page.locator('.home-schedule-row');
    expect(await page.locator('#home-schedules .history-heading').textContent()).toContain('Scheduled Agents');
    expect(await page.locator('#home-schedules .home-section-note').textContent()).toBe('Times in ET');
    // The enabled schedule comes first, although alpha precedes beta by name.
    expect(await rows.locator('.home-schedule-name').allTextContents()).toEqual(['beta', 'alpha']);
    // At the pinned 10:00 Eastern, 17:00 is still ahead on the same day, hence "Today".
    expect(await rows.locator('.home-schedule-next').allTextContents()).toEqual(['Today, 5:00 PM ET', 'Paused']);
    await rows.first().click();
    await expect.poll(() => page.locator('#schedule-agent-name').textContent()).toBe('beta');
    expect(await page.locator('#schedule-runs-list .run-row').count()).toBe(1);
    // Goes back to the home view, where the next test expects to find the conversations.
    await page.locator('#btn-home').click();
  });

  it('resumes a conversation in its agent', async () => {
    // The script has to be in place before the click, since the click starts the double.
    scriptDoubles([{ print: 'resumed the conversation\n' }]);
    await chats().filter({ hasText: 'Alpha task 11' }).click();
    await expect.poll(() => page.locator('#agent-view-name').textContent()).toBe('alpha');
    await expect.poll(() => page.locator('#terminal-host .xterm-rows').innerText(), { timeout: 10_000 }).toContain('resumed the conversation');
    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(true);
    expect(await page.locator('#agent-chats .history-entry').count()).toBe(10);
    // Still 11 for alpha: resuming continued a conversation and did not add one to the list.
    expect(await page.locator('#agent-chats-more').textContent()).toBe('View all 11');
  });

  it('asks before a resume replaces a shell the agent has open, and keeps the shell on "Cancel"', async () => {
    // Starts from alpha's launch choices, where the test before ended. The open shell is what
    // makes the resume below ask first.
    await page.locator('#launch-terminal').click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(false);
    await page.locator('#btn-home').click();
    const question = page.locator('dialog.confirm-dialog');
    await chats().filter({ hasText: 'Alpha task 10' }).click();
    expect(await question.locator('.confirm-message').textContent()).toBe('Replace the open shell of alpha with this conversation?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // After "Cancel" the page has not moved to the agent, and the badge still reports the open
    // shell.
    expect(await page.locator('#view-new-run').isVisible()).toBe(true);
    expect(await page.locator('.agent-row', { hasText: 'alpha' }).locator('.status-badge').textContent()).toBe('Session open');

    scriptDoubles([{ print: 'resumed over the shell\n' }]);
    await chats().filter({ hasText: 'Alpha task 10' }).click();
    await question.getByRole('button', { name: 'Resume conversation' }).click();
    await expect.poll(() => page.locator('#terminal-host .xterm-rows').innerText(), { timeout: 10_000 }).toContain('resumed over the shell');
    await page.getByRole('button', { name: 'End Session' }).click();
    // Ends with no session open in alpha, so the next test does not start with one running.
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(true);
  });

  it('refuses to resume while a scheduled run of the agent is active', async () => {
    await page.locator('#btn-home').click();
    // The long sleep keeps the double busy, so the run is still active when the resume is tried.
    scriptDoubles([{ print: 'long scheduled work\n' }, { sleep: 30_000 }]);
    // The runs are taken out of the answer; the rest of it becomes the message that starts the
    // run.
    const { runs: _runs, ...payload } = await call('cron', 'runsMimic', agents.beta.id);
    // Sends the firing message by hand, because the clock is hours away from 17:00.
    testApp.app.ctx.broadcast('cron:fire', { ...payload, lastFiredAt: new Date().toISOString() });
    const beta = page.locator('.home-schedule-row', { hasText: 'beta' });
    // The click has to wait for this tag: before the page knows of the run, it has no reason to
    // refuse.
    await expect.poll(() => beta.locator('.home-schedule-tag').textContent(), { timeout: 10_000 }).toBe('Running');
    await chats().filter({ hasText: 'Beta codex chat' }).click();
    await expect.poll(toast).toBe('Stop the scheduled run before resuming a conversation');
    expect(await page.locator('#view-new-run').isVisible()).toBe(true);
  });
});

// Has its own browser, app and home folder, so its 400 conversations don't disturb the counts of
// the suite above.
describe('the window: a long conversation list', () => {
  const COUNT = 400;
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;

  beforeAll(async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-home-')));
    const folder = path.join(home, 'Projects', 'gamma');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
    // Transcripts as the coding tool leaves them, written directly: a process per conversation is slow.
    const projects = path.join(home, '.claude', 'projects', folder.replace(/[/.]/g, '-'));
    mkdirSync(projects, { recursive: true });
    for (let n = 0; n < COUNT; n++) {
      // The number is padded to twelve digits to fill the last group of the id: 7 gives
      // 000000000007.
      const sessionId = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      // One minute apart, so a higher number is always newer: task 0 is at 00:00 UTC and task 399
      // at 06:39.
      const time = new Date(Date.UTC(2026, 0, 1) + n * 60_000);
      const entry = { type: 'user', sessionId, cwd: folder, timestamp: time.toISOString(), isSidechain: false, message: { role: 'user', content: `Bulk task ${n}` } };
      const file = path.join(projects, `${sessionId}.jsonl`);
      writeFileSync(file, `${JSON.stringify(entry)}\n`);
      // Without this the files would all carry the moment of writing; now the file time and the
      // timestamp inside agree on the order.
      utimesSync(file, time, time);
    }
    const env = { ...process.env, HOME: home, SHELL: '/bin/bash', CLAUDE_CONFIG_DIR: path.join(home, '.claude'), CODEX_HOME: path.join(home, '.codex') };
    [browser, testApp] = await Promise.all([launchTestBrowser(), startTestApp({ home, env })]);
    page = await openPage(browser, testApp.app);
    await pageCaller(() => page)('agents', 'connectPath', folder);
    // The list is read anew now that the folder is connected.
    await reloadPage(page);
  });
  afterAll(async () => {
    await browser?.close();
    await testApp?.close();
  });

  it('draws only the entries in view, and scrolling and the keyboard reach all of them', async () => {
    const list = page.locator('#home-chats');
    const entries = list.locator('.history-entry');
    await expect.poll(() => entries.count()).toBe(10);
    await page.locator('#home-chats-more').click();
    // Unfolded, the list must show more than the first ten but far fewer than its 400 entries,
    // which proves that it draws only a part.
    const drawn = await entries.count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    const first = list.getByRole('listitem').first();
    // A screen reader can't count rows that are not drawn, so each row has to state the size of
    // the full list.
    expect(await first.getAttribute('aria-setsize')).toBe(String(COUNT));
    // Newest first, so the top row is task 399.
    expect(await first.locator('.history-entry-title').textContent()).toBe(`Bulk task ${COUNT - 1}`);

    // Scrolled to the end, the oldest conversation is drawn at the bottom of the list.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Matches one entry only, as the numbers are not padded: "Bulk task 10" does not contain "Bulk
    // task 0". The locator is looked up again at each use, so it finds the row once scrolling has
    // drawn it.
    const last = entries.filter({ hasText: 'Bulk task 0' });
    await expect.poll(() => last.count()).toBe(1);
    const [listBox, lastBox] = await Promise.all([list.boundingBox(), last.boundingBox()]);
    // The lower edges of list and row may differ by less than two pixels, which leaves room for
    // rounding but not for a gap below the last row.
    expect(Math.abs(listBox!.y + listBox!.height - (lastBox!.y + lastBox!.height))).toBeLessThan(2);
    expect(await entries.count()).toBeLessThan(100);

    // Home and the arrows move the focus through rows that were not drawn when it moved.
    await last.focus();
    // The focused row is at the far end of the list, so the first row has to be drawn before it
    // can take the focus.
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(`Bulk task ${COUNT - 1}`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down from task 399 is task 397, which is COUNT - 3.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain(`Bulk task ${COUNT - 3}`);
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Bulk task 0');

    await page.locator('#home-chats-more').click();
    expect(await entries.count()).toBe(10);
    // Folded, the ten entries no longer have the list item role that the long list gives its rows.
    expect(await list.getByRole('listitem').count()).toBe(0);
  });
});
