/**
 * When each schedule on the home view runs next, judged by the scheduler's Eastern wall clock.
 * Pure: the clock comes in as `now`.
 */
import { easternDateKey, easternSlotKey, easternTimeParts, easternWeekdayIndex, parseInstant } from '../base/eastern.js';
import { easternTimeLabel, type ScheduleFields, scheduleDays, scheduleTimes } from '../base/schedule-labels.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The instants whose Eastern wall clock reads this date and time: none inside the hour that
 * daylight saving skips, two inside the hour it repeats. Eastern Time is UTC-4 or UTC-5.
 */
export function scheduledWallTimes(dateKey: string, time: string): Date[] {
  const base = Date.parse(`${dateKey}T${time}:00.000Z`);
  if (Number.isNaN(base)) return [];
  const wanted = `${dateKey}T${time}`;
  return [4 * HOUR, 5 * HOUR].map((offset) => new Date(base + offset)).filter((instant) => easternSlotKey(instant) === wanted);
}

/** The calendar date `days` after YYYY-MM-DD, and its weekday. */
function addDays(dateKey: string, days: number): { key: string; weekday: number } {
  const [year, month, day] = dateKey.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day + days));
  return { key: date.toISOString().slice(0, 10), weekday: date.getUTCDay() };
}

/** The estimated next run of a schedule, or null; a time slot of the current minute is due now. */
export function nextHomeScheduleRun(schedule: ScheduleFields | null | undefined, now: Date): Date | null {
  if (!schedule || schedule.enabled === false) return null;
  const days = scheduleDays(schedule.daysOfWeek);
  const interval = schedule.type === 'interval';
  let earliest = now;
  if (interval) {
    const anchor = parseInstant(schedule.lastFiredAt || schedule.startTime || schedule.createdAt);
    const minutes = schedule.intervalMinutes;
    if (!anchor || typeof minutes !== 'number' || !(minutes >= 5)) return null;
    earliest = new Date(Math.max(now.getTime(), anchor.getTime() + minutes * MINUTE));
    if (days.includes(easternWeekdayIndex(earliest))) return earliest;
  }
  const candidates = interval ? ['00:00'] : scheduleTimes(schedule.times);
  const lastFired = parseInstant(schedule.lastFiredAt);
  const lastSlot = !interval && lastFired ? easternSlotKey(lastFired) : null;
  const startDate = easternDateKey(earliest);
  for (let offset = 0; offset <= 7; offset++) {
    const date = addDays(startDate, offset);
    if (!days.includes(date.weekday)) continue;
    for (const time of candidates) {
      if (lastSlot !== null && `${date.key}T${time}` <= lastSlot) continue;
      for (const instant of scheduledWallTimes(date.key, time)) {
        if (instant.getTime() >= earliest.getTime()) return instant;
        if (!interval && now.getTime() - instant.getTime() < MINUTE) return now;
      }
    }
  }
  return null;
}

/** "Due now", "In 5 minutes", "Today, 5:00 PM ET", "Tomorrow, ...", "3/9, ..."; "No upcoming run" without one. */
export function homeScheduleNextLabel(next: Date | null, now: Date): string {
  if (!next) return 'No upcoming run';
  const minutes = Math.ceil((next.getTime() - now.getTime()) / MINUTE);
  if (minutes <= 0) return 'Due now';
  if (minutes < 60) return `In ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  const nextDate = easternDateKey(next);
  const days = Math.round((Date.parse(`${nextDate}T00:00:00Z`) - Date.parse(`${easternDateKey(now)}T00:00:00Z`)) / (24 * HOUR));
  const { month, day } = easternTimeParts(next);
  const prefix = days === 0 ? 'Today' : days === 1 ? 'Tomorrow' : `${Number(month)}/${Number(day)}`;
  return `${prefix}, ${easternTimeLabel(next)} ET`;
}

export interface HomeScheduleRow {
  agentId: string;
  name: string;
  schedule: ScheduleFields;
  next: Date | null;
}

/** Enabled before paused, then the sooner next run (rows without one last), then the agent's name. */
export function sortHomeScheduleRows(rows: HomeScheduleRow[]): HomeScheduleRow[] {
  return [...rows].sort((a, b) => {
    const paused = Number(a.schedule.enabled === false) - Number(b.schedule.enabled === false);
    if (paused) return paused;
    const aNext = a.next ? a.next.getTime() : Number.POSITIVE_INFINITY;
    const bNext = b.next ? b.next.getTime() : Number.POSITIVE_INFINITY;
    if (aNext !== bNext) return aNext < bNext ? -1 : 1;
    return a.name.localeCompare(b.name);
  });
}
