/**
 * What the page's store holds, and the updates that change it. Pure data and pure functions:
 * no DOM, no window API, so every update is tested as a table.
 */
import { type ChatContrast, DEFAULT_WORKSPACE_PREFS, type WorkspacePrefs } from './prefs.js';
import type { Update } from './store.js';
import { withEntry, withFields, withMember, withoutEntry, withoutMember } from './store.js';
import type { ScheduleCatalogue } from './schedule-labels.js';
import type { PendingApproval } from '../../common/approvals.js';
import type { ActivityRecord, AgentInfo, Schedule, Provider, RuntimeStatus, ScheduleRun, StarterRecord } from './types.js';

export interface OpenRouterActivity {
  busy: boolean;
  pending: boolean;
}

/** How each agent runs: its session, its process status, what the process or the chat reports. */
export interface RunState {
  runtimeStatusByAgent: ReadonlyMap<string, RuntimeStatus>;
  activityByAgent: ReadonlyMap<string, ActivityRecord>;
  openRouterActivity: ReadonlyMap<string, OpenRouterActivity>;
  terminalProviderByAgent: ReadonlyMap<string, Provider>;
  terminalSessionsByAgent: ReadonlyMap<string, string>;
  terminalAgentsBySession: ReadonlyMap<string, string>;
  /** Agents whose ended session the user chose to read in place of the launch choices. */
  endedTerminalShown: ReadonlySet<string>;
  /** Agents whose built-in chat panel is open (the chat keeps the panels; the launch choices give way to them). */
  openChats: ReadonlySet<string>;
  /** The bound sessions a script started through the command line rather than this window. */
  scriptSessions: ReadonlySet<string>;
}

export type NeedKind = 'needs-approval' | 'needs-input' | 'error' | 'finished';

/** Why an agent needs the person, and since when (milliseconds since the epoch). */
export interface NeedMark {
  kind: NeedKind;
  at: number;
  /** The tool that reported it ("claude", "codex", "openrouter"); empty when unknown. */
  provider: string;
  detail: string;
}

/** What needs the person: each agent's mark, and the permission requests held for an answer from here. */
export interface AttentionState {
  needs: ReadonlyMap<string, NeedMark>;
  approvals: ReadonlyMap<string, PendingApproval>;
}

/** Schedules, their runs, and the sessions a schedule started (with the run each one records). */
export interface ScheduleState {
  cronSchedulesByAgent: ReadonlyMap<string, Schedule>;
  scheduledRunsByAgent: ReadonlyMap<string, readonly ScheduleRun[]>;
  cronSessionByAgent: ReadonlyMap<string, string>;
  cronRunBySession: ReadonlyMap<string, string>;
  cronLaunchedSessions: ReadonlySet<string>;
}

/** The preferences the page draws with. */
export interface PrefsState {
  chatContrast: ChatContrast;
  reduceToolClutter: boolean;
  /** System notifications: undefined until the settings are loaded, null until the user chose. */
  notifications: boolean | null | undefined;
  workspacePrefs: Readonly<WorkspacePrefs>;
}

/** The window's three views; exactly one is visible. */
export type ViewName = 'new-run' | 'agent' | 'schedule';

interface PageFields extends RunState, AttentionState, ScheduleState, PrefsState {
  view: ViewName;
  agents: readonly AgentInfo[];
  /** The agent the agent view shows; null on Home. */
  activeAgentId: string | null;
  /** The agent the schedule view shows. */
  activeScheduleAgentId: string | null;
  /** Each agent's starter context, as the main process or the agent records name it. */
  starterFilesByAgent: ReadonlyMap<string, StarterRecord>;
  recentSessions: readonly unknown[];
  /** The open documents with unsaved edits, by document key; the chat warns about them. */
  unsavedDocuments: readonly string[];
  /** The schedule models as the schedule editor last loaded them; run labels elsewhere name models by them. */
  scheduleCatalogue: ScheduleCatalogue | null;
}

/** Read-only: the store replaces it through updates. */
export type PageState = Readonly<PageFields>;

export function createPageState(prefs: Partial<PrefsState> = {}): PageState {
  return {
    runtimeStatusByAgent: new Map(),
    activityByAgent: new Map(),
    openRouterActivity: new Map(),
    terminalProviderByAgent: new Map(),
    terminalSessionsByAgent: new Map(),
    terminalAgentsBySession: new Map(),
    endedTerminalShown: new Set(),
    openChats: new Set(),
    scriptSessions: new Set(),
    needs: new Map(),
    approvals: new Map(),
    cronSchedulesByAgent: new Map(),
    scheduledRunsByAgent: new Map(),
    cronSessionByAgent: new Map(),
    cronRunBySession: new Map(),
    cronLaunchedSessions: new Set(),
    chatContrast: 'charcoal',
    reduceToolClutter: false,
    notifications: undefined,
    workspacePrefs: { ...DEFAULT_WORKSPACE_PREFS },
    view: 'new-run',
    agents: [],
    activeAgentId: null,
    activeScheduleAgentId: null,
    starterFilesByAgent: new Map(),
    recentSessions: [],
    unsavedDocuments: [],
    scheduleCatalogue: null,
    ...prefs,
  };
}

/** Keeps `state` itself when no slice changed, so a silent update notifies nobody. */
export function patch(state: PageState, changes: Partial<PageState>): PageState {
  return withFields(state, changes);
}

/** A process status; going idle forgets what the process last reported. */
export const setRuntimeStatus =
  (agentId: string, status: RuntimeStatus): Update<PageState> =>
  (state) =>
    patch(state, {
      runtimeStatusByAgent: withEntry(state.runtimeStatusByAgent, agentId, status),
      activityByAgent: status === 'idle' ? withoutEntry(state.activityByAgent, agentId) : state.activityByAgent,
    });

/** The activity record of an agent's process; null forgets it. */
export const setActivity =
  (agentId: string, activity: ActivityRecord | null | undefined): Update<PageState> =>
  (state) =>
    patch(state, {
      activityByAgent: activity ? withEntry(state.activityByAgent, agentId, activity) : withoutEntry(state.activityByAgent, agentId),
    });

/** An ended process's error, over what it last reported. */
export const setExitError =
  (agentId: string, detail: string): Update<PageState> =>
  (state) =>
    setActivity(agentId, { ...(state.activityByAgent.get(agentId) ?? {}), state: 'error', detail })(state);

/** What the built-in chat reports for an agent; null once it has nothing running. */
export const setChatActivity =
  (agentId: string, activity: OpenRouterActivity | null): Update<PageState> =>
  (state) => {
    const current = state.openRouterActivity.get(agentId);
    if (activity && current && current.busy === activity.busy && current.pending === activity.pending) return state;
    return patch(state, {
      openRouterActivity: activity ? withEntry(state.openRouterActivity, agentId, activity) : withoutEntry(state.openRouterActivity, agentId),
    });
  };

/** Which tool runs in the agent's terminal; null when none does. */
export const setTerminalProvider =
  (agentId: string, provider: Provider | null): Update<PageState> =>
  (state) =>
    patch(state, {
      terminalProviderByAgent: provider
        ? withEntry(state.terminalProviderByAgent, agentId, provider)
        : withoutEntry(state.terminalProviderByAgent, agentId),
    });

/** The agent's session is `sessionId` from now on; `startedBy` says a script started it. */
export const bindSession =
  (sessionId: string, agentId: string, startedBy: 'script' | null = null): Update<PageState> =>
  (state) =>
    patch(state, {
      terminalSessionsByAgent: withEntry(state.terminalSessionsByAgent, agentId, sessionId),
      terminalAgentsBySession: withEntry(state.terminalAgentsBySession, sessionId, agentId),
      endedTerminalShown: withoutMember(state.endedTerminalShown, agentId),
      scriptSessions: startedBy === 'script' ? withMember(state.scriptSessions, sessionId) : withoutMember(state.scriptSessions, sessionId),
    });

/** The agent's ended session stays in view over its launch choices until `false` or a new session. */
export const setEndedTerminalShown =
  (agentId: string, shown: boolean): Update<PageState> =>
  (state) =>
    patch(state, { endedTerminalShown: shown ? withMember(state.endedTerminalShown, agentId) : withoutMember(state.endedTerminalShown, agentId) });

/** The session has ended; the agent keeps a newer session bound meanwhile. */
export const unbindSession =
  (sessionId: string, agentId: string): Update<PageState> =>
  (state) =>
    patch(state, {
      terminalSessionsByAgent:
        state.terminalSessionsByAgent.get(agentId) === sessionId ? withoutEntry(state.terminalSessionsByAgent, agentId) : state.terminalSessionsByAgent,
      terminalAgentsBySession: withoutEntry(state.terminalAgentsBySession, sessionId),
      scriptSessions: withoutMember(state.scriptSessions, sessionId),
    });

/** Whether the agent's bound session is one a script started. */
export function isScriptSession(state: PageState, agentId: string): boolean {
  const sessionId = state.terminalSessionsByAgent.get(agentId);
  return sessionId !== undefined && state.scriptSessions.has(sessionId);
}

/** A removed agent leaves no run state behind, its session binding included. */
export const forgetAgentRun =
  (agentId: string): Update<PageState> =>
  (state) => {
    const sessionId = state.terminalSessionsByAgent.get(agentId);
    return patch(state, {
      terminalSessionsByAgent: withoutEntry(state.terminalSessionsByAgent, agentId),
      terminalAgentsBySession: sessionId === undefined ? state.terminalAgentsBySession : withoutEntry(state.terminalAgentsBySession, sessionId),
      scriptSessions: sessionId === undefined ? state.scriptSessions : withoutMember(state.scriptSessions, sessionId),
      runtimeStatusByAgent: withoutEntry(state.runtimeStatusByAgent, agentId),
      activityByAgent: withoutEntry(state.activityByAgent, agentId),
      openRouterActivity: withoutEntry(state.openRouterActivity, agentId),
      terminalProviderByAgent: withoutEntry(state.terminalProviderByAgent, agentId),
      endedTerminalShown: withoutMember(state.endedTerminalShown, agentId),
      needs: withoutEntry(state.needs, agentId),
    });
  };

/** The agents whose chat panel is open; the same agents leave the state as it is. */
export const setOpenChats =
  (agentIds: Iterable<string>): Update<PageState> =>
  (state) => {
    const next = new Set(agentIds);
    if (next.size === state.openChats.size && [...next].every((id) => state.openChats.has(id))) return state;
    return patch(state, { openChats: next });
  };

export const setNeeds =
  (needs: ReadonlyMap<string, NeedMark>): Update<PageState> =>
  (state) =>
    patch(state, { needs });

/** The held permission requests as the main process listed them. */
export const setApprovals =
  (list: readonly PendingApproval[]): Update<PageState> =>
  (state) =>
    patch(state, { approvals: new Map(list.map((approval) => [approval.id, approval])) });

export const addApproval =
  (approval: PendingApproval): Update<PageState> =>
  (state) =>
    patch(state, { approvals: withEntry(state.approvals, approval.id, approval) });

export const dropApproval =
  (id: string): Update<PageState> =>
  (state) =>
    patch(state, { approvals: withoutEntry(state.approvals, id) });
