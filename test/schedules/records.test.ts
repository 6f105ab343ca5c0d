/*
 * Pins down how raw schedule and run records become their stored form. The checks call the record
 * functions directly with plain objects and a fixed instant, so no store, clock or window is
 * involved. Schedule input is either refused with a message or normalised; an edit is also
 * compared with the existing schedule to decide whether its last firing still counts. Stored lists
 * are treated more leniently: entries that do not validate are dropped instead of failing the
 * whole read.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  capScheduledRuns,
  createScheduledRun,
  cronScheduleLabel,
  isValidCronTime,
  normalizeCronDays,
  normalizeCronSchedule,
  normalizeCronSchedules,
  normalizeIsoDate,
  normalizeScheduledRun,
  scheduledRunsForAgent,
} from '../../main/schedules/records.js';

const NOW = new Date('2026-03-02T14:00:00.000Z');
/**
 * A minimal valid times schedule. Provider, model, effort and days are left out on purpose of the
 * defaults: they come out as claude, an unchanged model choice, medium and every day.
 */
const base = { agentId: 'a1b2c3d4e5f6', agentPath: '/work/agent', startMessage: 'Run tests', type: 'times', times: ['09:00'] };

describe('schedule validation', () => {
  // Each row spoils base in one respect, so the message can be traced to that field. Blank text
  // counts as missing. In the times row none of the four entries survives validation, which leaves
  // an empty list and so the error; 4.99 minutes is not rounded up to the limit of 5.
  it.each([
    [null, 'Invalid cron schedule'],
    [{ ...base, agentId: '  ' }, 'Agent is required'],
    [{ ...base, agentPath: '' }, 'Agent path is required'],
    [{ ...base, startMessage: ' ' }, 'Starting message is required'],
    [{ ...base, type: 'daily' }, 'Schedule type must be times or interval'],
    [{ ...base, provider: 'gemini' }, 'Choose Claude or Codex.'],
    [{ ...base, model: 'bad model' }, 'Enter a valid model ID.'],
    [{ ...base, reasoningEffort: 'ultra' }, 'Choose a valid reasoning effort for this provider.'],
    [{ ...base, times: ['9:00', '10:10', '24:00', 'x'] }, 'Select at least one time'],
    [{ ...base, type: 'interval', intervalMinutes: 4.99 }, 'Interval must be at least 5 minutes'],
    [{ ...base, type: 'interval', intervalMinutes: 'soon' }, 'Interval must be at least 5 minutes'],
    // The first failure wins: a missing message is reported before a bad type.
    [{ ...base, startMessage: '', type: 'daily' }, 'Starting message is required'],
  ])('%j fails with "%s"', (schedule, message) => {
    expect(() => normalizeCronSchedule(schedule, undefined, NOW)).toThrow(message);
  });

  it('stores a times schedule in its normal form and field order', () => {
    // Of the five times, the second 09:00 is a duplicate, 9:00 lacks its leading zero and 10:10 is
    // not an accepted minute, so 09:00 and 17:30 remain, sorted. The days '3', 1, 1 become 1, 3 in
    // the same way, with the text turned into a number.
    const schedule = normalizeCronSchedule(
      { ...base, agentPath: '/work/agent/./', times: ['17:30', '09:00', '09:00', '9:00', '10:10'], daysOfWeek: ['3', 1, 1], model: ' sonnet ' },
      undefined,
      NOW,
    );
    expect(schedule).toEqual({
      agentId: base.agentId,
      agentPath: path.resolve('/work/agent'),
      provider: 'claude',
      model: 'sonnet',
      reasoningEffort: 'medium',
      type: 'times',
      daysOfWeek: [1, 3],
      times: ['09:00', '17:30'],
      intervalMinutes: 0,
      startTime: null,
      createdAt: NOW.toISOString(),
      lastFiredAt: null,
      startMessage: 'Run tests',
      enabled: true,
      statefulRuntimeEnabled: false,
      timeLimitMinutes: null,
    });
    // toEqual ignores the order of keys, so the order is compared separately; it must not depend
    // on which fields the request carried.
    expect(Object.keys(schedule)).toEqual(Object.keys(normalizeCronSchedule(base, undefined, NOW)));
  });

  it('rounds an interval down and keeps only a parsable start time', () => {
    // An interval schedule gives up its times even when the request sends some, and a start time
    // given in milliseconds is stored as ISO text.
    const interval = { ...base, type: 'interval', intervalMinutes: 7.9, times: ['09:00'], startTime: Date.parse('2026-03-02T15:00:00Z') };
    expect(normalizeCronSchedule(interval, undefined, NOW)).toMatchObject({
      intervalMinutes: 7,
      times: [],
      startTime: '2026-03-02T15:00:00.000Z',
    });
    // An unparsable start time becomes null and does not fail the save, unlike an unusable
    // interval or time limit.
    expect(normalizeCronSchedule({ ...interval, startTime: 'tomorrow' }, undefined, NOW).startTime).toBeNull();
  });

  // Undefined, null and empty text all mean no limit. Numeric text is converted and fractions are
  // cut, so 90.7 is stored as 90.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [30, 30],
    [90.7, 90],
    ['45', 45],
  ])('a time limit of %j is stored as %j', (timeLimitMinutes, expected) => {
    expect(normalizeCronSchedule({ ...base, timeLimitMinutes }, undefined, NOW).timeLimitMinutes).toBe(expected);
  });

  // 0.5 is refused because cutting its fraction would leave 0, below the minimum of one minute.
  // Text that is not a number and infinity fail as well; neither is read as no limit.
  it.each([0, 0.5, -3, 'soon', Number.POSITIVE_INFINITY])('a time limit of %j is refused', (timeLimitMinutes) => {
    expect(() => normalizeCronSchedule({ ...base, timeLimitMinutes }, undefined, NOW)).toThrow('A time limit is a whole number of minutes, at least 1');
  });

  // A list with no usable day means every day, just like an empty list or a value that is no list.
  // In the fourth row true must not turn into 1, as Number(true) would, so only 0 and 6 are left.
  it.each([
    [[], [0, 1, 2, 3, 4, 5, 6]],
    [['x', 9], [0, 1, 2, 3, 4, 5, 6]],
    [['3', 1, 1], [1, 3]],
    [[6, 0, 2.5, null, true], [0, 6]],
    ['weekdays', [0, 1, 2, 3, 4, 5, 6]],
  ])('days %j become %j', (days, expected) => {
    expect(normalizeCronDays(days)).toEqual(expected);
  });

  // The accepted form is two ASCII digits, a colon and two more, with no space around them. For
  // such zero-padded text, alphabetical order is also the order of the day.
  it.each([
    ['00:00', true],
    ['23:45', true],
    ['09:15', true],
    ['9:00', false],
    ['24:00', false],
    ['10:10', false],
    ['０９:００', false],
    [' 09:00', false],
  ])('time %s valid: %s', (time, valid) => {
    expect(isValidCronTime(time)).toBe(valid);
  });

  // Milliseconds and ISO text for the same instant give the same result, always with milliseconds
  // and in UTC. Anything unparsable gives null and does not throw, though toISOString on an
  // invalid Date would.
  it.each([
    ['2026-03-02T09:00:00Z', '2026-03-02T09:00:00.000Z'],
    [1772442000000, '2026-03-02T09:00:00.000Z'],
    ['', null],
    ['never', null],
    [undefined, null],
    [Number.NaN, null],
  ])('date %j normalises to %j', (value, expected) => {
    expect(normalizeIsoDate(value)).toBe(expected);
  });
});

describe('an edit of an existing schedule', () => {
  // The last firing is added after normalising, because a schedule normalised without an existing
  // one starts with lastFiredAt null.
  const existing = {
    ...normalizeCronSchedule({ ...base, times: ['09:00', '17:30'], daysOfWeek: [1, 3] }, undefined, new Date('2026-01-01T00:00:00Z')),
    lastFiredAt: '2026-03-01T14:00:00.000Z',
  };

  // The last firing survives as long as the edit leaves the timing alone. Reordered times are
  // compared in their sorted form and so count as unchanged, while a different day, time or type
  // starts the schedule afresh.
  it.each([
    ['message', { startMessage: 'Other' }, true],
    ['model', { model: 'opus' }, true],
    ['effort', { reasoningEffort: 'high' }, true],
    ['enabled', { enabled: false }, true],
    ['stateful runtime', { statefulRuntimeEnabled: true }, true],
    ['times in another order', { times: ['17:30', '09:00'] }, true],
    ['days', { daysOfWeek: [1] }, false],
    ['times', { times: ['09:00'] }, false],
    ['type', { type: 'interval', intervalMinutes: 30 }, false],
  ])('changing the %s keeps lastFiredAt: %s', (_what, change, kept) => {
    const edited = normalizeCronSchedule({ ...existing, ...change }, existing, NOW);
    expect(edited.lastFiredAt).toBe(kept ? existing.lastFiredAt : null);
  });

  it('never takes a lastFiredAt or a later createdAt from the request', () => {
    // The request claims a firing at NOW and changes the days: the claim is ignored and the change
    // resets the value to null. createdAt comes from the existing schedule.
    const edited = normalizeCronSchedule({ ...existing, lastFiredAt: NOW.toISOString(), createdAt: NOW.toISOString(), daysOfWeek: [2] }, existing, NOW);
    expect(edited.lastFiredAt).toBeNull();
    expect(edited.createdAt).toBe('2026-01-01T00:00:00.000Z');
    expect(normalizeCronSchedule({ ...base, lastFiredAt: NOW.toISOString() }, undefined, NOW).lastFiredAt).toBeNull();
  });

  it('a stored list keeps its own times, hides invalid entries and tolerates a non-list', () => {
    // Reading the store must keep lastFiredAt and createdAt, which a request cannot set; otherwise
    // each read would forget the last firing. The two broken entries vanish without an error.
    expect(normalizeCronSchedules([existing, { agentId: 'x' }, 7], NOW)).toEqual([existing]);
    expect(normalizeCronSchedules({ not: 'a list' })).toEqual([]);
  });

  it('an interval edit resets lastFiredAt when the start time changes', () => {
    const interval = { ...normalizeCronSchedule({ ...base, type: 'interval', intervalMinutes: 60 }, undefined, NOW), lastFiredAt: NOW.toISOString() };
    // Saving the same interval keeps the firing. Below, a start time going from null to NOW resets
    // it, and so does moving from 60 to 61 minutes.
    expect(normalizeCronSchedule({ ...interval }, interval, NOW).lastFiredAt).toBe(NOW.toISOString());
    expect(normalizeCronSchedule({ ...interval, startTime: NOW.toISOString() }, interval, NOW).lastFiredAt).toBeNull();
    expect(normalizeCronSchedule({ ...interval, intervalMinutes: 61 }, interval, NOW).lastFiredAt).toBeNull();
  });
});

describe('labels', () => {
  // Paused takes precedence over any timing. Sunday is day 0 but is written last, so days 0 and 1
  // read Mon, Sun. Whole hours are written as hours, 120 minutes being 2 hours, while 90 stays in
  // minutes. The label also copes with values a save would refuse, such as null, no times or an
  // interval of 1.
  it.each([
    [null, 'Scheduled run'],
    [{ ...base, enabled: false }, 'Paused'],
    [{ ...base, times: ['09:00', '17:30'], daysOfWeek: [] }, 'Mon-Sun at 09:00, 17:30'],
    [{ ...base, times: ['09:00'], daysOfWeek: [5, 3, 1] }, 'Mon, Wed, Fri at 09:00'],
    [{ ...base, times: [] }, 'Specific times'],
    [{ ...base, type: 'interval', intervalMinutes: 60, daysOfWeek: [0, 1] }, 'Every 1 hour on Mon, Sun'],
    [{ ...base, type: 'interval', intervalMinutes: 120 }, 'Every 2 hours'],
    [{ ...base, type: 'interval', intervalMinutes: 90, daysOfWeek: [1, 2] }, 'Every 90 minutes on Mon, Tue'],
    [{ ...base, type: 'interval', intervalMinutes: 45 }, 'Every 45 minutes'],
    [{ ...base, type: 'interval', intervalMinutes: 1 }, 'Every 1 minute'],
  ])('%j reads "%s"', (schedule, label) => {
    expect(cronScheduleLabel(schedule)).toBe(label);
  });
});

describe('run records', () => {
  // The minute sets both the id and the start, so run('a', 20) is a:20, started at 00:20 UTC, and
  // a higher number is a newer run.
  function run(agentId: string, minute: number, extra: Record<string, unknown> = {}) {
    return { id: `${agentId}:${minute}`, agentId, agentPath: `/work/${agentId}`, startedAt: new Date(Date.UTC(2026, 2, 2, 0, minute)).toISOString(), ...extra };
  }

  // An unknown provider or status falls back to claude or running; the provider match is
  // case-sensitive, so CODEX counts as unknown. A blank signal and an unparsable end leave their
  // keys out altogether. The preview is trimmed first and then cut, from 300 characters to 240.
  it('normalises the fields and drops what is not valid', () => {
    const conversationId = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    expect(
      normalizeScheduledRun({
        ...run('a', 1),
        provider: 'CODEX',
        status: 'queued',
        scheduleLabel: '  Every 2 hours ',
        conversationId,
        exitCode: '2',
        signal: '  ',
        messagePreview: ` ${'x'.repeat(300)} `,
        finishedAt: 'later',
      }),
    ).toEqual({
      id: 'a:1',
      agentId: 'a',
      agentPath: path.resolve('/work/a'),
      startedAt: '2026-03-02T00:01:00.000Z',
      provider: 'claude',
      model: '',
      reasoningEffort: '',
      status: 'running',
      scheduleLabel: 'Every 2 hours',
      conversationId,
      exitCode: 2,
      messagePreview: 'x'.repeat(240),
    });
    expect(normalizeScheduledRun({ ...run('a', 1), conversationId: 'not-a-uuid', exitCode: null }))
      .not.toHaveProperty('conversationId');
    // Id, folder and a parsable start are required: a record without one of them is rejected as a
    // whole, whereas a bad optional field is just dropped.
    for (const broken of [{ ...run('a', 1), id: '' }, { ...run('a', 1), agentPath: undefined }, { ...run('a', 1), startedAt: 'soon' }, 'run']) {
      expect(normalizeScheduledRun(broken)).toBeNull();
    }
  });

  // A signal displaces the exit code, so the 0 in the first row disappears. A plain 137 stays an
  // exit code, although shells use 128 plus 9 to report SIGKILL. An unknown stop reason is dropped
  // without losing the stopped status.
  it.each([
    ['a signal', { exitCode: 0, signal: 'SIGKILL' }, { signal: 'SIGKILL' }],
    ['a code from the tool itself', { exitCode: 137 }, { exitCode: 137 }],
    ['a stop at the time limit', { status: 'stopped', stopReason: 'time-limit', signal: 'SIGHUP' }, { status: 'stopped', stopReason: 'time-limit', signal: 'SIGHUP' }],
    ['an unknown stop reason', { status: 'stopped', stopReason: 'bored' }, { status: 'stopped' }],
  ])('an end by %s reads as it ended', (_how, end, expected) => {
    const normalized = normalizeScheduledRun({ ...run('a', 1), ...end });
    const { exitCode, signal, stopReason, status } = normalized ?? {};
    // running is the default status, so it is filtered out here and the rows need to list only
    // what the end itself contributed.
    expect(Object.fromEntries(Object.entries({ exitCode, signal, stopReason, status: status === 'running' ? undefined : status }).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it('keep the 20 newest of each agent, newest first, without touching other agents', () => {
    // Agent a has runs at minutes 0 to 20, one more than is kept. a:0 drops out and a:20 down to
    // a:1 remain; the cap is counted per agent, so b:0 stays although it is just as old.
    const runs = [...Array.from({ length: 21 }, (_, i) => run('a', i)), run('b', 0), { id: 'broken' }];
    const capped = capScheduledRuns(runs);
    expect(capped.filter((r) => r.agentId === 'a').map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => `a:${20 - i}`));
    expect(capped.filter((r) => r.agentId === 'b')).toHaveLength(1);
    expect(scheduledRunsForAgent(runs, 'b').map((r) => r.id)).toEqual(['b:0']);
    // Null asks for the runs of all agents: 20 of a plus 1 of b, with the broken record left out.
    expect(scheduledRunsForAgent(runs, null)).toHaveLength(21);
  });

  it('equal start times keep their stored order', () => {
    // Both runs start in the same minute, so only their stored order can decide between them.
    const same = [run('a', 5, { id: 'first' }), run('a', 5, { id: 'second' })];
    expect(capScheduledRuns(same).map((r) => r.id)).toEqual(['first', 'second']);
  });

  it('a new run carries the execution and label of its schedule; only Claude gets a conversation id', () => {
    const claude = createScheduledRun(normalizeCronSchedule({ ...base, reasoningEffort: 'high' }, undefined, NOW), NOW);
    expect(claude).toMatchObject({
      agentId: base.agentId,
      startedAt: NOW.toISOString(),
      provider: 'claude',
      reasoningEffort: 'high',
      status: 'running',
      scheduleLabel: 'Mon-Sun at 09:00',
      messagePreview: 'Run tests',
    });
    // The id joins the agent, the start in milliseconds and six base-36 characters, which tell
    // apart two runs of one agent started in the same millisecond.
    expect(claude.id).toMatch(new RegExp(`^${base.agentId}:${NOW.getTime()}:[0-9a-z]{6}$`));
    expect(claude.conversationId).toMatch(/^[0-9a-f-]{36}$/);
    // The schedule is paused, and the run takes over the label as it reads at that moment.
    const codex = createScheduledRun(normalizeCronSchedule({ ...base, provider: 'codex', enabled: false }, undefined, NOW), NOW);
    expect(codex).not.toHaveProperty('conversationId');
    expect(codex.scheduleLabel).toBe('Paused');
  });
});
