/**
 * Eastern Time wall-clock fields, the only clock schedules are judged by. Pure, so the window's
 * labels use this same module and always agree with when a schedule fires.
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

/** YYYY-MM-DD of the instant in Eastern Time. */
export function easternDateKey(instant: Date): string {
  const { year, month, day } = easternTimeParts(instant);
  return `${year}-${month}-${day}`;
}

/** 0 is Sunday, as in a schedule's `daysOfWeek`. */
export function easternWeekdayIndex(instant: Date): number {
  return WEEKDAY_SHORT_NAMES.indexOf(easternTimeParts(instant).weekday);
}

export function easternHHMM(instant: Date): string {
  const { hour, minute } = easternTimeParts(instant);
  return `${hour}:${minute}`;
}

/** YYYY-MM-DDTHH:MM of the instant's Eastern date and the time; slot keys compare as text in time order. */
export function easternSlotKey(instant: Date, time?: string): string {
  const { year, month, day, hour, minute } = easternTimeParts(instant);
  return `${year}-${month}-${day}T${time ?? `${hour}:${minute}`}`;
}
