// ../../../tmp/prof/p.ts
import fs3 from "node:fs";

// main/conversations/database.ts
import fs from "node:fs";
import { DatabaseSync } from "@photostructure/sqlite";
/**
 * Stored in each shard's user_version; openShard refuses a file carrying any other non-zero
 * number.
 */
var FORMAT_VERSION = 3;
/**
 * Each shard owns a block of 2^40 row ids, so an id alone tells its shard: shard 2 starts at
 * 2199023255552.
 */
var SHARD_SPAN = 2 ** 40;
/**
 * The full-text table reads its text from entries instead of keeping a copy, and no trigger links
 * them. Code that writes or deletes an entry must therefore update entries_fts itself, as
 * ShardWriter does.
 */
var SHARD_SCHEMA = `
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
CREATE INDEX entries_call ON entries(conversation, call_id) WHERE call_id IS NOT NULL;
-- A prefix index of three characters keeps a prefix query from merging the lists of every word it starts (shorter prefixes are taken as words).
CREATE VIRTUAL TABLE entries_fts USING fts5(body, content='entries', content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='3');
`;
/**
 * Puts the shard number in the name: index.sqlite with shard 0 gives index-text-0.sqlite.
 */
var shardFile = (file, shard) => `${file.replace(/\.sqlite$/, "")}-text-${shard}.sqlite`;
/**
 * Creates the file before SQLite opens it, so that it starts with mode 384 (octal 600, owner
 * only). An existing file is set to the same mode, and a failing chmod is ignored.
 */
function makeFile(file) {
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, "wx", 384));
  try {
    fs.chmodSync(file, 384);
  } catch {
  }
}
/**
 * Opens a shard and creates its tables if it is new. Bulk mode turns off syncing to disk, which is
 * faster but can lose or damage the database if the system crashes.
 */
function openShard(file, shard, bulk) {
  const name = shardFile(file, shard);
  makeFile(name);
  const db2 = new DatabaseSync(name);
  try {
    // The busy time-out comes first, so that the switch to WAL already waits for another
    // connection's lock.
    db2.exec("PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL");
    db2.exec(bulk ? "PRAGMA synchronous = OFF; PRAGMA cache_size = -4096" : "PRAGMA synchronous = NORMAL; PRAGMA cache_size = -4096");
    const version = db2.prepare("PRAGMA user_version").get().user_version;
    // A new database reports version 0. Schema and version are committed together, so an
    // interrupted set-up leaves version 0 and is done again at the next open.
    if (version === 0) db2.exec(`BEGIN; ${SHARD_SCHEMA}; PRAGMA user_version = ${FORMAT_VERSION}; COMMIT`);
    else if (version !== FORMAT_VERSION) throw new FormatChanged();
    return db2;
  } catch (error) {
    // The caller gets no handle when opening fails, so the connection has to be closed here.
    db2.close();
    throw error;
  }
}
/**
 * A class of its own lets a caller tell an unexpected format from an ordinary SQLite error.
 */
var FormatChanged = class extends Error {
};

// main/conversations/indexer.ts
import fs2 from "node:fs";

// common/eastern-time.ts
var CRON_TIME_ZONE = "America/New_York";
/**
 * The h23 cycle writes midnight as hour 00, not 24.
 */
var easternFormatter = new Intl.DateTimeFormat("en-US", {
  timeZone: CRON_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  weekday: "short",
  hourCycle: "h23"
});

// main/conversations/parse.ts
var MAX_TEXT = 64 * 1024;
/**
 * These limits count UTF-16 units, as clip compares string lengths, not bytes.
 */
var MAX_TOOL_INPUT = 4 * 1024;
var MAX_TOOL_RESULT = 2 * 1024;
/**
 * What the parser must remember between lines, and between passes over a growing file. A firstAt
 * of 0 means no time seen yet; a null codexTotal means no running total yet.
 */
var newParseState = () => ({ sessionId: null, cwd: null, title: null, model: null, codexTotal: null, firstAt: 0, lastAt: 0 });
function object(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
}
/**
 * Turns any token figure into a whole number of at least 0: 12.7 becomes 12, while -3, NaN or a
 * string become 0.
 */
var count = (value) => typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
/**
 * Cut text ends in an ellipsis, so it is one unit longer than max.
 */
var clip = (text, max) => text.length > max ? `${text.slice(0, max)}\u2026` : text;
/**
 * An entry with a missing or unreadable timestamp takes the time of the last dated one, or 0 if
 * there was none.
 */
function timeOf(value, state) {
  const at = typeof value === "string" ? Date.parse(value) : NaN;
  if (!Number.isNaN(at)) {
    state.lastAt = at;
    if (!state.firstAt) state.firstAt = at;
  }
  return state.lastAt;
}
/**
 * Joins the text parts of a message by line breaks. Other part types, such as tool calls and
 * results, are passed over here and handled by the callers.
 */
function textParts(content) {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const parts = [];
  for (const part of content) {
    const item = object(part);
    if (item && typeof item.text === "string" && (item.type === "text" || item.type === "input_text" || item.type === "output_text")) parts.push(item.text);
  }
  return parts.join("\n");
}
function jsonText(value) {
  if (typeof value === "string") return value;
  try {
    // JSON.stringify returns undefined for undefined, which becomes an empty string here.
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}
/**
 * Text that begins with a tag or the AGENTS.md heading is not taken as a prompt, so it yields
 * neither an entry nor a title.
 */
function isPrompt(text) {
  const lead = text.trimStart();
  return lead !== "" && !lead.startsWith("<") && !lead.startsWith("# AGENTS.md");
}
function notePrompt(text, state) {
  // Only the first prompt sets the title, with runs of white space folded to one space and a limit
  // of 160 units.
  if (!state.title) state.title = text.replace(/\s+/g, " ").trim().slice(0, 160);
}
/**
 * Turns one Claude log line into records. Session id and folder are taken even from lines without
 * a message; later values replace earlier ones.
 */
function claudeLine(entry, state, out) {
  if (typeof entry.sessionId === "string") state.sessionId = entry.sessionId;
  if (typeof entry.cwd === "string") state.cwd = entry.cwd;
  const message = object(entry.message);
  if (!message) return;
  const at = timeOf(entry.timestamp, state);
  if (entry.type === "user") {
    const content = message.content;
    if (Array.isArray(content)) {
      for (const part of content) {
        const item = object(part);
        // Tool results arrive inside user entries. They are emitted before any prompt of the same
        // line, and content without text parts is kept as JSON.
        if (item?.type === "tool_result" && typeof item.tool_use_id === "string") {
          out.push({ type: "result", callId: item.tool_use_id, text: clip(textParts(item.content) || jsonText(item.content), MAX_TOOL_RESULT) });
        }
      }
    }
    const text = textParts(content);
    if (!entry.isMeta && isPrompt(text)) {
      notePrompt(text, state);
      out.push({ type: "entry", kind: "prompt", at, text: clip(text, MAX_TEXT) });
    }
  } else if (entry.type === "assistant") {
    const content = Array.isArray(message.content) ? message.content : [message.content];
    for (const part of content) {
      // A plain string is wrapped as a text part, so both shapes of content go through the same
      // branches.
      const item = typeof part === "string" ? { type: "text", text: part } : object(part);
      if (item?.type === "text" && typeof item.text === "string" && item.text.trim()) {
        out.push({ type: "entry", kind: "reply", at, text: clip(item.text, MAX_TEXT) });
      } else if (item?.type === "tool_use" && typeof item.name === "string") {
        out.push({
          type: "entry",
          kind: "tool",
          at,
          text: "",
          toolName: item.name,
          toolInput: clip(jsonText(item.input), MAX_TOOL_INPUT),
          callId: typeof item.id === "string" ? item.id : void 0
        });
      }
    }
    const usage = object(message.usage);
    if (usage) {
      const id = typeof message.id === "string" ? message.id : null;
      // The usage key joins both ids: m1 and r1 give m1:r1. Without a message id the key is null.
      const requestId = typeof entry.requestId === "string" ? entry.requestId : "";
      out.push({
        type: "usage",
        at,
        model: typeof message.model === "string" ? message.model : "",
        messageId: id ? `${id}:${requestId}` : null,
        input: count(usage.input_tokens),
        output: count(usage.output_tokens),
        cacheRead: count(usage.cache_read_input_tokens),
        cacheWrite: count(usage.cache_creation_input_tokens)
      });
    }
  }
}
/**
 * The input figure includes cached tokens, so they are taken out to avoid counting them twice:
 * 1000 input with 800 cached gives input 200 and cacheRead 800.
 */
function codexCounts(value) {
  const usage = object(value);
  if (!usage) return null;
  const cached = count(usage.cached_input_tokens);
  return { input: Math.max(0, count(usage.input_tokens) - cached), output: count(usage.output_tokens), cacheRead: cached, cacheWrite: 0 };
}
/**
 * Turns one Codex log line into records. Model and folder come on lines of their own, so they are
 * kept in the state for the usage lines that follow.
 */
function codexLine(entry, state, out) {
  const payload = object(entry.payload) ?? {};
  const at = timeOf(entry.timestamp, state);
  if (entry.type === "session_meta") {
    const id = payload.id ?? payload.session_id;
    if (typeof id === "string") state.sessionId = id;
    if (typeof payload.cwd === "string") state.cwd = payload.cwd;
  } else if (entry.type === "turn_context") {
    if (typeof payload.model === "string") state.model = payload.model;
    // The folder from session_meta wins; a turn's folder only fills a gap.
    if (typeof payload.cwd === "string" && !state.cwd) state.cwd = payload.cwd;
  } else if (entry.type === "event_msg") {
    if (payload.type === "user_message" && typeof payload.message === "string" && isPrompt(payload.message)) {
      notePrompt(payload.message, state);
      out.push({ type: "entry", kind: "prompt", at, text: clip(payload.message, MAX_TEXT) });
    } else if (payload.type === "token_count") {
      const info = object(payload.info);
      const total = codexCounts(info?.total_token_usage);
      let turn = null;
      if (total) {
        const before = state.codexTotal;
        // Totals are cumulative, so a turn is the difference from the previous one: input 200 then
        // 260 gives 60. If any figure fell, the count has started over and the line's own
        // last_token_usage is used; the first total counts whole.
        const grew = before && total.input >= before.input && total.output >= before.output && total.cacheRead >= before.cacheRead;
        turn = grew ? { input: total.input - before.input, output: total.output - before.output, cacheRead: total.cacheRead - before.cacheRead, cacheWrite: 0 } : before ? codexCounts(info?.last_token_usage) : total;
        state.codexTotal = total;
      } else turn = codexCounts(info?.last_token_usage);
      // A total reported twice gives a difference of zero and is dropped here.
      if (turn && turn.input + turn.output + turn.cacheRead > 0) out.push({ type: "usage", at, model: state.model ?? "", messageId: null, ...turn });
    }
  } else if (entry.type === "response_item") {
    const type = payload.type;
    if ((type === "message" || type === void 0) && payload.role === "assistant") {
      const text = textParts(payload.content);
      if (text.trim()) out.push({ type: "entry", kind: "reply", at, text: clip(text, MAX_TEXT) });
    } else if ((type === "function_call" || type === "custom_tool_call" || type === "local_shell_call") && (typeof payload.name === "string" || type === "local_shell_call")) {
      out.push({
        type: "entry",
        kind: "tool",
        at,
        text: "",
        toolName: typeof payload.name === "string" ? payload.name : "shell",
        toolInput: clip(jsonText(payload.arguments ?? payload.input ?? payload.action), MAX_TOOL_INPUT),
        callId: typeof payload.call_id === "string" ? payload.call_id : void 0
      });
    } else if ((type === "function_call_output" || type === "custom_tool_call_output") && typeof payload.call_id === "string") {
      const output = object(payload.output);
      // Output may be a string, an object with a content string, or something else, which is kept
      // as JSON.
      const text = typeof payload.output === "string" ? payload.output : typeof output?.content === "string" ? output.content : jsonText(payload.output);
      out.push({ type: "result", callId: payload.call_id, text: clip(text, MAX_TOOL_RESULT) });
    }
  }
}
/**
 * Appends the line's records to out. A line that is not valid JSON, or not an object, is skipped
 * without stopping the file.
 */
function parseLine(provider, line, state, out) {
  let entry;
  try {
    entry = object(JSON.parse(line));
  } catch {
    return;
  }
  if (!entry) return;
  if (provider === "claude") claudeLine(entry, state, out);
  else codexLine(entry, state, out);
}

// main/conversations/text.ts
var UNSPACED = "\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Hangul}\\p{sc=Thai}\\p{sc=Lao}\\p{sc=Khmer}\\p{sc=Myanmar}";
/**
 * Has no g flag, so test() keeps no position between calls.
 */
var HAS_UNSPACED = new RegExp(`[${UNSPACED}]`, "u");
/**
 * Finds each letter, digit or mark with a neighbour such that one of the two belongs to these
 * scripts. The lookahead leaves the second character unconsumed, so it can start the next match.
 */
var BETWEEN_UNSPACED = new RegExp(`([${UNSPACED}])(?=[\\p{L}\\p{N}\\p{M}])|([\\p{L}\\p{N}\\p{M}])(?=[${UNSPACED}])`, "gu");
var SPLIT = "\u200B";
/**
 * The unicode61 tokenizer splits at separators, so a run of Han text would be a single word. A
 * zero-width space after each character makes each one a word: a run of three characters gets two
 * separators. Text without these scripts is returned as it is.
 */
function searchForm(text) {
  return HAS_UNSPACED.test(text) ? text.replace(BETWEEN_UNSPACED, `$1$2${SPLIT}`) : text;
}
/**
 * Undoes searchForm, so stored text can be shown or rebuilt without the added separators.
 */
function shownForm(text) {
  return text.includes(SPLIT) ? text.replaceAll(SPLIT, "") : text;
}
var PART = "";
/**
 * Each control character from U+0001 to U+0003 becomes one space, which keeps the text's length.
 */
function withoutMarkers(text) {
  return /[\u0001-\u0003]/.test(text) ? text.replace(/[\u0001-\u0003]/g, " ") : text;
}
/**
 * A call still without a result is joined from two parts, not three. Each part is cleaned before
 * joining.
 */
function toolBody(name, input, result) {
  const parts = [name, input, ...result === null ? [] : [result]];
  return parts.map((part) => searchForm(withoutMarkers(part))).join(PART);
}
/**
 * Reads back what toolBody wrote; a missing third part becomes a null result.
 */
function toolParts(body) {
  const [name = "", input = "", result] = body.split(PART);
  return { name: shownForm(name), input: shownForm(input), result: result === void 0 ? null : shownForm(result) };
}

// main/conversations/indexer.ts
var CHUNK = 1024 * 1024;
var MAX_LINE = 32 * 1024 * 1024;
var COMMIT_BYTES = 64 * 1024 * 1024;
/**
 * Where the platform has no such flag, 0 leaves the open mode unchanged.
 */
var NOFOLLOW = fs2.constants.O_NOFOLLOW ?? 0;
/**
 * Writes one shard's entries and keeps the full-text index in step with them. It opens no
 * transaction itself; the caller decides when to commit.
 */
var ShardWriter = class {
  addEntryRow;
  addText;
  callEntry;
  setBodyRow;
  removeText;
  removeRows;
  removeOne;
  hasEntries;
  nextId;
  constructor(db2, shard, schema) {
    const t = schema ? `${schema}.` : "";
    this.addEntryRow = db2.prepare(`INSERT INTO ${t}entries (id, conversation, kind, at, body, tool_name, call_id) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    this.addText = db2.prepare(`INSERT INTO ${t}entries_fts (rowid, body) VALUES (?, ?)`);
    this.callEntry = db2.prepare(`SELECT id, body FROM ${t}entries WHERE conversation = ? AND call_id = ? ORDER BY id DESC LIMIT 1`);
    this.setBodyRow = db2.prepare(`UPDATE ${t}entries SET body = ? WHERE id = ?`);
    // Removing a row from this kind of index takes the exact text that was indexed; other text
    // would leave stale words behind.
    this.removeOne = db2.prepare(`INSERT INTO ${t}entries_fts (entries_fts, rowid, body) VALUES ('delete', ?, ?)`);
    this.removeText = db2.prepare(`INSERT INTO ${t}entries_fts (entries_fts, rowid, body) SELECT 'delete', id, body FROM ${t}entries WHERE conversation = ?`);
    this.removeRows = db2.prepare(`DELETE FROM ${t}entries WHERE conversation = ?`);
    this.hasEntries = db2.prepare(`SELECT 1 AS found FROM ${t}entries WHERE conversation = ? LIMIT 1`);
    const last = db2.prepare(`SELECT max(id) AS id FROM ${t}entries`).get().id;
    // Numbering goes on after the highest stored id, or at the start of the shard's block when it
    // is empty. It is read once, so a second writer on the same shard would hand out the same ids.
    this.nextId = last === null ? shard * SHARD_SPAN : last + 1;
  }
  /**
   * The same body goes to the row and to the index under one id, which later removal relies on.
   */
  add(conversation, r2, result) {
    const body = r2.kind === "tool" ? toolBody(r2.toolName ?? "", r2.toolInput ?? "", result) : searchForm(withoutMarkers(r2.text));
    const id = this.nextId++;
    this.addEntryRow.run(id, conversation, r2.kind, r2.at, body, r2.toolName ?? null, r2.callId ?? null);
    this.addText.run(id, body);
  }
  /** Gives a call written on an earlier pass the result that came after it. */
  addResult(conversation, callId, text) {
    const written = this.callEntry.get(conversation, callId);
    if (!written) return;
    const parts = toolParts(written.body);
    const body = toolBody(parts.name, parts.input, text);
    // The old text leaves the index before the new text is added under the same id.
    this.removeOne.run(written.id, written.body);
    this.setBodyRow.run(body, written.id);
    this.addText.run(written.id, body);
  }
  remove(conversation) {
    if (!this.hasEntries.get(conversation)) return;
    // The index entries go first, since this statement reads their text from the rows deleted
    // next.
    this.removeText.run(conversation);
    this.removeRows.run(conversation);
  }
};
/**
 * Writes the waiting calls without results, in the order they were made. A result that comes later
 * goes through addResult.
 */
function flushCalls(w2, conversation, pending) {
  for (const call of pending.values()) w2.add(conversation, call, null);
  pending.clear();
}
/**
 * Holds tool calls back until their result arrives, so that most pairs need one insert instead of
 * an insert and a rewrite. Usage records are only collected for the caller.
 */
function apply(w2, usage, conversation, records, pending) {
  for (const r2 of records) {
    if (r2.type === "entry") {
      if (r2.kind === "tool" && r2.callId !== void 0) {
        pending.set(r2.callId, r2);
      } else {
        // Waiting calls are written before this entry, so ids keep the order of the log.
        flushCalls(w2, conversation, pending);
        w2.add(conversation, r2, null);
      }
    } else if (r2.type === "result") {
      const call = pending.get(r2.callId);
      if (call) {
        // Calls made before the answered one are written first. With A and B waiting and a result
        // for B, A is stored without one, then B with its own; A's result is added later by
        // addResult. Deleting from a Map while iterating over it is allowed.
        for (const [id, earlier] of pending) {
          pending.delete(id);
          if (id === r2.callId) break;
          w2.add(conversation, earlier, null);
        }
        w2.add(conversation, call, r2.text);
        continue;
      }
      w2.addResult(conversation, r2.callId, r2.text);
    } else usage.push(r2);
  }
}
var FileReader = class {
  buffer = Buffer.allocUnsafe(CHUNK);
  records = [];
  pending = /* @__PURE__ */ new Map();
  /** `checkpoint` is called every COMMIT_BYTES with what is read so far, so that a long read can be committed part-way. */
  read(job, w2, checkpoint) {
    let fd;
    // A failed read hands back the job's own offset and state, so nothing counts as read.
    const failed = { file: job.file, read: false, restarted: false, offset: job.offset, state: job.state, dev: job.dev, ino: job.ino, size: 0, mtimeMs: 0, usage: [] };
    try {
      fd = fs2.openSync(job.file, fs2.constants.O_RDONLY | NOFOLLOW);
    } catch {
      return failed;
    }
    try {
      const opened = fs2.fstatSync(fd);
      if (!opened.isFile()) return failed;
      let { offset, state } = job;
      let restarted = false;
      // Another device or inode, or a size below the offset, means the stored position no longer
      // fits this file, so reading starts over with a fresh state.
      if (offset > 0 && (opened.dev !== job.dev || opened.ino !== job.ino || opened.size < offset)) {
        offset = 0;
        state = newParseState();
        restarted = true;
      }
      // Reading from the start would otherwise store the conversation's entries a second time.
      if (offset === 0) w2.remove(job.conversation);
      const result = { file: job.file, read: true, restarted, offset, state, dev: opened.dev, ino: opened.ino, size: opened.size, mtimeMs: opened.mtimeMs, usage: [] };
      result.offset = this.readLines(fd, job.provider, offset, opened.size, job.conversation, state, w2, result.usage, (at) => {
        // Waiting calls are written before the commit, because the saved offset already lies past
        // their lines.
        flushCalls(w2, job.conversation, this.pending);
        // Splicing empties the list, so each usage record is handed over once and the final result
        // carries only those since the last checkpoint.
        checkpoint?.({ ...result, offset: at, size: at, usage: result.usage.splice(0) });
      });
      return result;
    } finally {
      fs2.closeSync(fd);
    }
  }
  /** Reads whole lines from `offset` up to `size`; the offset after the last whole line. */
  readLines(fd, provider, offset, size, conversation, state, w2, usage, checkpoint) {
    let position = offset;
    let uncommitted = 0;
    let filled = 0;
    let skipping = false;
    // Stops at the size taken when the file was opened; bytes appended meanwhile are left for a
    // later pass.
    while (position + filled < size) {
      if (filled === this.buffer.length) {
        // A full buffer means a line longer than it. The buffer doubles from 1 MiB up to 32 MiB; a
        // line that fills even that is dropped, and reading goes on at its next line break.
        if (this.buffer.length >= MAX_LINE) {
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
      const got = fs2.readSync(fd, this.buffer, filled, want, position + filled);
      if (got <= 0) break;
      filled += got;
      let start = 0;
      // The buffer can hold old bytes after the filled part, so a line break found there does not
      // count. Byte 10 never occurs inside a multi-byte UTF-8 character, so each slice decodes
      // whole.
      for (let end = this.buffer.indexOf(10, start); end >= 0 && end < filled; end = this.buffer.indexOf(10, start)) {
        // This line break ends the oversized line, whose tail is thrown away.
        if (skipping) skipping = false;
        else if (end > start) {
          parseLine(provider, this.buffer.toString("utf8", start, end), state, this.records);
          if (this.records.length > 0) {
            apply(w2, usage, conversation, this.records, this.pending);
            this.records.length = 0;
          }
        }
        start = end + 1;
      }
      if (start > 0) {
        // Moves the unfinished line to the front, so the next read continues it.
        this.buffer.copy(this.buffer, 0, start, filled);
        position += start;
        uncommitted += start;
        filled -= start;
      }
      if (uncommitted >= COMMIT_BYTES) {
        checkpoint(position);
        uncommitted = 0;
      }
    }
    flushCalls(w2, conversation, this.pending);
    // One very long line should not keep a large buffer for the rest of the reader's life.
    if (this.buffer.length > 4 * CHUNK) this.buffer = Buffer.allocUnsafe(CHUNK);
    return position;
  }
};
var PARALLEL_BYTES = 64 * 1024 * 1024;

// ../../../tmp/prof/p.ts
var { files } = JSON.parse(fs3.readFileSync(process.env.HOME + "/.cache/corvane-bench/conversations-1gb/complete.json", "utf8"));
// Each run starts from an empty database, so earlier rows do not affect the timing.
fs3.rmSync("/tmp/prof/db", { recursive: true, force: true });
fs3.mkdirSync("/tmp/prof/db");
var db = openShard("/tmp/prof/db/index.sqlite", 0, true);
// Extra statements, separated by semicolons, run before the transaction begins, so settings can be
// compared between runs.
for (const sql of (process.env.XSQL || "").split(";").filter(Boolean)) db.exec(sql);
var w = new ShardWriter(db, 0, "");
var r = new FileReader();
var t0 = performance.now();
var bytes = 0;
// One transaction spans all the files, and read gets no checkpoint, so there is a single commit at
// the end.
db.exec("BEGIN");
var n = 0;
for (const file of files.slice(0, 125)) {
  const st = fs3.statSync(file);
  // Conversation numbers go up in eights (0, 8, 16), and each file is read from its start with a
  // fresh state.
  r.read({ file, provider: file.includes(".claude") ? "claude" : "codex", conversation: n++ * 8, offset: 0, state: newParseState(), dev: st.dev, ino: st.ino }, w);
  bytes += st.size;
}
// The commit falls inside the measured time.
db.exec("COMMIT");
console.log(`${(bytes / 1e6).toFixed(0)} MB in ${(performance.now() - t0).toFixed(0)} ms`, process.memoryUsage().rss / 1e6 | 0, "MB rss");
