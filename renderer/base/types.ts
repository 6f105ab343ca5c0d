/** The records that cross the window API, as common/ declares them, and the few the page keeps itself. */
import type { ActivitySnapshot } from '../../common/activity.js';
import type { AgentInfo as AgentRecord } from '../../common/agents.js';

export type { ActivitySnapshot } from '../../common/activity.js';
export type { ConnectResult, InspectionRecord } from '../../common/agents.js';
export type { ScheduleFirePayload, Schedule, ScheduleRun } from '../../common/schedules.js';
export type { SettingsRecord } from '../../common/settings.js';
export type {
  AttachedSession,
  ManagedLaunchResult,
  TerminalExitEvent,
  TerminalOutputEvent as TerminalOutputBytes,
  TerminalRedrawEvent,
  TerminalStartResult,
} from '../../common/terminals.js';

/** What a terminal pane runs: a coding tool, or a plain shell. */
export type Provider = 'claude' | 'codex' | 'terminal';
export type RuntimeStatus = 'idle' | 'running' | 'stopped';

/**
 * An agent's starter file as the page holds it: the agent record's, an entry of a "starter-files:"
 * answer (no validity yet), or one the page has just set (valid, without its size and time).
 */
export interface StarterRecord {
  relativePath: string;
  updatedAt?: string | null;
  valid?: boolean;
  reason?: string | null;
  size?: number;
  modified?: string;
}

/** The agent record as the page keeps it: after a change of the starter file the page updates it itself. */
export type AgentInfo = Omit<AgentRecord, 'starterFile'> & { starterFile: StarterRecord | null };

/** What the page records when a launch failed or a session ended badly: no generation, only a state. */
export interface LocalActivityRecord {
  state: 'error';
  detail: string;
  generation?: string;
  sessionId?: string;
  agentId?: string;
  sequence?: number;
  conversationId?: string | null;
  provider?: string;
}

export type ActivityRecord = ActivitySnapshot | LocalActivityRecord;

/** What the starter checks read of an explorer entry. */
export interface WorkspaceEntryLike {
  kind: 'file' | 'directory' | string;
  name: string;
  relativePath: string;
  ext?: string;
  isSymlink?: boolean;
  secretEnv?: boolean;
}
