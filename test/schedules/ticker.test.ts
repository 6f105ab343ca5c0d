/*
 * Checks when schedules are due and what a scheduler tick does with them. The due rules are tested
 * by stepping a clock over isCronSlotDue, with the Eastern Time helpers tested on their own. Tick
 * tests save schedules through cron:save, run one tick at a fixed time, and compare the messages
 * sent to the window, the number of config writes and the stored runs. The last groups cover the
 * repeating timer and the settling of runs left over at start-up.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isCronSlotDue } from '../../main/schedules/ticker.js';
import { type Schedule, normalizeCronSchedule } from '../../main/schedules/records.js';
import { easternSlotKey, easternTimeParts, easternWeekdayIndex } from '../../common/eastern-time.js';
import { schedulesTest, type SchedulesTest } from './helpers.js';

/**
 * Normalises a minimal schedule whose defaults the fields can override, createdAt included. The
 * due tests need no such folder on disk.
 */
function schedule(fields: Record<string, unknown>): Schedule {
  return normalizeCronSchedule(
    { agentId: 'a1b2c3d4e5f6', agentPath: '/work/agent', startMessage: 'go', type: 'times', createdAt: '2026-01-01T00:00:00Z', ...fields },
    fields,
    new Date('2026-01-01T00:00:00Z'),
  );
}

/** Ticks every `stepMs` from `from` to `to` (UTC), recording each firing as the scheduler does. */
function firings(start: Schedule, from: string, to: string, stepMs = 60_000): string[] {
  // Each firing replaces current with a copy, so the schedule in the test table is left unchanged.
  let current = start;
  const fired: string[] = [];
  for (let time = Date.parse(from); time <= Date.parse(to); time += stepMs) {
    const now = new Date(time);
    if (!isCronSlotDue(current, now)) continue;
    fired.push(now.toISOString());
    // Without this record, a later tick in the same minute or interval would find the schedule due
    // again.
    current = { ...current, lastFiredAt: now.toISOString() };
  }
  return fired;
}

describe('Eastern Time', () => {
  it.each([
    // Winter (UTC-5), summer (UTC-4), and both sides of each change.
    ['2026-03-02T14:00:00Z', 1, '2026-03-02T09:00'],
    ['2026-07-04T04:30:00Z', 6, '2026-07-04T00:30'],
    ['2026-03-08T06:59:00Z', 0, '2026-03-08T01:59'],
    ['2026-03-08T07:00:00Z', 0, '2026-03-08T03:00'],
    ['2026-11-01T05:30:00Z', 0, '2026-11-01T01:30'],
    ['2026-11-01T06:30:00Z', 0, '2026-11-01T01:30'],
    ['2027-01-01T04:59:00Z', 4, '2026-12-31T23:59'],
  ])('%s is weekday %i at %s', (instant, weekday, slot) => {
    const date = new Date(instant);
    expect(easternWeekdayIndex(date)).toBe(weekday);
    // On 1 November 05:30Z and 06:30Z both give 01:30, so the repeated hour shares its slot keys.
    // On 8 March the key jumps from 01:59 to 03:00, so no instant has a 02:30 key.
    expect(easternSlotKey(date)).toBe(slot);
  });

  it('reports midnight as hour 00', () => {
    // The parts are zero-padded strings, and midnight belongs to the new day as 00, not to the old
    // one as 24.
    expect(easternTimeParts(new Date('2026-03-03T05:00:00Z'))).toEqual({ year: '2026', month: '03', day: '03', hour: '00', minute: '00', weekday: 'Tue' });
  });
});

describe('when a schedule is due', () => {
  // Each row gives a schedule, a tick range with an optional step, and the expected firings. Times
  // of day are Eastern: 14:30 in winter is 19:30Z. Intervals fire on the first tick at or after
  // they elapse: last fired 13:00:10Z with ticks at second 40, a 60-minute one skips 13:59:40 and
  // fires at 14:00:40. Weekdays are Eastern too, so a Monday schedule waits until 05:00Z.
  it.each([
    [
      'a weekday 09:00 slot is missed when the first tick comes at 09:01:30, and fires the next day',
      schedule({ times: ['09:00'], daysOfWeek: [1, 2, 3, 4, 5] }),
      ['2026-03-02T14:01:30Z', '2026-03-03T14:01:00Z'],
      ['2026-03-03T14:00:30.000Z'],
    ],
    ['a slot fires once within its minute', schedule({ times: ['14:30'] }), ['2026-03-02T19:30:02Z', '2026-03-02T19:30:59Z', 57_000], ['2026-03-02T19:30:02.000Z']],
    ['01:30 fires once on the night daylight saving time ends', schedule({ times: ['01:30'] }), ['2026-11-01T04:00:15Z', '2026-11-01T08:00:00Z'], ['2026-11-01T05:30:15.000Z']],
    ['02:30 does not fire on the night daylight saving time starts', schedule({ times: ['02:30'] }), ['2026-03-08T05:00:15Z', '2026-03-08T09:00:00Z'], []],
    ['03:30 fires on that night in summer time', schedule({ times: ['03:30'] }), ['2026-03-08T05:00:15Z', '2026-03-08T09:00:00Z'], ['2026-03-08T07:30:15.000Z']],
    ['an unselected weekday never fires', schedule({ times: ['09:00'], daysOfWeek: [0] }), ['2026-03-02T13:00:00Z', '2026-03-02T15:00:00Z'], []],
    [
      'a 60-minute interval fires at the first tick an hour after its last firing',
      schedule({ type: 'interval', intervalMinutes: 60, lastFiredAt: '2026-03-02T13:00:10Z' }),
      ['2026-03-02T13:00:40Z', '2026-03-02T14:30:00Z'],
      ['2026-03-02T14:00:40.000Z'],
    ],
    [
      'an interval with a start time fires one interval after it, not at it',
      schedule({ type: 'interval', intervalMinutes: 15, startTime: '2026-03-02T15:00:00Z' }),
      ['2026-03-02T14:50:05Z', '2026-03-02T15:20:00Z'],
      ['2026-03-02T15:15:05.000Z'],
    ],
    [
      'an interval without a start time measures from its creation',
      schedule({ type: 'interval', intervalMinutes: 30, createdAt: '2026-03-02T14:00:00Z' }),
      ['2026-03-02T14:00:30Z', '2026-03-02T14:35:00Z'],
      ['2026-03-02T14:30:30.000Z'],
    ],
    [
      'a day interval fires once after three days closed',
      schedule({ type: 'interval', intervalMinutes: 1440, lastFiredAt: '2026-02-27T14:00:00Z' }),
      ['2026-03-02T14:00:30Z', '2026-03-02T14:30:00Z'],
      ['2026-03-02T14:00:30.000Z'],
    ],
    [
      'an elapsed interval waits for the next selected day and fires at its first tick',
      schedule({ type: 'interval', intervalMinutes: 60, daysOfWeek: [1], lastFiredAt: '2026-03-01T20:00:00Z' }),
      ['2026-03-02T01:00:30Z', '2026-03-02T05:10:00Z'],
      ['2026-03-02T05:00:30.000Z'],
    ],
  ])('%s', (_name, start, [from, to, step], expected) => {
    // Rows without a step pass undefined, which selects the one-minute default of firings.
    expect(firings(start, from as string, to as string, step as number | undefined)).toEqual(expected);
  });
});

describe('a schedule tick', () => {
  // Shared by save and fired below, so a test must assign it before calling either.
  let t: SchedulesTest;
  // Monday 2 March 2026, 09:00:20 Eastern.
  const NINE = new Date('2026-03-02T14:00:20.000Z');

  // Goes through the real channel, so what the tick later finds is stored as a user's save would
  // store it. Each save also writes the config, so tests count writes from after it.
  async function save(agent: { agentId: string; agentPath: string }, fields: Record<string, unknown> = {}) {
    await t.invoke('cron:save', { ...agent, startMessage: 'Run tests', type: 'times', times: ['09:00'], ...fields });
  }

  // The window records whatever it is sent, so other channels are filtered out and the order of
  // sending is kept.
  function fired() {
    return t.window.sent.filter((sent) => sent.channel === 'cron:fire').map((sent) => sent.payload as Record<string, unknown>);
  }

  it('records every due schedule in one write and pushes them in stored order', async () => {
    t = schedulesTest(NINE);
    const alpha = t.makeAgent('alpha');
    const beta = t.makeAgent('beta');
    // Beta is saved before alpha, so the order of the payloads shows that stored order counts and
    // not the name.
    await save(beta, { provider: 'codex', startMessage: 'Beta' });
    // The start time is an hour before the tick, so the five-minute interval has long elapsed.
    await save(alpha, { type: 'interval', intervalMinutes: 5, times: [], startTime: '2026-03-02T13:00:00Z' });
    // Edited by hand: one without its fields, one at a time off the quarter hours.
    await t.ctx.config.updateConfig((record) => {
      // A copy of beta's stored entry under another id. 09:07 is dropped as a time, which leaves
      // the list empty and makes the entry invalid.
      const offbeat = { ...(record.cronSchedules[0] as object), agentId: 'offbeat', times: ['09:07'] };
      record.cronSchedules.push({ agentId: 'broken' }, offbeat);
    });
    const before = t.writes;

    await t.schedules.ticker.tick();

    // Two firings, their two run records and the removal of the broken entries share a single
    // write.
    expect(t.writes).toBe(before + 1);
    expect(t.warnings).toEqual([
      ['Cron scheduler dropped an invalid schedule of agent broken from config.json: Agent path is required'],
      ['Cron scheduler dropped an invalid schedule of agent offbeat from config.json: Select at least one time'],
    ]);
    const payloads = fired();
    expect(payloads.map((payload) => payload.agentId)).toEqual([beta.agentId, alpha.agentId]);
    const config = await t.ctx.config.readConfig();
    const runs = config.scheduledRuns as { id: string; agentId: string; provider: string; status: string }[];
    // Compared in full, so an extra field in the payload would fail too. The runId must be that of
    // the stored run, which ties the message to its record.
    expect(payloads[0]).toEqual({
      agentId: beta.agentId,
      agentPath: beta.agentPath,
      lastFiredAt: NINE.toISOString(),
      startMessage: 'Beta',
      originalStartMessage: 'Beta',
      statefulRuntimeEnabled: false,
      runId: runs.find((run) => run.agentId === beta.agentId)?.id,
    });
    // The order of the stored runs is left open here. Alpha was saved without a provider and gets
    // the default.
    expect(runs.map((run) => [run.agentId, run.provider, run.status])).toEqual(
      expect.arrayContaining([
        [beta.agentId, 'codex', 'running'],
        [alpha.agentId, 'claude', 'running'],
      ]),
    );
    // The firing tick writes the normalised list, so the broken entry is gone.
    expect((config.cronSchedules as { lastFiredAt: string }[]).map((entry) => entry.lastFiredAt)).toEqual([NINE.toISOString(), NINE.toISOString()]);

    // At 09:00:50 beta's slot is still the current minute but already fired, and alpha's five
    // minutes have only begun. A tick with nothing due must not write.
    t.now = new Date(NINE.getTime() + 30_000);
    await t.schedules.ticker.tick();
    expect(fired()).toHaveLength(2);
    expect(t.writes).toBe(before + 1);
  });

  // Each row sets up a schedule that would be due at this time and adds one obstacle, so the
  // obstacle alone explains the silence.
  it.each([
    ['a paused schedule', (test: SchedulesTest) => save(test.makeAgent('agent'), { enabled: false })],
    ['a running agent', async (test: SchedulesTest) => {
      const agent = test.makeAgent('agent');
      test.running.add(agent.agentId);
      await save(agent);
    }],
    ['a vanished folder', async (test: SchedulesTest) => {
      const agent = test.makeAgent('agent');
      await save(agent);
      // Removed after the save, so the schedule is stored and it is the tick that meets the
      // missing folder.
      rmSync(agent.agentPath, { recursive: true });
    }],
    ['no open window', async (test: SchedulesTest) => {
      await save(test.makeAgent('agent'));
      test.window.destroy();
    }],
    ['an update being installed', async (test: SchedulesTest) => {
      await save(test.makeAgent('agent'));
      test.installing = true;
    }],
  ])('%s fires nothing and writes nothing', async (_name, arrange) => {
    t = schedulesTest(NINE);
    // save works on the shared t, so t has to be set before this call. The write count is taken
    // afterwards to leave out the arranging.
    await arrange(t);
    const before = t.writes;
    await t.schedules.ticker.tick();
    expect(fired()).toEqual([]);
    expect(t.writes).toBe(before);
    expect((await t.ctx.config.readConfig()).scheduledRuns).toEqual([]);
  });

  it('a stateful schedule fires with the runtime prompt and its launch snapshot', async () => {
    t = schedulesTest(NINE);
    const agent = t.makeAgent('agent');
    await save(agent, { statefulRuntimeEnabled: true });
    await t.schedules.ticker.tick();
    const [payload] = fired();
    // The middle of the pattern matches anything, newlines included, so it fixes the opening and
    // the closing message but not the router text between them.
    expect(payload?.startMessage).toMatch(/^Corvane scheduled runtime is enabled for this run\.\n\n[^]*\n\nUser scheduled message:\n\nRun tests$/);
    // The user's own message travels beside the built prompt, so the receiver can still tell the
    // two apart.
    expect(payload?.originalStartMessage).toBe('Run tests');
    expect(existsSync(path.join(agent.agentPath, '.agent-tessel', 'runs', `${String(payload?.runId).replace(/[^A-Za-z0-9_.:-]/g, '_')}.json`))).toBe(true);
  });

  it('a failed tick is logged and records none of its firings', async () => {
    t = schedulesTest(NINE);
    const plain = t.makeAgent('plain');
    const linked = t.makeAgent('linked');
    // This schedule is healthy, due and stored first. It shows that one failing prompt holds back
    // the whole tick, which requires building the prompts before the write and the sends.
    await save(plain);
    await save(linked, { statefulRuntimeEnabled: true });
    const elsewhere = path.join(t.home, 'elsewhere');
    mkdirSync(elsewhere);
    // Linked only after the save, so the failure arises while the tick builds the prompt.
    symlinkSync(elsewhere, path.join(linked.agentPath, '.agent-tessel'));
    const before = t.writes;

    await t.schedules.ticker.tick();

    // The tick itself resolves and the error ends up in the log, so a caller on a timer gets no
    // rejection.
    expect(t.warnings).toEqual([['Cron scheduler tick failed', expect.objectContaining({ message: 'Runtime state directory cannot be a symlink' })]]);
    expect(t.writes).toBe(before);
    expect(fired()).toEqual([]);
    expect((await t.ctx.config.readConfig()).scheduledRuns).toEqual([]);
  });
});

describe('the minute timer', () => {
  // Fake timers replace globals, so they are undone after the test to keep them from leaking into
  // others.
  afterEach(() => void vi.useRealTimers());

  it('ticks first one minute after it starts, once however often it is started, and stops when disposed', () => {
    // Only the interval functions are faked; dates and other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = schedulesTest();
    let ticks = 0;
    const windows = t.ctx.windows.getAllWindows;
    // A tick asks for the windows once, before anything asynchronous, so counting these calls
    // counts ticks without awaiting them. The original result is still passed on.
    t.ctx.windows.getAllWindows = () => (ticks++, windows());
    const timer = t.schedules.startTicking();
    // If this second start added another interval, the count after the first minute would be 2.
    t.schedules.startTicking();
    // One millisecond short of a minute: starting must not tick at once.
    vi.advanceTimersByTime(59_999);
    expect(ticks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ticks).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(ticks).toBe(2);
    // Disposing the first handle has to stop the ticking although it was started twice; three more
    // minutes then add nothing.
    timer.dispose();
    vi.advanceTimersByTime(180_000);
    expect(ticks).toBe(2);
  });
});

describe('start-up settling', () => {
  // Builds a bare stored run. The four cases differ only in the extra fields, above all in status
  // and finishedAt.
  function run(id: string, extra: Record<string, unknown>) {
    return { id, agentId: 'a1b2c3d4e5f6', agentPath: '/work/agent', startedAt: '2026-03-01T10:00:00.000Z', ...extra };
  }

  it('stops the runs an earlier exit left running', async () => {
    const t = schedulesTest(new Date('2026-03-02T08:00:00.000Z'));
    // Written straight into the config, as an earlier session would have left them.
    await t.ctx.config.updateConfig((record) => {
      record.scheduledRuns = [
        run('previewed', { status: 'running', messagePreview: 'Run tests' }),
        run('bare', { status: 'running' }),
        run('finished', { status: 'running', finishedAt: '2026-03-01T11:00:00.000Z' }),
        run('done', { status: 'completed', exitCode: 0 }),
      ];
    });
    await t.schedules.settleStaleScheduledRunsOnStartup();
    const runs = (await t.ctx.config.readConfig()).scheduledRuns as Record<string, unknown>[];
    // Only four fields are compared. Running entries become stopped, but an existing finishedAt or
    // preview is kept: the one finished at 11:00 does not move to 08:00 the next day. The
    // completed run gains neither field.
    expect(runs.map(({ id, status, finishedAt, messagePreview }) => ({ id, status, finishedAt, messagePreview }))).toEqual([
      { id: 'previewed', status: 'stopped', finishedAt: '2026-03-02T08:00:00.000Z', messagePreview: 'Run tests' },
      { id: 'bare', status: 'stopped', finishedAt: '2026-03-02T08:00:00.000Z', messagePreview: 'App closed before completion' },
      { id: 'finished', status: 'stopped', finishedAt: '2026-03-01T11:00:00.000Z', messagePreview: 'App closed before completion' },
      { id: 'done', status: 'completed', finishedAt: undefined, messagePreview: undefined },
    ]);

    const before = t.writes;
    // No run is left in the running state, so a second pass has nothing to change and must skip
    // the write.
    await t.schedules.settleStaleScheduledRunsOnStartup();
    expect(t.writes).toBe(before);
  });
});
