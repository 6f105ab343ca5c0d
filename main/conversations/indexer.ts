/**
 * One pass of the indexer over every transcript: a file it has seen is read on from where it
 * stopped (only the new lines), one that shrank or was replaced is read again from its start,
 * one that went away leaves the index. Only whole lines are read: a last line still being
 * written is read on the next pass. Reads go through one reused buffer, so memory does not
 * follow file sizes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { easternTimeParts } from '../../common/eastern-time.js';
import type { HistoryProvider } from '../../common/history.js';
import type { Database } from './database.js';
import { type LineRecord, newParseState, type ParseState, parseLine } from './parse.js';
import { searchForm, toolBody, toolParts, withoutMarkers } from './text.js';

export interface TranscriptRoot {
  provider: HistoryProvider;
  root: string;
  depth: number;
}

export type CollectTranscripts = (root: string, depth: number) => Promise<string[]>;

export interface PassProgress {
  done: number;
  total: number;
}

const CHUNK = 1024 * 1024;
/** A line longer than this is no transcript entry the index could use; it is passed over. */
const MAX_LINE = 32 * 1024 * 1024;
/** Bytes read between commits, so that a long first pass keeps what it has read if stopped. */
const COMMIT_BYTES = 64 * 1024 * 1024;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface IndexedFile {
  path: string;
  conversation: number;
  dev: number;
  ino: number;
  size: number;
  mtime_ms: number;
}

interface FileRow {
  path: string;
  provider: HistoryProvider;
  dev: number;
  ino: number;
  size: number;
  mtime_ms: number;
  offset: number;
  conversation: number;
  state: string;
}

const dayCache = new Map<number, string>();
/** The Eastern day of a time; New York's offsets are whole hours, so each UTC hour has one day. */
export function easternDay(at: number): string {
  const hour = Math.floor(at / 3_600_000);
  let day = dayCache.get(hour);
  if (day === undefined) {
    const parts = easternTimeParts(new Date(hour * 3_600_000));
    day = `${parts.year}-${parts.month}-${parts.day}`;
    if (dayCache.size > 100_000) dayCache.clear();
    dayCache.set(hour, day);
  }
  return day;
}

function statements(db: Database) {
  return {
    file: db.prepare('SELECT * FROM files WHERE path = ?'),
    allFiles: db.prepare('SELECT path, conversation, dev, ino, size, mtime_ms FROM files'),
    saveFile: db.prepare(
      'INSERT OR REPLACE INTO files (path, provider, dev, ino, size, mtime_ms, offset, conversation, state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    removeFile: db.prepare('DELETE FROM files WHERE path = ?'),
    addConversation: db.prepare("INSERT INTO conversations (provider, session_id, cwd, title, started_at, updated_at) VALUES (?, ?, '', '', 0, 0)"),
    updateConversation: db.prepare(
      'UPDATE conversations SET session_id = ?, cwd = ?, title = ?, started_at = CASE WHEN started_at = 0 THEN ? ELSE started_at END, updated_at = max(updated_at, ?) WHERE id = ?',
    ),
    removeConversation: db.prepare('DELETE FROM conversations WHERE id = ?'),
    removeEntries: db.prepare('DELETE FROM entries WHERE conversation = ?'),
    removeUsage: db.prepare('DELETE FROM usage WHERE conversation = ?'),
    removeUsageDays: db.prepare('DELETE FROM usage_days WHERE conversation = ?'),
    addEntry: db.prepare('INSERT INTO entries (conversation, kind, at, body, tool_name, call_id) VALUES (?, ?, ?, ?, ?, ?)'),
    callEntry: db.prepare('SELECT id, body FROM entries WHERE conversation = ? AND call_id = ? ORDER BY id DESC LIMIT 1'),
    setBody: db.prepare('UPDATE entries SET body = ? WHERE id = ?'),
    addUsage: db.prepare(
      'INSERT OR IGNORE INTO usage (conversation, provider, at, day, model, message_id, input, output, cache_read, cache_write) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
  };
}

type Statements = ReturnType<typeof statements>;

type EntryRecord = Extract<LineRecord, { type: 'entry' }>;

/** Tool calls read but not yet written, by call id, waiting for their results. */
type PendingCalls = Map<string, EntryRecord>;

function addEntry(s: Statements, conversation: number, r: EntryRecord, result: string | null): void {
  const body = r.kind === 'tool' ? toolBody(r.toolName ?? '', r.toolInput ?? '', result) : searchForm(withoutMarkers(r.text));
  s.addEntry.run(conversation, r.kind, r.at, body, r.toolName ?? null, r.callId ?? null);
}

/** Writes the calls still waiting; their results, when they come, update them. */
function flushCalls(s: Statements, conversation: number, pending: PendingCalls): void {
  for (const call of pending.values()) addEntry(s, conversation, call, null);
  pending.clear();
}

/**
 * The conversation's records, written as they come, except tool calls: those wait for their
 * result, which usually follows at once, so that each entry is added to the full-text index once.
 */
function apply(s: Statements, provider: HistoryProvider, conversation: number, records: LineRecord[], pending: PendingCalls): void {
  for (const r of records) {
    if (r.type === 'entry') {
      if (r.kind === 'tool' && r.callId !== undefined) {
        // Entries keep their order: what comes after a call waits with it.
        pending.set(r.callId, r);
      } else {
        flushCalls(s, conversation, pending);
        addEntry(s, conversation, r, null);
      }
    } else if (r.type === 'result') {
      const call = pending.get(r.callId);
      if (call) {
        // Calls made before this one keep their place before it.
        for (const [id, earlier] of pending) {
          pending.delete(id);
          if (id === r.callId) break;
          addEntry(s, conversation, earlier, null);
        }
        addEntry(s, conversation, call, r.text);
        continue;
      }
      const written = s.callEntry.get(conversation, r.callId) as { id: number; body: string } | undefined;
      if (written) {
        const parts = toolParts(written.body);
        s.setBody.run(toolBody(parts.name, parts.input, r.text), written.id);
      }
    } else {
      s.addUsage.run(conversation, provider, r.at, easternDay(r.at), r.model, r.messageId, r.input, r.output, r.cacheRead, r.cacheWrite);
    }
  }
}

function dropConversation(s: Statements, conversation: number): void {
  s.removeEntries.run(conversation);
  s.removeUsage.run(conversation);
  s.removeUsageDays.run(conversation);
  s.removeConversation.run(conversation);
}

/** The session id a file's name gives before its lines say otherwise. */
function nameId(file: string): string {
  const base = path.basename(file, '.jsonl');
  const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.exec(base);
  return uuid ? uuid[0] : base;
}

export class Indexer {
  private readonly s: Statements;
  private buffer = Buffer.allocUnsafe(CHUNK);
  private readonly records: LineRecord[] = [];
  private readonly pending: PendingCalls = new Map();
  private uncommitted = 0;
  private inTransaction = false;

  constructor(private readonly db: Database) {
    this.s = statements(db);
  }

  private begin(): void {
    if (!this.inTransaction) {
      this.db.exec('BEGIN');
      this.inTransaction = true;
    }
  }

  commit(): void {
    if (this.inTransaction) {
      this.db.exec('COMMIT');
      this.inTransaction = false;
      this.uncommitted = 0;
    }
  }

  rollback(): void {
    if (this.inTransaction) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // Nothing left to undo.
      }
      this.inTransaction = false;
    }
  }

  /**
   * Brings one file's part of the index up to date; false when the file cannot be read (it is
   * then left as it was). `known` is what the index held of the file when the pass began.
   */
  indexFile(provider: HistoryProvider, file: string, known?: IndexedFile | null, looked?: fs.Stats | null): boolean {
    let stat: fs.Stats | undefined;
    try {
      stat = looked ?? fs.lstatSync(file, { throwIfNoEntry: false });
    } catch {
      return false;
    }
    // Most files are unchanged between passes: told apart without a query.
    if (known && stat?.isFile() && known.dev === stat.dev && known.ino === stat.ino && known.size === stat.size && known.mtime_ms === stat.mtimeMs) return true;
    const row = known === null ? undefined : (this.s.file.get(file) as FileRow | undefined);
    // Links are not followed, as in the history: a transcript is a file of the tool's own folders.
    if (!stat?.isFile()) {
      if (row) this.removeFile(row);
      return false;
    }
    if (row && row.dev === stat.dev && row.ino === stat.ino && row.size === stat.size && row.mtime_ms === stat.mtimeMs) return true;
    let fd: number;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | NOFOLLOW);
    } catch {
      return false;
    }
    try {
      const opened = fs.fstatSync(fd);
      this.begin();
      const same = row && row.dev === opened.dev && row.ino === opened.ino && opened.size >= row.offset && row.provider === provider;
      let conversation: number;
      let offset: number;
      let state: ParseState;
      if (same) {
        conversation = row.conversation;
        offset = row.offset;
        state = JSON.parse(row.state) as ParseState;
      } else {
        // New, replaced, or shorter than what was read: read from the start.
        if (row) dropConversation(this.s, row.conversation);
        conversation = Number(this.s.addConversation.run(provider, nameId(file)).lastInsertRowid);
        offset = 0;
        state = newParseState();
      }
      const save = (at: number, whole: boolean) => {
        this.s.updateConversation.run(state.sessionId ?? nameId(file), state.cwd ?? '', state.title ?? '', state.firstAt || state.lastAt, state.lastAt, conversation);
        // Saved part-way, the file's size is the part read, so that the next pass reads on from there.
        this.s.saveFile.run(file, provider, opened.dev, opened.ino, whole ? opened.size : at, opened.mtimeMs, at, conversation, JSON.stringify(state));
      };
      save(this.readLines(fd, provider, offset, opened.size, conversation, state, save), true);
      return true;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Reads whole lines from `offset` up to `size`; the offset after the last whole line. */
  private readLines(
    fd: number,
    provider: HistoryProvider,
    offset: number,
    size: number,
    conversation: number,
    state: ParseState,
    checkpoint: (at: number, whole: boolean) => void,
  ): number {
    let position = offset;
    // Bytes of `buffer` before `filled` are read and not yet taken as lines.
    let filled = 0;
    let skipping = false;
    while (position + filled < size) {
      if (filled === this.buffer.length) {
        if (this.buffer.length >= MAX_LINE) {
          // A line too long to keep: passed over up to its end.
          skipping = true;
          position += filled;
          filled = 0;
        } else {
          const larger = Buffer.allocUnsafe(Math.min(MAX_LINE, this.buffer.length * 2));
          this.buffer.copy(larger, 0, 0, filled);
          this.buffer = larger;
        }
      }
      const want = Math.min(this.buffer.length - filled, size - position - filled);
      const got = fs.readSync(fd, this.buffer, filled, want, position + filled);
      if (got <= 0) break;
      filled += got;
      let start = 0;
      for (let end = this.buffer.indexOf(0x0a, start); end >= 0 && end < filled; end = this.buffer.indexOf(0x0a, start)) {
        if (skipping) skipping = false;
        else if (end > start) {
          parseLine(provider, this.buffer.toString('utf8', start, end), state, this.records);
          if (this.records.length > 0) {
            apply(this.s, provider, conversation, this.records, this.pending);
            this.records.length = 0;
          }
        }
        start = end + 1;
      }
      if (start > 0) {
        this.buffer.copy(this.buffer, 0, start, filled);
        position += start;
        this.uncommitted += start;
        filled -= start;
      }
      if (this.uncommitted >= COMMIT_BYTES) {
        flushCalls(this.s, conversation, this.pending);
        checkpoint(position, false);
        this.commit();
        this.begin();
      }
    }
    flushCalls(this.s, conversation, this.pending);
    // A large buffer grown for one long line is not kept for the next files.
    if (this.buffer.length > 4 * CHUNK) this.buffer = Buffer.allocUnsafe(CHUNK);
    return position;
  }

  removeFile(row: Pick<FileRow, 'path' | 'conversation'>): void {
    this.begin();
    dropConversation(this.s, row.conversation);
    this.s.removeFile.run(row.path);
  }

  /** Every indexed file as the index holds it. */
  indexedFiles(): IndexedFile[] {
    return this.s.allFiles.all() as IndexedFile[];
  }
}

/**
 * A whole pass: finds the transcripts, brings each up to date and drops those that went away.
 * Between files it gives way to the event loop now and then (`pause`), and reports progress.
 */
export async function indexPass(
  db: Database,
  roots: readonly TranscriptRoot[],
  collect: CollectTranscripts,
  onProgress: (progress: PassProgress) => void,
  pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<PassProgress> {
  const indexer = new Indexer(db);
  const found: { provider: HistoryProvider; file: string }[] = [];
  for (const { provider, root, depth } of roots) for (const file of await collect(root, depth)) found.push({ provider, file });
  const progress = { done: 0, total: found.length };
  onProgress({ ...progress });
  let lastReport = Date.now();
  let lastCommit = lastReport;
  const known = new Map(indexer.indexedFiles().map((row) => [row.path, row]));
  // Oldest first, so that entries are numbered in about the order they were written.
  const stats = new Map<string, fs.Stats | null>();
  for (const { file } of found) {
    try {
      stats.set(file, fs.lstatSync(file, { throwIfNoEntry: false }) ?? null);
    } catch {
      stats.set(file, null);
    }
  }
  found.sort((a, b) => (stats.get(a.file)?.mtimeMs ?? 0) - (stats.get(b.file)?.mtimeMs ?? 0));
  try {
    for (const { provider, file } of found) {
      // null: not in the index, so there is nothing to look up.
      indexer.indexFile(provider, file, known.get(file) ?? null, stats.get(file));
      progress.done++;
      if (Date.now() - lastReport >= 100) {
        onProgress({ ...progress });
        lastReport = Date.now();
        await pause();
      }
      // Each commit makes the full-text index write a segment: fewer, larger ones are cheaper.
      if (Date.now() - lastCommit >= 2000) {
        indexer.commit();
        lastCommit = Date.now();
      }
    }
    const seen = new Set(found.map((entry) => entry.file));
    for (const row of known.values()) if (!seen.has(row.path)) indexer.removeFile(row);
    indexer.commit();
  } catch (error) {
    indexer.rollback();
    throw error;
  }
  onProgress({ ...progress });
  return progress;
}
