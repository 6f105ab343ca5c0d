/**
 * What one transcript line adds to the index: prompts, replies, tool calls and their results,
 * and token usage, for Claude Code's and Codex's formats. Lines are read one at a time, possibly
 * across several passes, so what a later line needs of earlier ones is kept in `ParseState`,
 * which the index stores with the file.
 */
import type { EntryKind, TokenCounts } from '../../common/conversations.js';
import type { HistoryProvider } from '../../common/history.js';
import { cleanTitle } from '../history/index.js';

/** Longest text kept of one prompt or reply, and of a tool's input and result. */
export const MAX_TEXT = 64 * 1024;
export const MAX_TOOL_INPUT = 4 * 1024;
// A result's first kilobyte says what it was (the file's head, the command's first lines); the rest
// would be most of the full-text index's work and size.
export const MAX_TOOL_RESULT = 1024;

export interface ParseState {
  sessionId: string | null;
  cwd: string | null;
  title: string | null;
  /** Codex names its model in turn contexts; its token counts name none. */
  model: string | null;
  /** Codex's running totals as last recorded, so each count adds only what it grew by. */
  codexTotal: TokenCounts | null;
  /**
   * Where this Codex file's prompts come from: older versions write a user_message event for each,
   * newer ones an item_completed event of a UserMessage item. The first kind seen is the file's.
   */
  codexPrompts?: 'event' | 'item' | null;
  /** The title a Claude Code transcript gives itself, as the history names it: the person's last custom title, else its first summary. */
  customTitle?: string | null;
  summary?: string | null;
  firstAt: number;
  lastAt: number;
}

export const newParseState = (): ParseState => ({
  sessionId: null,
  cwd: null,
  title: null,
  model: null,
  codexTotal: null,
  codexPrompts: null,
  customTitle: null,
  summary: null,
  firstAt: 0,
  lastAt: 0,
});

/** The conversation's title: the one it was given, else its first prompt. */
export const titleOf = (state: ParseState) => state.customTitle || state.summary || state.title || '';

export type LineRecord =
  | { type: 'entry'; kind: EntryKind; at: number; text: string; toolName?: string; toolInput?: string; callId?: string }
  | { type: 'result'; callId: string; text: string }
  | ({ type: 'usage'; at: number; model: string; messageId: string | null } & TokenCounts);

type Json = Record<string, unknown>;

function object(value: unknown): Json | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

function timeOf(value: unknown, state: ParseState): number {
  const at = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isNaN(at)) {
    state.lastAt = at;
    if (!state.firstAt) state.firstAt = at;
  }
  return state.lastAt;
}

function textParts(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const part of content) {
    const item = object(part);
    if (item && typeof item.text === 'string' && (item.type === 'text' || item.type === 'input_text' || item.type === 'output_text')) parts.push(item.text);
  }
  return parts.join('\n');
}

function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Wrapped commands, system notes and instruction files are not what the user asked. */
function isPrompt(text: string): boolean {
  const lead = text.trimStart();
  return lead !== '' && !lead.startsWith('<') && !lead.startsWith('# AGENTS.md');
}

function notePrompt(text: string, state: ParseState): void {
  if (!state.title) state.title = text.replace(/\s+/g, ' ').trim().slice(0, 160);
}

function claudeLine(entry: Json, state: ParseState, out: LineRecord[]): void {
  if (typeof entry.sessionId === 'string') state.sessionId = entry.sessionId;
  if (typeof entry.cwd === 'string') state.cwd = entry.cwd;
  if (entry.type === 'custom-title') state.customTitle = cleanTitle(entry.customTitle) || state.customTitle;
  else if (entry.type === 'summary' && !state.summary) state.summary = cleanTitle(entry.summary) || null;
  const message = object(entry.message);
  if (!message) return;
  const at = timeOf(entry.timestamp, state);
  if (entry.type === 'user') {
    const content = message.content;
    if (Array.isArray(content)) {
      for (const part of content) {
        const item = object(part);
        if (item?.type === 'tool_result' && typeof item.tool_use_id === 'string') {
          out.push({ type: 'result', callId: item.tool_use_id, text: clip(textParts(item.content) || jsonText(item.content), MAX_TOOL_RESULT) });
        }
      }
    }
    const text = textParts(content);
    if (!entry.isMeta && isPrompt(text)) {
      notePrompt(text, state);
      out.push({ type: 'entry', kind: 'prompt', at, text: clip(text, MAX_TEXT) });
    }
  } else if (entry.type === 'assistant') {
    const content = Array.isArray(message.content) ? message.content : [message.content];
    for (const part of content) {
      const item = typeof part === 'string' ? { type: 'text', text: part } : object(part);
      if (item?.type === 'text' && typeof item.text === 'string' && item.text.trim()) {
        out.push({ type: 'entry', kind: 'reply', at, text: clip(item.text, MAX_TEXT) });
      } else if (item?.type === 'tool_use' && typeof item.name === 'string') {
        out.push({
          type: 'entry',
          kind: 'tool',
          at,
          text: '',
          toolName: item.name,
          toolInput: clip(jsonText(item.input), MAX_TOOL_INPUT),
          callId: typeof item.id === 'string' ? item.id : undefined,
        });
      }
    }
    const usage = object(message.usage);
    if (usage) {
      // One message is written as several lines, one per content block, each repeating its usage:
      // the message id lets the index count it once.
      const id = typeof message.id === 'string' ? message.id : null;
      const requestId = typeof entry.requestId === 'string' ? entry.requestId : '';
      out.push({
        type: 'usage',
        at,
        model: typeof message.model === 'string' ? message.model : '',
        messageId: id ? `${id}:${requestId}` : null,
        input: count(usage.input_tokens),
        output: count(usage.output_tokens),
        cacheRead: count(usage.cache_read_input_tokens),
        cacheWrite: count(usage.cache_creation_input_tokens),
      });
    }
  }
}

/** Codex counts input with its cached part included; the index keeps the two apart. */
function codexCounts(value: unknown): TokenCounts | null {
  const usage = object(value);
  if (!usage) return null;
  const cached = count(usage.cached_input_tokens);
  return { input: Math.max(0, count(usage.input_tokens) - cached), output: count(usage.output_tokens), cacheRead: cached, cacheWrite: 0 };
}

function codexLine(entry: Json, state: ParseState, out: LineRecord[]): void {
  const payload = object(entry.payload) ?? {};
  const at = timeOf(entry.timestamp, state);
  if (entry.type === 'session_meta') {
    const id = payload.id ?? payload.session_id;
    if (typeof id === 'string') state.sessionId = id;
    if (typeof payload.cwd === 'string') state.cwd = payload.cwd;
  } else if (entry.type === 'turn_context') {
    if (typeof payload.model === 'string') state.model = payload.model;
    if (typeof payload.cwd === 'string' && !state.cwd) state.cwd = payload.cwd;
  } else if (entry.type === 'event_msg') {
    const item = payload.type === 'item_completed' ? object(payload.item) : null;
    const prompt =
      payload.type === 'user_message' && typeof payload.message === 'string'
        ? { from: 'event' as const, text: payload.message }
        : item?.type === 'UserMessage'
          ? { from: 'item' as const, text: textParts(item.content) }
          : null;
    if (prompt && (state.codexPrompts ?? prompt.from) === prompt.from) {
      state.codexPrompts = prompt.from;
      if (isPrompt(prompt.text)) {
        notePrompt(prompt.text, state);
        out.push({ type: 'entry', kind: 'prompt', at, text: clip(prompt.text, MAX_TEXT) });
      }
    } else if (payload.type === 'token_count') {
      const info = object(payload.info);
      const total = codexCounts(info?.total_token_usage);
      let turn: TokenCounts | null = null;
      if (total) {
        // The same totals are often recorded twice; only growth is new usage. Totals that went
        // down started over, and the turn's own figures are taken instead.
        const before = state.codexTotal;
        const grew = before && total.input >= before.input && total.output >= before.output && total.cacheRead >= before.cacheRead;
        turn = grew
          ? { input: total.input - before.input, output: total.output - before.output, cacheRead: total.cacheRead - before.cacheRead, cacheWrite: 0 }
          : before
            ? codexCounts(info?.last_token_usage)
            : total;
        state.codexTotal = total;
      } else turn = codexCounts(info?.last_token_usage);
      if (turn && turn.input + turn.output + turn.cacheRead > 0) out.push({ type: 'usage', at, model: state.model ?? '', messageId: null, ...turn });
    }
  } else if (entry.type === 'response_item') {
    const type = payload.type;
    // Prompts come from the user_message events, which leave out the context Codex adds as user items.
    if ((type === 'message' || type === undefined) && payload.role === 'assistant') {
      const text = textParts(payload.content);
      if (text.trim()) out.push({ type: 'entry', kind: 'reply', at, text: clip(text, MAX_TEXT) });
    } else if ((type === 'function_call' || type === 'custom_tool_call' || type === 'local_shell_call') && (typeof payload.name === 'string' || type === 'local_shell_call')) {
      out.push({
        type: 'entry',
        kind: 'tool',
        at,
        text: '',
        toolName: typeof payload.name === 'string' ? payload.name : 'shell',
        toolInput: clip(jsonText(payload.arguments ?? payload.input ?? payload.action), MAX_TOOL_INPUT),
        callId: typeof payload.call_id === 'string' ? payload.call_id : undefined,
      });
    } else if ((type === 'function_call_output' || type === 'custom_tool_call_output') && typeof payload.call_id === 'string') {
      const output = object(payload.output);
      const text = typeof payload.output === 'string' ? payload.output : typeof output?.content === 'string' ? output.content : jsonText(payload.output);
      out.push({ type: 'result', callId: payload.call_id, text: clip(text, MAX_TOOL_RESULT) });
    }
  }
}

// Codex writes each line as timestamp, (newer versions) ordinal, type, payload: the head alone
// tells most lines that carry nothing indexed (its reasoning, the events that repeat response
// items, the context and instructions it adds as user and developer items, the state snapshots of
// newer versions), which are not worth parsing whole. Any other head is parsed as usual.
const CODEX_HEAD = /^\{"timestamp":"([^"\\]*)",(?:"ordinal":\d+,)?"type":"([a-z_]+)"(?:,"payload":\{"type":"([a-z_]+)"(?:,"id":"[^"\\]*")?(?:,"role":"([a-z]+)")?)?/;
const CODEX_READ = new Set(['session_meta', 'turn_context', 'event_msg', 'response_item']);
const CODEX_EVENTS = new Set(['user_message', 'item_completed', 'token_count']);

function codexIgnored(line: string, state: ParseState): boolean {
  const head = CODEX_HEAD.exec(line);
  if (!head) return false;
  const [, at, type, kind, role] = head;
  const ignored = !CODEX_READ.has(type)
    ? true
    : type === 'event_msg'
      ? kind !== undefined && !CODEX_EVENTS.has(kind)
      : type === 'response_item' && (kind === 'reasoning' || (kind === 'message' && role !== undefined && role !== 'assistant'));
  if (ignored) timeOf(at, state);
  return ignored;
}

// Claude Code writes many lines that carry nothing indexed, most of a transcript's bytes in newer
// versions: records of its own (API requests and their bodies, queue operations, costs), whose
// type comes first, and attachments (the context it adds, prompt snapshots), whose attachment comes
// before any message. Their head tells them; any other is parsed as usual.
const CLAUDE_OWN = /^\{"type":"([a-z-]+)"/;
const CLAUDE_READ = new Set(['user', 'assistant', 'custom-title', 'summary']);
const CLAUDE_ATTACHMENT = /^\{"parentUuid":(?:null|"[^"\\]*"),"isSidechain":(?:true|false),(?:"[a-zA-Z]+":"[^"\\]*",)*"attachment":\{/;

function claudeIgnored(line: string): boolean {
  const own = CLAUDE_OWN.exec(line);
  if (own) return !CLAUDE_READ.has(own[1]);
  return CLAUDE_ATTACHMENT.test(line);
}

/** The records of one line; a line that is not a JSON object adds nothing. */
export function parseLine(provider: HistoryProvider, line: string, state: ParseState, out: LineRecord[]): void {
  if (provider === 'codex' ? codexIgnored(line, state) : claudeIgnored(line)) return;
  let entry: Json | null;
  try {
    entry = object(JSON.parse(line));
  } catch {
    return;
  }
  if (!entry) return;
  if (provider === 'claude') claudeLine(entry, state, out);
  else codexLine(entry, state, out);
}
