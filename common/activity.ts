/** What the window learns of a managed session's activity and of the tools the agents used. */

export type ActivityProvider = 'claude' | 'codex';

export type ActivityState = 'session-open' | 'ready' | 'working' | 'needs-approval' | 'needs-input' | 'error' | 'stopped';

/**
 * The published record, also the payload of "terminal:activity". Field order is part of the
 * format. A type alias so it fits consumers that read it as a plain record.
 */
export type ActivitySnapshot = {
  generation: string;
  provider: string;
  agentId: string;
  sessionId: string;
  conversationId: string | null;
  state: ActivityState;
  detail: string;
  sequence: number;
};

/** The detail of an input request that names its question, and the question read back from it. */
const ASKS = ['The agent asks: “', '” Open its terminal to answer.'] as const;
export const askedDetail = (question: string): string => `${ASKS[0]}${question}${ASKS[1]}`;
export function questionOfDetail(detail: string): string | undefined {
  return detail.startsWith(ASKS[0]) && detail.endsWith(ASKS[1]) ? detail.slice(ASKS[0].length, -ASKS[1].length) : undefined;
}

export type TraceProvider = 'claude' | 'codex' | 'openrouter' | (string & {});
export type ToolCallStatus = 'running' | 'waiting' | 'succeeded' | 'failed' | 'denied' | 'unknown';

export interface ToolCallRecord {
  id: string;
  callId: string | null;
  turn: number;
  name: string;
  startedAt: number | null;
  observedAt: number;
  finishedAt?: number;
  status: ToolCallStatus;
  input: string;
  output: string;
}

/** The tool calls of one conversation of one agent. */
export interface TraceSessionRecord {
  id: string;
  agentId: string;
  provider: TraceProvider;
  conversationId: string | null;
  startedAt: number;
  updatedAt: number;
  turn: number;
  active: boolean;
  availability: string;
  tools: ToolCallRecord[];
}

/** The answer of "traces:list" and "traces:clear". */
export interface TraceListing {
  sessions: TraceSessionRecord[];
  storageError: string;
}

/** The agent whose traces a request is about; `id` narrows a clear to one conversation. */
export interface TraceRequest {
  agentId: string;
  path: string;
  id?: string;
}
