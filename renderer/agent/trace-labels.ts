/** The Tools panel's words and choices: pure, from the trace store's records. */
import type { ToolCallRecord, TraceSessionRecord } from '../../common/activity.js';

/** Which conversation the panel follows: the terminal's provider and the held activity's conversation. */
export interface TraceContext {
  /**
   * Null matches records of every provider in pickTraceRecord, while "terminal" makes
   * traceStatusLine show the shell message.
   */
  provider: string | null;
  conversationId: string | null;
}

export const TRACES_UNAVAILABLE = 'Tool tracing is unavailable.';
export const TRACES_LOAD_FAILED = 'Could not load tool traces. Close and reopen Tools to retry.';
export const TRACES_CLEAR_FAILED = 'Could not clear tool traces.';
export const SHELL_NO_TRACES = 'Regular shells do not produce AI traces. You can inspect saved conversations here.';
export const NO_PROVIDER_EVENTS =
  'Tool tracing unavailable: no provider events have been recorded for this session. CLI hooks may be disabled or unsupported.';
export const NO_MATCHING_CALLS = 'No matching tool calls recorded.';
export const FOOTNOTE =
  'Observed actions, not private reasoning. Known credential patterns are redacted; details are size-limited. Review before sharing.';
/**
 * The order is a priority: traceTarget stops at the first field with a usable value, so an input
 * with both path "src" and pattern "foo" is summarised as "src".
 */
const TARGET_FIELDS = ['path', 'file_path', 'command', 'pattern', 'query'] as const;
export const REFRESH_DEBOUNCE_MS = 100;

function localTime(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toLocaleString() : '';
}

/** What the call worked on, when its input is a JSON object naming it. */
export function traceTarget(input: unknown): string {
  // Input arrives as JSON text, not as an object. Anything that can't be parsed into a plain
  // object gives an empty string, which callSummary then leaves out.
  if (typeof input !== 'string' || !input) return '';
  let value: unknown;
  try {
    value = JSON.parse(input);
  } catch {
    return '';
  }
  // JSON.parse also accepts "null", numbers and arrays. Null has to be excluded by name because
  // its typeof is "object" and reading a field from it would throw.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return '';
  for (const field of TARGET_FIELDS) {
    const entry = (value as Record<string, unknown>)[field];
    // Only undefined, null and "" count as absent, so 0 or false is still shown. Nested objects
    // are turned back into JSON, since String() would give "[object Object]". The cut at 100
    // characters keeps the summary to a short line.
    if (entry !== undefined && entry !== null && entry !== '') return String(typeof entry === 'object' ? JSON.stringify(entry) : entry).slice(0, 100);
  }
  return '';
}

/**
 * Gives seconds with one decimal: start 1000 and finish 2540 make "1.5s". A finish before the
 * start is held at "0.0s", and a call without both times gives an empty string that callers leave
 * out.
 */
export function traceDuration(call: ToolCallRecord): string {
  const { startedAt, finishedAt } = call;
  if (typeof startedAt !== 'number' || typeof finishedAt !== 'number') return '';
  return `${(Math.max(0, finishedAt - startedAt) / 1000).toFixed(1)}s`;
}

/**
 * Joins only the parts that exist, for example "read · failed · 1.5s · src/a.ts", or just "read ·
 * failed" when there is no duration or target.
 */
export function callSummary(call: ToolCallRecord): string {
  const parts = [call.name, call.status];
  const duration = traceDuration(call);
  if (duration) parts.push(duration);
  const target = traceTarget(call.input);
  if (target) parts.push(target);
  return parts.join(' · ');
}

export function callDetails(record: TraceSessionRecord, call: ToolCallRecord): string {
  const duration = traceDuration(call);
  // An empty output counts as no output. The status then decides the wording: "unknown" says the
  // end was never seen, any other status says the result has not come yet.
  const result = call.output || (call.status === 'unknown' ? 'Completion was not observed.' : 'No result received yet.');
  return [
    `${record.provider} · ${record.conversationId || record.id}`,
    `${call.name} · ${call.status}`,
    `Observed: ${localTime(call.observedAt)}${duration ? ` · ${duration}` : ''}`,
    '',
    'Inputs',
    call.input || 'Not supplied by provider.',
    '',
    'Result',
    result,
  ].join('\n');
}

export function sessionLabel(record: TraceSessionRecord): string {
  return `${record.provider} · ${localTime(record.startedAt)} · ${(record.conversationId || record.id).slice(0, 8)}`;
}

/**
 * The record to show after a listing: the kept selection, else the newest record of the context's
 * conversation. A context without a provider falls back to the newest record of all.
 */
export function pickTraceRecord(records: readonly TraceSessionRecord[], selectedId: string | null, context: TraceContext): string | null {
  // A kept selection wins even when it belongs to another conversation than the context, so a
  // refresh does not move the user off a record chosen by hand.
  if (selectedId && records.some((record) => record.id === selectedId)) return selectedId;
  // Walks from the end because the newest record is last. Each filter applies only when its
  // context field is set, so a null conversationId accepts any conversation of the provider.
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i];
    if (context.provider && record.provider !== context.provider) continue;
    if (context.conversationId && record.conversationId !== context.conversationId) continue;
    return record.id;
  }
  // With a provider but no match, null is returned rather than another conversation's record, and
  // the panel then shows its "no traces yet" entry.
  return context.provider ? null : (records.at(-1)?.id ?? null);
}

/**
 * The first applicable message wins: a storage error hides the shell hint, and the shell hint
 * hides the selected record's own availability text.
 */
export function traceStatusLine(storageError: string, context: TraceContext, selected: TraceSessionRecord | undefined): string {
  if (storageError) return storageError;
  if (context.provider === 'terminal') return SHELL_NO_TRACES;
  return selected?.availability || NO_PROVIDER_EVENTS;
}
