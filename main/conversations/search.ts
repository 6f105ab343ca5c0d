/**
 * Search over the index. What a person types is never handed to FTS5 as syntax: it is read as
 * words, "quoted phrases" and words ending in `*` (prefixes), and each becomes a quoted FTS5
 * phrase, so operator characters and words like AND or NEAR are only text.
 */
import type { ConversationRecord, EntryKind, SearchAnswer, SearchHit, SearchRequest, SearchSnippet } from '../../common/conversations.js';
import type { HistoryProvider } from '../../common/history.js';
import { type Database, prepared, SHARDS, shardOfEntry, shardSchema } from './database.js';
import { cutSnippet, SNIPPET_WORDS, termPattern } from './snippets.js';
import { MARK_END, MARK_START, markedText, queryWords } from './text.js';

const MIN_PREFIX = 3;

export interface ParsedQuery {
  /** The FTS5 expression; empty when the text holds no word to look for. */
  match: string;
  terms: string[];
}

/** Reads a person's query into a safe FTS5 expression: every part quoted, all parts required. */
export function parseQuery(input: string): ParsedQuery {
  const parts: string[] = [];
  const terms: string[] = [];
  // A quoted phrase (its closing quote optional), or a run of anything but spaces and quotes.
  for (const match of input.slice(0, 1000).matchAll(/"([^"]*)"?|([^\s"]+)/g)) {
    const phrase = match[1] !== undefined;
    const raw = phrase ? match[1] : match[2];
    const words = queryWords(raw);
    if (words.length === 0) continue;
    // Prefixes of fewer than three characters match too many words to be of use, and the index
    // keeps no list for them: they are taken as words.
    const prefix = raw.trimEnd().endsWith('*') && [...words[words.length - 1]].length >= MIN_PREFIX;
    // Words are letters and numbers only, so quoting them needs no escapes.
    const quoted = `"${words.join(' ')}"`;
    parts.push(prefix ? `${quoted} *` : quoted);
    terms.push(prefix ? `${words.join(' ')}*` : words.join(' '));
  }
  return { match: parts.join(' '), terms };
}

const MAX_CONVERSATIONS = 200;
const SNIPPETS_PER_CONVERSATION = 3;
/** Matching entries looked at in each shard, newest first, before grouping them by conversation. */
const CANDIDATES = 250;

interface Candidate {
  id: number;
  conversation: number;
  at: number;
  body?: string;
}

/**
 * BM25 over the candidates: each term's occurrences in an entry, saturated, against the entry's
 * length. Every candidate holds every term, so each term weighs the same.
 */
function scoreCandidates(candidates: readonly Candidate[], patterns: readonly RegExp[]): number[] {
  const K1 = 1.2;
  const B = 0.75;
  const average = candidates.reduce((sum, c) => sum + (c.body?.length ?? 0), 0) / Math.max(1, candidates.length) || 1;
  return candidates.map((c) => {
    const body = c.body ?? '';
    const norm = K1 * (1 - B + (B * body.length) / average);
    let score = 0;
    for (const pattern of patterns) {
      pattern.lastIndex = 0;
      let tf = 0;
      while (pattern.exec(body) !== null) tf++;
      score += (tf * (K1 + 1)) / (tf + norm);
    }
    return score;
  });
}

interface ConversationRow {
  id: number;
  provider: HistoryProvider;
  session_id: string;
  cwd: string;
  title: string;
  started_at: number;
  updated_at: number;
  subagent: number;
}

export function conversationRecord(row: ConversationRow): ConversationRecord {
  return {
    id: row.id,
    provider: row.provider,
    conversationId: row.session_id,
    cwd: row.cwd,
    title: row.title || (row.provider === 'claude' ? 'Claude conversation' : 'Codex conversation'),
    startedAt: row.started_at,
    updatedAt: row.updated_at,
    subagent: row.subagent === 1,
  };
}

/** The conversation the index numbers `id`; null when it holds none. */
export function conversationById(db: Database, id: number): ConversationRecord | null {
  const row = prepared(db, 'SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
  return row ? conversationRecord(row) : null;
}

export function findConversation(db: Database, provider: HistoryProvider, conversationId: string): ConversationRecord | null {
  // The conversation itself, not one of its sub-agents.
  const row = prepared(db, 'SELECT * FROM conversations WHERE provider = ? AND session_id = ? AND subagent = 0 ORDER BY updated_at DESC LIMIT 1').get(provider, conversationId) as
    | ConversationRow
    | undefined;
  return row ? conversationRecord(row) : null;
}

export function search(db: Database, request: SearchRequest): SearchAnswer {
  const { match, terms } = parseQuery(request.query);
  if (!match) return { hits: [], terms };
  const filters: string[] = [];
  const values: (string | number)[] = [match];
  if (request.folder !== undefined) {
    filters.push('c.cwd = ?');
    values.push(request.folder);
  }
  if (request.provider !== undefined) {
    filters.push('c.provider = ?');
    values.push(request.provider);
  }
  if (request.from !== undefined) {
    filters.push('e.at >= ?');
    values.push(request.from);
  }
  if (request.to !== undefined) {
    filters.push('e.at < ?');
    values.push(request.to);
  }
  const newest = request.order === 'newest';
  const patterns = terms.map(termPattern);
  const joins = filters.some((filter) => filter.startsWith('c.')) ? 'JOIN main.conversations c ON c.id = e.conversation' : '';
  const where = filters.length > 0 ? `AND ${filters.join(' AND ')}` : '';
  // Entries are added in time order (a pass reads the oldest files first), so the newest matches
  // are the highest rowids, which FTS5 walks down without looking at the rest. Ranking every
  // match of a common word would take seconds over a large index: the best are those of the
  // newest CANDIDATES matches of each shard. They are ranked here, not by FTS5's bm25(), whose
  // weight of each phrase counts every entry holding it (a whole walk of the lists of a phrase of
  // common words, for each query).
  const candidates: Candidate[] = [];
  for (let shard = 0; shard < SHARDS; shard++) {
    const t = shardSchema(shard);
    const rows = db
      .prepare(
        `SELECT f.rowid AS id, e.conversation AS conversation, e.at AS at${newest ? '' : ', e.body AS body'} FROM ${t}.entries_fts f JOIN ${t}.entries e ON e.id = f.rowid ${joins}
         WHERE entries_fts MATCH ? ${where} ORDER BY f.rowid DESC LIMIT ${CANDIDATES}`,
      )
      .all(...values) as Candidate[];
    for (const row of rows) candidates.push(row);
  }
  if (newest) candidates.sort((a, b) => b.at - a.at || b.id - a.id);
  else {
    const scores = scoreCandidates(candidates, patterns);
    const order = candidates.map((_, i) => i).sort((a, b) => scores[b] - scores[a] || candidates[b].id - candidates[a].id);
    const sorted = order.map((i) => candidates[i]);
    candidates.length = 0;
    candidates.push(...sorted);
  }
  const limit = Math.max(1, Math.min(MAX_CONVERSATIONS, request.limit ?? 50));
  const chosen = new Map<number, number[]>();
  for (const { id, conversation } of candidates) {
    let ids = chosen.get(conversation);
    if (!ids) {
      if (chosen.size >= limit) continue;
      chosen.set(conversation, (ids = []));
    }
    if (ids.length < SNIPPETS_PER_CONVERSATION) ids.push(id);
  }
  if (chosen.size === 0) return { hits: [], terms };

  const byShard = new Map<number, number[]>();
  for (const id of [...chosen.values()].flat()) {
    const shard = shardOfEntry(id);
    const ids = byShard.get(shard);
    if (ids) ids.push(id);
    else byShard.set(shard, [id]);
  }
  const snippets = new Map<number, SearchSnippet>();
  for (const [shard, entryIds] of byShard) {
    const t = shardSchema(shard);
    // Asked of FTS5 one entry at a time: it seeks to a single rowid, where a list of them is
    // filtered from every match. Its rowid is bound as an integer: FTS5 passes over a constraint
    // of a real number (which is how an id beyond 32 bits arrives), giving every match.
    const snippetOf = db.prepare(`SELECT snippet(entries_fts, 0, '${MARK_START}', '${MARK_END}', '…', ${SNIPPET_WORDS}) AS snippet FROM ${t}.entries_fts WHERE entries_fts MATCH ? AND rowid = ?`);
    const entryOf = db.prepare(`SELECT id, kind, tool_name, at, body FROM ${t}.entries WHERE id = ?`);
    for (const entryId of entryIds) {
      const row = entryOf.get(entryId) as { id: number; kind: EntryKind; tool_name: string | null; at: number; body: string } | undefined;
      if (!row) continue;
      let snippet = cutSnippet(row.body, terms, patterns);
      if (!snippet) {
        const found = snippetOf.get(match, BigInt(entryId)) as { snippet: string } | undefined;
        if (!found) continue;
        snippet = markedText(found.snippet);
      }
      snippets.set(row.id, { entryId: row.id, kind: row.kind, toolName: row.tool_name, at: row.at, snippet });
    }
  }

  const conversationIds = [...chosen.keys()];
  const conversations = new Map<number, ConversationRecord>();
  const rows = db.prepare(`SELECT * FROM conversations WHERE id IN (${conversationIds.map(() => '?').join(',')})`).all(...conversationIds) as ConversationRow[];
  for (const row of rows) conversations.set(row.id, conversationRecord(row));

  const hits: SearchHit[] = [];
  for (const [conversationId, ids] of chosen) {
    const conversation = conversations.get(conversationId);
    if (!conversation) continue;
    hits.push({ conversation, snippets: ids.map((id) => snippets.get(id)).filter((snippet) => snippet !== undefined) });
  }
  if (newest) hits.sort((a, b) => b.conversation.updatedAt - a.conversation.updatedAt);
  return { hits, terms };
}

