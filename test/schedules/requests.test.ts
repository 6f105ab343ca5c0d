/*
 * Exercises the cron requests end to end: each test builds its own scheduler, sends requests
 * through the context and then inspects the answer or the stored configuration. Requests that
 * change something answer with the resulting list, so many checks need no second read. Runs are
 * usually put straight into the store, while schedules go through cron:save and so through
 * validation and the model catalog. The write counter shows where a request must leave the file
 * alone.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { ScheduleDraft } from '../../common/schedules.js';
import type { Schedule, ScheduleRun } from '../../main/schedules/records.js';
import { CATALOG, schedulesTest, type SchedulesTest } from './helpers.js';

function scheduleFor(agent: { agentId: string; agentPath: string }, fields: Partial<ScheduleDraft> = {}): ScheduleDraft {
  return { ...agent, startMessage: 'Run tests', type: 'times', times: ['09:00'], ...fields };
}

async function storeRuns(t: SchedulesTest, runs: Record<string, unknown>[]): Promise<void> {
  // This goes around the request handlers, so it can store records that they would not create. It
  // counts as a write too, so a test that compares the count reads it after this call.
  await t.ctx.config.updateConfig((record) => void (record.scheduledRuns = runs));
}

function run(agentId: string, minute: number, extra: Record<string, unknown> = {}) {
  return { id: `${agentId}:${minute}`, agentId, agentPath: `/work/${agentId}`, startedAt: new Date(Date.UTC(2026, 2, 1, 0, minute)).toISOString(), status: 'running', ...extra };
}

describe('cron:save', () => {
  it('answers the whole normalised list, replacing the agent schedule in place of appending a second', async () => {
    const t = schedulesTest();
    const alpha = t.makeAgent('alpha');
    const beta = t.makeAgent('beta');
    await t.invoke('cron:save', scheduleFor(alpha));
    await t.invoke('cron:save', scheduleFor(beta, { type: 'interval', intervalMinutes: 30 }));
    // Saving alpha again removes its old entry and adds the new one at the end, which is why beta
    // now comes first. Of the three times, 9:00 is dropped as invalid and the other two are
    // sorted.
    const list = await t.invoke('cron:save', scheduleFor(alpha, { times: ['17:30', '09:00', '9:00'], model: 'sonnet', reasoningEffort: 'max' }));
    expect(list.map((entry) => [entry.agentId, entry.times])).toEqual([
      [beta.agentId, []],
      [alpha.agentId, ['09:00', '17:30']],
    ]);
    expect(await t.invoke('cron:list')).toEqual(list);
  });

  // The catalog rows depend on CATALOG: sonnet offers low, medium, high and max but not xhigh, and
  // gpt-test offers low and high but not medium. The last row fails on the schedule itself,
  // whatever the catalog holds.
  it.each([
    ['an unlisted Claude model', { model: 'haiku' }, 'This model is no longer listed by the installed Claude Code. Choose a supported model in schedule settings.'],
    ['a Claude effort the model lacks', { model: 'sonnet', reasoningEffort: 'xhigh' }, 'Choose a supported reasoning effort for this Claude model.'],
    ['an unlisted Codex model', { provider: 'codex', model: 'gpt-gone' }, 'Choose a model from the list or use Provider default.'],
    ['a Codex effort the model lacks', { provider: 'codex', model: 'gpt-test', reasoningEffort: 'medium' }, 'Choose a supported reasoning effort for this model.'],
    ['a bad interval', { type: 'interval', intervalMinutes: 4.99 }, 'Interval must be at least 5 minutes'],
  ])('refuses %s and writes nothing', async (_name, fields, message) => {
    const t = schedulesTest();
    // Read after the setup, so that the comparison covers the refused save alone.
    const before = t.writes;
    await expect(t.invoke('cron:save', scheduleFor(t.makeAgent('agent'), fields as Partial<ScheduleDraft>))).rejects.toThrow(message);
    expect(t.writes).toBe(before);
  });

  it('fails for Claude when the catalogue could not be read', async () => {
    const t = schedulesTest();
    // The draft names no model, yet the save is still refused: with no readable list even the
    // default cannot be confirmed.
    t.catalog = { ...CATALOG, claude: [], claudeError: 'claude is not installed.' };
    await expect(t.invoke('cron:save', scheduleFor(t.makeAgent('agent')))).rejects.toThrow(
      'Could not verify supported Claude models. Reopen schedule settings and retry.',
    );
  });

  it('keeps a Codex model that vanished from the cache only as it was saved', async () => {
    const t = schedulesTest();
    const agent = t.makeAgent('agent');
    await t.invoke('cron:save', scheduleFor(agent, { provider: 'codex', model: 'gpt-test', reasoningEffort: 'high' }));
    // With the list empty, gpt-test passes only because the stored schedule already has that model
    // and effort; the message may change. gpt-other was not saved before, so it is checked against
    // the list and fails.
    t.catalog = { ...CATALOG, codex: [] };
    await t.invoke('cron:save', scheduleFor(agent, { provider: 'codex', model: 'gpt-test', reasoningEffort: 'high', startMessage: 'Edited' }));
    await expect(t.invoke('cron:save', scheduleFor(agent, { provider: 'codex', model: 'gpt-other' }))).rejects.toThrow(
      'Choose a model from the list or use Provider default.',
    );
  });

  it('keeps a firing that lands while the catalogue is being read', async () => {
    // 14:00:20 UTC is 09:00:20 Eastern, so the 09:00 slot is due as soon as the schedule exists.
    const t = schedulesTest(new Date('2026-03-02T14:00:20.000Z'));
    const agent = t.makeAgent('agent');
    await t.invoke('cron:save', scheduleFor(agent));
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const catalog = CATALOG;
    t.catalog = new Promise((resolve) => (release = () => resolve(catalog)));
    const saving = t.invoke('cron:save', scheduleFor(agent, { startMessage: 'Edited' }));
    // The first save made request 1, so a count of 2 means the second save is now waiting for the
    // catalog. Without this wait the tick could run before the save got that far, and the overlap
    // would not be tested.
    await vi.waitFor(() => expect(t.catalogRequests).toBe(2));
    await t.schedules.ticker.tick();
    release();
    const [saved] = (await saving) as Schedule[];
    // The edit and the firing must both survive. A save that wrote back the schedule as it stood
    // before the wait would erase lastFiredAt, and the same slot could fire twice.
    expect(saved).toMatchObject({ startMessage: 'Edited', lastFiredAt: '2026-03-02T14:00:20.000Z' });
  });
});

describe('cron:delete', () => {
  it('removes the schedule and the runs of that agent only', async () => {
    const t = schedulesTest();
    const alpha = t.makeAgent('alpha');
    const beta = t.makeAgent('beta');
    await t.invoke('cron:save', scheduleFor(alpha));
    await t.invoke('cron:save', scheduleFor(beta));
    await storeRuns(t, [run(alpha.agentId, 1), run(beta.agentId, 2), { id: 'broken', agentId: alpha.agentId }]);
    // The id is sent with spaces around it, so this also covers trimming.
    const list = await t.invoke('cron:delete', ` ${alpha.agentId} `);
    expect(list.map((entry) => entry.agentId)).toEqual([beta.agentId]);
    const runs = (await t.ctx.config.readConfig()).scheduledRuns as { id: string }[];
    // The broken record names alpha but has no folder or start, so it does not count as one of
    // alpha's runs and is left in place.
    expect(runs.map((entry) => entry.id)).toEqual([`${beta.agentId}:2`, 'broken']);
  });
});

describe('cron:runs:list', () => {
  it('answers one agent or all, newest first, and writes back only when capping removed a record', async () => {
    const t = schedulesTest();
    await storeRuns(t, [run('a', 1), run('b', 2), run('a', 3)]);
    // Listing is a read: with three runs there is nothing to cap, so the count must still be the
    // same after the three requests below. A blank agent id is treated like no id and lists
    // everyone.
    const before = t.writes;
    expect((await t.invoke('cron:runs:list', 'a')).map((entry) => entry.id)).toEqual(['a:3', 'a:1']);
    expect((await t.invoke('cron:runs:list')).map((entry) => entry.id)).toEqual(['a:3', 'b:2', 'a:1']);
    expect(await t.invoke('cron:runs:list', '   ')).toHaveLength(3);
    expect(t.writes).toBe(before);

    await storeRuns(t, [...Array.from({ length: 21 }, (_, i) => run('a', i)), { id: 'broken' }]);
    expect(await t.invoke('cron:runs:list', 'a')).toHaveLength(20);
    // 22 records were stored. Capping removes the oldest run, and the write it causes leaves out
    // the broken record as well, so 20 are left.
    expect((await t.ctx.config.readConfig()).scheduledRuns).toHaveLength(20);
  });
});

describe('cron:runs:mimic', () => {
  it.each([
    ['no agent', () => ' ', 'Agent is required'],
    ['no schedule', () => 'a1b2c3d4e5f6', 'No schedule found for this agent'],
  ])('fails with %s', async (_name, agentId, message) => {
    const t = schedulesTest();
    await expect(t.invoke('cron:runs:mimic', agentId())).rejects.toThrow(message);
  });

  it('fails when the folder is gone', async () => {
    const t = schedulesTest();
    const agent = t.makeAgent('agent');
    await t.invoke('cron:save', scheduleFor(agent));
    // The folder exists during the save and is removed afterwards, so the refusal comes from a
    // check made when the run is started.
    rmSync(agent.agentPath, { recursive: true });
    await expect(t.invoke('cron:runs:mimic', agent.agentId)).rejects.toThrow('Scheduled workspace does not exist');
  });

  it('starts a run of a paused schedule without touching the schedule', async () => {
    const t = schedulesTest();
    const agent = t.makeAgent('agent');
    const [saved] = await t.invoke('cron:save', scheduleFor(agent, { enabled: false }));
    // A run started by hand ignores enabled and still takes the label Paused. Its id is repeated
    // as runId so that the caller can find it in the list.
    const answer = await t.invoke('cron:runs:mimic', agent.agentId);
    expect(answer).toEqual({
      agentId: agent.agentId,
      agentPath: agent.agentPath,
      startMessage: 'Run tests',
      originalStartMessage: 'Run tests',
      statefulRuntimeEnabled: false,
      runId: answer.runs[0]?.id,
      runs: [expect.objectContaining({ status: 'running', scheduleLabel: 'Paused', startedAt: t.now.toISOString(), messagePreview: 'Run tests' })],
    });
    // An unchanged schedule includes lastFiredAt: a run started by hand does not use up a slot.
    expect(await t.invoke('cron:list')).toEqual([saved]);
  });
});

describe('cron:runs:update', () => {
  it.each([
    [null, 'Invalid scheduled run update'],
    [{ id: ' ' }, 'Scheduled run id is required'],
    [{ id: 'missing' }, 'Scheduled run not found'],
  ])('%j fails with "%s"', async (update, message) => {
    const t = schedulesTest();
    await storeRuns(t, [run('a', 1)]);
    // The unchecked call lets null and incomplete updates past the argument types, so the
    // handler's own checks have to catch them.
    await expect(t.invokeUnchecked('cron:runs:update', update)).rejects.toThrow(message);
  });

  it('records an end once, timed by the main clock: a signal leaves no exit code, and a later report of an end changes nothing', async () => {
    const t = schedulesTest();
    await storeRuns(t, [run('a', 1, { messagePreview: 'Run tests' }), run('a', 2), run('b', 3)]);
    // A page whose clock is hours behind still cannot date the end before the start.
    const finished = (await t.invokeUnchecked('cron:runs:update', {
      id: 'a:1',
      status: 'failed',
      finishedAt: '2020-01-01T00:00:00Z',
      exitCode: 0,
      signal: 'SIGKILL',
    })) as ScheduleRun[];
    // The answer lists the runs of the updated run's agent, newest first, so b:3 is absent and a:1
    // is second.
    expect(finished.map((entry) => entry.id)).toEqual(['a:2', 'a:1']);
    expect(finished[1]).toMatchObject({ status: 'failed', finishedAt: t.now.toISOString(), signal: 'SIGKILL', messagePreview: 'Run tests' });
    // The report carried exit code 0 beside SIGKILL; the signal wins, so a killed run cannot look
    // like a success.
    expect(finished[1]).not.toHaveProperty('exitCode');

    // The whole second report is ignored, its preview included, which keeps a late page from
    // overwriting the recorded end.
    const [, again] = (await t.invoke('cron:runs:update', { id: 'a:1', status: 'completed', exitCode: 0, messagePreview: ' Done ' })) as ScheduleRun[];
    expect(again).toEqual(finished[1]);

    // A run still going takes what is reported of it and stays unfinished.
    const [running] = (await t.invoke('cron:runs:update', { id: 'a:2', messagePreview: 'Half way' })) as ScheduleRun[];
    expect(running).toMatchObject({ status: 'running', messagePreview: 'Half way' });
    expect(running).not.toHaveProperty('finishedAt');
  });
});
