/** Eastern Time for the window's labels: the scheduler's own rules, plus what only the window needs. */

export {
  CRON_TIME_ZONE,
  WEEKDAY_SHORT_NAMES,
  type EasternTimeParts,
  easternDateKey,
  easternTimeParts,
  easternWeekdayIndex,
  easternHHMM,
  easternSlotKey,
} from '../../common/eastern-time.js';

/** A valid instant from a stored date-time text (or epoch milliseconds), else null. */
export function parseInstant(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** HH:MM with the hour 0-23 and any two-digit minute, as the picker and the labels read times. */
export function parseHHMM(time: unknown): { hour: number; minute: number } | null {
  if (typeof time !== 'string') return null;
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}
