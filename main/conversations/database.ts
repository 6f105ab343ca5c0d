/**
 * The index's database: SQLite with FTS5, through a package that ships prebuilt binaries in the
 * npm registry. A file of another format version, or one that is damaged, is deleted and made
 * again: everything in it can be read again from the transcripts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type DatabaseSyncInstance } from '@photostructure/sqlite';

/** Raised whenever what the index stores, or how, changes: the index is then built anew. */
export const FORMAT_VERSION = 4;

/**
 * The entries and their full-text index are split over this many files by conversation, so that
 * a cold build writes them in parallel (one writer per file) and each query walks smaller lists.
 */
export const SHARDS = 8;
/** Entry ids carry their shard: those of shard `s` start at `s * SHARD_SPAN`. */
export const SHARD_SPAN = 2 ** 40;
export const shardOf = (conversation: number) => conversation % SHARDS;
export const shardOfEntry = (entry: number) => Math.floor(entry / SHARD_SPAN);
/** The schema name of a shard on a connection that attaches them. */
export const shardSchema = (shard: number) => `s${shard}`;

export type Database = DatabaseSyncInstance;
type Statement = ReturnType<Database['prepare']>;

const statements = new WeakMap<Database, Map<string, Statement>>();
/** A statement prepared once for its connection: for queries asked once for each of a list's entries. */
export function prepared(db: Database, sql: string): Statement {
  let held = statements.get(db);
  if (!held) statements.set(db, (held = new Map()));
  let statement = held.get(sql);
  if (!statement) held.set(sql, (statement = db.prepare(sql)));
  return statement;
}

const SCHEMA = `
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  dev REAL NOT NULL,
  ino REAL NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  offset INTEGER NOT NULL,
  conversation INTEGER NOT NULL,
  state TEXT NOT NULL
);
CREATE TABLE conversations (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  session_id TEXT NOT NULL,
  cwd TEXT NOT NULL,
  title TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- 1 for a sub-agent's transcript, whose session id is its conversation's.
  subagent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX conversations_cwd ON conversations(cwd);
-- The history's entries name their conversations by tool and id.
CREATE INDEX conversations_session ON conversations(session_id, provider);
CREATE TABLE usage (
  id INTEGER PRIMARY KEY,
  conversation INTEGER NOT NULL,
  provider TEXT NOT NULL,
  at INTEGER NOT NULL,
  day TEXT NOT NULL,
  model TEXT NOT NULL,
  message_id TEXT,
  input INTEGER NOT NULL,
  output INTEGER NOT NULL,
  cache_read INTEGER NOT NULL,
  cache_write INTEGER NOT NULL
);
CREATE UNIQUE INDEX usage_message ON usage(conversation, message_id) WHERE message_id IS NOT NULL;
-- The 5-hour windows walk one tool's usage times: read from this index alone.
CREATE INDEX usage_times ON usage(provider, at);
CREATE INDEX usage_conversation ON usage(conversation);
-- Each conversation's usage per Eastern day and model, kept as turns are added, so that reports
-- add up thousands of rows instead of every turn.
CREATE TABLE usage_days (
  day TEXT NOT NULL,
  conversation INTEGER NOT NULL,
  model TEXT NOT NULL,
  input INTEGER NOT NULL,
  output INTEGER NOT NULL,
  cache_read INTEGER NOT NULL,
  cache_write INTEGER NOT NULL,
  PRIMARY KEY (day, conversation, model)
) WITHOUT ROWID;
CREATE INDEX usage_days_conversation ON usage_days(conversation);
CREATE TRIGGER usage_added AFTER INSERT ON usage BEGIN
  INSERT INTO usage_days (day, conversation, model, input, output, cache_read, cache_write)
  VALUES (new.day, new.conversation, new.model, new.input, new.output, new.cache_read, new.cache_write)
  ON CONFLICT (day, conversation, model) DO UPDATE SET
    input = input + excluded.input, output = output + excluded.output,
    cache_read = cache_read + excluded.cache_read, cache_write = cache_write + excluded.cache_write;
END;
`;

/**
 * One shard: entries and their full-text index, written by the indexer itself (no triggers), so
 * that the few updates can give the index the old text to take out.
 */
const SHARD_SCHEMA = `
CREATE TABLE entries (
  id INTEGER PRIMARY KEY,
  conversation INTEGER NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL,
  body TEXT NOT NULL,
  tool_name TEXT,
  call_id TEXT
);
CREATE INDEX entries_conversation ON entries(conversation, id);
-- How far into its file each conversation's entries are written, committed with them: a pass that
-- stops after a writer's commit and before the main file's reads those lines again for their usage.
CREATE TABLE written (conversation INTEGER PRIMARY KEY, offset INTEGER NOT NULL);
-- A result that comes on a later pass than its call finds it by walking back its conversation's
-- entries from the newest: rare, and cheaper than an index kept up on every call.
-- A prefix index of three characters keeps a prefix query from merging the lists of every word it starts (shorter prefixes are taken as words).
CREATE VIRTUAL TABLE entries_fts USING fts5(body, content='entries', content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='3');
-- Words held in memory before they are written as a segment: with a writer per shard, 1.5 MB builds a tenth
-- faster than the default 1 MB, and 2 MB is no faster for about 2 MB more a writer.
INSERT INTO entries_fts (entries_fts, rank) VALUES ('hashsize', 1572864);
`;

export const shardFile = (file: string, shard: number) => `${file.replace(/\.sqlite$/, '')}-text-${shard}.sqlite`;

function removeFiles(file: string): void {
  for (const name of [file, ...Array.from({ length: SHARDS }, (_, shard) => shardFile(file, shard))]) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(name + suffix, { force: true });
  }
}

function makeFile(file: string): void {
  // Made owner-only before SQLite opens it: its side files (-wal, -shm) take the file's mode when made.
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'wx', 0o600));
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // Modes do not apply everywhere.
  }
}

/** Opens one shard for writing on its own connection (a worker of a cold build), making its tables when new. */
export function openShard(file: string, shard: number, bulk: boolean): Database {
  const name = shardFile(file, shard);
  makeFile(name);
  const db = new DatabaseSync(name);
  try {
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL');
    // A cold build that stops part-way is read again from where the files table says: losing the
    // last writes to a crash of the machine costs nothing then, and waiting for the disk costs much.
    // Appending, a writer reads back little: a small page cache does.
    db.exec(bulk ? 'PRAGMA synchronous = OFF; PRAGMA cache_size = -1024' : 'PRAGMA synchronous = NORMAL; PRAGMA cache_size = -4096');
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    if (version === 0) db.exec(`BEGIN; ${SHARD_SCHEMA}; PRAGMA user_version = ${FORMAT_VERSION}; COMMIT`);
    else if (version !== FORMAT_VERSION) throw new FormatChanged();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Attaches every shard to a connection of the main file, as s0, s1, … */
function attachShards(db: Database, file: string, create: boolean): void {
  for (let shard = 0; shard < SHARDS; shard++) {
    const name = shardFile(file, shard);
    if (create) openShard(file, shard, false).close();
    else if (!fs.existsSync(name)) throw new FormatChanged();
    db.prepare(`ATTACH DATABASE ? AS ${shardSchema(shard)}`).run(name);
    db.exec(`PRAGMA ${shardSchema(shard)}.synchronous = NORMAL; PRAGMA ${shardSchema(shard)}.cache_size = -2048`);
    const version = (db.prepare(`PRAGMA ${shardSchema(shard)}.user_version`).get() as { user_version: number }).user_version;
    if (version !== FORMAT_VERSION) throw new FormatChanged();
  }
}

function tryOpen(file: string): Database {
  const db = new DatabaseSync(file);
  try {
    // WAL lets searches read while the indexer writes; a lost last transaction is only read again.
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA cache_size = -4096');
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    if (version === 0) {
      db.exec(`BEGIN; ${SCHEMA}; PRAGMA user_version = ${FORMAT_VERSION}; COMMIT`);
      attachShards(db, file, true);
    } else if (version !== FORMAT_VERSION) {
      throw new FormatChanged();
    } else {
      attachShards(db, file, false);
      // A file whose header reads but whose tables are gone or mangled fails here.
      db.prepare('SELECT count(*) FROM files').get();
      for (let shard = 0; shard < SHARDS; shard++) db.prepare(`SELECT rowid FROM ${shardSchema(shard)}.entries_fts WHERE entries_fts MATCH 'a' LIMIT 1`).all();
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

class FormatChanged extends Error {}

/**
 * Opens the index for writing, making it anew when it is missing, of another format, or damaged.
 * `rebuilt` says whether an existing file was thrown away.
 */
export function openIndex(file: string): { db: Database; rebuilt: boolean } {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const existed = fs.existsSync(file);
  // What people asked their agents is theirs alone; SQLite gives its side files the same mode.
  makeFile(file);
  try {
    return { db: tryOpen(file), rebuilt: false };
  } catch {
    removeFiles(file);
    makeFile(file);
    return { db: tryOpen(file), rebuilt: existed };
  }
}

/** A connection for searching beside the indexer's; null while the file is not there yet or is of another format. */
export function openReader(file: string): Database | null {
  if (!fs.existsSync(file)) return null;
  let db: Database | undefined;
  try {
    db = new DatabaseSync(file);
    db.exec('PRAGMA busy_timeout = 5000; PRAGMA query_only = 1');
    if ((db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version === FORMAT_VERSION) {
      attachShards(db, file, false);
      return db;
    }
  } catch {
    // Damaged: the indexer's next pass builds it anew.
  }
  db?.close();
  return null;
}

/** Whether an error says the file is not a sound database, so that building it anew is the cure. */
export function isDamaged(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error);
  return /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database|no such table|no such column/i.test(text);
}

export { removeFiles as removeIndexFiles };
