/**
 * One pass of the indexer over every transcript: a file it has seen is read on from where it
 * stopped (only the new lines), one that shrank or was replaced is read again from its start,
 * one that went away leaves the index. Only whole lines are read: a last line still being
 * written is read on the next pass. Reads go through one reused buffer, so memory does not
 * follow file sizes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { easternDateKey } from '../../common/eastern-time.js';
import { collectTranscripts } from '../history/index.js';
import type { HistoryProvider } from '../../common/history.js';
import { type Database, SHARD_SPAN, SHARDS, shardOf, shardSchema } from './database.js';
import { JsonClipper } from './clip-json.js';
import { type LineRecord, MAX_TEXT, newParseState, type ParseState, parseLine, titleOf } from './parse.js';
import { searchForm, toolBody, toolParts, withoutMarkers } from './text.js';

export interface TranscriptRoot {
  provider: HistoryProvider;
  root: string;
  depth: number;
}

export type CollectTranscripts = (root: string, depth: number) => Promise<string[]>;

/** The transcripts the index reads: the history's, and Claude Code's sub-agents' beside them. */
export const collectIndexedTranscripts: CollectTranscripts = (root, depth) => collectTranscripts(root, depth, undefined, { subagents: true });

export interface PassProgress {
  done: number;
  total: number;
}

const CHUNK = 1024 * 1024;
/**
 * Of a line longer than the buffer, each string keeps this many characters, more than any part of
 * it the index keeps; a line longer than MAX_LINE even then is no entry the index could use, and
 * is passed over. So a line's memory does not follow its length either.
 */
const CLIPPED_STRING = MAX_TEXT + 1024;
const MAX_LINE = 4 * 1024 * 1024;
/** Conversations without a file dropped in one transaction. */
const ORPHAN_BATCH = 500;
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
    day = easternDateKey(new Date(hour * 3_600_000));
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
    addConversation: db.prepare("INSERT INTO conversations (provider, session_id, cwd, title, started_at, updated_at, subagent) VALUES (?, ?, '', '', 0, 0, ?)"),
    resetConversation: db.prepare("UPDATE conversations SET provider = ?, session_id = ?, cwd = '', title = '', started_at = 0, updated_at = 0 WHERE id = ?"),
    updateConversation: db.prepare(
      'UPDATE conversations SET session_id = ?, cwd = ?, title = ?, started_at = CASE WHEN started_at = 0 THEN ? ELSE started_at END, updated_at = max(updated_at, ?) WHERE id = ?',
    ),
    removeConversation: db.prepare('DELETE FROM conversations WHERE id = ?'),
    removeUsage: db.prepare('DELETE FROM usage WHERE conversation = ?'),
    removeUsageDays: db.prepare('DELETE FROM usage_days WHERE conversation = ?'),
    addUsage: db.prepare(
      'INSERT OR IGNORE INTO usage (conversation, provider, at, day, model, message_id, input, output, cache_read, cache_write) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
  };
}

type Statements = ReturnType<typeof statements>;

/** Writes one shard's entries and their full-text index; `schema` is the shard's name on an attaching connection, or '' on its own. */
export class ShardWriter {
  private readonly addEntryRow;
  private readonly addText;
  private readonly callEntry;
  private readonly setBodyRow;
  private readonly removeText;
  private readonly removeRows;
  private readonly removeOne;
  private readonly hasEntries;
  private readonly writtenRow;
  private readonly setWritten;
  private readonly removeWritten;
  private nextId: number;

  constructor(db: Database, shard: number, schema: string) {
    const t = schema ? `${schema}.` : '';
    this.addEntryRow = db.prepare(`INSERT INTO ${t}entries (id, conversation, kind, at, body, tool_name, call_id) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    this.addText = db.prepare(`INSERT INTO ${t}entries_fts (rowid, body) VALUES (?, ?)`);
    this.callEntry = db.prepare(`SELECT id, body FROM ${t}entries WHERE conversation = ? AND call_id = ? ORDER BY id DESC LIMIT 1`);
    this.setBodyRow = db.prepare(`UPDATE ${t}entries SET body = ? WHERE id = ?`);
    this.removeOne = db.prepare(`INSERT INTO ${t}entries_fts (entries_fts, rowid, body) VALUES ('delete', ?, ?)`);
    this.removeText = db.prepare(`INSERT INTO ${t}entries_fts (entries_fts, rowid, body) SELECT 'delete', id, body FROM ${t}entries WHERE conversation = ?`);
    this.removeRows = db.prepare(`DELETE FROM ${t}entries WHERE conversation = ?`);
    this.hasEntries = db.prepare(`SELECT 1 AS found FROM ${t}entries WHERE conversation = ? LIMIT 1`);
    this.writtenRow = db.prepare(`SELECT offset FROM ${t}written WHERE conversation = ?`);
    this.setWritten = db.prepare(`INSERT OR REPLACE INTO ${t}written (conversation, offset) VALUES (?, ?)`);
    this.removeWritten = db.prepare(`DELETE FROM ${t}written WHERE conversation = ?`);
    const last = (db.prepare(`SELECT max(id) AS id FROM ${t}entries`).get() as { id: number | null }).id;
    this.nextId = last === null ? shard * SHARD_SPAN : last + 1;
  }

  add(conversation: number, r: EntryRecord, result: string | null): void {
    const body = r.kind === 'tool' ? toolBody(r.toolName ?? '', r.toolInput ?? '', result) : searchForm(withoutMarkers(r.text));
    const id = this.nextId++;
    this.addEntryRow.run(id, conversation, r.kind, r.at, body, r.toolName ?? null, r.callId ?? null);
    this.addText.run(id, body);
  }

  /** Gives a call written on an earlier pass the result that came after it. */
  addResult(conversation: number, callId: string, text: string): void {
    const written = this.callEntry.get(conversation, callId) as { id: number; body: string } | undefined;
    if (!written) return;
    const parts = toolParts(written.body);
    const body = toolBody(parts.name, parts.input, text);
    this.removeOne.run(written.id, written.body);
    this.setBodyRow.run(body, written.id);
    this.addText.run(written.id, body);
  }

  /** How far into its file the conversation's entries are written in this shard. */
  writtenTo(conversation: number): number {
    return (this.writtenRow.get(conversation) as { offset: number } | undefined)?.offset ?? 0;
  }

  wroteTo(conversation: number, offset: number): void {
    this.setWritten.run(conversation, offset);
  }

  remove(conversation: number): void {
    this.removeWritten.run(conversation);
    // A write of several rows to the full-text index makes it flush what it holds in memory as a
    // segment of its own: not done for the new conversations that have nothing to remove.
    if (!this.hasEntries.get(conversation)) return;
    this.removeText.run(conversation);
    this.removeRows.run(conversation);
  }
}

type EntryRecord = Extract<LineRecord, { type: 'entry' }>;
export type UsageRecord = Extract<LineRecord, { type: 'usage' }>;

/** Tool calls read but not yet written, by call id, waiting for their results. */
type PendingCalls = Map<string, EntryRecord>;

/** Writes the calls still waiting; their results, when they come, update them. */
function flushCalls(w: ShardWriter, conversation: number, pending: PendingCalls): void {
  for (const call of pending.values()) w.add(conversation, call, null);
  pending.clear();
}

/**
 * The conversation's records, written as they come, except tool calls: those wait for their
 * result, which usually follows at once, so that each entry is added to the full-text index once.
 */
function apply(w: ShardWriter, usage: UsageRecord[], conversation: number, records: LineRecord[], pending: PendingCalls): void {
  for (const r of records) {
    if (r.type === 'entry') {
      if (r.kind === 'tool' && r.callId !== undefined) {
        // Entries keep their order: what comes after a call waits with it.
        pending.set(r.callId, r);
      } else {
        flushCalls(w, conversation, pending);
        w.add(conversation, r, null);
      }
    } else if (r.type === 'result') {
      const call = pending.get(r.callId);
      if (call) {
        // Calls made before this one keep their place before it.
        for (const [id, earlier] of pending) {
          pending.delete(id);
          if (id === r.callId) break;
          w.add(conversation, earlier, null);
        }
        w.add(conversation, call, r.text);
        continue;
      }
      w.addResult(conversation, r.callId, r.text);
    } else usage.push(r);
  }
}

/** One file to read, from `offset`, into conversation `conversation` (whose entries go first when read from the start). */
export interface ReadJob {
  file: string;
  provider: HistoryProvider;
  conversation: number;
  offset: number;
  state: ParseState;
  /** The file as the pass found it; a file that is another one when opened is read from its start. */
  dev: number;
  ino: number;
}

export interface ReadResult {
  /** False when the file could not be opened: it is left as it was. */
  read: boolean;
  /** Read from the start, though the job said to read on: what the index held of it is to go. */
  restarted: boolean;
  offset: number;
  state: ParseState;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  usage: UsageRecord[];
}

/**
 * Reads a file's whole new lines into a shard; the usage and how far it read are for the caller
 * to record. Reads go through one reused buffer, so memory does not follow file sizes.
 */
export class FileReader {
  private buffer = Buffer.allocUnsafe(CHUNK);
  private readonly clipper = new JsonClipper(CLIPPED_STRING);
  private readonly records: LineRecord[] = [];
  private readonly pending: PendingCalls = new Map();

  /**
   * `checkpoint` is called every COMMIT_BYTES with what is read so far, so that a long read can be
   * committed part-way; once `stopped` says so, the read ends at the next piece with PassStopped.
   */
  read(job: ReadJob, w: ShardWriter, checkpoint?: (partial: ReadResult) => void, stopped?: () => boolean): ReadResult {
    let fd: number;
    const failed: ReadResult = { read: false, restarted: false, offset: job.offset, state: job.state, dev: job.dev, ino: job.ino, size: 0, mtimeMs: 0, usage: [] };
    try {
      fd = fs.openSync(job.file, fs.constants.O_RDONLY | NOFOLLOW);
    } catch {
      return failed;
    }
    try {
      const opened = fs.fstatSync(fd);
      if (!opened.isFile()) return failed;
      let { offset, state } = job;
      let restarted = false;
      if (offset > 0 && (opened.dev !== job.dev || opened.ino !== job.ino || opened.size < offset)) {
        offset = 0;
        state = newParseState();
        restarted = true;
      }
      // Entries a stopped pass wrote for a file it had not yet recorded go first.
      if (offset === 0) w.remove(job.conversation);
      // Lines whose entries a stopped pass committed here are read again for their usage alone.
      const written = offset === 0 ? 0 : w.writtenTo(job.conversation);
      const result: ReadResult = { read: true, restarted, offset, state, dev: opened.dev, ino: opened.ino, size: opened.size, mtimeMs: opened.mtimeMs, usage: [] };
      result.offset = this.readLines(
        fd,
        job.provider,
        offset,
        opened.size,
        written,
        job.conversation,
        state,
        w,
        result.usage,
        (at) => {
          flushCalls(w, job.conversation, this.pending);
          w.wroteTo(job.conversation, at);
          checkpoint?.({ ...result, offset: at, size: at, usage: result.usage.splice(0) });
        },
        stopped,
      );
      w.wroteTo(job.conversation, result.offset);
      return result;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** Reads whole lines from `offset` up to `size`, the entries of those before `written` left out; the offset after the last whole line. */
  private readLines(
    fd: number,
    provider: HistoryProvider,
    offset: number,
    size: number,
    written: number,
    conversation: number,
    state: ParseState,
    w: ShardWriter,
    usage: UsageRecord[],
    checkpoint: (at: number) => void,
    stopped?: () => boolean,
  ): number {
    // The file offset after the last whole line, and of the next byte to read.
    let position = offset;
    let readAt = offset;
    let uncommitted = 0;
    // The buffer holds `filled` bytes: the start of a line, clipped before `clipped` when it is a
    // long one being clipped (-1 otherwise), and what was read after it; no line ends before `searched`.
    let filled = 0;
    let clipped = -1;
    let searched = 0;
    let skipping = false;
    while (readAt < size) {
      if (stopped?.()) {
        this.pending.clear();
        throw new PassStopped();
      }
      if (filled === this.buffer.length) {
        // One line fills the buffer: its strings are clipped as it is read, and a line still too
        // long after that is passed over up to its end.
        if (!skipping) {
          if (clipped < 0) {
            this.clipper.reset();
            clipped = 0;
          }
          filled = clipped = this.clipper.clip(this.buffer, clipped, clipped, filled);
          if (filled > MAX_LINE) {
            skipping = true;
            clipped = -1;
          }
        }
        if (skipping) filled = 0;
        searched = filled;
        if (filled > this.buffer.length / 2) {
          const larger = Buffer.allocUnsafe(this.buffer.length * 2);
          this.buffer.copy(larger, 0, 0, filled);
          this.buffer = larger;
        }
      }
      const got = fs.readSync(fd, this.buffer, filled, Math.min(this.buffer.length - filled, size - readAt), readAt);
      if (got <= 0) break;
      filled += got;
      readAt += got;
      let start = 0;
      for (let end = this.buffer.indexOf(0x0a, searched); end >= 0 && end < filled; end = this.buffer.indexOf(0x0a, start)) {
        if (skipping) skipping = false;
        else {
          const last = clipped >= 0 ? this.clipper.clip(this.buffer, clipped, clipped, end) : end;
          if (last > start) {
            parseLine(provider, this.buffer.toString('utf8', start, last), state, this.records);
            if (this.records.length > 0) {
              if (readAt - (filled - end - 1) > written) apply(w, usage, conversation, this.records, this.pending);
              else for (const r of this.records) if (r.type === 'usage') usage.push(r);
              this.records.length = 0;
            }
          }
        }
        clipped = -1;
        start = end + 1;
      }
      if (start > 0) {
        // What follows the last line end is as read: it lies in the file just before `readAt`.
        const next = readAt - (filled - start);
        uncommitted += next - position;
        position = next;
        this.buffer.copy(this.buffer, 0, start, filled);
        filled -= start;
      }
      searched = filled;
      if (uncommitted >= COMMIT_BYTES) {
        checkpoint(position);
        uncommitted = 0;
      }
    }
    flushCalls(w, conversation, this.pending);
    // A large buffer grown for one long line is not kept for the next files.
    if (this.buffer.length > CHUNK) this.buffer = Buffer.allocUnsafe(CHUNK);
    return position;
  }
}

/** A read ended because the index is closing or the pass failed elsewhere. */
export class PassStopped extends Error {
  constructor() {
    super('The conversation index pass was stopped.');
  }
}

/** The file as it was recorded, told by its file information alone. */
const sameFile = (recorded: Pick<IndexedFile, 'dev' | 'ino' | 'size' | 'mtime_ms'>, stat: fs.Stats) =>
  recorded.dev === stat.dev && recorded.ino === stat.ino && recorded.size === stat.size && recorded.mtime_ms === stat.mtimeMs;

const isSubagent = (file: string) => path.basename(path.dirname(file)) === 'subagents';

/** The session id a file's name gives before its lines say otherwise. */
function nameId(file: string): string {
  const base = path.basename(file, '.jsonl');
  const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.exec(base);
  return uuid ? uuid[0] : base;
}

const knownFiles = new WeakMap<Database, Map<string, IndexedFile>>();

export class Indexer {
  private readonly s: Statements;
  private readonly reader = new FileReader();
  private readonly writers = new Map<number, ShardWriter>();
  private inTransaction = false;

  constructor(private readonly db: Database) {
    this.s = statements(db);
  }

  begin(): void {
    if (!this.inTransaction) {
      this.db.exec('BEGIN');
      this.inTransaction = true;
    }
  }

  commit(): void {
    if (this.inTransaction) {
      this.db.exec('COMMIT');
      this.inTransaction = false;
    }
  }

  rollback(): void {
    knownFiles.delete(this.db);
    if (this.inTransaction) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // Nothing left to undo.
      }
      this.inTransaction = false;
    }
  }

  /** The shard's writer on this connection, made when first needed: other writers may have filled the shard before. */
  private writer(conversation: number): ShardWriter {
    const shard = shardOf(conversation);
    let w = this.writers.get(shard);
    if (!w) this.writers.set(shard, (w = new ShardWriter(this.db, shard, shardSchema(shard))));
    return w;
  }

  /** Forgets the shard writers, after other connections wrote to the shards. */
  forgetWriters(): void {
    this.writers.clear();
  }

  /**
   * What reading a file takes: null when it is as the index holds it or cannot be read (a file
   * that went away or became a link leaves the index). `known` is what the index held of the
   * file when the pass began (null: nothing).
   */
  plan(provider: HistoryProvider, file: string, known: IndexedFile | null, stat: fs.Stats | null): ReadJob | null {
    const row = known === null ? undefined : (this.s.file.get(file) as FileRow | undefined);
    // Links are not followed, as in the history: a transcript is a file of the tool's own folders.
    if (!stat?.isFile()) {
      if (row) this.removeFile(row);
      return null;
    }
    if (row && sameFile(row, stat)) return null;
    this.begin();
    if (row && row.dev === stat.dev && row.ino === stat.ino && stat.size >= row.offset && row.provider === provider) {
      return { file, provider, conversation: row.conversation, offset: row.offset, state: JSON.parse(row.state) as ParseState, dev: stat.dev, ino: stat.ino };
    }
    // New, replaced, or shorter than what was read: read from the start.
    let conversation: number;
    if (row) {
      conversation = row.conversation;
      this.restart(provider, file, conversation);
    } else conversation = Number(this.s.addConversation.run(provider, nameId(file), isSubagent(file) ? 1 : 0).lastInsertRowid);
    return { file, provider, conversation, offset: 0, state: newParseState(), dev: stat.dev, ino: stat.ino };
  }

  /** Records what a read found (its shard's part written and committed before). */
  record(job: ReadJob, result: ReadResult): void {
    if (!result.read) return;
    this.begin();
    const { conversation } = job;
    if (result.restarted) this.restart(job.provider, job.file, conversation);
    for (const r of result.usage) {
      this.s.addUsage.run(conversation, job.provider, r.at, easternDay(r.at), r.model, r.messageId, r.input, r.output, r.cacheRead, r.cacheWrite);
    }
    const state = result.state;
    this.s.updateConversation.run(state.sessionId ?? nameId(job.file), state.cwd ?? '', titleOf(state), state.firstAt || state.lastAt, state.lastAt, conversation);
    // Recorded part-way, the file's size is the part read, so that the next pass reads on from there.
    this.s.saveFile.run(job.file, job.provider, result.dev, result.ino, result.size, result.mtimeMs, result.offset, conversation, JSON.stringify(state));
    knownFiles.get(this.db)?.set(job.file, { path: job.file, conversation, dev: result.dev, ino: result.ino, size: result.size, mtime_ms: result.mtimeMs });
  }

  /** Reads a planned file in this thread, into the shards attached to this connection. */
  read(job: ReadJob): boolean {
    this.begin();
    const result = this.reader.read(job, this.writer(job.conversation), (partial) => {
      this.record(job, partial);
      this.commit();
      this.begin();
    });
    this.record(job, result);
    return result.read;
  }

  /** A conversation read again from its file's start: its usage and what its lines set go. */
  private restart(provider: HistoryProvider, file: string, conversation: number): void {
    this.clearUsage(conversation);
    this.s.resetConversation.run(provider, nameId(file), conversation);
  }

  private clearUsage(conversation: number): void {
    this.s.removeUsage.run(conversation);
    this.s.removeUsageDays.run(conversation);
  }

  removeFile(row: Pick<FileRow, 'path' | 'conversation'>): void {
    this.begin();
    this.writer(row.conversation).remove(row.conversation);
    this.clearUsage(row.conversation);
    this.s.removeConversation.run(row.conversation);
    this.s.removeFile.run(row.path);
    knownFiles.get(this.db)?.delete(row.path);
  }

  /**
   * Drops the conversations no file is recorded for: those a failed pass made and committed
   * (with what its writers committed of them) before it could record their files.
   */
  dropOrphans(stopped: () => boolean = () => false): void {
    const orphans = this.db.prepare('SELECT id FROM conversations WHERE id NOT IN (SELECT conversation FROM files)').all() as { id: number }[];
    // A table at a time for many conversations at once (a stopped cold build leaves thousands), in
    // batches so that a closing index need not wait for them all: the next pass drops the rest.
    for (let at = 0; at < orphans.length && !stopped(); at += ORPHAN_BATCH) {
      const ids = orphans
        .slice(at, at + ORPHAN_BATCH)
        .map(({ id }) => id)
        .join(',');
      this.begin();
      for (let shard = 0; shard < SHARDS; shard++) {
        const t = shardSchema(shard);
        this.db.exec(`INSERT INTO ${t}.entries_fts (entries_fts, rowid, body) SELECT 'delete', id, body FROM ${t}.entries WHERE conversation IN (${ids})`);
        this.db.exec(`DELETE FROM ${t}.entries WHERE conversation IN (${ids})`);
        this.db.exec(`DELETE FROM ${t}.written WHERE conversation IN (${ids})`);
      }
      for (const table of ['usage', 'usage_days']) this.db.exec(`DELETE FROM main.${table} WHERE conversation IN (${ids})`);
      this.db.exec(`DELETE FROM main.conversations WHERE id IN (${ids})`);
      this.commit();
    }
  }

  /**
   * Every indexed file as the index holds it, kept with the connection between passes (this
   * connection is the index's only writer) and forgotten when a transaction is undone.
   */
  indexedFiles(): Map<string, IndexedFile> {
    let files = knownFiles.get(this.db);
    if (!files) {
      files = new Map((this.s.allFiles.all() as IndexedFile[]).map((row) => [row.path, row]));
      knownFiles.set(this.db, files);
    }
    return files;
  }
}

/** Reads the planned files in worker threads, one writer per shard; `onResult` is called as each is committed. */
export type ReadInWorkers = (jobs: ReadJob[], onResult: (job: ReadJob, result: ReadResult) => void) => Promise<void>;

/** Below this much to read, a pass reads in its own thread: starting writers costs more. */
const PARALLEL_BYTES = 64 * 1024 * 1024;

/**
 * A whole pass: finds the transcripts, brings each up to date and drops those that went away.
 * Between files it gives way to the event loop now and then (`pause`), and reports progress.
 * With `inWorkers`, a pass with much to read (the first, above all) reads in parallel.
 */
export interface PassOptions {
  pause?: () => Promise<void>;
  inWorkers?: ReadInWorkers;
  /** Bytes to read from which a pass reads in workers. */
  parallelFrom?: number;
  /** True once the index is closing: the pass then ends with PassStopped between files. */
  stopped?: () => boolean;
}

export async function indexPass(
  db: Database,
  roots: readonly TranscriptRoot[],
  collect: CollectTranscripts,
  onProgress: (progress: PassProgress) => void,
  options: PassOptions = {},
): Promise<PassProgress> {
  const { pause = () => new Promise((resolve) => setImmediate(resolve)), inWorkers, parallelFrom = PARALLEL_BYTES, stopped = () => false } = options;
  const halt = () => {
    if (stopped()) throw new PassStopped();
  };
  const indexer = new Indexer(db);
  // Conversations of files a stopped process had read and not yet recorded, which this pass reads again.
  indexer.dropOrphans(stopped);
  halt();
  const found: { provider: HistoryProvider; file: string }[] = [];
  for (const { provider, root, depth } of roots) for (const file of await collect(root, depth)) found.push({ provider, file });
  const progress = { done: 0, total: found.length };
  onProgress({ ...progress });
  let lastReport = Date.now();
  let lastCommit = lastReport;
  const known = indexer.indexedFiles();
  // Most files are unchanged between passes: told apart by their file information alone.
  const changed: { provider: HistoryProvider; file: string; stat: fs.Stats | null }[] = [];
  for (const { provider, file } of found) {
    let stat: fs.Stats | null;
    try {
      stat = fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
    } catch {
      stat = null;
    }
    const k = known.get(file);
    if (k && stat?.isFile() && sameFile(k, stat)) progress.done++;
    else changed.push({ provider, file, stat });
  }
  // Oldest first, so that entries are numbered in about the order they were written.
  changed.sort((a, b) => (a.stat?.mtimeMs ?? 0) - (b.stat?.mtimeMs ?? 0));
  const report = async (force = false) => {
    if (force || Date.now() - lastReport >= 100) {
      onProgress({ ...progress });
      lastReport = Date.now();
      await pause();
    }
    // Each commit makes the full-text index write a segment: fewer, larger ones are cheaper.
    if (Date.now() - lastCommit >= 2000) {
      indexer.commit();
      lastCommit = Date.now();
    }
  };
  try {
    const jobs: ReadJob[] = [];
    let bytes = 0;
    for (const { provider, file, stat } of changed) {
      halt();
      // null: not in the index, so there is nothing to look up.
      const job = indexer.plan(provider, file, known.get(file) ?? null, stat);
      if (job) {
        jobs.push(job);
        bytes += (stat?.size ?? 0) - job.offset;
      } else progress.done++;
    }
    if (inWorkers && bytes >= parallelFrom) {
      try {
        await inWorkers(jobs, (job, result) => {
          indexer.record(job, result);
          if (result.offset >= result.size) progress.done++;
          void report();
        });
      } catch (error) {
        // What is recorded was committed by its writer: kept, so that a pass stopped part-way (the
        // first, above all) goes on from there next time.
        try {
          indexer.commit();
        } catch {
          indexer.rollback();
        }
        indexer.forgetWriters();
        try {
          indexer.dropOrphans(stopped);
        } catch {
          // The next pass tries again, or builds the index anew if it is damaged.
        }
        throw error;
      }
      indexer.forgetWriters();
    } else {
      for (const job of jobs) {
        halt();
        indexer.read(job);
        progress.done++;
        await report();
      }
    }
    const seen = new Set(found.map((entry) => entry.file));
    for (const row of [...known.values()]) if (!seen.has(row.path)) indexer.removeFile(row);
    indexer.commit();
  } catch (error) {
    // Stopped between files, what is read so far is sound.
    if (error instanceof PassStopped) indexer.commit();
    else indexer.rollback();
    throw error;
  }
  onProgress({ ...progress });
  return progress;
}
