/**
 * The texts the schedule screens (and the sidebar and home view) show for schedules and runs.
 * Pure: every clock reading comes in as `now`.
 */
import type { ChatProvider, ModelCatalog, ModelEntry } from '../../common/models.js';
import type { Schedule, ScheduleRun } from '../../common/schedules.js';
import { easternDateKey, easternTimeParts, easternWeekdayIndex, easternHHMM, parseHHMM, parseInstant, WEEKDAY_SHORT_NAMES } from './eastern.js';

/** The fields of a Schedule the window reads; stored schedules are normalised by the main process. */
export type ScheduleFields = Partial<Schedule>;

/** The fields of a ScheduleRun the window reads. */
export type RunFields = Partial<ScheduleRun>;

/** A catalogue model as the schedule screens read it; a plain text entry has no efforts. */
export type CatalogueEntry = Pick<ModelEntry, 'id' | 'label'> & Partial<Pick<ModelEntry, 'efforts'>>;

/** A "cron:models" answer as `normalizeCatalogue` reads it. */
export type ScheduleCatalogue = Record<ChatProvider, CatalogueEntry[]> & Partial<Pick<ModelCatalog, 'claudeVersion' | 'claudeError'>>;

export const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
/** Monday first, Sunday last. */
export const DAY_DISPLAY_ORDER = [1, 2, 3, 4, 5, 6, 0];
const DAY = 24 * 60 * 60 * 1000;

const EFFORT_NAMES: Record<string, string> = {
  xhigh: 'Extra high',
  max: 'Maximum',
  ultra: 'Ultra',
  none: 'None',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
};

export function effortLabel(effort: string): string {
  return EFFORT_NAMES[effort] ?? effort;
}

export function providerLabel(provider: unknown): 'Codex' | 'Claude' {
  return provider === 'codex' ? 'Codex' : 'Claude';
}

/** The selected weekdays, distinct and ascending; an empty or invalid list counts as every day. */
export function scheduleDays(days: unknown): number[] {
  const list = Array.isArray(days) ? days : [];
  const valid = [...new Set(list.map(Number).filter((day) => Number.isInteger(day) && day >= 0 && day <= 6))].sort((a, b) => a - b);
  return valid.length ? valid : [...ALL_DAYS];
}

/** The schedule's valid times, distinct and in order. */
export function scheduleTimes(times: unknown): string[] {
  const list = Array.isArray(times) ? times : [];
  return [...new Set(list.filter((time): time is string => parseHHMM(time) !== null))].sort();
}

/** 09:00 → 9:00 AM, 17:30 → 5:30 PM; anything that is not a time is shown as it is. */
export function formatCronTimeLabel(time: string): string {
  const parsed = parseHHMM(time);
  if (!parsed) return String(time ?? '');
  const hour = parsed.hour % 12 === 0 ? 12 : parsed.hour % 12;
  return `${hour}:${String(parsed.minute).padStart(2, '0')} ${parsed.hour < 12 ? 'AM' : 'PM'}`;
}

export function cronDaysLabel(days: unknown): string {
  const selected = scheduleDays(days);
  if (selected.length === 7) return 'Mon-Sun';
  return DAY_DISPLAY_ORDER.filter((day) => selected.includes(day))
    .map((day) => WEEKDAY_SHORT_NAMES[day])
    .join(', ');
}

function intervalLabel(minutes: number, days: unknown): string {
  const selected = scheduleDays(days);
  const suffix = selected.length === 7 ? '' : ` on ${cronDaysLabel(selected)}`;
  if (minutes >= 60 && minutes % 60 === 0) {
    const hours = minutes / 60;
    return `Every ${hours} ${hours === 1 ? 'hour' : 'hours'}${suffix}`;
  }
  return `Every ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}${suffix}`;
}

/** "Mon-Sun at 9:00 AM, 10:00 AM, 11:00 AM ET +2 more", or the interval's wording. */
export function cronRuleLabel(schedule: ScheduleFields | null | undefined): string {
  if (!schedule) return '';
  if (schedule.type === 'interval') return intervalLabel(Number(schedule.intervalMinutes) || 0, schedule.daysOfWeek);
  const times = scheduleTimes(schedule.times);
  const days = cronDaysLabel(schedule.daysOfWeek);
  if (!times.length) return days;
  const more = times.length > 3 ? ` +${times.length - 3} more` : '';
  return `${days} at ${times.slice(0, 3).map(formatCronTimeLabel).join(', ')} ET${more}`;
}

/** "Claude · Provider default · Medium effort"; model names come from the last loaded catalogue. */
export function scheduleExecutionLabel(value: { provider?: string; model?: string; reasoningEffort?: string } | null | undefined, catalogue?: ScheduleCatalogue | null): string {
  const provider = value?.provider === 'codex' ? 'codex' : 'claude';
  const model = typeof value?.model === 'string' ? value.model : '';
  const listed = model ? catalogue?.[provider]?.find((entry) => entry.id === model) : undefined;
  const modelText = listed?.label || model || 'Provider default';
  const effort = typeof value?.reasoningEffort === 'string' ? value.reasoningEffort : '';
  const effortText = effort && effort !== 'default' ? `${effortLabel(effort)} effort` : 'Provider-managed effort';
  return `${providerLabel(provider)} · ${modelText} · ${effortText}`;
}

// Built from parts so the space before AM/PM stays a plain space whatever the ICU version prints.
const runTimestampFormatter = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
  timeZoneName: 'short',
});

/** "Mar 5, 9:05 AM EST" in Eastern Time, or "Unknown time". */
export function formatRunTimestamp(value: unknown): string {
  const instant = parseInstant(value);
  if (!instant) return 'Unknown time';
  const parts: Record<string, string> = {};
  for (const part of runTimestampFormatter.formatToParts(instant)) parts[part.type] = part.value;
  return `${parts.month} ${parts.day}, ${parts.hour}:${parts.minute} ${(parts.dayPeriod ?? '').toUpperCase()} ${parts.timeZoneName}`;
}

/** "59s", "2m", "2m 5s"; empty without both a valid start and finish. */
export function formatRunDuration(run: RunFields | null | undefined): string {
  const start = parseInstant(run?.startedAt);
  const finish = parseInstant(run?.finishedAt);
  if (!start || !finish) return '';
  const seconds = Math.max(0, Math.round((finish.getTime() - start.getTime()) / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

/** The status chip's class: completed lime, failed rose, stopped amber, anything else (running) blue. */
export function scheduledRunStatusClass(status: unknown): string {
  if (status === 'completed') return 'run-status-completed';
  if (status === 'failed') return 'run-status-failed';
  if (status === 'stopped') return 'run-status-stopped';
  return 'run-status-running';
}

/** The 12-hour Eastern wall time of an instant. */
export function easternTimeLabel(instant: Date): string {
  return formatCronTimeLabel(easternHHMM(instant));
}

function nextTimesRunLabel(schedule: ScheduleFields, now: Date): string {
  const times = scheduleTimes(schedule.times);
  if (!times.length) return 'No times selected';
  const days = scheduleDays(schedule.daysOfWeek);
  const current = easternHHMM(now);
  for (let offset = 0; offset <= 13; offset++) {
    const instant = new Date(now.getTime() + offset * DAY);
    const weekday = easternWeekdayIndex(instant);
    if (!days.includes(weekday)) continue;
    const time = offset === 0 ? times.find((candidate) => candidate > current) : times[0];
    if (!time) continue;
    const prefix = offset === 0 ? 'Today' : offset === 1 ? 'Tomorrow' : WEEKDAY_SHORT_NAMES[weekday];
    return `${prefix} at ${formatCronTimeLabel(time)} ET`;
  }
  return cronRuleLabel(schedule);
}

function nextIntervalRunLabel(schedule: ScheduleFields, now: Date): string {
  const minutes = Number(schedule.intervalMinutes);
  if (!minutes) return 'Interval not set';
  const anchorValue = schedule.lastFiredAt || schedule.startTime || schedule.createdAt;
  const anchor = anchorValue ? parseInstant(anchorValue) : now;
  if (!anchor || !Number.isFinite(minutes) || minutes < 0) return cronRuleLabel(schedule);
  const interval = minutes * 60_000;
  let next = anchor.getTime() + interval;
  if (next <= now.getTime()) next = anchor.getTime() + (Math.floor((now.getTime() - anchor.getTime()) / interval) + 1) * interval;
  const days = scheduleDays(schedule.daysOfWeek);
  for (let step = 0; step < 14 && !days.includes(easternWeekdayIndex(new Date(next))); step++) next += DAY;
  const instant = new Date(next);
  const date = easternDateKey(instant);
  let prefix: string;
  if (date === easternDateKey(now)) prefix = 'today';
  else if (date === easternDateKey(new Date(now.getTime() + DAY))) prefix = 'tomorrow';
  else {
    const { month, day } = easternTimeParts(instant);
    prefix = `${Number(month)}/${Number(day)}`;
  }
  return `${cronRuleLabel(schedule)} - next ${prefix} at ${easternTimeLabel(instant)} ET`;
}

/** "Today at 5:00 PM ET", "Every 30 minutes - next today at 11:30 AM ET", "Paused", ... */
export function nextCronRunLabel(schedule: ScheduleFields | null | undefined, now: Date): string {
  if (!schedule) return 'No schedule';
  if (schedule.enabled === false) return 'Paused';
  return schedule.type === 'interval' ? nextIntervalRunLabel(schedule, now) : nextTimesRunLabel(schedule, now);
}

/** The interval start's label, "3/8/2026 at 2:30 AM ET", or the picker's prompt. */
export function formatEasternIsoLabel(value: unknown): string {
  const instant = parseInstant(value);
  if (!instant) return 'Choose date and time';
  const { year, month, day } = easternTimeParts(instant);
  return `${Number(month)}/${Number(day)}/${year} at ${easternTimeLabel(instant)} ET`;
}

/** 12-hour picker values to a 24-hour hour: PM adds 12 except at 12, and 12 AM is 0. */
export function to24Hour(hour12: number, ampm: string): number {
  const base = hour12 % 12;
  return ampm === 'PM' ? base + 12 : base;
}

/**
 * The instant of an Eastern wall time. The wall time read as UTC is a guess; the Eastern reading of
 * the guess shows how far off it is. Exact except inside the hour a daylight-saving change skips or repeats.
 */
export function easternWallTimeToIso(date: string, hour: unknown, minute: unknown, ampm: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  const hour12 = Number(hour);
  const minutes = minute === '' || minute === null || minute === undefined ? 0 : Number(minute);
  if (!match || !Number.isFinite(hour12) || !Number.isFinite(minutes) || String(hour ?? '') === '') return null;
  const guess = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), to24Hour(hour12, ampm), minutes);
  if (Number.isNaN(guess)) return null;
  const parts = easternTimeParts(new Date(guess));
  const rendering = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute));
  return new Date(guess - (rendering - guess)).toISOString();
}
