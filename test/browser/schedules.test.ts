import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import { pageCaller } from './page-api.js';
import type { ScheduleDraft } from '../../common/schedules.js';
import { installSocketControl, reloadPage, type SocketControl } from './page-control.js';

const binDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'bin');
// Wednesday 4 March 2026, 10:00 Eastern, for the page and (moving on) the main process: no
// schedule of this file is due while it runs.
const NOW = new Date('2026-03-04T15:00:00.000Z');

describe('the window: schedules and scheduled runs', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;
  const agents: Record<string, { id: string; path: string }> = {};

  const row = (name: string): Locator => page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) });
  const toast = () => page.locator('#toast').textContent();
  /** A window API request made by the page, as the screens make it. */
  const call = pageCaller(() => page);
  const runsOf = (name: string) => call('cron', 'runsList', agents[name].id);
  const schedules = () => call('cron', 'list');

  function scriptDoubles(steps: unknown[]): void {
    writeFileSync(path.join(testApp.home, 'double-script.json'), JSON.stringify(steps));
  }

  async function openAgent(name: string): Promise<void> {
    await row(name).locator('.row-open').click();
    await expect.poll(() => page.locator('#agent-view-name').textContent()).toBe(name);
  }

  async function openSchedule(name: string): Promise<void> {
    await page.locator(`.schedule-child-row[data-schedule-agent-id="${agents[name].id}"]`).click();
    await expect.poll(() => page.locator('#schedule-agent-name').textContent()).toBe(name);
  }

  /** Saves a schedule through the window API and reloads, so the window starts with it. */
  async function saveSchedule(name: string, fields: Partial<ScheduleDraft> = {}): Promise<void> {
    const schedule: ScheduleDraft = {
      agentId: agents[name].id,
      agentPath: agents[name].path,
      provider: 'claude',
      type: 'times',
      times: ['17:00'],
      daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
      startMessage: 'Run the nightly checks',
      ...fields,
    };
    await call('cron', 'save', schedule);
    await reloadPage(page);
  }

  /** What the scheduler does when a schedule is due: a run record, then "cron:fire" to the window. */
  async function fire(name: string): Promise<string> {
    const { runs: _runs, ...payload } = await call('cron', 'runsMimic', agents[name].id);
    testApp.app.ctx.broadcast('cron:fire', { ...payload, lastFiredAt: new Date().toISOString() });
    return payload.runId as string;
  }

  beforeAll(async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-schedules-')));
    const startedAt = Date.now();
    const [launched, app] = await Promise.all([
      launchTestBrowser(),
      startTestApp({
        home,
        clock: () => new Date(NOW.getTime() + (Date.now() - startedAt)),
        env: {
          PATH: `${binDir}${path.delimiter}/usr/local/bin:/usr/bin:/bin`,
          SHELL: '/bin/bash',
          AGENT_DOUBLE_SCRIPT_FILE: path.join(home, 'double-script.json'),
        },
      }),
    ]);
    browser = launched;
    testApp = app;
    page = await openPage(browser, testApp.app);
    await page.clock.setFixedTime(NOW);
    for (const name of ['nightly', 'runner', 'stateful']) {
      const folder = path.join(testApp.home, 'Projects', name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
      await call('agents', 'connectPath', folder);
    }
    for (const agent of await call('agents', 'scan')) {
      agents[agent.name] = { id: agent.id, path: agent.path };
    }
    scriptDoubles([]);
    await installSocketControl(page);
  });
  afterAll(async () => {
    await browser?.close();
    await testApp?.close();
  });

  it('creates a schedule in the editor after checking it, and lists it with Eastern times', async () => {
    await openAgent('nightly');
    expect(await page.locator('#schedule-summary-row').innerText()).toContain('Schedule this agent');
    await page.getByRole('button', { name: 'Schedule agent' }).click();
    const dialog = page.locator('#cron-modal');
    await dialog.waitFor();
    expect(await page.locator('#cron-provider').inputValue()).toBe('claude');
    expect(await page.locator('#cron-effort').inputValue()).toBe('medium');
    expect(await page.locator('#cron-days-count').textContent()).toBe('Every day');
    expect(await page.locator('#cron-times-list').innerText()).toBe('No times added yet.');
    expect(await page.locator('#cron-interval-value').inputValue()).toBe('30');
    expect(await page.locator('#cron-stateful').isChecked()).toBe(false);
    expect(await page.locator('#cron-delete').isVisible()).toBe(false);
    expect(await page.locator('#cron-management').isVisible()).toBe(false);
    expect(await page.locator('#cron-mimic').isDisabled()).toBe(true);
    await expect.poll(() => page.locator('#cron-model-source').textContent(), { timeout: 15_000 }).toBe('From installed Claude Code 2.2.0');
    await page.locator('#cron-model').selectOption('sonnet');
    await page.locator('#cron-effort').selectOption('high');
    await page.locator('#cron-provider').selectOption('codex');
    expect(await page.locator('#cron-model-source').textContent()).toBe('From the local Codex model cache');
    await page.locator('#cron-provider').selectOption('claude');
    expect([await page.locator('#cron-model').inputValue(), await page.locator('#cron-effort').inputValue()]).toEqual(['', 'medium']);
    expect(await page.locator('#cron-execution-summary').textContent()).toBe('Claude · Provider default · Medium effort');

    const addTime = async (hour: string, minute: string, ampm: string) => {
      await page.locator('#cron-add-time').click();
      await page.locator('#cron-time-hour').selectOption(hour);
      await page.locator('#cron-time-minute').selectOption(minute);
      await page.locator('#cron-time-ampm').selectOption(ampm);
      await page.locator('#cron-time-add').click();
    };
    await addTime('12', '00', 'AM');
    await addTime('1', '45', 'PM');
    await addTime('1', '45', 'PM');
    expect(await page.locator('#cron-validation').textContent()).toBe('That time is already added.');
    await page.locator('#cron-time-cancel').click();
    expect(await page.locator('.cron-time-label').allTextContents()).toEqual(['12:00 AM', '1:45 PM']);

    await page.locator('#cron-save').click();
    expect(await page.locator('#cron-validation').textContent()).toBe('Starting message is required.');
    await page.locator('#cron-message').fill('Run the nightly test suite');
    for (const day of await page.locator('.cron-day').all()) await day.click();
    expect(await page.locator('#cron-days-count').textContent()).toBe('0 days selected');
    await page.locator('#cron-save').click();
    expect(await page.locator('#cron-validation').textContent()).toBe('Select at least one day.');
    expect(await schedules()).toEqual([]);

    for (const day of await page.locator('.cron-day').all()) await day.click();
    await page.locator('#cron-save').click();
    await expect.poll(toast).toBe('Schedule saved');
    expect(await dialog.isVisible()).toBe(false);
    expect(await schedules()).toMatchObject([{ agentId: agents.nightly.id, type: 'times', times: ['00:00', '13:45'], reasoningEffort: 'medium' }]);

    const rule = 'Mon-Sun at 12:00 AM, 1:45 PM ET';
    expect(await page.locator('#schedule-summary-row').innerText()).toMatch(new RegExp(`Scheduled\\s+${rule}`));
    expect(await page.locator('.schedule-child-row .schedule-child-rule').textContent()).toBe(rule);
    await page.locator('#btn-home').click();
    const homeRow = page.locator('.home-schedule-row', { hasText: 'nightly' });
    expect(await homeRow.locator('.home-schedule-rule').textContent()).toBe(rule);
    expect(await homeRow.locator('.home-schedule-next').textContent()).toBe('Today, 1:45 PM ET');
  });

  it.each([
    ['exit code 0 completes the run', { exit: 0 }, { status: 'completed', exitCode: 0 }],
    ['another exit code fails it', { exit: 3 }, { status: 'failed', exitCode: 3 }],
  ])('a firing launches the agent behind the blocker; %s', async (_name, end, outcome) => {
    await saveSchedule('runner');
    await openAgent('runner');
    scriptDoubles([{ print: 'scheduled work\n' }, { sleep: 700 }, end]);
    const runId = await fire('runner');
    const blocker = page.locator('#scheduled-run-blocker');
    await blocker.waitFor();
    expect(await blocker.innerText()).toContain('This agent is running a scheduled operation.');
    expect(await page.locator('#terminal-end-session').isDisabled()).toBe(true);
    await expect.poll(async () => (await runsOf('runner')).find((run) => run.id === runId), { timeout: 15_000 }).toMatchObject(outcome);
    await expect.poll(() => blocker.isVisible()).toBe(false);
    expect(await page.locator('#agent-launch-overlay').isVisible()).toBe(true);
    const [run] = await runsOf('runner');
    expect(run).toMatchObject({ id: runId, provider: 'claude', messagePreview: 'Run the nightly checks' });
    expect(run.signal).toBeUndefined();
  });

  it('a scheduled run goes on through a reload of the page, behind its blocker, and its end is still recorded', async () => {
    await saveSchedule('runner');
    await openAgent('runner');
    scriptDoubles([{ print: 'scheduled work\n' }, { sleep: 2000 }, { exit: 0 }]);
    const runId = await fire('runner');
    const blocker = page.locator('#scheduled-run-blocker');
    await blocker.waitFor();
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('F5');
    await reloaded;
    await openAgent('runner');
    await expect.poll(() => blocker.isVisible()).toBe(true);
    expect(await page.locator('#terminal-end-session').isDisabled()).toBe(true);
    await expect.poll(async () => (await runsOf('runner')).find((run) => run.id === runId), { timeout: 15_000 }).toMatchObject({
      status: 'completed',
      exitCode: 0,
    });
    await expect.poll(() => blocker.isVisible()).toBe(false);
  });

  it('leaves a firing that arrives during a manual session unlaunched and running', async () => {
    await openAgent('runner');
    await page.locator('#launch-terminal').click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(false);
    const runId = await fire('runner');
    await page.waitForTimeout(800);
    expect(await page.locator('#scheduled-run-blocker').isVisible()).toBe(false);
    expect((await runsOf('runner')).find((run) => run.id === runId)).toMatchObject({ status: 'running' });
    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(true);
  });

  it('mimics the saved schedule from its view, and a stopped run stays stopped after its process ends', async () => {
    await saveSchedule('runner');
    await openSchedule('runner');
    scriptDoubles([{ print: 'long work\n' }, { sleep: 30_000 }]);
    const before = (await runsOf('runner')).length;
    await page.locator('#schedule-mimic').click();
    await expect.poll(toast).toBe('Mimicked scheduled run started');
    await expect.poll(() => page.locator('#schedule-status-badge').textContent()).toBe('Running');
    expect(await page.locator('#schedule-active-line').textContent()).toBe('A scheduled run is active in the managed terminal.');
    expect(await page.locator('#schedule-mimic').isDisabled()).toBe(true);
    const runs = await runsOf('runner');
    expect(runs).toHaveLength(before + 1);
    await page.locator('#schedule-stop').click();
    await expect.poll(toast).toBe('Scheduled run stopped');
    await expect.poll(async () => (await runsOf('runner'))[0].status).toBe('stopped');
    await page.waitForTimeout(800);
    expect((await runsOf('runner'))[0]).toMatchObject({ id: runs[0].id, status: 'stopped' });
    expect((await runsOf('runner'))[0].exitCode).toBeUndefined();
    expect(await page.locator('#schedule-status-badge').textContent()).toBe('Scheduled');
    expect(await page.locator('#schedule-runs-list .run-status').first().textContent()).toBe('stopped');
  });

  it('lists a run still going as running since its start, with Stop at hand, whether this page holds its process or not', async () => {
    await saveSchedule('runner');
    await openSchedule('runner');
    scriptDoubles([{ print: 'long work\n' }, { sleep: 30_000 }]);
    await page.locator('#schedule-mimic').click();
    await expect.poll(toast).toBe('Mimicked scheduled run started');
    const first = page.locator('#schedule-runs-list .run-row').first();
    await expect.poll(() => first.locator('.run-row-detail').textContent()).toMatch(/^Running since /);
    await first.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(toast).toBe('Scheduled run stopped');
    await expect.poll(() => first.locator('.run-status').textContent()).toBe('stopped');
    expect(await first.getByRole('button', { name: 'Stop' }).count()).toBe(0);

    // A firing no page took up is still running in its record, with no process behind it.
    const { runId } = await call('cron', 'runsMimic', agents.runner.id);
    await reloadPage(page);
    await openSchedule('runner');
    const orphan = page.locator(`#schedule-runs-list .run-row[data-run-id="${runId}"]`);
    await orphan.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => orphan.locator('.run-status').textContent()).toBe('stopped');
    expect((await runsOf('runner')).find((run) => run.id === runId)).toMatchObject({ status: 'stopped' });
  });

  it('pauses, resumes and deletes the schedule it shows', async () => {
    await saveSchedule('runner');
    await openSchedule('runner');
    expect(await page.locator('#runtime-state-summary').textContent()).toBe('Off');
    expect(await page.locator('#runtime-state-body').innerText()).toBe(
      'Stateful runtime is disabled. Enable it in Edit Schedule to create Corvane runtime files for this schedule.',
    );
    await page.locator('#schedule-toggle').click();
    await expect.poll(toast).toBe('Schedule paused');
    expect(await page.locator('#schedule-status-badge').textContent()).toBe('Paused');
    expect(await page.locator('#schedule-next-run').textContent()).toBe('Paused');
    expect(await page.locator(`.schedule-child-row[data-schedule-agent-id="${agents.runner.id}"] .schedule-child-rule`).textContent()).toBe('Paused');
    expect((await schedules()).find((schedule) => schedule.agentId === agents.runner.id)).toMatchObject({ enabled: false });
    await page.locator('#schedule-toggle').click();
    await expect.poll(toast).toBe('Schedule resumed');
    expect((await schedules()).find((schedule) => schedule.agentId === agents.runner.id)).toMatchObject({ enabled: true });

    await page.locator('#schedule-delete').click();
    await expect.poll(toast).toBe('Schedule removed');
    await expect.poll(() => page.locator('#agent-view-name').textContent()).toBe('runner');
    expect(await page.locator('#view-agent').isVisible()).toBe(true);
    expect((await schedules()).some((schedule) => schedule.agentId === agents.runner.id)).toBe(false);
    expect(await runsOf('runner')).toEqual([]);
    expect(await page.locator(`.schedule-child-row[data-schedule-agent-id="${agents.runner.id}"]`).count()).toBe(0);
  });

  // Model discovery runs the claude double at every save; a busy machine makes that slow.
  it('shows runtime files not yet initialized, then those the editor created on saving', { timeout: 60_000 }, async () => {
    await saveSchedule('stateful', { statefulRuntimeEnabled: true });
    await openSchedule('stateful');
    const summary = page.locator('#runtime-state-summary');
    await expect.poll(() => summary.textContent()).toBe('Runtime files not initialized');
    const editor = page.locator('#runtime-editor');
    await expect.poll(() => editor.inputValue()).toBe('[failed to read router.md - Runtime file does not exist]');
    expect(await editor.getAttribute('readonly')).not.toBeNull();

    // The editor keeps the status its save created: no further status request is needed to show it.
    await page.evaluate(() => (window as unknown as SocketControl).holdAnswers(['scheduled-state:status'], 10_000));
    await page.locator('#schedule-edit').click();
    await expect.poll(() => page.locator('#cron-model-source').textContent(), { timeout: 15_000 }).toBe('From installed Claude Code 2.2.0');
    expect(await page.locator('#cron-stateful').isChecked()).toBe(true);
    await page.locator('#cron-save').click();
    await expect.poll(toast).toBe('Schedule saved');
    await expect.poll(() => summary.textContent()).toMatch(/^\d+ state words · 0 open tasks · 1 events$/);
    await page.evaluate(() => (window as unknown as SocketControl).holdAnswers([], 0));
  });

  it('edits the runtime files in place, guarded against changes on disk and invalid tasks', async () => {
    const runtime = path.join(agents.stateful.path, '.agent-tessel');
    await reloadPage(page);
    await openSchedule('stateful');
    const body = page.locator('#runtime-state-body');
    const editor = page.locator('#runtime-editor');
    const unsaved = body.locator('[data-runtime="unsaved"]');
    await expect.poll(() => page.locator('#runtime-state-summary').textContent()).toMatch(/^\d+ state words · 0 open tasks · 1 events$/);
    await expect.poll(() => editor.inputValue()).toMatch(/^# Corvane Scheduled Runtime Router/);

    // Reset on the untouched default router leaves nothing to save.
    await body.getByRole('button', { name: 'Reset' }).click();
    await page.locator('.confirm-dialog [data-answer="yes"]').click();
    expect(await unsaved.isVisible()).toBe(false);

    await body.getByRole('tab', { name: 'State' }).click();
    await expect.poll(() => editor.inputValue()).toContain('## Objective');
    await editor.fill('# State\n\nShip the release.');
    expect(await unsaved.isVisible()).toBe(true);
    await body.getByRole('tab', { name: 'Tasks' }).click();
    expect(await page.locator('.confirm-message').textContent()).toBe('The current runtime file has unsaved edits. Discard them and continue?');
    await page.locator('.confirm-dialog [data-answer="no"]').click();
    expect(await body.locator('.runtime-tab.is-active').textContent()).toBe('State');
    expect(await editor.inputValue()).toBe('# State\n\nShip the release.');

    await body.getByRole('button', { name: 'Save' }).click();
    await expect.poll(toast).toBe('Runtime state saved');
    expect(readFileSync(path.join(runtime, 'state.md'), 'utf8')).toBe('# State\n\nShip the release.');
    expect(await unsaved.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#runtime-state-summary').textContent()).toMatch(/^5 state words · 0 open tasks · 2 events$/);

    // The scheduled run writes the file meanwhile: the save is refused and the edits stay.
    writeFileSync(path.join(runtime, 'state.md'), '# State\n\nWritten by the run.\n');
    await editor.fill('# State\n\nMy edit.');
    await body.getByRole('button', { name: 'Save' }).click();
    await expect.poll(toast).toBe('This runtime file changed on disk. Reload it before saving.');
    expect(await unsaved.isVisible()).toBe(true);
    expect(readFileSync(path.join(runtime, 'state.md'), 'utf8')).toBe('# State\n\nWritten by the run.\n');

    await body.getByRole('tab', { name: 'Tasks' }).click();
    await page.locator('.confirm-dialog [data-answer="yes"]').click();
    await expect.poll(() => editor.inputValue()).toContain('open_tasks');
    const tasksBefore = readFileSync(path.join(runtime, 'tasks.json'), 'utf8');
    await editor.fill('{"open_tasks": [');
    expect(await body.locator('[data-runtime="json-error"]').isVisible()).toBe(true);
    await body.getByRole('button', { name: 'Save' }).click();
    await expect.poll(toast).toMatch(/^Tasks JSON is invalid: /);
    expect(readFileSync(path.join(runtime, 'tasks.json'), 'utf8')).toBe(tasksBefore);

    await body.getByRole('tab', { name: 'Events' }).click();
    await page.locator('.confirm-dialog [data-answer="yes"]').click();
    await expect.poll(() => editor.inputValue()).toContain('user_state_edit');
    expect(await editor.getAttribute('readonly')).not.toBeNull();
  });

  it('asks before unsaved runtime edits are dropped by reopening the same agent', async () => {
    await reloadPage(page);
    await openSchedule('stateful');
    const editor = page.locator('#runtime-editor');
    await expect.poll(() => editor.inputValue()).toMatch(/^# Corvane Scheduled Runtime Router/);
    await editor.fill('# Router\n\nKept.');
    const agentRow = page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: /^stateful$/ }) });
    const scheduleRow = page.locator(`.schedule-child-row[data-schedule-agent-id="${agents.stateful.id}"]`);
    for (const reopen of [agentRow, scheduleRow]) {
      await reopen.click();
      await expect.poll(() => page.locator('.confirm-message').textContent()).toBe('The current runtime file has unsaved edits. Discard them and continue?');
      await page.locator('.confirm-dialog [data-answer="no"]').click();
      expect(await page.locator('#view-schedule').isVisible()).toBe(true);
      expect(await editor.inputValue()).toBe('# Router\n\nKept.');
    }
    await agentRow.click();
    await page.locator('.confirm-dialog [data-answer="yes"]').click();
    await expect.poll(() => page.locator('#agent-view-name').textContent()).toBe('stateful');
    expect(await page.locator('#view-schedule').isVisible()).toBe(false);
  });
});
