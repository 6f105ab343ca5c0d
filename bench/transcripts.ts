/**
 * Generated conversation transcripts for the history benchmarks: Claude and Codex files under one
 * folder, sparse (a hole between the head and the tail, which are all the listing reads), and
 * what the listing's cost is compared with: reading the first 4 KiB of each file.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HistoryAgent } from '../main/history/history.js';

export interface TranscriptSet {
  files: number;
  totalBytes: number;
  /** A few files this large, the rest spread from a few KiB to about 1.6 MiB. */
  largeFiles: number;
  largeBytes: number;
}

export interface Layout {
  name: string;
  /** Bytes of entries written at the head and at the tail, at most. */
  head: number;
  tail: number;
}

/** "sparse" has a few entries at each end; "dense" fills both read windows, the worst case for parsing. */
export const LAYOUTS: Layout[] = [
  { name: 'sparse', head: 16 * 1024, tail: 8 * 1024 },
  { name: 'dense', head: 512 * 1024, tail: 128 * 1024 },
];

const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const line = (entry: object) => `${JSON.stringify(entry)}\n`;
const filler = 'Refactor the parser so that it keeps its state between calls and add tests for it. '.repeat(12);
const START = Date.parse('2025-01-01T00:00:00Z');

function claudeEntries(n: number, cwd: string, bytes: number, start: number): string {
  let text = '';
  for (let i = 0; i === 0 || text.length < bytes; i++) {
    const timestamp = new Date(start + i * 1000).toISOString();
    const type = i % 2 === 0 ? 'user' : 'assistant';
    text += line({ type, sessionId: uuid(n), cwd, timestamp, isSidechain: false, message: { role: type, content: i === 0 ? `Task ${n}` : filler } });
  }
  return text;
}

function codexEntries(n: number, cwd: string, bytes: number, start: number, meta: boolean): string {
  let text = meta ? line({ timestamp: new Date(start).toISOString(), type: 'session_meta', payload: { id: uuid(n), cwd, source: 'cli' } }) : '';
  for (let i = 0; i === 0 || text.length < bytes; i++) {
    const timestamp = new Date(start + i * 1000).toISOString();
    text += i % 2 === 0
      ? line({ timestamp, type: 'event_msg', payload: { type: 'user_message', message: i === 0 ? `Task ${n}` : filler } })
      : line({ timestamp, type: 'response_item', payload: { role: 'assistant', content: [{ type: 'output_text', text: filler }] } });
  }
  return text;
}

function sizes(set: TranscriptSet): number[] {
  const result = Array.from({ length: set.largeFiles }, () => set.largeBytes);
  const rest = set.totalBytes - set.largeFiles * set.largeBytes;
  const small = set.files - set.largeFiles;
  const weights = Array.from({ length: small }, (_, i) => 0.01 + ((i * 7919) % small) / small);
  const sum = weights.reduce((a, b) => a + b, 0);
  for (const weight of weights) result.push(Math.max(8192, Math.floor((weight / sum) * rest)));
  return result;
}

/** The agents the transcripts belong to, as folders under `folder/agents`. */
export function transcriptAgents(folder: string, count: number): HistoryAgent[] {
  return Array.from({ length: count }, (_, i) => {
    const agentPath = path.join(folder, 'agents', `agent-${i}`);
    fs.mkdirSync(agentPath, { recursive: true });
    return { id: `agent${i}`, name: `agent-${i}`, path: agentPath };
  });
}

/** Writes transcript number `n` of `size` bytes; the Claude ones even, the Codex ones odd. */
export function writeTranscript(folder: string, cwd: string, n: number, size: number, layout: Layout, begin = START + n * 60_000): string {
  const provider = n % 2 === 0 ? 'claude' : 'codex';
  const file =
    provider === 'claude'
      ? path.join(folder, '.claude', 'projects', cwd.replace(/[/.]/g, '-'), `${uuid(n)}.jsonl`)
      : path.join(folder, '.codex', 'sessions', '2025', String(1 + (n % 12)).padStart(2, '0'), String(1 + (n % 28)).padStart(2, '0'), `rollout-${uuid(n)}.jsonl`);
  const headBytes = Math.min(layout.head, size - layout.tail);
  const tailBytes = Math.min(layout.tail, size - headBytes - 4096);
  const head = provider === 'claude' ? claudeEntries(n, cwd, headBytes, begin) : codexEntries(n, cwd, headBytes, begin, true);
  const later = begin + 3_600_000;
  const tail = `\n${provider === 'claude' ? claudeEntries(n, cwd, tailBytes, later) : codexEntries(n, cwd, tailBytes, later, false)}`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, head, 0);
  if (size > head.length + tail.length) fs.writeSync(fd, tail, size - Buffer.byteLength(tail));
  fs.closeSync(fd);
  return file;
}

export function generateTranscripts(folder: string, agents: HistoryAgent[], layout: Layout, set: TranscriptSet): { files: string[]; bytes: number } {
  const files: string[] = [];
  let bytes = 0;
  sizes(set).forEach((size, n) => {
    const file = writeTranscript(folder, agents[n % agents.length].path, n, size, layout);
    files.push(file);
    bytes += fs.statSync(file).size;
  });
  const index = Array.from({ length: set.files / 2 }, (_, i) => line({ id: uuid(2 * i + 1), thread_name: `Thread ${i}` })).join('');
  fs.writeFileSync(path.join(folder, '.codex', 'session_index.jsonl'), index);
  return { files, bytes };
}

/** Bytes the files of a layout take on disk: only their heads and tails are written. */
export function diskBytes(set: TranscriptSet, layout: Layout): number {
  return set.files * (layout.head + layout.tail + 8192);
}

export async function readFirst4KiB(files: string[], readers = 16): Promise<void> {
  const buffers = Array.from({ length: readers }, () => Buffer.allocUnsafe(4096));
  let next = 0;
  await Promise.all(
    buffers.map(async (buffer) => {
      while (next < files.length) {
        const handle = await fs.promises.open(files[next++], 'r');
        await handle.read(buffer, 0, 4096, 0);
        await handle.close();
      }
    }),
  );
}

// Linux can reset a process's peak RSS, so the figure covers one listing and not the generated
// files; elsewhere it is the process's peak so far.
export function resetPeakRss(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Not Linux.
  }
}

export function peakRssKiB(): number {
  try {
    return Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]);
  } catch {
    return process.resourceUsage().maxRSS;
  }
}
