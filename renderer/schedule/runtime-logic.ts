/** The runtime state panel's texts and checks. Pure: statuses come in as arguments. */
import { defaultRouterContent } from '../../common/runtime-defaults.js';
import type { RunSnapshotEntry, ScheduleStateBudgets, ScheduleStateFileEntry, ScheduleStateStatus as StateStatusRecord } from '../../common/schedules.js';

export type RuntimeTab = 'router.md' | 'state.md' | 'tasks.json' | 'events.jsonl' | 'runs';

export const RUNTIME_TABS: readonly { file: RuntimeTab; label: string }[] = [
  { file: 'router.md', label: 'Router' },
  { file: 'state.md', label: 'State' },
  { file: 'tasks.json', label: 'Tasks' },
  { file: 'events.jsonl', label: 'Events' },
  { file: 'runs', label: 'Runs' },
];

export const EDITABLE_RUNTIME_FILES: readonly string[] = ['router.md', 'state.md', 'tasks.json'];

export function isRuntimeTab(value: unknown): value is RuntimeTab {
  return RUNTIME_TABS.some((tab) => tab.file === value);
}

/** The panel's record of one runtime file. */
export type RuntimeFileStatus = Partial<ScheduleStateFileEntry>;

export type RuntimeSnapshotStatus = Partial<RunSnapshotEntry>;

/** The runtime state's status as the panel holds it. */
export type ScheduleStateStatus = Partial<Omit<StateStatusRecord, 'files' | 'budgets'>> & {
  files?: Record<string, RuntimeFileStatus | undefined>;
  budgets?: Partial<ScheduleStateBudgets>;
  /** Set instead of the rest when the status could not be fetched. */
  error?: string;
};

/** The file the runtime state's "Reset" writes into router.md; the same text the main process first writes. */
export const DEFAULT_ROUTER_CONTENT = defaultRouterContent();

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function file(status: ScheduleStateStatus, name: string): RuntimeFileStatus {
  return status.files?.[name] ?? {};
}

/** "12 state words · 3 open tasks · 7 events", with "Needs compaction" while a budget is exceeded. */
export function runtimeStatusLine(status: ScheduleStateStatus): string {
  if (!status.exists) return 'Runtime files not initialized';
  const parts = [
    `${count(file(status, 'state.md').wordCount)} state words`,
    `${count(file(status, 'tasks.json').openTasks)} open tasks`,
    `${count(file(status, 'events.jsonl').lineCount)} events`,
  ];
  if (status.warnings?.length) parts.push('Needs compaction');
  return parts.join(' · ');
}

export function runtimeFileBudgetText(name: string, status: ScheduleStateStatus): string {
  const budgets = status.budgets ?? {};
  if (name === 'router.md') return `${count(file(status, name).wordCount)}/${budgets.routerMaxWords ?? 500} words`;
  if (name === 'state.md') return `${count(file(status, name).wordCount)}/${budgets.stateMaxWords ?? 2000} words`;
  if (name === 'tasks.json') return `${count(file(status, name).openTasks)}/${budgets.tasksMaxOpen ?? 25} open tasks`;
  if (name === 'events.jsonl') return `${count(file(status, name).lineCount)} events, showing recent`;
  return '';
}

/** The parser's message when tasks.json text does not parse, else null; empty text is an empty object. */
export function tasksJsonError(text: string): string | null {
  if (!text.trim()) return null;
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    return (error instanceof Error && error.message) || 'Invalid JSON';
  }
}

export function runtimeKey(agentId: string, name: string): string {
  return `${agentId}:${name}`;
}
