import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TranscriptPool, WorkerGone } from './pool.js';
import { codexTitles, lstat, ReadWindows, readTranscript, type TranscriptJob, windowLengths } from './read.js';
import {
  type ConversationSummary,
  type HistoryProvider,
  type ParsedConversation,
  resumeCommand,
} from './transcript.js';

export const MAX_TRANSCRIPTS_PER_ROOT = 10_000;
/** Files read at once; each reader owns one pair of read windows. */
const READERS = 16;

/** What the history needs of an agent record. */
export interface HistoryAgent {
  id: string;
  name: string;
  path: string;
}

export interface ConversationHistoryDeps {
  env: NodeJS.ProcessEnv;
  home: string;
  /** Worker threads for cold reads; by default the bundled worker next to this module. Null reads in this thread. */
  workers?: TranscriptWorkers | null;
}

export interface TranscriptWorkers {
  script: string | URL;
  /** Most workers to start. */
  count?: number;
  /** Bytes to read below which starting workers costs more than it saves. */
  minBytes?: number;
}

/** Parsing scales with workers, but the machine is shared with the agents being run. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** Below this much to read, parsing in this thread takes about as long as starting workers (some 40 ms). */
const DEFAULT_MIN_BYTES = 32 * 1024 * 1024;
/** Jobs handed to each worker at once, so that it need not wait for the main thread between files. */
const JOBS_PER_WORKER = 2;

export interface ConversationHistory {
  /** All conversations of the given agents, newest first. Calls during a scan share it. */
  list(agents: readonly HistoryAgent[]): Promise<ConversationSummary[]>;
  /** The conversation as the last completed scan saw it. */
  get(provider: string, conversationId: string): ConversationSummary | undefined;
  resumeCommand: typeof resumeCommand;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  summary: ParsedConversation | null;
  /** The listing's record as last built, reused while its agent and title stay the same. */
  listed?: ConversationSummary;
  /** The scan that last found the file: entries no scan finds any more are dropped. */
  scan: number;
}

/** Files looked at between two turns of the event loop while checking what changed. */
const STAT_SLICE = 256;

/**
 * The file information of every transcript, in slices between which the event loop runs. Checked
 * synchronously: at ten thousand files the thread pool's round trips cost several times the
 * look-ups themselves, and a slice of local look-ups takes about a millisecond.
 */
async function statInSlices(files: readonly string[]): Promise<(fs.Stats | undefined)[]> {
  const stats: (fs.Stats | undefined)[] = [];
  for (let start = 0; start < files.length; start += STAT_SLICE) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const file of files.slice(start, start + STAT_SLICE)) {
      try {
        stats.push(fs.lstatSync(file, { throwIfNoEntry: false }));
      } catch {
        // Unreadable: left out of this listing only.
        stats.push(undefined);
      }
    }
  }
  return stats;
}

export function transcriptRoots(env: NodeJS.ProcessEnv, home: string): { provider: HistoryProvider; root: string; depth: number }[] {
  return [
    { provider: 'claude', root: path.join(env.CLAUDE_CONFIG_DIR || path.join(home, '.claude'), 'projects'), depth: 1 },
    { provider: 'codex', root: path.join(env.CODEX_HOME || path.join(home, '.codex'), 'sessions'), depth: 3 },
  ];
}

/**
 * Collects ".jsonl" files down to `depth` folders below the root, never following links. Claude
 * Code keeps a session's sub-agents in `<session>/subagents/` beside its transcript: entered only
 * with `subagents` (the history lists conversations; the index also counts their sub-agents' work).
 */
export async function collectTranscripts(root: string, depth: number, limit = MAX_TRANSCRIPTS_PER_ROOT, options: { subagents?: boolean } = {}): Promise<string[]> {
  const found: string[] = [];
  const sideFolders: string[] = [];
  /** Each ".jsonl" file of a folder, and each folder in it to `enter`. */
  const read = async (folder: string, enter: (name: string) => void) => {
    let entries;
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      // Joined by hand: the folder is already normal, and path.join is a tenth of a listing here.
      if (entry.isFile() && entry.name.endsWith('.jsonl')) {
        if (found.length < limit) found.push(folder + path.sep + entry.name);
      } else if (entry.isDirectory() && entry.name !== 'subagents') enter(folder + path.sep + entry.name);
    }
  };
  let level = [path.resolve(root)];
  for (let d = 0; d <= depth && level.length > 0 && found.length < limit; d++) {
    const next: string[] = [];
    await eachLimited(level, READERS, (folder) =>
      read(folder, (inner) => {
        if (d < depth) next.push(inner);
        else if (options.subagents) sideFolders.push(inner + path.sep + 'subagents');
      }),
    );
    level = next;
  }
  await eachLimited(sideFolders, READERS, (folder) => read(folder, () => {}));
  return found;
}

async function eachLimited<T>(items: readonly T[], limit: number, job: (item: T, worker: number) => Promise<void>): Promise<void> {
  let index = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async (_, worker) => {
    while (index < items.length) await job(items[index++], worker);
  });
  await Promise.all(workers);
}

async function realOrAbsolute(folder: string): Promise<string> {
  try {
    return await fsp.realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

export function createConversationHistory(deps: ConversationHistoryDeps): ConversationHistory {
  const cache = new Map<string, CachedFile>();
  const windows: (ReadWindows | undefined)[] = [];
  const workers = deps.workers === undefined ? { script: new URL('./history-worker.js', import.meta.url) } : deps.workers;
  let titleCache: { mtimeMs: number; size: number; titles: Map<string, string> } | null = null;
  let lastScan = new Map<string, ConversationSummary>();
  let running: Promise<ConversationSummary[]> | null = null;
  let scans = 0;
  const lookupKey = (provider: string, id: string) => `${provider}:${id}`;

  async function readTitles(indexPath: string): Promise<Map<string, string>> {
    let stats;
    try {
      stats = await lstat(indexPath);
    } catch {
      titleCache = null;
      return new Map();
    }
    if (titleCache && titleCache.mtimeMs === stats.mtimeMs && titleCache.size === stats.size) return titleCache.titles;
    const titles = await codexTitles(indexPath);
    titleCache = { mtimeMs: stats.mtimeMs, size: stats.size, titles };
    return titles;
  }

  /** Reads the transcripts that changed, in worker threads when there is enough to read. */
  async function readChanged(jobs: readonly TranscriptJob[], take: (job: TranscriptJob, summary: ParsedConversation | null) => Promise<void>): Promise<void> {
    let bytes = 0;
    for (const job of jobs) {
      const { head, tail } = windowLengths(job.size);
      bytes += head + tail;
    }
    const pool = workers && bytes >= (workers.minBytes ?? DEFAULT_MIN_BYTES) ? TranscriptPool.start(workers.script, workers.count ?? DEFAULT_WORKERS) : null;
    const inThread = (job: TranscriptJob, reader: number) => readTranscript(job, (windows[reader] ??= new ReadWindows()));
    try {
      await eachLimited(jobs, pool ? pool.size * JOBS_PER_WORKER : READERS, async (job, reader) => {
        try {
          let summary: ParsedConversation | null;
          try {
            summary = pool ? await pool.summarize(job) : await inThread(job, reader);
          } catch (error) {
            if (!(error instanceof WorkerGone)) throw error;
            summary = await inThread(job, reader);
          }
          cache.set(job.file, { mtimeMs: job.mtimeMs, size: job.size, summary, scan: scans });
          await take(job, summary);
        } catch {
          // A file that vanished or cannot be read is left out of this listing only.
        }
      });
    } finally {
      pool?.close();
    }
  }

  async function scan(agents: readonly HistoryAgent[]): Promise<ConversationSummary[]> {
    const agentsByPath = new Map<string, HistoryAgent>();
    await Promise.all(
      agents.map(async (agent) => {
        try {
          const real = await fsp.realpath(agent.path);
          if (!agentsByPath.has(real)) agentsByPath.set(real, agent);
        } catch {
          // A folder that cannot be resolved has no conversations to show.
        }
      }),
    );
    const roots = transcriptRoots(deps.env, deps.home);
    const titles = await readTitles(path.join(path.dirname(roots[1].root), 'session_index.jsonl'));
    const realCwds = new Map<string, string>();
    const best = new Map<string, ConversationSummary>();
    const scan = ++scans;

    // Given the cache entry rather than its file: at ten thousand files, hashing long paths again adds up.
    const record = (provider: HistoryProvider, cached: CachedFile | undefined, parsed: ParsedConversation, real: string) => {
      const agent = agentsByPath.get(real);
      if (!agent) return;
      const title = (provider === 'codex' && titles.get(parsed.conversationId)) || parsed.title;
      let summary = cached?.listed;
      if (!summary || summary.agentId !== agent.id || summary.agentName !== agent.name || summary.title !== title) {
        summary = { ...parsed, title, agentId: agent.id, agentName: agent.name };
        if (cached?.summary === parsed) cached.listed = summary;
      }
      const key = lookupKey(provider, summary.conversationId);
      const held = best.get(key);
      if (!held || held.updatedAt < summary.updatedAt) best.set(key, summary);
    };
    // Synchronous once the folder is resolved: ten thousand awaits are a noticeable part of a listing.
    const take = (provider: HistoryProvider, cached: CachedFile | undefined, parsed: ParsedConversation | null): Promise<void> | undefined => {
      if (!parsed) return undefined;
      const real = realCwds.get(parsed.cwd);
      if (real !== undefined) return void record(provider, cached, parsed, real);
      return realOrAbsolute(parsed.cwd).then((resolved) => {
        realCwds.set(parsed.cwd, resolved);
        record(provider, cached, parsed, resolved);
      });
    };

    // File information first, so that the files to read are known before deciding how to read them.
    const changed: TranscriptJob[] = [];
    for (const { provider, root, depth } of roots) {
      const files = await collectTranscripts(root, depth);
      const stats = await statInSlices(files);
      for (const [index, file] of files.entries()) {
        // A file that vanished is left out of this listing only.
        const stat = stats[index];
        if (!stat?.isFile()) continue;
        const cached = cache.get(file);
        if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) {
          cached.scan = scan;
          const pending = take(provider, cached, cached.summary);
          if (pending) await pending;
        } else changed.push({ provider, file, size: stat.size, mtimeMs: stat.mtimeMs });
      }
    }
    await readChanged(changed, async (job, summary) => take(job.provider, cache.get(job.file), summary));

    for (const [file, cached] of cache) if (cached.scan !== scan) cache.delete(file);
    lastScan = best;
    return [...best.values()].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  return {
    list(agents) {
      running ??= scan(agents).finally(() => (running = null));
      return running;
    },
    get: (provider, conversationId) => lastScan.get(lookupKey(provider, conversationId)),
    resumeCommand,
  };
}
