import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { closeQuietly, codexTitles, lstat, openNoFollow, ReadWindows, transcriptLines } from './read.js';
import {
  type ConversationSummary,
  type HistoryProvider,
  type ParsedConversation,
  parseConversation,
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
}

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
  const windows = Array.from({ length: READERS }, () => null as ReadWindows | null);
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

  async function summaryOf(provider: HistoryProvider, file: string, worker: number, seen: Set<string>): Promise<ParsedConversation | null> {
    const stats = await lstat(file);
    if (!stats.isFile()) return null;
    seen.add(file);
    const cached = cache.get(file);
    if (cached && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached.summary;
    const fd = await openNoFollow(file);
    let lines: string[];
    try {
      lines = await transcriptLines(fd, stats.size, (windows[worker] ??= new ReadWindows()));
    } finally {
      await closeQuietly(fd);
    }
    const summary = parseConversation(provider, lines, path.basename(file, '.jsonl'), stats.mtimeMs);
    cache.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, summary });
    return summary;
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

    for (const { provider, root, depth } of roots) {
      const files = await collectTranscripts(root, depth);
      await eachLimited(files, READERS, async (file, worker) => {
        try {
          const parsed = await summaryOf(provider, file, worker, seen);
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
        } catch {
          // A file that vanished or cannot be read is left out of this listing only.
        }
      });
    }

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
