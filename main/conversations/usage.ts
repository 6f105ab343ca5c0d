/**
 * Token usage and cost from the index: per conversation, per Eastern day, per folder, and the
 * 5-hour windows plan limits count in. Tokens are summed per model first, so each model's
 * price applies to its own tokens only.
 */
import { type TokenCounts, totalTokens, type UsageFigures, type UsageReport, type UsageWindow } from '../../common/conversations.js';
import type { HistoryProvider } from '../../common/history.js';
import { type Database, prepared } from './database.js';
import { easternDay } from './indexer.js';
import { costOf, PRICES_AS_OF } from './prices.js';

export const WINDOW_MS = 5 * 3_600_000;

interface ModelSums extends TokenCounts {
  model: string;
}

const SUMS = 'u.model AS model, sum(u.input) AS input, sum(u.output) AS output, sum(u.cache_read) AS cacheRead, sum(u.cache_write) AS cacheWrite';

export const emptyFigures = (): UsageFigures => ({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: null, unpricedTokens: 0 });

/** Adds one model's sums to the figures. */
export function addSums(figures: UsageFigures, sums: ModelSums): UsageFigures {
  figures.input += sums.input;
  figures.output += sums.output;
  figures.cacheRead += sums.cacheRead;
  figures.cacheWrite += sums.cacheWrite;
  const cost = costOf(sums.model, sums);
  if (cost === null) figures.unpricedTokens += totalTokens(sums);
  else figures.cost = (figures.cost ?? 0) + cost;
  return figures;
}


/** The Eastern day `back` days before `day`, by the calendar. */
export function dayBefore(day: string, back: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date - back)).toISOString().slice(0, 10);
}

/** A conversation's usage, its sub-agents' included (they are billed to it). */
export function conversationUsage(db: Database, conversation: number): UsageFigures & { byModel: ({ model: string } & UsageFigures)[] } {
  const rows = prepared(
    db,
    `SELECT ${SUMS} FROM usage_days u WHERE u.conversation IN (
       SELECT ?1 UNION SELECT s.id FROM conversations c JOIN conversations s ON s.session_id = c.session_id AND s.provider = c.provider AND s.subagent = 1
       WHERE c.id = ?1 AND c.subagent = 0)
     GROUP BY u.model ORDER BY u.model`,
  ).all(conversation) as ModelSums[];
  const total = emptyFigures();
  const byModel = rows.map((row) => {
    addSums(total, row);
    return { model: row.model, ...addSums(emptyFigures(), row) };
  });
  return { ...total, byModel };
}

/**
 * The window in progress at `now` for one tool. A window opens at the first usage after the
 * previous one closed and lasts five hours. Usage that follows a gap of five hours or more
 * surely opens one, so the walk starts at the last such usage: looked for in the last day
 * first, then in the last two.
 */
export function currentWindow(db: Database, provider: HistoryProvider, now: number): UsageWindow | null {
  // The last usage after a gap of five hours; the first usage counts as one.
  const anchor = db.prepare(
    `SELECT at FROM (SELECT at, at - lag(at, 1, -1e15) OVER (ORDER BY at) AS gap FROM usage WHERE provider = ? AND at >= ? AND at <= ?)
     WHERE gap >= ${WINDOW_MS} AND at > ? ORDER BY at DESC LIMIT 1`,
  );
  const firstFrom = db.prepare('SELECT min(at) AS at FROM usage WHERE provider = ? AND at >= ? AND at <= ?');
  let start: number | null = null;
  // Without such a gap in two days (agents at work day and night), the walk starts two days back.
  for (const back of [1, 2]) {
    const since = now - back * 24 * 3_600_000;
    // One usage before the range, so that a gap at its start is seen.
    const before = (db.prepare('SELECT max(at) AS at FROM usage WHERE provider = ? AND at <= ?').get(provider, since) as { at: number | null }).at;
    const found = anchor.get(provider, before ?? since, now, since) as { at: number } | undefined;
    if (found) {
      start = found.at;
      break;
    }
    if (back === 2) start = (firstFrom.get(provider, since, now) as { at: number | null }).at;
  }
  if (start === null) return null;
  // Each window opens at the first usage after the one before closed.
  for (let opened: number = start; ; ) {
    const next = (firstFrom.get(provider, opened + WINDOW_MS, now) as { at: number | null }).at;
    if (next === null) break;
    start = opened = next;
  }
  if (now >= start + WINDOW_MS) return null;
  const rows = db
    .prepare(`SELECT ${SUMS} FROM usage u WHERE u.provider = ? AND u.at >= ? AND u.at <= ? GROUP BY u.model`)
    .all(provider, start, now) as ModelSums[];
  const figures = emptyFigures();
  for (const row of rows) addSums(figures, row);
  return { provider, start, resetsAt: start + WINDOW_MS, ...figures };
}

export interface UsageOptions {
  now: number;
  /** Only the usage of conversations held in this folder. */
  folder?: string;
}

export function usageReport(db: Database, options: UsageOptions): UsageReport {
  const today = easternDay(options.now);
  const first = dayBefore(today, 29);
  const folder = options.folder !== undefined ? 'AND c.cwd = ?' : '';
  const values: string[] = options.folder !== undefined ? [first, options.folder] : [first];
  const rows = db
    .prepare(`SELECT u.day AS day, c.cwd AS cwd, ${SUMS} FROM usage_days u JOIN conversations c ON c.id = u.conversation WHERE u.day >= ? ${folder} GROUP BY u.day, c.cwd, u.model`)
    .all(...values) as (ModelSums & { day: string; cwd: string })[];
  const windows = (['claude', 'codex'] as const).map((provider) => currentWindow(db, provider, options.now)).filter((w) => w !== null);
  return report(today, rows, windows);
}

/** The report of a time when nothing is indexed yet. */
export const emptyUsageReport = (now: number): UsageReport => report(easternDay(now), [], []);

const TOP_FOLDERS = 100;

function report(today: string, rows: (ModelSums & { day: string; cwd: string })[], windows: UsageWindow[]): UsageReport {
  const seventh = dayBefore(today, 6);
  const days = new Map<string, UsageFigures>();
  for (let back = 29; back >= 0; back--) days.set(dayBefore(today, back), emptyFigures());
  const folders = new Map<string, UsageFigures>();
  const last7 = emptyFigures();
  const last30 = emptyFigures();
  for (const row of rows) {
    const day = days.get(row.day);
    // A day after today: a clock that was ahead when the transcript was written.
    if (!day) continue;
    addSums(day, row);
    addSums(last30, row);
    if (row.day >= seventh) addSums(last7, row);
    let perFolder = folders.get(row.cwd);
    if (!perFolder) folders.set(row.cwd, (perFolder = emptyFigures()));
    addSums(perFolder, row);
  }
  // Enough folders for the page to sum each agent's, its subfolders' included.
  const topFolders = [...folders]
    .map(([cwd, figures]) => ({ cwd, ...figures }))
    .sort((a, b) => totalTokens(b) - totalTokens(a))
    .slice(0, TOP_FOLDERS);
  return {
    days: [...days].map(([day, figures]) => ({ day, ...figures })),
    today: days.get(today) ?? emptyFigures(),
    last7,
    last30,
    topFolders,
    windows,
    pricesAsOf: PRICES_AS_OF,
  };
}
