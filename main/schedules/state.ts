import { type Stats, promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../host/platform/atomic-file.js';
import { UserError } from '../host/transport/ipc.js';
import { formatBytes, isInsidePath, resolveWorkspacePath, validateStarterFile } from '../workspace/index.js';
import { messagePreview, cronScheduleLabel, type Schedule, type ScheduleRun } from './records.js';
import {
  countWords,
  defaultRuntimeContent,
  EVENTS_MAX_LINES,
  MAX_LISTED_RUN_SNAPSHOTS,
  nonEmptyLines,
  RUNTIME_BUDGETS,
  RUNTIME_MODIFIED_CONTENT,
  runSnapshotFileName,
  runtimeEvent,
  type RuntimeEventInput,
  runtimeWarnings,
  safeRuntimeFileName,
  SCHEDULED_EDITABLE_FILES,
  SCHEDULED_EVENTS_FILE,
  SCHEDULED_READABLE_FILES,
  SCHEDULED_ROUTER_FILE,
  SCHEDULED_RUNS_DIR,
  SCHEDULED_STATE_DIR,
  SCHEDULED_STATE_FILE,
  SCHEDULED_TASKS_FILE,
  scheduledRuntimeWarnings,
  statefulPrompt,
  tasksMetadata,
} from './state-files.js';
import type { RunSnapshotEntry, ScheduleStateFileEntry, ScheduleStateRefusal, ScheduleStateFile, ScheduleStateStatus } from '../../common/schedules.js';

export type { RunSnapshotEntry, ScheduleStateFileEntry, ScheduleStateRefusal, ScheduleStateFile, ScheduleStateStatus };

interface RuntimeBase {
  workspace: string;
  realWorkspace: string;
  base: string;
  /** The runtime folder's real path, when it exists. */
  realBase: string | null;
}

export interface ScheduleStateDeps {
  clock: () => Date;
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

export type ScheduleState = ReturnType<typeof createScheduleState>;

/**
 * The runtime folder of an agent: `.agent-tessel` inside the agent folder, never a link and
 * never resolving outside the folder. The coding tool reads and edits the files during a run;
 * the program creates them, appends events, writes launch snapshots and reports budgets.
 */
export function createScheduleState(deps: ScheduleStateDeps) {
  const { clock } = deps;

  async function scheduledRuntimeBase(agentPath: string): Promise<RuntimeBase> {
    const workspace = path.resolve(agentPath);
    const base = path.join(workspace, SCHEDULED_STATE_DIR);
    const { realWorkspace } = await resolveWorkspacePath(workspace, base, { allowMissing: true });
    if (!isInsidePath(workspace, base)) throw new UserError('Runtime path is outside the selected workspace');
    const stats = await lstatOrNull(base);
    if (!stats) return { workspace, realWorkspace, base, realBase: null };
    if (stats.isSymbolicLink()) throw new UserError('Runtime state directory cannot be a symlink');
    const realBase = await fs.realpath(base);
    if (!isInsidePath(realWorkspace, realBase)) throw new UserError('Runtime path resolves outside the selected workspace');
    return { workspace, realWorkspace, base, realBase };
  }

  /** A path inside an existing runtime folder that, if it exists, resolves inside it too. */
  async function containedEntry(located: RuntimeBase, name: string): Promise<{ target: string; stats: Stats | null }> {
    const target = path.join(located.base, name);
    if (!isInsidePath(located.base, target)) throw new UserError('Runtime path is outside the state directory');
    const stats = await lstatOrNull(target);
    if (stats && located.realBase) {
      let real: string;
      try {
        real = await fs.realpath(target);
      } catch {
        throw new UserError('Runtime path resolves outside the state directory');
      }
      if (!isInsidePath(located.realBase, real)) throw new UserError('Runtime path resolves outside the state directory');
    }
    return { target, stats };
  }

  async function scheduledRuntimePath(agentPath: string, file: unknown): Promise<{ name: string; target: string }> {
    const located = await scheduledRuntimeBase(agentPath);
    const name = safeRuntimeFileName(file);
    const target = path.join(located.base, name);
    if (!isInsidePath(located.base, target)) throw new UserError('Runtime path is outside the state directory');
    if (!located.realBase || !(await lstatOrNull(target))) throw new UserError('Runtime file does not exist');
    await containedEntry(located, name);
    return { name, target };
  }

  /** Reads a runtime file for the status; one that is missing, not a file or resolving elsewhere counts as missing. */
  async function statusEntry(located: RuntimeBase, name: string): Promise<{ stats: Stats; text: string } | null> {
    try {
      const { target } = await containedEntry(located, name);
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
      if (!stats?.isDirectory()) return [];
      const entries = await fs.readdir(folder, { withFileTypes: true });
      const snapshots: RunSnapshotEntry[] = [];
      for (const entry of entries) {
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
      return snapshots.sort((a, b) => b.modifiedMs - a.modifiedMs).slice(0, MAX_LISTED_RUN_SNAPSHOTS);
    } catch {
      return [];
    }
  }

  async function scheduledRuntimeStatus(agentPath: string): Promise<ScheduleStateStatus> {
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
      if (name === SCHEDULED_TASKS_FILE) Object.assign(entry, tasksMetadata(text));
      if (name === SCHEDULED_EVENTS_FILE) entry.lineCount = nonEmptyLines(text).length;
      files[name] = entry;
    }
    status.runs = await listRunSnapshots(located);
    status.warnings = runtimeWarnings(statusCounts(status));
    return status;
  }

  function statusCounts(status: ScheduleStateStatus | null) {
    const files = status?.files ?? {};
    return {
      routerWords: files[SCHEDULED_ROUTER_FILE]?.wordCount ?? 0,
      stateWords: files[SCHEDULED_STATE_FILE]?.wordCount ?? 0,
      openTasks: files[SCHEDULED_TASKS_FILE]?.openTasks ?? 0,
      eventLines: files[SCHEDULED_EVENTS_FILE]?.lineCount ?? 0,
    };
  }

  async function appendEvent(located: RuntimeBase, event: RuntimeEventInput): Promise<void> {
    // The log may be a link the coding tool made; it is appended to only when it stays inside.
    const { target } = await containedEntry(located, SCHEDULED_EVENTS_FILE);
    await fs.appendFile(target, `${JSON.stringify(runtimeEvent(event, clock()))}\n`, 'utf8');
  }

  async function appendScheduledRuntimeEvent(agentPath: string, event: RuntimeEventInput): Promise<void> {
    const located = await scheduledRuntimeBase(agentPath);
    if (!located.realBase) return;
    await appendEvent(located, event);
  }

  async function ensureScheduledRuntimeFiles(agentPath: string): Promise<ScheduleStateStatus> {
    let located = await scheduledRuntimeBase(agentPath);
    await fs.mkdir(located.base, { recursive: true });
    located = await scheduledRuntimeBase(agentPath);
    const runs = await containedEntry(located, SCHEDULED_RUNS_DIR);
    if (!runs.stats) await fs.mkdir(runs.target, { recursive: true });
    const created: string[] = [];
    for (const name of SCHEDULED_READABLE_FILES) {
      try {
        // Exclusive creation: a file made meanwhile (or a link) is never overwritten.
        await fs.writeFile(path.join(located.base, name), defaultRuntimeContent(name), { encoding: 'utf8', flag: 'wx' });
        created.push(name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    if (created.length) {
      await appendEvent(located, { type: 'runtime_initialized', source: 'corvane', file: null, summary: `Created ${created.join(', ')}` });
    }
    return scheduledRuntimeStatus(agentPath);
  }

  async function writeScheduledRunSnapshot(schedule: Schedule, run: ScheduleRun | null, status: ScheduleStateStatus | null): Promise<void> {
    if (!schedule.statefulRuntimeEnabled || !run?.id) return;
    const located = await scheduledRuntimeBase(schedule.agentPath);
    const runs = await containedEntry(located, SCHEDULED_RUNS_DIR);
    if (!runs.stats) await fs.mkdir(runs.target, { recursive: true });
    const snapshot = {
      runId: run.id,
      scheduleAgentId: schedule.agentId,
      scheduleLabel: cronScheduleLabel(schedule),
      startedAt: run.startedAt,
      originalMessagePreview: messagePreview(schedule.startMessage),
      runtimeStatus: status ? { warnings: [...status.warnings], files: statusCounts(status) } : null,
    };
    // Replacing through a rename never writes through a link left at the snapshot's name.
    await writeFileAtomic(path.join(runs.target, runSnapshotFileName(run.id)), `${JSON.stringify(snapshot, null, 2)}\n`);
  }

  async function buildScheduledRuntimePrompt(schedule: Schedule, run: ScheduleRun | null): Promise<string> {
    const message = schedule.startMessage ?? '';
    if (!schedule.statefulRuntimeEnabled) return message;
    const status = await ensureScheduledRuntimeFiles(schedule.agentPath);
    await appendScheduledRuntimeEvent(schedule.agentPath, {
      type: 'scheduled_run_launched',
      source: 'corvane',
      file: null,
      summary: run?.id ? `Launched scheduled run ${run.id}` : 'Launched scheduled run',
    });
    if (run) await writeScheduledRunSnapshot(schedule, run, status);
    return statefulPrompt(message, scheduledRuntimeWarnings(status));
  }

  async function readScheduledRuntimeFile(agentPath: string, file: unknown): Promise<ScheduleStateFile> {
    const { name, target } = await scheduledRuntimePath(agentPath, file);
    const stats = await fs.stat(target);
    if (!stats.isFile()) throw new UserError('Runtime path is not a file');
    const text = await fs.readFile(target, 'utf8');
    return {
      ok: true,
      file: name,
      content: name === SCHEDULED_EVENTS_FILE ? nonEmptyLines(text).slice(-EVENTS_MAX_LINES).join('\n') : text,
      size: stats.size,
      sizeLabel: formatBytes(stats.size),
      modified: stats.mtime.toISOString(),
      modifiedMs: stats.mtimeMs,
      editable: SCHEDULED_EDITABLE_FILES.includes(name),
    };
  }

  async function saveScheduledRuntimeFile(
    agentPath: string,
    file: unknown,
    content: unknown,
    expected: unknown,
  ): Promise<ScheduleStateFile | ScheduleStateRefusal> {
    const { name, target } = await scheduledRuntimePath(agentPath, file);
    if (!SCHEDULED_EDITABLE_FILES.includes(name)) throw new UserError('Runtime file is read-only');
    const stats = await fs.lstat(target);
    if (stats.isSymbolicLink()) throw new UserError('Symlinked runtime files cannot be edited');
    if (!stats.isFile()) throw new UserError('Runtime path is not a file');
    const stamp = typeof expected === 'object' && expected !== null ? (expected as Record<string, unknown>) : {};
    const size = stamp.size;
    const modifiedMs = stamp.modifiedMs;
    if (typeof size === 'number' && Number.isFinite(size) && typeof modifiedMs === 'number' && Number.isFinite(modifiedMs)) {
      if (stats.size !== size || Math.abs(stats.mtimeMs - modifiedMs) > 1) {
        return { ok: false, reason: 'modified', content: RUNTIME_MODIFIED_CONTENT };
      }
    }
    const text = typeof content === 'string' ? content : '';
    if (name === SCHEDULED_TASKS_FILE) {
      try {
        JSON.parse(text);
      } catch (error) {
        throw new UserError((error as Error).message);
      }
    }
    await writeFileAtomic(target, text);
    await appendScheduledRuntimeEvent(agentPath, { type: 'user_state_edit', source: 'corvane', file: name, summary: `Saved ${name}` });
    return readScheduledRuntimeFile(agentPath, name);
  }

  async function buildManualRuntimePrefix(agentPath: string, starterRelativePath?: unknown): Promise<string> {
    const located = await scheduledRuntimeBase(agentPath);
    if (!located.realBase) return '';
    const router = await containedEntry(located, SCHEDULED_ROUTER_FILE).catch(() => null);
    if (!router?.stats || !(await fs.stat(router.target).catch(() => null))?.isFile()) return '';
    const lines = [`@${SCHEDULED_STATE_DIR}/${SCHEDULED_ROUTER_FILE}`];
    if (typeof starterRelativePath === 'string' && starterRelativePath.trim()) {
      try {
        lines.push(`@${(await validateStarterFile(located.workspace, starterRelativePath)).relativePath}`);
      } catch {
        // A starter file that fails its check is simply not named.
      }
    }
    return `${lines.join('\n')}\n\n`;
  }

  return {
    scheduledRuntimeBase,
    scheduledRuntimePath,
    scheduledRuntimeStatus,
    ensureScheduledRuntimeFiles,
    appendScheduledRuntimeEvent,
    writeScheduledRunSnapshot,
    buildScheduledRuntimePrompt,
    readScheduledRuntimeFile,
    saveScheduledRuntimeFile,
    buildManualRuntimePrefix,
  };
}
