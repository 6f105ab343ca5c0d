import { UserError } from '../host/user-error.js';
import type { ConversationSummary, HistoryProvider, ParsedConversation } from '../../common/history.js';

export type { ConversationSummary, HistoryProvider, ParsedConversation };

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

  /** Whether a canonical text would leave the greatest as it is. */
  covers(text: string): boolean {
    return this.greatest !== '' && text <= this.greatest;
  }

  /** False when the greatest canonical text is no time, so that `value` has to look at all of them. */
  greatestIsTime(): boolean {
    return this.greatest === '' || !Number.isNaN(Date.parse(this.greatest));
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

/** What the entries read so far have set. */
interface Reading {
  claude: boolean;
  id: unknown;
  cwd: unknown;
  /** Claude Code's id and folder as the last entries that give them set them; earlier entries cannot change them. */
  idFinal: boolean;
  cwdFinal: boolean;
  title: string;
  prompt: string;
  excluded: boolean;
  newest: NewestTime;
}

function applyEntry(entry: Record<string, unknown>, r: Reading): void {
  r.newest.add(entry.timestamp);
  if (r.claude) {
    if (entry.isSidechain) r.excluded = true;
    if (entry.cwd !== undefined && !r.cwdFinal) r.cwd = entry.cwd;
    if (entry.sessionId !== undefined && !r.idFinal) r.id = entry.sessionId;
    if (entry.type === 'custom-title') {
      const custom = cleanTitle(entry.customTitle);
      if (custom) r.title = custom;
    } else if (entry.type === 'summary' && !r.title) {
      r.title = cleanTitle(entry.summary);
    } else if (entry.type === 'user' && !r.prompt && !entry.isMeta) {
      const text = contentText(record(entry.message)?.content);
      if (isPromptText(text, false)) r.prompt = cleanTitle(text);
    }
  } else {
    const payload = record(entry.payload) ?? {};
    if (entry.type === 'session_meta') {
      r.id = payload.id !== undefined ? payload.id : payload.session_id;
      r.cwd = payload.cwd;
      if (record(payload.source)?.subagent || record(payload.thread_source)?.subagent) r.excluded = true;
    } else if (!r.prompt && entry.type === 'event_msg' && payload.type === 'user_message') {
      const text = typeof payload.message === 'string' ? payload.message : '';
      if (isPromptText(text, true)) r.prompt = cleanTitle(text);
    } else if (!r.prompt && entry.type === 'response_item' && payload.role === 'user') {
      const text = contentText(payload.content);
      if (isPromptText(text, true)) r.prompt = cleanTitle(text);
    }
  }
}

/** Whether an entry of this type could still set the title, the prompt, the id or the folder. */
function typeMatters(type: string, r: Reading): boolean {
  if (r.claude) return type === 'custom-title' || (type === 'summary' && !r.title) || (type === 'user' && !r.prompt);
  return type === 'session_meta' || (!r.prompt && (type === 'event_msg' || type === 'response_item'));
}

// Key names with their closing quote, as they appear in a line.
const TIMESTAMP = 'timestamp"';
const TYPE = 'type"';
const CWD = 'cwd"';
const SESSION_ID = 'sessionId"';
const SIDECHAIN = 'isSidechain"';

function watchedKey(line: string, at: number, r: Reading): string | null {
  switch (line.charCodeAt(at)) {
    case 0x74:
      return line.startsWith(TIMESTAMP, at) ? TIMESTAMP : line.startsWith(TYPE, at) ? TYPE : null;
    case 0x63:
      return r.claude && !r.cwdFinal && line.startsWith(CWD, at) ? CWD : null;
    case 0x73:
      return r.claude && !r.idFinal && line.startsWith(SESSION_ID, at) ? SESSION_ID : null;
    case 0x69:
      return r.claude && line.startsWith(SIDECHAIN, at) ? SIDECHAIN : null;
    default:
      return null;
  }
}

const isJsonSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;

/** Where the value begins when a colon follows `at`, that is when the string before was a key; else -1. */
function valueAfterKey(line: string, at: number): number {
  let i = at;
  while (isJsonSpace(line.charCodeAt(i))) i++;
  if (line.charCodeAt(i) !== 0x3a) return -1;
  i++;
  while (isJsonSpace(line.charCodeAt(i))) i++;
  return i;
}

/** The closing quote of a string without escapes that opens at `at`, whose text is then the raw text; else -1. */
function plainStringEnd(line: string, at: number): number {
  if (line.charCodeAt(at) !== 0x22) return -1;
  const end = line.indexOf('"', at + 1);
  if (end < 0) return -1;
  for (let i = at + 1; i < end; i++) if (line.charCodeAt(i) === 0x5c) return -1;
  return end;
}

/** Whether the plain string at `at` is exactly `expected`. */
function isPlainString(line: string, at: number, expected: unknown): boolean {
  if (typeof expected !== 'string') return false;
  const end = plainStringEnd(line, at);
  return end === at + 1 + expected.length && line.startsWith(expected, at + 1);
}

/**
 * Whether a line cannot change what the transcript yields, so that parsing it can be skipped:
 * most lines of a long transcript only repeat the folder and id and add an older time.
 * Without `\u` in the line, a key can only be written as its plain name, so every place where a
 * watched name is followed by a colon is looked at, nested or not: each value must change
 * nothing (a canonical time not after the newest seen, the folder and id already held, false
 * for a side chain, an entry type that no longer matters). A line that is not valid JSON changes
 * nothing either, so the line need not be validated.
 */
function isInert(line: string, r: Reading): boolean {
  if (line.includes('\\u')) return false;
  for (let quote = line.indexOf('"'); quote >= 0; quote = line.indexOf('"', quote + 1)) {
    const key = watchedKey(line, quote + 1, r);
    if (!key) continue;
    const value = valueAfterKey(line, quote + 1 + key.length);
    if (value < 0) continue;
    let end: number;
    if (key === TIMESTAMP) {
      end = value + 25;
      if (line.charCodeAt(value) !== 0x22 || line.charCodeAt(end) !== 0x22) return false;
      for (let i = value + 1; i < end; i++) {
        const code = line.charCodeAt(i);
        if (code === 0x22 || code === 0x5c) return false;
      }
      const text = line.slice(value + 1, end);
      if (!isCanonicalTime(text) || !r.newest.covers(text)) return false;
    } else if (key === TYPE) {
      end = plainStringEnd(line, value);
      if (end < 0 || typeMatters(line.slice(value + 1, end), r)) return false;
    } else if (key === SIDECHAIN) {
      if (!line.startsWith('false', value)) return false;
      end = value + 4;
    } else {
      if (!isPlainString(line, value, key === CWD ? r.cwd : r.id)) return false;
      end = plainStringEnd(line, value);
    }
    // A string value's text holds no key; skipping it also keeps its quotes from being read as keys.
    quote = end;
  }
  return true;
}

/** Lines in a row that had to be parsed after all, after which the rest of the transcript is parsed without looking. */
const MAX_MISSES = 32;

/** The transcript's result, or AGAIN when skipped lines might have mattered after all. */
const AGAIN = Symbol('again');

function readEntries(
  provider: HistoryProvider,
  lines: readonly string[],
  baseName: string,
  modifiedMs: number,
  skipInert: boolean,
): ParsedConversation | null | typeof AGAIN {
  const r: Reading = {
    claude: provider === 'claude',
    id: provider === 'claude' ? baseName : '',
    cwd: undefined,
    idFinal: false,
    cwdFinal: false,
    title: '',
    prompt: '',
    excluded: false,
    newest: new NewestTime(),
  };
  // The newest time is usually the last one, and Claude Code's folder and id are those of the last
  // entries that have them; knowing them first lets most lines be skipped. Taking a time early
  // changes nothing, as only the newest counts.
  if (skipInert) {
    let timed = false;
    for (let i = lines.length - 1; i >= Math.max(0, lines.length - 4); i--) {
      const entry = parseEntry(lines[i]);
      if (!entry) continue;
      r.newest.add(entry.timestamp);
      timed ||= typeof entry.timestamp === 'string' && isCanonicalTime(entry.timestamp);
      if (r.claude && !r.cwdFinal && entry.cwd !== undefined) {
        r.cwd = entry.cwd;
        r.cwdFinal = true;
      }
      if (r.claude && !r.idFinal && entry.sessionId !== undefined) {
        r.id = entry.sessionId;
        r.idFinal = true;
      }
      if (timed && (!r.claude || (r.cwdFinal && r.idFinal))) break;
    }
  }

  let skipped = 0;
  let misses = 0;
  for (const line of lines) {
    // A side chain or a sub-agent's transcript stays one whatever follows.
    if (r.excluded) break;
    if (skipInert) {
      if (isInert(line, r)) {
        skipped++;
        misses = 0;
        continue;
      }
      // Looking costs about as much as parsing, so it stops where lines keep mattering.
      if (++misses > MAX_MISSES) skipInert = false;
    }
    const entry = parseEntry(line);
    if (entry) applyEntry(entry, r);
  }
  // With the greatest canonical text no time, every time counts, the skipped ones too.
  if (skipped > 0 && !r.newest.greatestIsTime()) return AGAIN;

  const { id, cwd } = r;
  if (r.excluded || !isConversationId(id) || typeof cwd !== 'string' || !cwd.startsWith('/')) return null;
  return {
    provider,
    conversationId: id,
    cwd,
    title: r.title || r.prompt || (provider === 'claude' ? 'Claude conversation' : 'Codex conversation'),
    updatedAt: new Date(Math.max(r.newest.value(), modifiedMs)).toISOString(),
  };
}

function parseEntry(line: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(line));
  } catch {
    return null;
  }
}

export function parseConversation(
  provider: HistoryProvider,
  lines: Iterable<string>,
  baseName: string,
  modifiedMs: number,
  skipInert = true,
): ParsedConversation | null {
  const all = Array.isArray(lines) ? (lines as readonly string[]) : [...lines];
  const result = readEntries(provider, all, baseName, modifiedMs, skipInert);
  return result === AGAIN ? (readEntries(provider, all, baseName, modifiedMs, false) as ParsedConversation | null) : result;
}

/** The command that reopens a saved conversation in its tool. */
export function resumeCommand(provider: unknown, conversationId: unknown): { command: string; args: string[] } {
  if (!isConversationId(conversationId)) throw new UserError('Invalid conversation ID');
  if (provider === 'claude') return { command: 'claude', args: ['--resume', conversationId] };
  if (provider === 'codex') return { command: 'codex', args: ['resume', conversationId] };
  throw new UserError('Unsupported conversation provider');
}
