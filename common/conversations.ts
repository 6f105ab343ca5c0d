/** The index of every saved conversation: its progress, search hits, usage and cost. */
import type { HistoryProvider } from './history.js';

export interface IndexStatus {
  /** "indexing" while a pass reads transcripts; "ready" once the index holds all it found. */
  state: 'starting' | 'indexing' | 'ready';
  /** Transcripts looked at, of those found, in the current or last pass. */
  done: number;
  total: number;
}

export type EntryKind = 'prompt' | 'reply' | 'tool';

export interface SearchRequest {
  query: string;
  /** Only conversations held in this folder (an agent's). */
  folder?: string;
  provider?: HistoryProvider;
  /** Milliseconds since the epoch, inclusive from, exclusive to. */
  from?: number;
  to?: number;
  order?: 'best' | 'newest';
  limit?: number;
}

/** Text with the matched parts given as [start, end) offsets into it. */
export interface MarkedText {
  text: string;
  marks: [number, number][];
}

export interface SearchSnippet {
  entryId: number;
  kind: EntryKind;
  toolName: string | null;
  at: number;
  snippet: MarkedText;
}

export interface ConversationRecord {
  /** The index's own number for the conversation. */
  id: number;
  provider: HistoryProvider;
  /** The tool's conversation id, for resuming it. */
  conversationId: string;
  cwd: string;
  title: string;
  startedAt: number;
  updatedAt: number;
  /** A sub-agent's transcript: the work it was given by the conversation of the same id. */
  subagent: boolean;
}

export interface SearchHit {
  conversation: ConversationRecord;
  snippets: SearchSnippet[];
}

export interface SearchAnswer {
  hits: SearchHit[];
  /** The query as the index understood it, words and phrases; empty when nothing could be searched for. */
  terms: string[];
}

export interface TokenCounts {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** Every token counted, of whatever kind. */
export const totalTokens = (t: TokenCounts): number => t.input + t.output + t.cacheRead + t.cacheWrite;

export interface UsageFigures extends TokenCounts {
  /** Dollars for the tokens of priced models; null when none of them has a price. */
  cost: number | null;
  /** Tokens of models the price table does not know, counted above but not in the cost. */
  unpricedTokens: number;
}

export interface UsageWindow extends UsageFigures {
  provider: HistoryProvider;
  start: number;
  resetsAt: number;
}

export interface UsageReport {
  /** Eastern days, YYYY-MM-DD, oldest first, the last 30 including today. */
  days: ({ day: string } & UsageFigures)[];
  today: UsageFigures;
  last7: UsageFigures;
  last30: UsageFigures;
  /** Folders with the most tokens in the last 30 days, most first. */
  topFolders: ({ cwd: string } & UsageFigures)[];
  /** The 5-hour windows in progress now, one per tool that has one. */
  windows: UsageWindow[];
  /** The date of the price table's prices. */
  pricesAsOf: string;
}

export interface ConversationEntry {
  id: number;
  kind: EntryKind;
  at: number;
  text: string;
  toolName: string | null;
  toolInput: string | null;
  toolResult: string | null;
}

export interface ConversationView {
  conversation: ConversationRecord;
  usage: UsageFigures & { byModel: ({ model: string } & UsageFigures)[] };
  /** The entries around the one asked for (or the first ones), in order. */
  entries: ConversationEntry[];
  /** Whether entries exist before the first and after the last given. */
  before: boolean;
  after: boolean;
}

/** A conversation as the tool names it: the history's entries carry these. */
export interface ConversationKey {
  provider: HistoryProvider;
  conversationId: string;
}

export interface ConversationUsage extends ConversationKey {
  usage: UsageFigures;
}

export interface ConversationExport {
  fileName: string;
  markdown: string;
}

/** The index's channels of the window API. */
export interface ConversationIndexRequests {
  'conversations:status': { args: []; result: IndexStatus };
  'conversations:search': { args: [request: SearchRequest]; result: SearchAnswer };
  /** With a folder, only its conversations' usage (the 5-hour windows stay the whole account's). */
  'conversations:usage': { args: [folder?: string]; result: UsageReport };
  /** The conversation around one of its entries (a search hit), or from its start without one. */
  'conversations:open': { args: [id: number, entryId?: number]; result: ConversationView };
  'conversations:export': { args: [id: number]; result: ConversationExport };
  /** The usage of the conversations named, those the index holds; at most 1,000 at a time. */
  'conversations:usage-of': { args: [conversations: ConversationKey[]]; result: ConversationUsage[] };
  /** Writes the conversation's Markdown to a file the person picks; the path written, or null when they cancel. */
  'conversations:save': { args: [id: number]; result: { path: string | null } };
}

export interface ConversationIndexEvents {
  'conversations:status': IndexStatus;
}
