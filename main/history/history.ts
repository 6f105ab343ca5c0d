import { promises as fsp } from 'node:fs';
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
}

export function transcriptRoots(env: NodeJS.ProcessEnv, home: string): { provider: HistoryProvider; root: string; depth: number }[] {
  return [
    { provider: 'claude', root: path.join(env.CLAUDE_CONFIG_DIR || path.join(home, '.claude'), 'projects'), depth: 1 },
    { provider: 'codex', root: path.join(env.CODEX_HOME || path.join(home, '.codex'), 'sessions'), depth: 3 },
  ];
}

/** Collects ".jsonl" files down to `depth` folders below the root, never entering "subagents" or following links. */
export async function collectTranscripts(root: string, depth: number, limit = MAX_TRANSCRIPTS_PER_ROOT): Promise<string[]> {
  const found: string[] = [];
  let level = [root];
  for (let d = 0; d <= depth && level.length > 0 && found.length < limit; d++) {
    const next: string[] = [];
    await eachLimited(level, READERS, async (folder) => {
      let entries;
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (entry.isFile() && entry.name.endsWith('.jsonl')) {
          if (found.length < limit) found.push(path.join(folder, entry.name));
        } else if (entry.isDirectory() && entry.name !== 'subagents' && d < depth) {
          next.push(path.join(folder, entry.name));
        }
      }
    });
    level = next;
  }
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
          cache.set(job.file, { mtimeMs: job.mtimeMs, size: job.size, summary });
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
    const realCwds = new Map<string, Promise<string>>();
    const best = new Map<string, ConversationSummary>();
    const seen = new Set<string>();

    const take = async (provider: HistoryProvider, parsed: ParsedConversation | null) => {
      if (!parsed) return;
      let real = realCwds.get(parsed.cwd);
      if (!real) realCwds.set(parsed.cwd, (real = realOrAbsolute(parsed.cwd)));
      const agent = agentsByPath.get(await real);
      if (!agent) return;
      const summary: ConversationSummary = {
        ...parsed,
        title: (provider === 'codex' && titles.get(parsed.conversationId)) || parsed.title,
        agentId: agent.id,
        agentName: agent.name,
      };
      const key = lookupKey(provider, summary.conversationId);
      const held = best.get(key);
      if (!held || held.updatedAt < summary.updatedAt) best.set(key, summary);
    };

    // File information first, so that the files to read are known before deciding how to read them.
    const changed: TranscriptJob[] = [];
    for (const { provider, root, depth } of roots) {
      const files = await collectTranscripts(root, depth);
      await eachLimited(files, READERS, async (file) => {
        try {
          const stats = await lstat(file);
          if (!stats.isFile()) return;
          seen.add(file);
          const cached = cache.get(file);
          if (cached && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) await take(provider, cached.summary);
          else changed.push({ provider, file, size: stats.size, mtimeMs: stats.mtimeMs });
        } catch {
          // A file that vanished is left out of this listing only.
        }
      });
    }
    await readChanged(changed, (job, summary) => take(job.provider, summary));

    for (const file of cache.keys()) if (!seen.has(file)) cache.delete(file);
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
