/*
 * Checks the home view's schedule estimates and the two history columns. Schedules are turned into
 * the next instant, then into a label and a sort order, all in Eastern Time, with the present
 * passed in as an argument so that results do not depend on the clock. The history part builds
 * chat and run entries from the same sources and then cuts a column to its first ten.
 */
import { describe, expect, it } from 'vitest';
import type { RunFields, ScheduleFields } from '../../../renderer/base/schedule-labels.js';
import { chatEntries, columnSlice, runEntries } from '../../../renderer/history/history-entries.js';
import { homeScheduleNextLabel, nextHomeScheduleRun, scheduledWallTimes, sortHomeScheduleRows } from '../../../renderer/home/home-schedules.js';

/**
 * Days count from Sunday as 0: below, [1] leads to Monday 9 March and [5] to Friday 6 March.
 */
const ALL = [0, 1, 2, 3, 4, 5, 6];
// 2026-03-04 is a Wednesday; Eastern Time is UTC-5 until 8 March.
const at = (eastern: string) => new Date(`${eastern}-05:00`);
/**
 * The extra fields are spread last, so a case can override the days or the enabled flag.
 */
const times = (list: string[], fields: Partial<ScheduleFields> = {}): ScheduleFields => ({ type: 'times', daysOfWeek: ALL, times: list, enabled: true, ...fields });

describe('the home view next-run estimate', () => {
  it('gives a daylight-saving gap no instant and a repeated hour two', () => {
    // Clocks jump from 2:00 to 3:00 on that day, so 02:30 does not occur. On 1 November 01:30
    // occurs first at UTC-4 and again at UTC-5, hence the two instants an hour apart.
    expect(scheduledWallTimes('2026-03-08', '02:30')).toEqual([]);
    expect(scheduledWallTimes('2026-11-01', '01:30').map((instant) => instant.toISOString())).toEqual([
      '2026-11-01T05:30:00.000Z',
      '2026-11-01T06:30:00.000Z',
    ]);
    expect(scheduledWallTimes('2026-03-04', '09:00').map((instant) => instant.toISOString())).toEqual(['2026-03-04T14:00:00.000Z']);
  });

  it.each([
    ['the next slot today', times(['09:00', '17:00']), at('2026-03-04T12:00:00'), at('2026-03-04T17:00:00')],
    ['a slot 30 seconds past is due now', times(['12:00']), at('2026-03-04T12:00:30'), at('2026-03-04T12:00:30')],
    [
      'unless it is the last fired slot',
      times(['12:00'], { lastFiredAt: at('2026-03-04T12:00:05').toISOString() }),
      at('2026-03-04T12:00:30'),
      at('2026-03-05T12:00:00'),
    ],
    ['a slot skipped by daylight saving moves to the next day', times(['02:30']), at('2026-03-08T00:30:00'), new Date('2026-03-09T06:30:00.000Z')],
    // After daylight saving starts: 9:00 EDT.
    ['the next selected weekday', times(['09:00'], { daysOfWeek: [1] }), at('2026-03-04T12:00:00'), new Date('2026-03-09T13:00:00.000Z')],
    [
      'an interval after its anchor',
      { type: 'interval', daysOfWeek: ALL, intervalMinutes: 30, enabled: true, startTime: at('2026-03-04T10:00:00').toISOString() },
      at('2026-03-04T10:05:00'),
      at('2026-03-04T10:30:00'),
    ],
    [
      'an interval that is overdue runs now',
      { type: 'interval', daysOfWeek: ALL, intervalMinutes: 30, enabled: true, lastFiredAt: at('2026-03-04T08:00:00').toISOString() },
      at('2026-03-04T10:05:00'),
      at('2026-03-04T10:05:00'),
    ],
    [
      'an interval due on an unselected day waits for the next selected midnight',
      { type: 'interval', daysOfWeek: [5], intervalMinutes: 30, enabled: true, createdAt: at('2026-03-04T08:00:00').toISOString() },
      at('2026-03-04T10:05:00'),
      at('2026-03-06T00:00:00'),
    ],
  ])('%s', (_name, schedule, now, expected) => {
    // A due run is reported as the present moment, not as its slot: 12:00 seen at 12:00:30 gives
    // 12:00:30, unless lastFiredAt falls in that slot. An interval counts from its anchor, so
    // 10:00 plus 30 minutes gives 10:30, and 8:00 plus 30 minutes is overdue at 10:05. A null
    // result would fail here, as the optional chaining yields undefined.
    expect(nextHomeScheduleRun(schedule as ScheduleFields, now)?.toISOString()).toBe(expected.toISOString());
  });

  it.each([
    ['paused', times(['09:00'], { enabled: false })],
    ['an interval of 4 minutes', { type: 'interval', daysOfWeek: ALL, intervalMinutes: 4, enabled: true, createdAt: '2026-03-04T10:00:00.000Z' }],
    ['an interval without an anchor', { type: 'interval', daysOfWeek: ALL, intervalMinutes: 30, enabled: true }],
  ])('%s has no next run', (_name, schedule) => {
    // The 4-minute case does have an anchor in createdAt, so the short interval itself is what
    // rules it out. The 30-minute case has no startTime, lastFiredAt or createdAt to count from.
    expect(nextHomeScheduleRun(schedule as ScheduleFields, at('2026-03-04T12:00:00'))).toBeNull();
  });

  it.each([
    ['none', null, 'No upcoming run'],
    ['past', -10_000, 'Due now'],
    ['one minute', 30_000, 'In 1 minute'],
    ['58.5 minutes', 58.5 * 60_000, 'In 59 minutes'],
    ['59.5 minutes', 59.5 * 60_000, 'Today, 12:59 PM ET'],
    ['tomorrow', 22 * 3_600_000, 'Tomorrow, 10:00 AM ET'],
    ['later', 4 * 86_400_000, '3/8, 1:00 PM ET'],
  ])('a next run %s away: its label', (_name, offset, label) => {
    const now = at('2026-03-04T12:00:00');
    // Minutes are rounded, so 58.5 reads 59, while 59.5 would reach 60 and switches to the clock
    // time, 12:59:30 shown as 12:59 PM. The last row adds 96 hours to noon but reads 1:00 PM,
    // because daylight saving starts in between.
    expect(homeScheduleNextLabel(offset === null ? null : new Date(now.getTime() + offset), now)).toBe(label);
  });

  it('sorts enabled before paused, then the sooner run, rows without one last, then the name', () => {
    const soon = new Date('2026-03-04T15:00:00.000Z');
    const later = new Date('2026-03-04T18:00:00.000Z');
    const row = (name: string, next: Date | null, enabled = true) => ({ agentId: name, name, next, schedule: { enabled } });
    const sorted = sortHomeScheduleRows([row('paused', null, false), row('none', null), row('later', later), row('b-soon', soon), row('a-soon', soon)]);
    // The rows none and paused both lack a run; the enabled flag is compared first and puts none
    // ahead. The two rows with the same instant fall back to their names.
    expect(sorted.map((entry) => entry.name)).toEqual(['a-soon', 'b-soon', 'later', 'none', 'paused']);
  });
});

describe('the history columns', () => {
  const conversation = (agentId: string, id: string, updatedAt: string, provider = 'claude') => ({
    provider,
    conversationId: id,
    title: `chat ${id}`,
    updatedAt,
    agentId,
  });

  it('lists a conversation started by a scheduled run only as a run, and leaves out removed agents', () => {
    const runs = new Map<string, RunFields[]>([
      [
        'a1',
        [
          { id: 'r1', agentId: 'a1', provider: 'claude', conversationId: 'c-run', startedAt: '2026-03-04T10:00:00.000Z', messagePreview: 'Nightly' },
          { id: 'r2', agentId: 'a1', provider: 'codex', startedAt: '2026-03-04T12:00:00.000Z', scheduleLabel: 'Every 2 hours' },
          { id: 'r3', agentId: 'a1', startedAt: 'never' },
        ],
      ],
      ['gone', [{ id: 'r4', agentId: 'gone', startedAt: '2026-03-04T13:00:00.000Z' }]],
    ]);
    const sessions = [
      conversation('a1', 'c-run', '2026-03-04T11:00:00.000Z'),
      conversation('a1', 'c-codex-same-id', '2026-03-04T09:00:00.000Z', 'codex'),
      conversation('a1', 'c-old', '2026-03-03T09:00:00.000Z'),
      conversation('gone', 'c-gone', '2026-03-04T12:00:00.000Z'),
      { agentId: 'a1', title: 'no id' },
    ];
    const sources = { sessions, runsByAgent: runs, agentIds: new Set(['a1']) };
    // The run r1 claims c-run, so that chat is left out. The session without an id and the one of
    // the agent missing from agentIds go too, and the rest are listed newest first.
    expect(chatEntries(sources).map((entry) => entry.conversationId)).toEqual(['c-codex-same-id', 'c-old']);
    // The unreadable start time of r3 does not drop the run but sorts it last. A title comes from
    // the message preview or the schedule label, else it is "Scheduled run", and a missing
    // provider is taken as claude.
    expect(runEntries(sources).map((entry) => [entry.runId, entry.title, entry.provider])).toEqual([
      ['r2', 'Every 2 hours', 'codex'],
      ['r1', 'Nightly', 'claude'],
      ['r3', 'Scheduled run', 'claude'],
    ]);
    // An agentId narrows the list to that agent, and one without conversations gives an empty
    // list.
    expect(chatEntries({ ...sources, agentId: 'other' })).toEqual([]);
  });

  it('shows ten entries with "View all 11", and all of them with "Show less"', () => {
    const entries = Array.from({ length: 11 }, (_, index) => index);
    expect(columnSlice(entries, false)).toEqual({ shown: entries.slice(0, 10), toggle: 'View all 11' });
    expect(columnSlice(entries, true)).toEqual({ shown: entries, toggle: 'Show less' });
    // Exactly ten entries fit, so there is nothing to expand and the toggle is null.
    expect(columnSlice(entries.slice(0, 10), false).toggle).toBeNull();
  });
});
