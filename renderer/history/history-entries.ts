/**
 * The entries of the "Automated Runs" and "Resumable Chats" columns, built from conversation
 * history and the scheduled-run records. Pure: the lists come in as arguments.
 */
import type { ConversationSummary } from '../../common/history.js';
import type { RunFields } from '../base/schedule-labels.js';

export type HistoryKind = 'chats' | 'runs';
export type HistoryScope = 'home' | 'agent';

export const HISTORY_LIMIT = 10;

export interface ChatEntry {
  kind: 'chats';
  agentId: string;
  provider: 'claude' | 'codex';
  conversationId: string;
  title: string;
  time: string;
}

export interface RunEntry {
  kind: 'runs';
  agentId: string;
  provider: string;
  runId: string;
  title: string;
  time: string;
  run: RunFields;
}

export type HistoryEntry = ChatEntry | RunEntry;

function runKey(agentId: unknown, provider: unknown, conversationId: unknown): string {
  return JSON.stringify([agentId, provider || 'claude', conversationId]);
}

function timeOf(entry: HistoryEntry): number {
  const value = Date.parse(entry.time);
  return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
}

/** Newest first; entries without a valid time count as oldest and keep their order. */
export function sortNewestFirst<T extends HistoryEntry>(entries: T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map(({ entry }) => entry);
}

export interface HistorySources {
  sessions: readonly unknown[];
  runsByAgent: ReadonlyMap<string, readonly RunFields[]>;
  /** Ids of the connected agents: entries of any other agent are not shown. */
  agentIds: ReadonlySet<string>;
  /** Limits the entries to one agent (the agent view's columns). */
  agentId?: string | null;
}

export function runEntries(sources: HistorySources): RunEntry[] {
  const entries: RunEntry[] = [];
  for (const [agentId, runs] of sources.runsByAgent) {
    if (!sources.agentIds.has(agentId) || (sources.agentId && agentId !== sources.agentId)) continue;
    for (const run of runs) {
      entries.push({
        kind: 'runs',
        agentId,
        provider: run.provider || 'claude',
        runId: String(run.id ?? ''),
        title: run.messagePreview || run.scheduleLabel || 'Scheduled run',
        time: String(run.startedAt ?? ''),
        run,
      });
    }
  }
  return sortNewestFirst(entries);
}

/** Saved conversations, without those that a scheduled run started (they are listed as runs). */
export function chatEntries(sources: HistorySources): ChatEntry[] {
  const automated = new Set<string>();
  for (const [agentId, runs] of sources.runsByAgent) {
    for (const run of runs) if (run.conversationId) automated.add(runKey(agentId, run.provider, run.conversationId));
  }
  const entries: ChatEntry[] = [];
  for (const value of sources.sessions) {
    const summary = (value ?? {}) as Partial<ConversationSummary>;
    const agentId = summary.agentId;
    if (!summary.conversationId || !agentId || !sources.agentIds.has(agentId)) continue;
    if (sources.agentId && agentId !== sources.agentId) continue;
    const provider = summary.provider === 'codex' ? 'codex' : 'claude';
    if (automated.has(runKey(agentId, provider, summary.conversationId))) continue;
    entries.push({
      kind: 'chats',
      agentId,
      provider,
      conversationId: summary.conversationId,
      title: summary.title || (provider === 'codex' ? 'Codex conversation' : 'Claude conversation'),
      time: String(summary.updatedAt ?? ''),
    });
  }
  return sortNewestFirst(entries);
}

/** What a column shows: the first ten unless expanded, and its toggle's text (null when hidden). */
export function columnSlice<T>(entries: T[], showAll: boolean): { shown: T[]; toggle: string | null } {
  if (entries.length <= HISTORY_LIMIT) return { shown: entries, toggle: null };
  return { shown: showAll ? entries : entries.slice(0, HISTORY_LIMIT), toggle: showAll ? 'Show less' : `View all ${entries.length}` };
}
