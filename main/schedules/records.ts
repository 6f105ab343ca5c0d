import { randomInt, randomUUID } from 'node:crypto';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { normalizeScheduleExecution } from './execution.js';
import { type Schedule, SCHEDULE_RUN_STATUSES, type ScheduleRun, type ScheduleRunStatus } from '../../common/schedules.js';

export const CRON_DAY_INDEXES: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);
export const CRON_DAY_DISPLAY_ORDER: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 0]);
export const CRON_DAY_SHORT_NAMES: readonly string[] = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
export const MAX_SCHEDULED_RUNS_PER_AGENT = 20;
export const CRON_MINUTES: readonly string[] = Object.freeze(['00', '15', '30', '45']);
export const MIN_INTERVAL_MINUTES = 5;
export const MESSAGE_PREVIEW_MAX_CHARS = 240;

export { type Schedule, SCHEDULE_RUN_STATUSES, type ScheduleRun, type ScheduleRunStatus, type ScheduleType } from '../../common/schedules.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CRON_TIME = /^([0-9]{2}):([0-9]{2})$/;
const RUN_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function messagePreview(value: unknown): string {
  return trimmedText(value).slice(0, MESSAGE_PREVIEW_MAX_CHARS);
}

/** The canonical UTC form (YYYY-MM-DDTHH:MM:SS.sssZ) of anything that parses as a date-time, else null. */
export function normalizeIsoDate(value: unknown): string | null {
  let time: number;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && value.trim() !== '') time = Date.parse(value.trim());
  else return null;
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function isValidCronTime(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = CRON_TIME.exec(text);
  return match !== null && Number(match[1]) <= 23 && CRON_MINUTES.includes(match[2] ?? '');
}

/**
 * Distinct weekday numbers in ascending order, never empty. Only numbers and numeric texts
 * count: a null or a boolean is not a day (Number() would turn them into Sunday or Monday).
 */
export function normalizeCronDays(days: unknown): number[] {
  const source = Array.isArray(days) && days.length > 0 ? days : CRON_DAY_INDEXES;
  const kept = new Set<number>();
  for (const element of source) {
    if (typeof element !== 'number' && !(typeof element === 'string' && element.trim() !== '')) continue;
    const day = Number(element);
    if (Number.isInteger(day) && day >= 0 && day <= 6) kept.add(day);
  }
  return kept.size ? [...kept].sort((a, b) => a - b) : [...CRON_DAY_INDEXES];
}

/** Exactly the fields that decide when a schedule fires; only equality matters. */
export function timingSignature(schedule: unknown): string {
  const source = asRecord(schedule);
  if (!source) return '';
  const intervalMinutes = source.intervalMinutes === undefined || source.intervalMinutes === null ? 0 : Number(source.intervalMinutes);
  return JSON.stringify([
    source.type,
    normalizeCronDays(source.daysOfWeek),
    Array.isArray(source.times) ? [...source.times].sort() : [],
    intervalMinutes,
    source.startTime ?? null,
  ]);
}

export const TIME_LIMIT_SENTENCE = 'A time limit is a whole number of minutes, at least 1; leave it empty for none.';

/** None unless given: a run may take as long as it takes. */
function timeLimitOf(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  const minutes = Number(value);
  if (!Number.isFinite(minutes) || minutes < 1) throw new UserError(TIME_LIMIT_SENTENCE);
  return Math.floor(minutes);
}

/**
 * Validates and normalises a schedule. `existing` is the stored schedule of the same agent: its
 * `createdAt` stays, and its `lastFiredAt` survives when the timing did not change.
 */
export function normalizeCronSchedule(schedule: unknown, existing?: unknown, now: Date = new Date()): Schedule {
  const input = asRecord(schedule);
  if (!input) throw new UserError('Invalid cron schedule');
  const agentId = trimmedText(input.agentId);
  if (!agentId) throw new UserError('Agent is required');
  const rawPath = trimmedText(input.agentPath);
  if (!rawPath) throw new UserError('Agent path is required');
  const startMessage = trimmedText(input.startMessage);
  if (!startMessage) throw new UserError('Starting message is required');
  const type = input.type;
  if (type !== 'times' && type !== 'interval') throw new UserError('Schedule type must be times or interval');
  const previous = asRecord(existing);
  const createdAt = normalizeIsoDate(previous?.createdAt) ?? normalizeIsoDate(input.createdAt) ?? now.toISOString();
  const { provider, model, reasoningEffort } = normalizeScheduleExecution(input);
  const daysOfWeek = normalizeCronDays(input.daysOfWeek);

  let times: string[] = [];
  let intervalMinutes = 0;
  let startTime: string | null = null;
  if (type === 'times') {
    const given = Array.isArray(input.times) ? input.times : [];
    times = [...new Set(given.filter(isValidCronTime))].sort();
    if (!times.length) throw new UserError('Select at least one time');
  } else {
    const minutes = Number(input.intervalMinutes);
    if (!Number.isFinite(minutes) || minutes < MIN_INTERVAL_MINUTES) throw new UserError('Interval must be at least 5 minutes');
    intervalMinutes = Math.floor(minutes);
    startTime = normalizeIsoDate(input.startTime);
  }

  const timeLimitMinutes = timeLimitOf(input.timeLimitMinutes);

  const normalized: Schedule = {
    agentId,
    agentPath: path.resolve(rawPath),
    provider,
    model,
    reasoningEffort,
    type,
    daysOfWeek,
    times,
    intervalMinutes,
    startTime,
    createdAt,
    lastFiredAt: null,
    startMessage,
    enabled: input.enabled !== false,
    statefulRuntimeEnabled: input.statefulRuntimeEnabled === true,
    timeLimitMinutes,
  };
  // A caller's own lastFiredAt is never taken: only the scheduler sets it.
  if (previous && timingSignature(previous) === timingSignature(normalized)) {
    normalized.lastFiredAt = normalizeIsoDate(previous.lastFiredAt);
  }
  return normalized;
}

/** A stored schedule that no longer validates, and the validation's sentence. */
export interface InvalidCronSchedule {
  agentId: string | null;
  reason: string;
}

/** The stored schedules that still validate, and what is wrong with the others. */
export function partitionCronSchedules(list: unknown, now: Date = new Date()): { valid: Schedule[]; invalid: InvalidCronSchedule[] } {
  const valid: Schedule[] = [];
  const invalid: InvalidCronSchedule[] = [];
  for (const element of Array.isArray(list) ? list : []) {
    try {
      valid.push(normalizeCronSchedule(element, element, now));
    } catch (error) {
      invalid.push({ agentId: trimmedText(asRecord(element)?.agentId) || null, reason: error instanceof Error ? error.message : String(error) });
    }
  }
  return { valid, invalid };
}

/** The stored schedules that still validate; the others are hidden until a firing tick drops them. */
export function normalizeCronSchedules(list: unknown, now: Date = new Date()): Schedule[] {
  return partitionCronSchedules(list, now).valid;
}

function cronDaysLabel(days: readonly number[]): string {
  if (days.length === CRON_DAY_INDEXES.length) return 'Mon-Sun';
  return CRON_DAY_DISPLAY_ORDER.filter((day) => days.includes(day))
    .map((day) => CRON_DAY_SHORT_NAMES[day])
    .join(', ');
}

function plural(count: number, unit: string): string {
  return `Every ${count} ${unit}${count === 1 ? '' : 's'}`;
}

export function cronScheduleLabel(schedule: unknown): string {
  const source = asRecord(schedule);
  if (!source) return 'Scheduled run';
  if (source.enabled === false) return 'Paused';
  const days = normalizeCronDays(source.daysOfWeek);
  const dayLabel = cronDaysLabel(days);
  if (source.type === 'interval') {
    const minutes = Number(source.intervalMinutes) || 0;
    const suffix = days.length === CRON_DAY_INDEXES.length ? '' : ` on ${dayLabel}`;
    if (minutes >= 60 && minutes % 60 === 0) return `${plural(minutes / 60, 'hour')}${suffix}`;
    return `${plural(minutes, 'minute')}${suffix}`;
  }
  const times = Array.isArray(source.times) ? source.times : [];
  if (!times.length) return 'Specific times';
  return `${dayLabel} at ${times.join(', ')}`;
}

/** A stored run in its normal form, or null when it lacks an id, agent, folder or a valid start. */
export function normalizeScheduledRun(run: unknown): ScheduleRun | null {
  const source = asRecord(run);
  if (!source) return null;
  const id = trimmedText(source.id);
  const agentId = trimmedText(source.agentId);
  const agentPath = trimmedText(source.agentPath);
  const startedAt = normalizeIsoDate(source.startedAt);
  if (!id || !agentId || !agentPath || !startedAt) return null;
  const status = (SCHEDULE_RUN_STATUSES as readonly unknown[]).includes(source.status) ? (source.status as ScheduleRunStatus) : 'running';
  const normalized: ScheduleRun = {
    id,
    agentId,
    agentPath: path.resolve(agentPath),
    startedAt,
    provider: source.provider === 'codex' ? 'codex' : 'claude',
    model: typeof source.model === 'string' ? source.model : '',
    reasoningEffort: typeof source.reasoningEffort === 'string' ? source.reasoningEffort : '',
    status,
    scheduleLabel: trimmedText(source.scheduleLabel),
  };
  if (typeof source.conversationId === 'string' && UUID.test(source.conversationId)) normalized.conversationId = source.conversationId;
  const finishedAt = normalizeIsoDate(source.finishedAt);
  if (finishedAt) normalized.finishedAt = finishedAt;
  // A process a signal ended has no exit code of its own (the terminal reports 0 beside it).
  const signal = trimmedText(source.signal);
  if (signal) normalized.signal = signal;
  const exitCode = exitCodeOf(source.exitCode);
  if (exitCode !== null && !signal) normalized.exitCode = exitCode;
  if (source.stopReason === 'time-limit') normalized.stopReason = 'time-limit';
  const preview = messagePreview(source.messagePreview);
  if (preview) normalized.messagePreview = preview;
  return normalized;
}

function exitCodeOf(value: unknown): number | null {
  if (typeof value !== 'number' && !(typeof value === 'string' && value.trim() !== '')) return null;
  const code = Number(value);
  return Number.isFinite(code) ? code : null;
}

/** The folder of a valid run, or null; what removing an agent needs of the run normaliser. */
export function scheduledRunFolder(run: unknown): string | null {
  return normalizeScheduledRun(run)?.agentPath ?? null;
}

/** Valid runs, newest first, at most the 20 newest of each agent. */
export function capScheduledRuns(runs: unknown): ScheduleRun[] {
  const valid = (Array.isArray(runs) ? runs : []).map(normalizeScheduledRun).filter((run): run is ScheduleRun => run !== null);
  // Canonical UTC texts sort in time order; the sort is stable for equal starts.
  valid.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  const kept = new Map<string, number>();
  return valid.filter((run) => {
    const count = kept.get(run.agentId) ?? 0;
    if (count >= MAX_SCHEDULED_RUNS_PER_AGENT) return false;
    kept.set(run.agentId, count + 1);
    return true;
  });
}

export function scheduledRunsForAgent(runs: unknown, agentId?: string | null): ScheduleRun[] {
  const capped = capScheduledRuns(runs);
  return agentId ? capped.filter((run) => run.agentId === agentId) : capped;
}

function randomRunSuffix(): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += RUN_ID_ALPHABET[randomInt(RUN_ID_ALPHABET.length)];
  return suffix;
}

/** The record of one start of a schedule; a Claude run gets its conversation id up front so it can be resumed. */
export function createScheduledRun(schedule: Schedule, now: Date): ScheduleRun {
  const { provider, model, reasoningEffort } = normalizeScheduleExecution(schedule);
  const run = normalizeScheduledRun({
    id: `${schedule.agentId}:${now.getTime()}:${randomRunSuffix()}`,
    agentId: schedule.agentId,
    agentPath: schedule.agentPath,
    startedAt: now.toISOString(),
    provider,
    model,
    reasoningEffort,
    status: 'running',
    scheduleLabel: cronScheduleLabel(schedule),
    ...(provider === 'claude' ? { conversationId: randomUUID() } : {}),
    messagePreview: schedule.startMessage,
  });
  if (!run) throw new Error('A scheduled run could not be created.');
  return run;
}
