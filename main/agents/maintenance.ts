/**
 * The agent list maintenance rules as pure changes of a configuration record; the
 * registry reads, applies and writes them through the serialised configuration queue.
 */
import path from 'node:path';
import type { ConfigRecord } from '../host/platform/config-store.js';
import { AGENT_SECTIONS, type AgentSection, type RecentSession } from '../../common/agents.js';
import { type AgentInfo, sortAgentsByManualOrder } from './records.js';

export { AGENT_SECTIONS, type AgentSection };

export const MAX_RECENT_SESSIONS = 20;

export function isAgentSection(value: unknown): value is AgentSection {
  return (AGENT_SECTIONS as readonly unknown[]).includes(value);
}

/** Texts with something besides white space (kept untrimmed), without repeats. */
export function cleanOrderIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id === 'string' && id.trim() && !seen.has(id)) seen.add(id);
  }
  return [...seen];
}

/**
 * Applies a reorder of one sidebar section to `record`. `agents` is a scan; favourite marks
 * and display order are taken from `record` itself, so a change that landed since the scan
 * is not undone.
 */
export function applyReorder(record: ConfigRecord, section: AgentSection, ids: readonly unknown[], agents: readonly AgentInfo[]): void {
  const cleaned = cleanOrderIds(ids);
  const favorites = new Set(record.favorites);
  const listed = sortAgentsByManualOrder(
    agents.map((agent) => ({ ...agent, isFavorite: favorites.has(agent.id) })),
    record,
  );
  if (section === 'favorites') {
    const visible = new Set(listed.filter((agent) => agent.isFavorite).map((agent) => agent.id));
    const given = cleaned.filter((id) => visible.has(id));
    const givenSet = new Set<unknown>(given);
    record.favorites = [...given, ...record.favorites.filter((id) => !givenSet.has(id))];
    return;
  }
  const visible = listed.filter((agent) => !agent.isFavorite).map((agent) => agent.id);
  const visibleSet = new Set(visible);
  const given = cleaned.filter((id) => visibleSet.has(id));
  const givenSet = new Set(given);
  record.agentOrder = [...given, ...visible.filter((id) => !givenSet.has(id))];
}

/** Removes every occurrence of a favourite, or appends it as the last favourite. */
export function applyFavoriteToggle(record: ConfigRecord, id: string): void {
  record.favorites = record.favorites.includes(id)
    ? record.favorites.filter((favorite) => favorite !== id)
    : [...record.favorites, id];
}

/** What a removal is about: the folder made absolute and normalised, and its agent id. */
export interface RemovedAgent {
  path: string;
  id: string;
}

/**
 * One step of a removal, run on the configuration record inside the removal's change.
 * Subsystems that keep per-agent configuration add their own.
 */
export type RemovalHook = (record: ConfigRecord, removed: RemovedAgent) => void;

/** The scheduler's `normalizeScheduledRun`, reduced to what a removal needs: the folder, or null when invalid. */
export type ScheduledRunFolder = (run: unknown) => string | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function parsesAsDate(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && !Number.isNaN(new Date(value).getTime());
  return nonEmptyText(value) && !Number.isNaN(Date.parse(value));
}

/**
 * Until the scheduler's normaliser is wired in: a run is valid when it has an id, an agent
 * id, a folder and a start time that parses as a date-time (the fields every run record needs).
 */
export const basicScheduledRunFolder: ScheduledRunFolder = (run) => {
  if (!isRecord(run)) return null;
  const { id, agentId, agentPath, startedAt } = run;
  if (!nonEmptyText(id) || !nonEmptyText(agentId) || !nonEmptyText(agentPath) || !parsesAsDate(startedAt)) return null;
  return path.resolve(agentPath);
};

/** Drops every schedule whose folder, made absolute, is the removed folder. */
export const dropSchedulesOfRemovedAgent: RemovalHook = (record, removed) => {
  record.cronSchedules = record.cronSchedules.filter((schedule) => {
    const folder = isRecord(schedule) ? schedule.agentPath : undefined;
    return !(typeof folder === 'string' && path.resolve(folder) === removed.path);
  });
};

/** Drops run records that are not valid runs or that belong to the removed folder; the rest stay as stored. */
export function dropRunsOfRemovedAgent(runFolder: ScheduledRunFolder = basicScheduledRunFolder): RemovalHook {
  return (record, removed) => {
    record.scheduledRuns = record.scheduledRuns.filter((run) => {
      const folder = runFolder(run);
      return folder !== null && folder !== removed.path;
    });
  };
}

/** Clears the removed agent's starter file. */
export const clearStarterFileOfRemovedAgent: RemovalHook = (record, removed) => {
  if (Object.hasOwn(record.agentStarterFiles, removed.id)) {
    const { [removed.id]: _dropped, ...rest } = record.agentStarterFiles;
    record.agentStarterFiles = rest;
  }
};

/** A removed agent's own settings go with it: connecting the folder again asks afresh. */
export const dropSettingsOfRemovedAgent: RemovalHook = (record, removed) => {
  if (Object.hasOwn(record.agentSettings, removed.id)) {
    const { [removed.id]: _dropped, ...rest } = record.agentSettings;
    record.agentSettings = rest;
  }
};

/** The connected folder becomes a removed one; it and everything inside it stay hidden. */
export const hideRemovedFolder: RemovalHook = (record, removed) => {
  record.pinnedPaths = record.pinnedPaths.filter((pinned) => pinned !== removed.path);
  if (!record.removedPaths.includes(removed.path)) record.removedPaths = [...record.removedPaths, removed.path];
};

export function defaultRemovalHooks(runFolder?: ScheduledRunFolder): RemovalHook[] {
  return [dropSchedulesOfRemovedAgent, dropRunsOfRemovedAgent(runFolder), clearStarterFileOfRemovedAgent, dropSettingsOfRemovedAgent, hideRemovedFolder];
}

export interface UsageRequest {
  agentId: string;
  agentName: string;
  branch: string | null;
}

const dateTitleFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Session · " and the branch, or today's date as "Jan 5, 2026" in the local time zone. */
export function sessionTitle(branch: string | null, now: Date): string {
  return `Session · ${branch ? branch : dateTitleFormat.format(now)}`;
}

/** Counts an opening of the agent and puts it first among the recent sessions. */
export function applyUsage(
  record: ConfigRecord,
  usage: UsageRequest,
  now: Date,
): { agentUsage: ConfigRecord['agentUsage']; recentSessions: RecentSession[] } {
  const updatedAt = now.toISOString();
  const previous = Object.hasOwn(record.agentUsage, usage.agentId) ? record.agentUsage[usage.agentId] : undefined;
  const count = typeof previous?.openCount === 'number' && Number.isFinite(previous.openCount) ? previous.openCount : 0;
  record.agentUsage = { ...record.agentUsage, [usage.agentId]: { openCount: count + 1, lastOpened: updatedAt } };
  const entry: RecentSession = {
    agentId: usage.agentId,
    agentName: usage.agentName,
    title: sessionTitle(usage.branch, now),
    updatedAt,
  };
  const others = record.recentSessions.filter((session) => !(isRecord(session) && session.agentId === usage.agentId));
  record.recentSessions = [entry, ...others].slice(0, MAX_RECENT_SESSIONS);
  return { agentUsage: record.agentUsage, recentSessions: record.recentSessions };
}
