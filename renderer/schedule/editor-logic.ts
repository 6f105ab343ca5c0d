/** The schedule editor's choices and checks. Pure: the catalogue and fields come in as arguments. */
import type { Schedule } from '../../common/schedules.js';
import { type CatalogueEntry, effortLabel, type ScheduleCatalogue, type ScheduleFields, scheduleTimes, to24Hour } from '../base/schedule-labels.js';

export type EditorProvider = 'claude' | 'codex';

/** Day buttons in display order with their weekday numbers. */
export const CRON_DAY_OPTIONS: readonly { label: string; day: number }[] = [
  { label: 'Mon', day: 1 },
  { label: 'Tue', day: 2 },
  { label: 'Wed', day: 3 },
  { label: 'Thu', day: 4 },
  { label: 'Fri', day: 5 },
  { label: 'Sat', day: 6 },
  { label: 'Sun', day: 0 },
];
export const CRON_TIME_MINUTES = ['00', '15', '30', '45'];
export const DEFAULT_NEW_TIME = '09:00';
export const DEFAULT_INTERVAL_MINUTES = 30;

const DEFAULT_EFFORTS: Record<EditorProvider, string[]> = {
  claude: ['low', 'medium', 'high', 'xhigh', 'max'],
  codex: ['low', 'medium', 'high'],
};

export interface Choice {
  value: string;
  label: string;
  disabled?: boolean;
}

/** The model choice: the catalogue's entries, a saved model that is no longer listed, and "Provider default". */
export function modelChoices(provider: EditorProvider, entries: readonly CatalogueEntry[], model: string, catalogueReady: boolean): Choice[] {
  const choices: Choice[] = entries.map((entry) => ({ value: entry.id, label: entry.label }));
  if (model && !entries.some((entry) => entry.id === model)) {
    const suffix = provider === 'codex' ? 'saved model' : catalogueReady ? 'unavailable — choose another' : 'checking support…';
    choices.unshift({ value: model, label: `${model} · ${suffix}`, disabled: provider === 'claude' });
  }
  if (!entries.some((entry) => entry.id === '')) choices.unshift({ value: '', label: 'Provider default', disabled: provider === 'claude' });
  return choices;
}

/** The effort choice for the selected model; disabled (one "default" choice) when the model takes no effort. */
export function effortChoices(provider: EditorProvider, entry: CatalogueEntry | undefined, effort: string): { choices: Choice[]; selected: string; disabled: boolean } {
  if (entry && Array.isArray(entry.efforts) && entry.efforts.length === 0) {
    return { choices: [{ value: 'default', label: 'Not supported by this model' }], selected: 'default', disabled: true };
  }
  const efforts = entry && Array.isArray(entry.efforts) ? [...entry.efforts] : [...DEFAULT_EFFORTS[provider]];
  const wanted = !effort || effort === 'default' ? 'medium' : effort;
  if (!efforts.includes(wanted)) efforts.push(wanted);
  return { choices: efforts.map((value) => ({ value, label: effortLabel(value) })), selected: wanted, disabled: false };
}

export interface ModelState {
  provider: EditorProvider;
  model: string;
  catalogue: ScheduleCatalogue;
  catalogueReady: boolean;
}

function listed(state: ModelState): boolean {
  return state.catalogue[state.provider].some((entry) => entry.id === state.model);
}

/** The line under the effort choice that says where the models come from, or why saving is blocked. */
export function modelSourceLine(state: ModelState): string {
  if (state.provider === 'codex') return 'From the local Codex model cache';
  if (!state.catalogueReady) return 'Checking installed model choices…';
  if (state.catalogue.claudeError) return state.catalogue.claudeError;
  if (!listed(state)) return 'This saved model is no longer supported. Choose a model from the list.';
  return state.catalogue.claudeVersion ? `From installed Claude Code ${state.catalogue.claudeVersion}` : 'Models reported by installed Claude Code';
}

/** A Claude schedule saves only with a loaded catalogue that lists its model. */
export function canSaveModel(state: ModelState): boolean {
  if (state.provider !== 'claude') return true;
  return state.catalogueReady && !state.catalogue.claudeError && listed(state);
}

/** How a saved interval opens: whole hours as "Hours", anything else as "Minutes". */
export function intervalFields(schedule: ScheduleFields | null | undefined): { value: number; unit: 'minutes' | 'hours' } {
  const minutes = Number(schedule?.intervalMinutes);
  if (schedule?.type !== 'interval' || !Number.isFinite(minutes) || minutes <= 0) return { value: DEFAULT_INTERVAL_MINUTES, unit: 'minutes' };
  if (minutes % 60 === 0) return { value: minutes / 60, unit: 'hours' };
  return { value: minutes, unit: 'minutes' };
}

/** The time picker's fields for a time, 09:00 when the time is missing or invalid. */
export function pickerFields(time: string | undefined): { hour: string; minute: string; ampm: 'AM' | 'PM' } {
  const valid = time && scheduleTimes([time]).length ? time : DEFAULT_NEW_TIME;
  const hour = Number(valid.slice(0, 2));
  return { hour: String(hour % 12 === 0 ? 12 : hour % 12), minute: valid.slice(3, 5), ampm: hour >= 12 ? 'PM' : 'AM' };
}

/** Adds a picked time to the sorted list, or says why it cannot be added. */
export function addPickedTime(times: readonly string[], hour: string, minute: string, ampm: string): { times: string[] } | { error: string } {
  const hour12 = Number(hour);
  if (!Number.isInteger(hour12) || hour12 < 1 || hour12 > 12 || !CRON_TIME_MINUTES.includes(minute)) return { error: 'Choose a valid time.' };
  const time = `${String(to24Hour(hour12, ampm)).padStart(2, '0')}:${minute}`;
  if (times.includes(time)) return { error: 'That time is already added.' };
  return { times: [...times, time].sort() };
}

/** "Every day", "1 day selected", "0 days selected". */
export function daysCountLabel(count: number): string {
  return count === 7 ? 'Every day' : `${count} day${count === 1 ? '' : 's'} selected`;
}

export function timesCountLabel(count: number): string {
  return `${count} time${count === 1 ? '' : 's'} selected`;
}

/** When a schedule fires, as the timing fields of the editor hold it. */
export interface TimingValues {
  mode: 'times' | 'interval';
  days: number[];
  times: string[];
  intervalValue: number;
  intervalUnit: 'minutes' | 'hours';
  startTime: string | null;
}

export interface EditorFields extends TimingValues {
  agentId: string;
  agentPath: string;
  provider: EditorProvider;
  model: string;
  reasoningEffort: string;
  message: string;
  enabled: boolean;
  stateful: boolean;
  /** The time limit as typed, in minutes; empty for none. */
  timeLimit?: string;
}

/** The typed time limit: null for none, whole minutes, or the sentence when it is not a limit. */
export function timeLimitFromEditor(typed: string | undefined): { minutes: number | null } | { error: string } {
  const text = (typed ?? '').trim();
  if (!text) return { minutes: null };
  const minutes = Number(text);
  if (!Number.isInteger(minutes) || minutes < 1) return { error: 'A time limit is a whole number of minutes, at least 1; leave it empty for none.' };
  return { minutes };
}

/** The window-side checks of a save, in order, and the schedule to send when they pass. */
export function buildScheduleFromEditor(
  fields: EditorFields,
  saved: ScheduleFields | null | undefined,
  now: Date,
): { schedule: Schedule } | { error: string } {
  const startMessage = fields.message.trim();
  if (!startMessage) return { error: 'Starting message is required.' };
  if (!fields.days.length) return { error: 'Select at least one day.' };
  if (fields.mode === 'times' && !fields.times.length) return { error: 'Select at least one time.' };
  const intervalMinutes = fields.mode === 'interval' ? fields.intervalValue * (fields.intervalUnit === 'hours' ? 60 : 1) : 0;
  if (fields.mode === 'interval' && !(Number.isFinite(intervalMinutes) && intervalMinutes >= 5)) return { error: 'Interval must be at least 5 minutes.' };
  const limit = timeLimitFromEditor(fields.timeLimit);
  if ('error' in limit) return limit;
  const order = CRON_DAY_OPTIONS.map((option) => option.day);
  return {
    schedule: {
      agentId: fields.agentId,
      agentPath: fields.agentPath,
      provider: fields.provider,
      model: fields.model,
      reasoningEffort: fields.reasoningEffort,
      type: fields.mode,
      daysOfWeek: order.filter((day) => fields.days.includes(day)),
      times: fields.mode === 'times' ? [...fields.times] : [],
      intervalMinutes,
      startTime: fields.mode === 'interval' && fields.startTime ? fields.startTime : null,
      createdAt: saved?.createdAt ?? now.toISOString(),
      lastFiredAt: saved?.lastFiredAt ?? null,
      startMessage,
      enabled: fields.enabled,
      statefulRuntimeEnabled: fields.stateful,
      timeLimitMinutes: limit.minutes,
    },
  };
}
