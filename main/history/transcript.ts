import { UserError } from '../host/ipc.js';

export type HistoryProvider = 'claude' | 'codex';

/** A conversation as read from its transcript, before it is matched to an agent. */
export interface ParsedConversation {
  provider: HistoryProvider;
  conversationId: string;
  cwd: string;
  title: string;
  updatedAt: string;
}

export interface ConversationSummary extends ParsedConversation {
  agentId: string;
  agentName: string;
}

const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_TITLE = 160;

export function isConversationId(value: unknown): value is string {
  return typeof value === 'string' && CONVERSATION_ID.test(value);
}

export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE);
}

export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const part of content) {
    const item = part as { type?: unknown; text?: unknown } | null;
    if (item && (item.type === 'text' || item.type === 'input_text') && typeof item.text === 'string') parts.push(item.text);
  }
  return parts.join(' ');
}

/** `YYYY-MM-DDTHH:MM:SS.mmmZ`, the form both tools write; such texts sort as their times do. */
function isCanonicalTime(text: string): boolean {
  return text.length === 24 && text.charCodeAt(10) === 84 && text.charCodeAt(19) === 46 && text.charCodeAt(23) === 90;
}

/**
 * The newest of a transcript's entry times. Canonical texts are compared as text and only the
 * greatest is parsed, since parsing every entry's time is a large part of a cold listing.
 */
class NewestTime {
  private newest = -Infinity;
  private canonical: string[] = [];
  private greatest = '';

  add(value: unknown): void {
    if (typeof value !== 'string') return;
    if (isCanonicalTime(value)) {
      this.canonical.push(value);
      if (value > this.greatest) this.greatest = value;
      return;
    }
    const time = Date.parse(value);
    if (time > this.newest) this.newest = time;
  }

  value(): number {
    let time = this.greatest ? Date.parse(this.greatest) : -Infinity;
    // A text of the right shape that is not a time: parse them all instead.
    if (Number.isNaN(time)) {
      time = -Infinity;
      for (const text of this.canonical) {
        const parsed = Date.parse(text);
        if (parsed > time) time = parsed;
      }
    }
    return Math.max(time, this.newest);
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Wrapped commands, system notes and instruction files are not what the user asked. */
function isPromptText(text: string, excludeAgentsFile: boolean): boolean {
  const lead = text.trimStart();
  return lead !== '' && !lead.startsWith('<') && !(excludeAgentsFile && lead.startsWith('# AGENTS.md'));
}

export function parseConversation(
  provider: HistoryProvider,
  lines: Iterable<string>,
  baseName: string,
  modifiedMs: number,
): ParsedConversation | null {
  let id: unknown = provider === 'claude' ? baseName : '';
  let cwd: unknown;
  let title = '';
  let prompt = '';
  const newest = new NewestTime();
  let excluded = false;

  for (const line of lines) {
    let entry: Record<string, unknown> | null;
    try {
      entry = record(JSON.parse(line));
    } catch {
      continue;
    }
    if (!entry) continue;
    newest.add(entry.timestamp);
    if (provider === 'claude') {
      if (entry.isSidechain) excluded = true;
      if (entry.cwd !== undefined) cwd = entry.cwd;
      if (entry.sessionId !== undefined) id = entry.sessionId;
      if (entry.type === 'custom-title') {
        const custom = cleanTitle(entry.customTitle);
        if (custom) title = custom;
      } else if (entry.type === 'summary' && !title) {
        title = cleanTitle(entry.summary);
      } else if (entry.type === 'user' && !prompt && !entry.isMeta) {
        const text = contentText(record(entry.message)?.content);
        if (isPromptText(text, false)) prompt = cleanTitle(text);
      }
    } else {
      const payload = record(entry.payload) ?? {};
      if (entry.type === 'session_meta') {
        id = payload.id !== undefined ? payload.id : payload.session_id;
        cwd = payload.cwd;
        if (record(payload.source)?.subagent || record(payload.thread_source)?.subagent) excluded = true;
      } else if (!prompt && entry.type === 'event_msg' && payload.type === 'user_message') {
        const text = typeof payload.message === 'string' ? payload.message : '';
        if (isPromptText(text, true)) prompt = cleanTitle(text);
      } else if (!prompt && entry.type === 'response_item' && payload.role === 'user') {
        const text = contentText(payload.content);
        if (isPromptText(text, true)) prompt = cleanTitle(text);
      }
    }
  }

  if (excluded || !isConversationId(id) || typeof cwd !== 'string' || !cwd.startsWith('/')) return null;
  return {
    provider,
    conversationId: id,
    cwd,
    title: title || prompt || (provider === 'claude' ? 'Claude conversation' : 'Codex conversation'),
    updatedAt: new Date(Math.max(newest.value(), modifiedMs)).toISOString(),
  };
}

/** The command that reopens a saved conversation in its tool. */
export function resumeCommand(provider: unknown, conversationId: unknown): { command: string; args: string[] } {
  if (!isConversationId(conversationId)) throw new UserError('Invalid conversation ID');
  if (provider === 'claude') return { command: 'claude', args: ['--resume', conversationId] };
  if (provider === 'codex') return { command: 'codex', args: ['resume', conversationId] };
  throw new UserError('Unsupported conversation provider');
}
