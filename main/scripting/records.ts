/*
 * Turns agents and their live terminal sessions into the plain records scripts receive. The key of
 * a session ties it to its agent: sessionsOfAgent picks an agent's sessions by it and puts them in
 * order, and agentRecord takes tool, state and detail from the first of them through
 * sessionRecord.
 */
import type { ActivitySnapshot } from '../../common/activity.js';
import type { AgentInfo } from '../../common/agents.js';
import type { TerminalSession } from '../terminals/index.js';

export const TOOLS = ['claude', 'codex', 'shell'] as const;
export type Tool = (typeof TOOLS)[number];

/** `none`: no live session; `running`: a session without activity reports (a shell). */
export type AgentState = 'none' | 'running' | ActivitySnapshot['state'];

export interface SessionRecord {
  sessionId: string;
  tool: Tool;
  state: AgentState;
  detail: string;
  conversationId: string | null;
  startedBy: 'script' | 'window';
}

export interface AgentRecord {
  id: string;
  name: string;
  path: string;
  favourite: boolean;
  tool: Tool | null;
  state: AgentState;
  detail: string;
  sessionId: string | null;
}

/** The agent's live sessions, the one a script started first. */
export function sessionsOfAgent(sessions: Iterable<[string, TerminalSession]>, agentId: string): [string, TerminalSession][] {
  // The agent's id is what follows the first colon: key `w1:abc` belongs to `abc`, and an id with
  // colons of its own stays whole.
  const found = [...sessions].filter(([key]) => key.slice(key.indexOf(':') + 1) === agentId);
  // The sort is stable, so sessions with the same kind of starter keep the order of the map.
  return found.sort(([, a], [, b]) => Number(b.startedBy === 'script') - Number(a.startedBy === 'script'));
}

export function sessionRecord(key: string, session: TerminalSession): SessionRecord {
  // Without a monitor there is no snapshot: the state falls back to `running`, and the detail says
  // whether a managed tool or a shell is open.
  const activity = session.monitor?.activity.snapshot();
  return {
    sessionId: key,
    tool: session.managed ? (session.provider ?? 'claude') : 'shell',
    state: activity?.state ?? 'running',
    detail: activity?.detail ?? (session.managed ? 'The agent process is open; detailed activity is unavailable.' : 'A shell is open.'),
    conversationId: session.conversationId ?? null,
    startedBy: session.startedBy ?? 'window',
  };
}

/** The agent as a script sees it, with its first live session (see `sessionsOfAgent`). */
export function agentRecord(agent: AgentInfo, live: [string, TerminalSession][]): AgentRecord {
  const [first] = live;
  const session = first ? sessionRecord(...first) : null;
  return {
    id: agent.id,
    name: agent.name,
    path: agent.path,
    favourite: agent.isFavorite,
    tool: session?.tool ?? null,
    state: session?.state ?? 'none',
    detail: session?.detail ?? 'No session is open.',
    sessionId: session?.sessionId ?? null,
  };
}
