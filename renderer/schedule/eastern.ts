/**
 * Eastern Time wall-clock fields, computed with the same rule as the scheduler so that every label
 * the window shows agrees with when a schedule actually fires.
 */
export const CRON_TIME_ZONE = 'America/New_York';

export const WEEKDAY_SHORT_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface EasternTimeParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  weekday: string;
}

// The time-zone database carries the daylight-saving rules; h23 keeps midnight as "00".
const easternFormatter = new Intl.DateTimeFormat('en-US', {
  timeZone: CRON_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  weekday: 'short',
  hourCycle: 'h23',
});

export function easternTimeParts(instant: Date): EasternTimeParts {
  const parts: Record<string, string> = {};
  for (const part of easternFormatter.formatToParts(instant)) parts[part.type] = part.value;
  return {
    year: parts.year ?? '',
    month: parts.month ?? '',
    day: parts.day ?? '',
    hour: parts.hour ?? '',
    minute: parts.minute ?? '',
    weekday: parts.weekday ?? '',
  };
}

/** 0 is Sunday, as in a schedule's `daysOfWeek`. */
export function easternWeekdayIndex(instant: Date): number {
  return WEEKDAY_SHORT_NAMES.indexOf(easternTimeParts(instant).weekday);
}

export function easternHHMM(instant: Date): string {
  const { hour, minute } = easternTimeParts(instant);
  return `${hour}:${minute}`;
}

/** YYYY-MM-DD of the instant in Eastern Time. */
export function easternDateKey(instant: Date): string {
  const { year, month, day } = easternTimeParts(instant);
  return `${year}-${month}-${day}`;
}

/** YYYY-MM-DDTHH:MM of the instant's Eastern date and the time; slot keys compare as text in time order. */
export function easternSlotKey(instant: Date, time?: string): string {
  const { year, month, day, hour, minute } = easternTimeParts(instant);
  return `${year}-${month}-${day}T${time ?? `${hour}:${minute}`}`;
}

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
