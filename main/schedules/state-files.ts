/**
 * The runtime folder's names, first contents, budgets and texts: everything about the stateful
 * runtime that needs no file system.
 */
import { UserError } from '../host/transport/ipc.js';
import { defaultRouterContent } from '../../common/runtime-defaults.js';
import type { ScheduleStateBudgets } from '../../common/schedules.js';

export { defaultRouterContent };
export type { ScheduleStateBudgets };

export const SCHEDULED_STATE_DIR = '.agent-tessel';
export const SCHEDULED_RUNS_DIR = 'runs';
export const SCHEDULED_ROUTER_FILE = 'router.md';
export const SCHEDULED_STATE_FILE = 'state.md';
export const SCHEDULED_TASKS_FILE = 'tasks.json';
export const SCHEDULED_EVENTS_FILE = 'events.jsonl';
export const SCHEDULED_EDITABLE_FILES: readonly string[] = Object.freeze([SCHEDULED_ROUTER_FILE, SCHEDULED_STATE_FILE, SCHEDULED_TASKS_FILE]);
/**
 * The order here is also the order in which ensureScheduledRuntimeFiles creates the files and
 * scheduledRuntimeStatus fills its entries. The event log is added only to this list, so the
 * window can read it while a save is refused.
 */
export const SCHEDULED_READABLE_FILES: readonly string[] = Object.freeze([...SCHEDULED_EDITABLE_FILES, SCHEDULED_EVENTS_FILE]);

export const ROUTER_MAX_WORDS = 500;
export const STATE_MAX_WORDS = 2000;
export const TASKS_MAX_OPEN = 25;
/**
 * Used twice: as the threshold of the log warning and as the number of trailing lines
 * readScheduledRuntimeFile hands out.
 */
export const EVENTS_MAX_LINES = 20;
export const EVENTS_MAX_CHARS = 8000;
export const RUN_SUMMARY_MAX_CHARS = 4000;
export const MAX_LISTED_RUN_SNAPSHOTS = 20;

/**
 * Each status refers to this same object instead of a copy, so it is frozen against a change that
 * would show up in all of them.
 */
export const RUNTIME_BUDGETS: Readonly<ScheduleStateBudgets> = Object.freeze({
  routerMaxWords: ROUTER_MAX_WORDS,
  stateMaxWords: STATE_MAX_WORDS,
  tasksMaxOpen: TASKS_MAX_OPEN,
  eventsMaxLines: EVENTS_MAX_LINES,
  eventsMaxChars: EVENTS_MAX_CHARS,
  runSummaryMaxChars: RUN_SUMMARY_MAX_CHARS,
});

export const RUNTIME_MODIFIED_CONTENT = 'This runtime file changed on disk. Reload it before saving.';

/**
 * Neither slash is in the set, so a matching name stays a single path part. runSnapshotFileName
 * replaces whatever falls outside the same set; change the two together or written snapshots can
 * become unreadable.
 */
const SNAPSHOT_NAME_CHARS = /^[A-Za-z0-9_.:-]+$/;

export function defaultStateContent(): string {
  const headings = ['## Objective', '## Current Position', '## Active Assumptions', '## Open Blockers', '## Next Action', '## Do Not Forget'];
  return ['# Scheduled Agent State', '', headings.map((heading) => `${heading}\n- `).join('\n\n')].join('\n');
}

export function defaultTasksContent(): string {
  return `${JSON.stringify({ open_tasks: [], completed_tasks: [] }, null, 2)}\n`;
}

/**
 * The event log falls through to the empty string, so a new log starts with no lines.
 */
export function defaultRuntimeContent(file: string): string {
  if (file === SCHEDULED_ROUTER_FILE) return defaultRouterContent();
  if (file === SCHEDULED_STATE_FILE) return defaultStateContent();
  if (file === SCHEDULED_TASKS_FILE) return defaultTasksContent();
  return '';
}

/**
 * A word is a run of non-blank characters, so Markdown marks count too: "## Next Action" with its
 * "- " line gives 4. A text without any match yields null, hence the fallback to 0.
 */
export function countWords(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}

/**
 * Blank lines are dropped, so the newline that ends a log adds no entry: "a\n\nb\n" gives 2 lines.
 * The lines kept are not trimmed.
 */
export function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

export interface TasksMetadata {
  openTasks: number;
  valid: boolean;
  error?: string;
}

/** Open tasks of tasks.json; missing or empty text counts as an empty object. */
export function tasksMetadata(text: string | undefined): TasksMetadata {
  const source = text && text.trim() ? text : '{}';
  try {
    const parsed: unknown = JSON.parse(source);
    // "valid" speaks of JSON syntax alone: "[]" or "null" parses, has no open_tasks array, and so
    // reports 0 open tasks with valid true.
    const open = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).open_tasks : undefined;
    return { openTasks: Array.isArray(open) ? open.length : 0, valid: true };
  } catch (error) {
    // The parser's message is returned instead of thrown, because scheduledRuntimeStatus calls
    // this outside any try and one broken tasks.json would otherwise fail the whole status.
    return { openTasks: 0, valid: false, error: (error as Error).message };
  }
}

/**
 * The name of a runtime file the window may read: one of the four files, or a run snapshot
 * "runs/NAME.json". Anything else, and any "." or ".." part, is refused before a path is built.
 */
export function safeRuntimeFileName(file: unknown): string {
  // Backslashes are turned into slashes first, so the split and the dot check below see every
  // separator: "\runs\a.json" becomes "runs/a.json". A value that is not a string becomes empty
  // and is refused.
  const text = (typeof file === 'string' ? file : '').trim().replace(/\\/g, '/').replace(/^\/+/, '');
  if (!text) throw new UserError('Runtime file is required');
  // Dropping empty parts folds doubled slashes, so "runs//a.json" and "runs/a.json" give the same
  // name.
  const parts = text.split('/').filter(Boolean);
  if (parts.some((part) => part === '.' || part === '..')) throw new UserError('Path traversal is not allowed');
  const name = parts.join('/');
  // The normalised name is returned, not the input, because callers compare it with the file
  // constants.
  if (SCHEDULED_READABLE_FILES.includes(name)) return name;
  const [folder, snapshot] = parts;
  if (parts.length === 2 && folder === SCHEDULED_RUNS_DIR && snapshot && SNAPSHOT_NAME_CHARS.test(snapshot) && snapshot.endsWith('.json')) {
    return `${SCHEDULED_RUNS_DIR}/${snapshot}`;
  }
  throw new UserError('Runtime file is not readable');
}

/**
 * Each character outside the snapshot set becomes an underscore, so "a/b c" gives "a_b_c.json", a
 * name safeRuntimeFileName accepts under the runs folder.
 */
export function runSnapshotFileName(runId: string): string {
  return `${runId.replace(/[^A-Za-z0-9_.:-]/g, '_')}.json`;
}

export interface RuntimeEventInput {
  timestamp?: unknown;
  type?: unknown;
  source?: unknown;
  file?: unknown;
  summary?: unknown;
}

export interface RuntimeEvent {
  timestamp: string;
  type: string;
  source: string;
  file: string | null;
  summary: string;
}

/**
 * Trimming comes before the cut, so leading blanks do not use up the limit. Anything but a string
 * becomes empty, which lets the callers' fallbacks apply.
 */
function cut(value: unknown, max: number): string {
  return (typeof value === 'string' ? value.trim() : '').slice(0, max);
}

export function runtimeEvent(input: RuntimeEventInput, now: Date): RuntimeEvent {
  const stamp = input.timestamp instanceof Date || typeof input.timestamp === 'string' || typeof input.timestamp === 'number'
    ? new Date(input.timestamp)
    : now;
  // An unparsable timestamp falls back to now, since toISOString throws on an invalid date. An
  // empty file becomes null, while an empty summary stays empty.
  return {
    timestamp: (Number.isNaN(stamp.getTime()) ? now : stamp).toISOString(),
    type: cut(input.type, 64) || 'event',
    source: cut(input.source, 64) || 'corvane',
    file: cut(input.file, 160) || null,
    summary: cut(input.summary, 240),
  };
}

export interface RuntimeCounts {
  routerWords: number;
  stateWords: number;
  openTasks: number;
  eventLines: number;
}

/**
 * The comparisons are strict: 500 router words pass without a warning, 501 bring one. The texts
 * appear in the status and, through scheduledRuntimeWarnings, in the prompt.
 */
export function runtimeWarnings(counts: RuntimeCounts): string[] {
  const warnings: string[] = [];
  if (counts.routerWords > ROUTER_MAX_WORDS) warnings.push('router.md exceeds budget');
  if (counts.stateWords > STATE_MAX_WORDS) warnings.push('state.md needs compaction');
  if (counts.openTasks > TASKS_MAX_OPEN) warnings.push('tasks.json has too many open tasks');
  if (counts.eventLines > EVENTS_MAX_LINES) warnings.push('events.jsonl has more history than the prompt budget reads');
  return warnings;
}

/** The block a stateful prompt carries when the runtime files outgrew their budgets; empty otherwise. */
export function scheduledRuntimeWarnings(status: { warnings?: readonly string[] } | null | undefined): string {
  const warnings = status?.warnings ?? [];
  if (!warnings.length) return '';
  return [
    'Corvane state budget warnings:',
    ...warnings.map((warning) => `- ${warning}`),
    'Compact the runtime files before adding more durable state.',
  ].join('\n');
}

/**
 * Only the warnings slot, index 2, is left out when empty; an empty message keeps its place under
 * its heading. A part inserted before the warnings would shift that index, so the filter must move
 * with it.
 */
export function statefulPrompt(message: string, warningsBlock: string): string {
  return [
    'Corvane scheduled runtime is enabled for this run.',
    'Read `.agent-tessel/router.md` first, then follow its routing guidance for state, tasks, recent events, and run snapshots.',
    warningsBlock,
    'User scheduled message:',
    message,
  ]
    .filter((part, index) => index !== 2 || part !== '')
    .join('\n\n');
}
