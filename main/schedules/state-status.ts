/** The status of an agent's runtime folder: which files are there, their sizes and counts, the launch snapshots. */
import { type Stats, promises as fs } from 'node:fs';
import path from 'node:path';
import { formatBytes } from '../workspace/index.js';
import {
  countWords,
  MAX_LISTED_RUN_SNAPSHOTS,
  nonEmptyLines,
  RUNTIME_BUDGETS,
  runtimeWarnings,
  SCHEDULED_EVENTS_FILE,
  SCHEDULED_READABLE_FILES,
  SCHEDULED_ROUTER_FILE,
  SCHEDULED_RUNS_DIR,
  SCHEDULED_STATE_DIR,
  SCHEDULED_STATE_FILE,
  SCHEDULED_TASKS_FILE,
  tasksMetadata,
} from './state-files.js';
import { containedEntry, type RuntimeBase, scheduledRuntimeBase } from './state-paths.js';
import type { RunSnapshotEntry, ScheduleStateFileEntry, ScheduleStateStatus } from '../../common/schedules.js';

/** Reads a runtime file for the status; one that is missing, not a file or resolving elsewhere counts as missing. */
async function statusEntry(located: RuntimeBase, name: string): Promise<{ stats: Stats; text: string } | null> {
  try {
    const { target } = await containedEntry(located, name);
    // containedEntry reports on the entry itself, whereas stat follows links, so a link that
    // resolves inside the folder gets the size and date of the file it points to.
    const stats = await fs.stat(target);
    if (!stats.isFile()) return null;
    return { stats, text: await fs.readFile(target, 'utf8') };
  } catch {
    return null;
  }
}

async function listRunSnapshots(located: RuntimeBase): Promise<RunSnapshotEntry[]> {
  try {
    const { target: folder, stats } = await containedEntry(located, SCHEDULED_RUNS_DIR);
    // These stats describe the entry itself, so a runs folder that is a link is not a directory
    // here and gives an empty list.
    if (!stats?.isDirectory()) return [];
    const entries = await fs.readdir(folder, { withFileTypes: true });
    const snapshots: RunSnapshotEntry[] = [];
    for (const entry of entries) {
      // A directory entry that is a link does not count as a file, so linked snapshots are skipped
      // before their stats are read.
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      try {
        const fileStats = await fs.stat(path.join(folder, entry.name));
        snapshots.push({
          file: `${SCHEDULED_RUNS_DIR}/${entry.name}`,
          name: entry.name,
          size: fileStats.size,
          sizeLabel: formatBytes(fileStats.size),
          modified: fileStats.mtime.toISOString(),
          modifiedMs: fileStats.mtimeMs,
        });
      } catch {
        // Removed while listing.
      }
    }
    // Sorting newest first has to precede the cut: of 25 snapshots the 5 oldest are left out of
    // the list, though they stay on disk.
    return snapshots.sort((a, b) => b.modifiedMs - a.modifiedMs).slice(0, MAX_LISTED_RUN_SNAPSHOTS);
  } catch {
    return [];
  }
}

/**
 * Failures of single files or of the snapshot list are absorbed, but a runtime folder that is a
 * link or resolves outside the agent folder makes the whole call reject.
 */
export async function scheduledRuntimeStatus(agentPath: string): Promise<ScheduleStateStatus> {
  const located = await scheduledRuntimeBase(agentPath);
  const files: Record<string, ScheduleStateFileEntry> = {};
  const status: ScheduleStateStatus = {
    exists: located.realBase !== null,
    directory: SCHEDULED_STATE_DIR,
    files,
    runs: [],
    budgets: RUNTIME_BUDGETS,
    warnings: [],
  };
  // Placeholders for all four names come first, so a caller finds each entry even when the folder
  // or a file is missing.
  for (const name of SCHEDULED_READABLE_FILES) files[name] = { exists: false, size: 0, wordCount: 0 };
  if (!located.realBase) return status;

  for (const name of SCHEDULED_READABLE_FILES) {
    const found = await statusEntry(located, name);
    if (!found) continue;
    const { stats, text } = found;
    const entry: ScheduleStateFileEntry = {
      exists: true,
      size: stats.size,
      sizeLabel: formatBytes(stats.size),
      modified: stats.mtime.toISOString(),
      modifiedMs: stats.mtimeMs,
      wordCount: countWords(text),
    };
    // Copies openTasks, valid and, after a parse failure, error onto the entry, so the field names
    // of TasksMetadata are part of the status.
    if (name === SCHEDULED_TASKS_FILE) Object.assign(entry, tasksMetadata(text));
    if (name === SCHEDULED_EVENTS_FILE) entry.lineCount = nonEmptyLines(text).length;
    files[name] = entry;
  }
  status.runs = await listRunSnapshots(located);
  // The counts are read back from the finished entries, so this must follow the loop that fills
  // them.
  status.warnings = runtimeWarnings(statusCounts(status));
  return status;
}

/**
 * Feeds both the warnings and the launch snapshot. A missing status, file or count becomes 0,
 * which can't exceed a budget.
 */
export function statusCounts(status: ScheduleStateStatus | null) {
  const files = status?.files ?? {};
  return {
    routerWords: files[SCHEDULED_ROUTER_FILE]?.wordCount ?? 0,
    stateWords: files[SCHEDULED_STATE_FILE]?.wordCount ?? 0,
    openTasks: files[SCHEDULED_TASKS_FILE]?.openTasks ?? 0,
    eventLines: files[SCHEDULED_EVENTS_FILE]?.lineCount ?? 0,
  };
}
