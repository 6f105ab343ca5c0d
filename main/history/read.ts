import fs from 'node:fs';
import path from 'node:path';
import { cleanTitle, type HistoryProvider, isConversationId, type ParsedConversation, parseConversation } from './transcript.js';

export const HEAD_BYTES = 512 * 1024;
export const TAIL_BYTES = 128 * 1024;
export const TITLE_INDEX_BYTES = 2 * 1024 * 1024;

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export function openNoFollow(file: string): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, fs.constants.O_RDONLY | NOFOLLOW, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

export function readAt(fd: number, buffer: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
}

export function closeQuietly(fd: number): Promise<void> {
  return new Promise((resolve) => fs.close(fd, () => resolve()));
}

export function lstat(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.lstat(file, (error, stats) => (error ? reject(error) : resolve(stats))));
}

/** Read windows reused from file to file, so memory follows the number of readers and not the file sizes. */
export class ReadWindows {
  readonly head = Buffer.allocUnsafe(HEAD_BYTES);
  readonly tail = Buffer.allocUnsafe(TAIL_BYTES);
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const isBlank = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0d;

/**
 * Splits bytes into lines and decodes only those that can hold a JSON object (first and last
 * non-blank bytes are braces); padding, binary junk and cut lines are never decoded.
 */
function pushObjectLines(bytes: Buffer, start: number, end: number, dropFirst: boolean, dropLast: boolean, out: string[]): void {
  let lineStart = start;
  let first = true;
  while (lineStart <= end) {
    let lineEnd = bytes.indexOf(0x0a, lineStart);
    if (lineEnd < 0 || lineEnd > end) lineEnd = end;
    const isLast = lineEnd === end;
    if (!(first && dropFirst) && !(isLast && dropLast)) {
      let a = lineStart;
      let b = lineEnd - 1;
      while (a <= b && isBlank(bytes[a])) a++;
      while (b >= a && isBlank(bytes[b])) b--;
      if (a < b && bytes[a] === OPEN_BRACE && bytes[b] === CLOSE_BRACE) out.push(bytes.toString('utf8', a, b + 1));
    }
    first = false;
    if (isLast) break;
    lineStart = lineEnd + 1;
  }
}

/** Bytes read from the head and from the end of a transcript of this size. */
export function windowLengths(size: number): { head: number; tail: number } {
  return { head: Math.min(HEAD_BYTES, size), tail: size > HEAD_BYTES ? Math.min(TAIL_BYTES, size - HEAD_BYTES) : 0 };
}

function windowLines(windows: ReadWindows, size: number, headRead: number, tailRead: number): string[] {
  const lines: string[] = [];
  if (size <= HEAD_BYTES) {
    pushObjectLines(windows.head, 0, headRead, false, false, lines);
    return lines;
  }
  pushObjectLines(windows.head, 0, headRead, false, true, lines);
  pushObjectLines(windows.tail, 0, tailRead, true, false, lines);
  return lines;
}

/**
 * The lines of a transcript that can be read cheaply: the whole file when it fits in the head
 * window, else the head without its cut last line and the tail without its cut first line.
 * The middle of a large file is never read.
 */
export async function transcriptLines(fd: number, size: number, windows: ReadWindows): Promise<string[]> {
  const { head, tail } = windowLengths(size);
  const headRead = await readAt(fd, windows.head, head, 0);
  const tailRead = tail > 0 ? await readAt(fd, windows.tail, tail, size - tail) : 0;
  return windowLines(windows, size, headRead, tailRead);
}

/** The same lines with blocking reads, for worker threads that have nothing else to do meanwhile. */
export function transcriptLinesSync(fd: number, size: number, windows: ReadWindows): string[] {
  const { head, tail } = windowLengths(size);
  const headRead = fs.readSync(fd, windows.head, 0, head, 0);
  const tailRead = tail > 0 ? fs.readSync(fd, windows.tail, 0, tail, size - tail) : 0;
  return windowLines(windows, size, headRead, tailRead);
}

/** A transcript to read, with the size and time its file information gave. */
export interface TranscriptJob {
  provider: HistoryProvider;
  file: string;
  size: number;
  mtimeMs: number;
}

const baseName = (file: string) => path.basename(file, '.jsonl');

export async function readTranscript(job: TranscriptJob, windows: ReadWindows): Promise<ParsedConversation | null> {
  const fd = await openNoFollow(job.file);
  let lines: string[];
  try {
    lines = await transcriptLines(fd, job.size, windows);
  } finally {
    await closeQuietly(fd);
  }
  return parseConversation(job.provider, lines, baseName(job.file), job.mtimeMs);
}

export function readTranscriptSync(job: TranscriptJob, windows: ReadWindows): ParsedConversation | null {
  const fd = fs.openSync(job.file, fs.constants.O_RDONLY | NOFOLLOW);
  let lines: string[];
  try {
    lines = transcriptLinesSync(fd, job.size, windows);
  } finally {
    fs.closeSync(fd);
  }
  return parseConversation(job.provider, lines, baseName(job.file), job.mtimeMs);
}

/** Codex's thread names from the end of its title index; a later line for the same id wins. */
export async function codexTitles(indexPath: string): Promise<Map<string, string>> {
  const titles = new Map<string, string>();
  let fd: number;
  try {
    fd = await openNoFollow(indexPath);
  } catch {
    return titles;
  }
  try {
    const size = await new Promise<number>((resolve, reject) =>
      fs.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats.size))),
    );
    const length = Math.min(TITLE_INDEX_BYTES, size);
    const buffer = Buffer.allocUnsafe(length);
    const bytesRead = await readAt(fd, buffer, length, size - length);
    const lines: string[] = [];
    pushObjectLines(buffer, 0, bytesRead, size > length, false, lines);
    for (const line of lines) {
      try {
        const entry = JSON.parse(line) as { id?: unknown; thread_name?: unknown };
        const title = cleanTitle(entry.thread_name);
        if (isConversationId(entry.id) && title) titles.set(entry.id, title);
      } catch {
        // A broken line names no thread.
      }
    }
  } catch {
    // An unreadable index gives no titles.
  } finally {
    await closeQuietly(fd);
  }
  return titles;
}
