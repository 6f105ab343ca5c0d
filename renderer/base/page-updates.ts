/**
 * The store's updates for the agent list, what the window shows, the preferences, the schedules
 * and the starter files. Pure functions of the state, tested as tables.
 */
import { type PageState, patch } from './page-state.js';
import type { ChatContrast, WorkspacePrefs } from './prefs.js';
import type { Update } from './store.js';
import { withEntry, withFields, withoutEntry } from './store.js';
import type { AgentInfo, Schedule, ScheduleRun, StarterRecord } from './types.js';

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function startersOf(agents: readonly AgentInfo[], into = new Map<string, StarterRecord>()): Map<string, StarterRecord> {
  for (const agent of agents) {
    if (agent.starterFile?.relativePath) into.set(agent.id, agent.starterFile);
  }
  return into;
}

/** A new agent list; on every change of it the agent records alone decide the starter files. */
export const setAgents =
  (list: unknown): Update<PageState> =>
  (state) => {
    const agents = asList<AgentInfo>(list);
    return patch(state, { agents, starterFilesByAgent: startersOf(agents) });
  };

/** The agent view shows `agentId`; null goes Home. Either way the schedule view lets go. */
export const showAgent =
  (agentId: string | null): Update<PageState> =>
  (state) =>
    patch(state, { activeAgentId: agentId, activeScheduleAgentId: null });

/** The schedule view shows `agentId` in place of any agent view. */
export const showSchedule =
  (agentId: string | null): Update<PageState> =>
  (state) =>
    patch(state, { activeAgentId: agentId === null ? state.activeAgentId : null, activeScheduleAgentId: agentId });

export const setRecentSessions =
  (list: unknown): Update<PageState> =>
  (state) =>
    patch(state, { recentSessions: asList(list) });

export const setChatContrast =
  (chatContrast: ChatContrast): Update<PageState> =>
  (state) =>
    patch(state, { chatContrast });

export const setNotifications =
  (notifications: boolean | null): Update<PageState> =>
  (state) =>
    patch(state, { notifications });

export const setReduceToolClutter =
  (reduceToolClutter: boolean): Update<PageState> =>
  (state) =>
    patch(state, { reduceToolClutter });

/** Changes some layout preferences; the same values keep the state as it was. */
export const setWorkspacePrefs =
  (changes: Partial<WorkspacePrefs>): Update<PageState> =>
  (state) =>
    patch(state, { workspacePrefs: withFields(state.workspacePrefs, changes) });

/** An editor-only layout makes room for the agent pane again. */
export const leaveEditorLayout: Update<PageState> = (state) =>
  state.workspacePrefs.layout === 'editor' ? setWorkspacePrefs({ layout: 'split' })(state) : state;

// --- schedules ----------------------------------------------------------------------------------

/** Schedules by agent from an answer of the main process; entries without an agent are left out. */
export function schedulesByAgent(list: unknown): Map<string, Schedule> {
  const byAgent = new Map<string, Schedule>();
  for (const schedule of asList<Schedule>(list)) {
    if (schedule && typeof schedule.agentId === 'string') byAgent.set(schedule.agentId, schedule);
  }
  return byAgent;
}

/** Runs grouped by agent, each group in the list's newest-first order. */
export function runsByAgent(list: unknown): Map<string, ScheduleRun[]> {
  const byAgent = new Map<string, ScheduleRun[]>();
  for (const run of asList<ScheduleRun>(list)) {
    if (!run || typeof run.agentId !== 'string') continue;
    const runs = byAgent.get(run.agentId) ?? [];
    runs.push(run);
    byAgent.set(run.agentId, runs);
  }
  return byAgent;
}

export const setSchedules =
  (list: unknown): Update<PageState> =>
  (state) =>
    patch(state, { cronSchedulesByAgent: schedulesByAgent(list) });

export const setAllRuns =
  (list: unknown): Update<PageState> =>
  (state) =>
    patch(state, { scheduledRunsByAgent: runsByAgent(list) });

/** The agent's runs as the main process answered them; null forgets them. */
export const setAgentRuns =
  (agentId: string, runs: unknown): Update<PageState> =>
  (state) =>
    patch(state, {
      scheduledRunsByAgent:
        runs === null ? withoutEntry(state.scheduledRunsByAgent, agentId) : withEntry(state.scheduledRunsByAgent, agentId, asList<ScheduleRun>(runs)),
    });

/** The schedule fired at `at`; an agent without a schedule is left alone. */
export const markScheduleFired =
  (agentId: string, at: string): Update<PageState> =>
  (state) => {
    const schedule = state.cronSchedulesByAgent.get(agentId);
    if (!schedule || schedule.lastFiredAt === at) return state;
    return patch(state, { cronSchedulesByAgent: withEntry(state.cronSchedulesByAgent, agentId, { ...schedule, lastFiredAt: at }) });
  };

/** A schedule started `sessionId` for the agent, recording `runId` when there is one. */
export const bindScheduledSession =
  (agentId: string, sessionId: string, runId: string | null | undefined): Update<PageState> =>
  (state) =>
    patch(state, {
      cronLaunchedSessions: state.cronLaunchedSessions.has(sessionId) ? state.cronLaunchedSessions : new Set(state.cronLaunchedSessions).add(sessionId),
      cronSessionByAgent: withEntry(state.cronSessionByAgent, agentId, sessionId),
      cronRunBySession: runId ? withEntry(state.cronRunBySession, sessionId, runId) : state.cronRunBySession,
    });

/** The session records the scheduled run `runId`. */
export const recordScheduledRun =
  (sessionId: string, runId: string): Update<PageState> =>
  (state) =>
    patch(state, { cronRunBySession: withEntry(state.cronRunBySession, sessionId, runId) });

/** The session no longer records its run, so its own exit leaves the run alone. */
export const dropScheduledRun =
  (sessionId: string): Update<PageState> =>
  (state) =>
    patch(state, { cronRunBySession: withoutEntry(state.cronRunBySession, sessionId) });

/** The agent has no scheduled session any more: neither `sessionId` nor the one a schedule started. */
export const dropScheduledBindings =
  (sessionId: string | null | undefined, agentId: string): Update<PageState> =>
  (state) => {
    const sessions = [sessionId, state.cronSessionByAgent.get(agentId)].filter((id): id is string => !!id);
    const launched = new Set(state.cronLaunchedSessions);
    let runs = state.cronRunBySession;
    for (const id of sessions) {
      launched.delete(id);
      runs = withoutEntry(runs, id);
    }
    return patch(state, {
      cronLaunchedSessions: launched.size === state.cronLaunchedSessions.size ? state.cronLaunchedSessions : launched,
      cronRunBySession: runs,
      cronSessionByAgent: withoutEntry(state.cronSessionByAgent, agentId),
    });
  };

/** A removed agent leaves no schedule, runs or starter file behind. */
export const forgetAgentRecords =
  (agentId: string): Update<PageState> =>
  (state) =>
    patch(state, {
      cronSchedulesByAgent: withoutEntry(state.cronSchedulesByAgent, agentId),
      scheduledRunsByAgent: withoutEntry(state.scheduledRunsByAgent, agentId),
      starterFilesByAgent: withoutEntry(state.starterFilesByAgent, agentId),
    });

// --- starter files --------------------------------------------------------------------------------

/** The map an `agentStarterFiles` request answered; on a refresh the agent records then win. */
export const setStarterFiles =
  (map: unknown, recordsWin: boolean): Update<PageState> =>
  (state) => {
    const next = new Map<string, StarterRecord>();
    if (map && typeof map === 'object') {
      for (const [agentId, entry] of Object.entries(map as Record<string, StarterRecord>)) {
        if (entry && typeof entry === 'object' && entry.relativePath) next.set(agentId, entry);
      }
    }
    return patch(state, { starterFilesByAgent: recordsWin ? startersOf(state.agents, next) : next });
  };

/** The agent's starter file is `entry` (null: none), in the map and in its record. */
export const setStarterFile =
  (agentId: string, entry: StarterRecord | null): Update<PageState> =>
  (state) =>
    patch(state, {
      starterFilesByAgent: entry ? withEntry(state.starterFilesByAgent, agentId, entry) : withoutEntry(state.starterFilesByAgent, agentId),
      agents: state.agents.some((agent) => agent.id === agentId && agent.starterFile !== entry)
        ? state.agents.map((agent) => (agent.id === agentId ? { ...agent, starterFile: entry } : agent))
        : state.agents,
    });

/** Records which documents hold unsaved edits; the same list leaves the state as it is. */
export function setUnsavedDocuments(keys: readonly string[]): Update<PageState> {
  return (state) => {
    const current = state.unsavedDocuments;
    if (current.length === keys.length && current.every((key, index) => key === keys[index])) return state;
    return patch(state, { unsavedDocuments: [...keys] });
  };
}
