/** Schedules, their run records and the scheduled runtime state, as the window receives them. */
import type { ChatProvider } from './models.js';
import type { OneOf } from './one-of.js';

export const SCHEDULE_RUN_STATUSES = ['running', 'completed', 'failed', 'stopped'] as const;
export type ScheduleRunStatus = (typeof SCHEDULE_RUN_STATUSES)[number];

export type ScheduleType = 'times' | 'interval';

export interface Schedule {
  agentId: string;
  agentPath: string;
  provider: ChatProvider;
  model: string;
  reasoningEffort: string;
  type: ScheduleType;
  daysOfWeek: number[];
  times: string[];
  intervalMinutes: number;
  startTime: string | null;
  createdAt: string;
  lastFiredAt: string | null;
  startMessage: string;
  enabled: boolean;
  statefulRuntimeEnabled: boolean;
  /** A run still going this many minutes after its start is stopped; null: no limit. */
  timeLimitMinutes: number | null;
}

/** Why the main process stopped a run itself. */
export type ScheduleRunStopReason = 'time-limit';

export interface ScheduleRun {
  id: string;
  agentId: string;
  agentPath: string;
  startedAt: string;
  provider: ChatProvider;
  model: string;
  reasoningEffort: string;
  status: ScheduleRunStatus;
  scheduleLabel: string;
  conversationId?: string;
  finishedAt?: string;
  /** How the process ended: an exit code, or the signal that ended it (and then no code). */
  exitCode?: number;
  signal?: string;
  stopReason?: ScheduleRunStopReason;
  messagePreview?: string;
}

/**
 * A schedule as the window sends it to "cron:save": the main process fills in what is left out
 * (the execution, the days, when it was made) and checks the rest.
 */
export type ScheduleDraft = Pick<Schedule, 'agentId' | 'agentPath' | 'type' | 'startMessage'> &
  Partial<Omit<Schedule, 'agentId' | 'agentPath' | 'type' | 'startMessage'>>;

/** The payload of "cron:fire": a schedule came due and its run record was made. */
export interface ScheduleFirePayload {
  agentId: string;
  agentPath: string;
  lastFiredAt: string;
  startMessage: string;
  originalStartMessage: string;
  statefulRuntimeEnabled: boolean;
  runId: string | null;
}

/** The answer of "cron:runs:mimic": a run started by hand, as a firing would start it. */
export type MimicAnswer = Omit<ScheduleFirePayload, 'lastFiredAt'> & { runs: ScheduleRun[] };

export interface ScheduleStateBudgets {
  routerMaxWords: number;
  stateMaxWords: number;
  tasksMaxOpen: number;
  eventsMaxLines: number;
  eventsMaxChars: number;
  runSummaryMaxChars: number;
}

/** One file of an agent's scheduled runtime folder. */
export interface ScheduleStateFileEntry {
  exists: boolean;
  size: number;
  wordCount: number;
  sizeLabel?: string;
  modified?: string;
  modifiedMs?: number;
  openTasks?: number;
  valid?: boolean;
  error?: string;
  lineCount?: number;
}

/** The launch snapshot of one run. */
export interface RunSnapshotEntry {
  file: string;
  name: string;
  size: number;
  sizeLabel: string;
  modified: string;
  modifiedMs: number;
}

export interface ScheduleStateStatus {
  exists: boolean;
  directory: string;
  files: Record<string, ScheduleStateFileEntry>;
  runs: RunSnapshotEntry[];
  budgets: Readonly<ScheduleStateBudgets>;
  warnings: string[];
}

export interface ScheduleStateFile {
  ok: true;
  file: string;
  content: string;
  size: number;
  sizeLabel: string;
  modified: string;
  modifiedMs: number;
  editable: boolean;
}

/** A save refused because the file changed on disk since it was read; `content` is the disk text. */
export interface ScheduleStateRefusal {
  ok: false;
  reason: 'modified';
  content: string;
}

/** The answer of "scheduled-state:save". */
export type ScheduleStateSaveAnswer = OneOf<ScheduleStateFile | ScheduleStateRefusal>;

/**
 * What the window reports about a run: its outcome, as far as it knows it. The first report of
 * an end is kept, timed by the main process's clock.
 */
export interface RunUpdate {
  id: string;
  status?: ScheduleRunStatus;
  exitCode?: number | null;
  signal?: string | null;
  messagePreview?: string;
}
