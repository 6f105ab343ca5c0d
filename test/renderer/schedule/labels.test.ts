import { describe, expect, it } from 'vitest';
import {
  cronDaysLabel,
  cronRuleLabel,
  easternWallTimeToIso,
  effortLabel,
  formatCronTimeLabel,
  formatEasternIsoLabel,
  formatRunDuration,
  formatRunTimestamp,
  nextCronRunLabel,
  type ScheduleFields,
  scheduledRunStatusClass,
  scheduleExecutionLabel,
} from '../../../renderer/base/schedule-labels.js';
import { runExitUpdate } from '../../../renderer/schedule/run-outcome.js';
import { scheduledRunDetails } from '../../../renderer/schedule/run-rows.js';

const ALL = [0, 1, 2, 3, 4, 5, 6];
const times = (list: string[], fields: Partial<ScheduleFields> = {}): ScheduleFields => ({ type: 'times', daysOfWeek: ALL, times: list, enabled: true, ...fields });
const interval = (minutes: number, fields: Partial<ScheduleFields> = {}): ScheduleFields => ({
  type: 'interval',
  daysOfWeek: ALL,
  times: [],
  intervalMinutes: minutes,
  enabled: true,
  ...fields,
});

describe('schedule labels', () => {
  it.each([
    ['00:00', '12:00 AM'],
    ['09:00', '9:00 AM'],
    ['12:15', '12:15 PM'],
    ['17:30', '5:30 PM'],
    ['23:45', '11:45 PM'],
  ])('time %s reads %s', (time, label) => {
    expect(formatCronTimeLabel(time)).toBe(label);
  });

  it.each([
    [ALL, 'Mon-Sun'],
    [[], 'Mon-Sun'],
    [null, 'Mon-Sun'],
    [['x', 9], 'Mon-Sun'],
    [[0, 1], 'Mon, Sun'],
    [[5, 3, 1, 3], 'Mon, Wed, Fri'],
  ])('days %j read %s', (days, label) => {
    expect(cronDaysLabel(days)).toBe(label);
  });

  it.each([
    [times(['09:00', '10:00', '11:00', '12:00', '13:00']), 'Mon-Sun at 9:00 AM, 10:00 AM, 11:00 AM ET +2 more'],
    [times(['17:30', '09:00'], { daysOfWeek: [1, 3, 5] }), 'Mon, Wed, Fri at 9:00 AM, 5:30 PM ET'],
    [interval(120), 'Every 2 hours'],
    [interval(60, { daysOfWeek: [0, 1] }), 'Every 1 hour on Mon, Sun'],
    [interval(90, { daysOfWeek: [1, 2] }), 'Every 90 minutes on Mon, Tue'],
    [interval(45), 'Every 45 minutes'],
    [null, ''],
  ])('rule of %j reads %s', (schedule, label) => {
    expect(cronRuleLabel(schedule)).toBe(label);
  });

  it('names the execution from the catalogue, else the model id, else the provider default', () => {
    const catalogue = { claude: [{ id: 'sonnet', label: 'Sonnet' }], codex: [] };
    expect(scheduleExecutionLabel({ provider: 'claude', model: '', reasoningEffort: 'medium' })).toBe('Claude · Provider default · Medium effort');
    expect(scheduleExecutionLabel({ provider: 'claude', model: 'sonnet', reasoningEffort: 'xhigh' }, catalogue)).toBe('Claude · Sonnet · Extra high effort');
    expect(scheduleExecutionLabel({ provider: 'codex', model: 'gpt-x', reasoningEffort: 'default' }, catalogue)).toBe('Codex · gpt-x · Provider-managed effort');
    expect(scheduleExecutionLabel({ provider: 'claude', model: 'opus', reasoningEffort: '' })).toBe('Claude · opus · Provider-managed effort');
    expect(effortLabel('turbo')).toBe('turbo');
  });

  it.each([
    ['2026-03-05T14:05:00.000Z', 'Mar 5, 9:05 AM EST'],
    ['2026-07-04T16:30:00.000Z', 'Jul 4, 12:30 PM EDT'],
    ['2026-01-01T05:00:00.000Z', 'Jan 1, 12:00 AM EST'],
    ['not a time', 'Unknown time'],
    [undefined, 'Unknown time'],
  ])('run time %s reads %s', (value, label) => {
    expect(formatRunTimestamp(value)).toBe(label);
  });

  it.each([
    [59, '59s'],
    [120, '2m'],
    [125, '2m 5s'],
    [-5, '0s'],
  ])('a run of %i seconds lasted %s', (seconds, label) => {
    const start = Date.parse('2026-03-05T14:00:00.000Z');
    expect(formatRunDuration({ startedAt: new Date(start).toISOString(), finishedAt: new Date(start + seconds * 1000).toISOString() })).toBe(label);
  });

  it('has no duration without a finish, and colours statuses with running as the fallback', () => {
    expect(formatRunDuration({ startedAt: '2026-03-05T14:00:00.000Z' })).toBe('');
    expect(['completed', 'failed', 'stopped', 'queued', undefined].map(scheduledRunStatusClass)).toEqual([
      'run-status-completed',
      'run-status-failed',
      'run-status-stopped',
      'run-status-running',
      'run-status-running',
    ]);
  });
});

describe('the next-run label', () => {
  // 2026-03-04 is a Wednesday; Eastern Time is UTC-5 until 8 March.
  const at = (eastern: string) => new Date(`${eastern}-05:00`);

  it.each([
    ['noon', times(['09:00', '17:00']), at('2026-03-04T12:00:00'), 'Today at 5:00 PM ET'],
    ['the slot minute itself', times(['09:00', '17:00']), at('2026-03-04T17:00:00'), 'Tomorrow at 9:00 AM ET'],
    ['only on Mondays', times(['09:00'], { daysOfWeek: [1] }), at('2026-03-04T12:00:00'), 'Mon at 9:00 AM ET'],
    ['without times', times([]), at('2026-03-04T12:00:00'), 'No times selected'],
    ['paused', times(['09:00'], { enabled: false }), at('2026-03-04T12:00:00'), 'Paused'],
    [
      'an interval anchored at 10:00',
      interval(30, { lastFiredAt: at('2026-03-04T10:00:00').toISOString() }),
      at('2026-03-04T11:10:00'),
      'Every 30 minutes - next today at 11:30 AM ET',
    ],
    [
      'an interval past midnight',
      interval(120, { startTime: at('2026-03-04T23:00:00').toISOString() }),
      at('2026-03-04T23:30:00'),
      'Every 2 hours - next tomorrow at 1:00 AM ET',
    ],
    [
      'an interval on a later weekday',
      interval(60, { daysOfWeek: [6], createdAt: at('2026-03-04T08:00:00').toISOString() }),
      at('2026-03-04T08:30:00'),
      'Every 1 hour on Sat - next 3/7 at 9:00 AM ET',
    ],
    ['an interval of 0', interval(0), at('2026-03-04T12:00:00'), 'Interval not set'],
  ])('%s', (_name, schedule, now, label) => {
    expect(nextCronRunLabel(schedule, now)).toBe(label);
  });

  it('says "No schedule" without one', () => {
    expect(nextCronRunLabel(null, new Date())).toBe('No schedule');
  });
});

describe('the interval start picker', () => {
  it.each([
    ['2026-03-04', '9', '30', 'AM', '2026-03-04T14:30:00.000Z'],
    ['2026-07-04', '12', '00', 'PM', '2026-07-04T16:00:00.000Z'],
    ['2026-07-04', '12', '15', 'AM', '2026-07-04T04:15:00.000Z'],
    // The minute choice left empty applies as 00.
    ['2026-11-02', '3', '', 'PM', '2026-11-02T20:00:00.000Z'],
  ])('%s %s:%s %s Eastern is %s', (date, hour, minute, ampm, iso) => {
    expect(easternWallTimeToIso(date, hour, minute, ampm)).toBe(iso);
    expect(formatEasternIsoLabel(iso)).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} at \d{1,2}:\d{2} [AP]M ET$/);
  });

  it('refuses a missing date or hour, and labels an empty start as the prompt', () => {
    expect(easternWallTimeToIso('', '9', '00', 'AM')).toBeNull();
    expect(easternWallTimeToIso('2026-03-04', '', '00', 'AM')).toBeNull();
    expect(formatEasternIsoLabel('2026-03-04T14:30:00.000Z')).toBe('3/4/2026 at 9:30 AM ET');
    expect(formatEasternIsoLabel(null)).toBe('Choose date and time');
  });
});

describe('the end of a scheduled run', () => {
  it.each([
    [0, null, { status: 'completed', exitCode: 0, signal: null }],
    [0, 0, { status: 'completed', exitCode: 0, signal: null }],
    [3, null, { status: 'failed', exitCode: 3, signal: null }],
    [null, 15, { status: 'failed', exitCode: null, signal: 'SIGTERM' }],
    [null, 'SIGKILL', { status: 'failed', exitCode: null, signal: 'SIGKILL' }],
    // The terminal reports a killed process as code 0 with its signal.
    [0, 9, { status: 'failed', exitCode: null, signal: 'SIGKILL' }],
    [137, 0, { status: 'failed', exitCode: 137, signal: null }],
    [0, null, { status: 'failed', exitCode: 0, signal: null }, true],
  ])('exit code %j with signal %j is recorded as %j (failed turn: %j)', (code, signal, outcome, failedTurn = false) => {
    expect(runExitUpdate('r1', code, signal, failedTurn)).toEqual({ id: 'r1', ...outcome });
  });
});

describe("a run's row", () => {
  const startedAt = '2026-03-04T15:00:00.000Z';
  const since = `Running since ${formatRunTimestamp(startedAt)}`;
  const finished = `Finished ${formatRunTimestamp('2026-03-04T15:40:00.000Z')}`;
  it.each([
    ['still going', { status: 'running' }, [since]],
    ['killed', { status: 'failed', finishedAt: '2026-03-04T15:40:00.000Z', signal: 'SIGKILL' }, [finished, 'Duration 40m', 'Signal SIGKILL']],
    ['ended with 137', { status: 'failed', finishedAt: '2026-03-04T15:40:00.000Z', exitCode: 137 }, [finished, 'Duration 40m', 'Exit 137']],
    ['stopped at its limit', { status: 'stopped', finishedAt: '2026-03-04T15:40:00.000Z', stopReason: 'time-limit', signal: 'SIGHUP' }, [finished, 'Duration 40m', 'Stopped at its time limit', 'Signal SIGHUP']],
  ] as const)('%s reads %j', (_how, run, details) => {
    expect(scheduledRunDetails({ id: 'r', agentId: 'a', startedAt, ...run })).toEqual(details);
  });
});
