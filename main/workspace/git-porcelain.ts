/**
 * `git status --porcelain=v2 -z --branch` read as bytes. The output is taken as latin1 text,
 * one character per byte, so a name that is not UTF-8 keeps its exact bytes all the way back
 * to git.
 */
import type { GitChange, GitChangeKind, GitEntryFields, GitSubmoduleState } from '../../common/git.js';

/** Text whose characters are bytes (0-255), as the git runner gives output in latin1. */
export type ByteText = string;

export interface PorcelainBranch {
  oid: string | null;
  head: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
}

export interface PorcelainEntry {
  kind: GitChangeKind;
  xy: string;
  path: ByteText;
  oldPath?: ByteText;
  score?: number;
  submodule?: GitSubmoduleState;
}

export interface PorcelainStatus {
  branch: PorcelainBranch;
  entries: PorcelainEntry[];
}

function submoduleState(field: string): GitSubmoduleState | undefined {
  if (!field.startsWith('S')) return undefined;
  return { commitChanged: field[1] === 'C', modified: field[2] === 'M', untracked: field[3] === 'U' };
}

/** The first `count` space-separated fields of a record and the rest (the name, which may hold spaces). */
function fields(record: string, count: number): { parts: string[]; rest: string } | null {
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const space = record.indexOf(' ', at);
    if (space < 0) return null;
    parts.push(record.slice(at, space));
    at = space + 1;
  }
  return { parts, rest: record.slice(at) };
}

export function parsePorcelainV2(output: ByteText): PorcelainStatus {
  const branch: PorcelainBranch = { oid: null, head: null, upstream: null, ahead: 0, behind: 0 };
  const entries: PorcelainEntry[] = [];
  const records = output.split('\0');
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record.startsWith('# ')) {
      const header = fields(record, 2);
      const key = header?.parts[1] ?? record.slice(2);
      const value = header ? header.rest : '';
      if (key === 'branch.oid') branch.oid = value === '(initial)' ? null : value;
      else if (key === 'branch.head') branch.head = value === '(detached)' ? null : value;
      else if (key === 'branch.upstream') branch.upstream = value || null;
      else if (key === 'branch.ab') {
        const counts = /^\+(\d+) -(\d+)$/.exec(value);
        if (counts) {
          branch.ahead = Number(counts[1]);
          branch.behind = Number(counts[2]);
        }
      }
      continue;
    }
    const type = record[0];
    if (type === '1') {
      const parsed = fields(record, 8);
      if (!parsed || !parsed.rest) continue;
      entries.push(withSubmodule({ kind: 'changed', xy: parsed.parts[1], path: parsed.rest }, parsed.parts[2]));
    } else if (type === '2') {
      const parsed = fields(record, 9);
      // The old name is the next record.
      const oldPath = records[++i];
      if (!parsed || !parsed.rest || !oldPath) continue;
      const scoreField = parsed.parts[8];
      const entry: PorcelainEntry = {
        kind: scoreField[0] === 'C' ? 'copied' : 'renamed',
        xy: parsed.parts[1],
        path: parsed.rest,
        oldPath,
        score: Number(scoreField.slice(1)),
      };
      entries.push(withSubmodule(entry, parsed.parts[2]));
    } else if (type === 'u') {
      const parsed = fields(record, 10);
      if (!parsed || !parsed.rest) continue;
      entries.push(withSubmodule({ kind: 'unmerged', xy: parsed.parts[1], path: parsed.rest }, parsed.parts[2]));
    } else if (type === '?' && record.length > 2) {
      entries.push({ kind: 'untracked', xy: '??', path: record.slice(2) });
    }
    // "!" (ignored) entries are not asked for; anything else is from a newer git and left out.
  }
  return { branch, entries };
}

function withSubmodule(entry: PorcelainEntry, field: string): PorcelainEntry {
  const submodule = submoduleState(field);
  return submodule ? { ...entry, submodule } : entry;
}

/** The length of the valid UTF-8 sequence starting at `at`, or 0 when the byte there starts none. */
function utf8Length(bytes: ByteText, at: number): number {
  const lead = bytes.charCodeAt(at);
  if (lead < 0x80) return 1;
  let length: number;
  let min: number;
  if (lead >= 0xc2 && lead <= 0xdf) [length, min] = [2, 0x80];
  else if (lead >= 0xe0 && lead <= 0xef) [length, min] = [3, 0x800];
  else if (lead >= 0xf0 && lead <= 0xf4) [length, min] = [4, 0x10000];
  else return 0;
  let point = lead & (0xff >> (length + 1));
  for (let k = 1; k < length; k++) {
    const next = bytes.charCodeAt(at + k);
    if (!(next >= 0x80 && next <= 0xbf)) return 0;
    point = (point << 6) | (next & 0x3f);
  }
  if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return 0;
  return length;
}

const octal = (code: number) => `\\${code.toString(8).padStart(3, '0')}`;

export function isUtf8(bytes: ByteText): boolean {
  for (let i = 0; i < bytes.length; ) {
    const length = utf8Length(bytes, i);
    if (!length) return false;
    i += length;
  }
  return true;
}

/** The name as people read it: UTF-8 decoded, each byte that is not part of UTF-8 as `\ooo`. */
export function readableName(bytes: ByteText): string {
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const length = utf8Length(bytes, i);
    if (!length) {
      text += octal(bytes.charCodeAt(i));
      i += 1;
      continue;
    }
    text += Buffer.from(bytes.slice(i, i + length), 'latin1').toString('utf8');
    i += length;
  }
  return text;
}

const C_NAMES: Record<number, string> = { 7: 'a', 8: 'b', 9: 't', 10: 'n', 11: 'v', 12: 'f', 13: 'r', 34: '"', 92: '\\' };

/**
 * git's own quoting of a name (with `core.quotePath` on, unless `highBytes` is false): names with control characters, quotes,
 * backslashes or bytes above ASCII are put in quotes with C escapes; the form is lossless.
 */
export function quotedName(bytes: ByteText, options: { highBytes?: boolean } = {}): string {
  const highBytes = options.highBytes ?? true;
  let body = '';
  let quoted = false;
  for (let i = 0; i < bytes.length; i++) {
    const code = bytes.charCodeAt(i);
    if (code in C_NAMES) {
      body += `\\${C_NAMES[code]}`;
      quoted = true;
    } else if (code < 0x20 || code === 0x7f || (code > 0x7f && highBytes)) {
      body += octal(code);
      quoted = true;
    } else body += bytes[i];
  }
  return quoted ? `"${body}"` : body;
}

const C_CODES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/** The bytes behind `quotedName`'s form (or a plain name); null when it is not that form. */
export function unquoteName(text: string): ByteText | null {
  if (!text.startsWith('"')) return /[^\u0000-\u007f]/.test(text) ? Buffer.from(text, 'utf8').toString('latin1') : text;
  if (text.length < 2 || !text.endsWith('"')) return null;
  let bytes = '';
  const body = text.slice(1, -1);
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (char === '"') return null;
    if (char !== '\\') {
      bytes += char.charCodeAt(0) < 0x80 ? char : Buffer.from(char, 'utf8').toString('latin1');
      continue;
    }
    const digits = /^[0-3][0-7]{2}/.exec(body.slice(i + 1, i + 4));
    if (digits) {
      bytes += String.fromCharCode(parseInt(digits[0], 8));
      i += 3;
    } else if (body[i + 1] in C_CODES) {
      bytes += String.fromCharCode(C_CODES[body[i + 1]]);
      i += 1;
    } else return null;
  }
  return bytes;
}

export const encodePath = (bytes: ByteText): string => Buffer.from(bytes, 'latin1').toString('base64');

/** The bytes of a path handed back by the page; null for anything but canonical base64. */
export function decodePath(value: unknown): ByteText | null {
  if (typeof value !== 'string' || !value || value.length > 16_384) return null;
  const buffer = Buffer.from(value, 'base64');
  if (buffer.toString('base64') !== value) return null;
  return buffer.toString('latin1');
}

/** One letter for the page that groups changes by M, A, D, R, U and ?. */
export function statusLetter(entry: Pick<PorcelainEntry, 'kind' | 'xy'>): string {
  if (entry.kind === 'untracked') return '?';
  if (entry.kind === 'unmerged') return 'U';
  if (entry.kind === 'renamed') return 'R';
  if (entry.kind === 'copied') return 'A';
  const [index, worktree] = entry.xy;
  const letter = worktree !== '.' ? worktree : index;
  return letter === 'T' ? 'M' : letter;
}

/** The entry as the window gets it. */
export function changeRecord(entry: PorcelainEntry): GitChange & GitEntryFields {
  const record: GitChange & GitEntryFields = {
    status: statusLetter(entry),
    file: quotedName(entry.path),
    kind: entry.kind,
    xy: entry.xy,
    name: readableName(entry.path),
    path: encodePath(entry.path),
  };
  if (entry.oldPath !== undefined) {
    record.oldFile = quotedName(entry.oldPath);
    record.oldName = readableName(entry.oldPath);
    record.oldPath = encodePath(entry.oldPath);
  }
  if (entry.score !== undefined) record.score = entry.score;
  if (entry.submodule) record.submodule = entry.submodule;
  return record;
}
