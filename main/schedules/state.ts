/*
 * Creates, reads and saves the runtime files of an agent and builds the prompts that point the
 * coding tool at them. A stateful launch runs in a fixed order: the files are ensured, the launch
 * is logged, a snapshot is written, and the prompt is put together from the status taken at the
 * first step. Reads return a size and modification time that a later save can hand back to detect
 * a change on disk. No state is kept in memory between calls; each one locates the folder again,
 * so the disk is the only shared state.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../host/platform/atomic-file.js';
import { UserError } from '../host/transport/ipc.js';
import { formatBytes, validateStarterFile } from '../workspace/index.js';
import { messagePreview, cronScheduleLabel, type Schedule, type ScheduleRun } from './records.js';
import {
  defaultRuntimeContent,
  EVENTS_MAX_LINES,
  nonEmptyLines,
  RUNTIME_MODIFIED_CONTENT,
  runSnapshotFileName,
  runtimeEvent,
  type RuntimeEventInput,
  SCHEDULED_EDITABLE_FILES,
  SCHEDULED_EVENTS_FILE,
  SCHEDULED_READABLE_FILES,
  SCHEDULED_ROUTER_FILE,
  SCHEDULED_RUNS_DIR,
  SCHEDULED_STATE_DIR,
  SCHEDULED_TASKS_FILE,
  scheduledRuntimeWarnings,
  statefulPrompt,
} from './state-files.js';
import { containedEntry, type RuntimeBase, scheduledRuntimeBase, scheduledRuntimePath } from './state-paths.js';
import { scheduledRuntimeStatus, statusCounts } from './state-status.js';
import type { RunSnapshotEntry, ScheduleStateFileEntry, ScheduleStateRefusal, ScheduleStateFile, ScheduleStateStatus } from '../../common/schedules.js';

export type { RunSnapshotEntry, ScheduleStateFileEntry, ScheduleStateRefusal, ScheduleStateFile, ScheduleStateStatus };

/**
 * The clock stamps events that bring no usable timestamp of their own.
 */
export interface ScheduleStateDeps {
  clock: () => Date;
}

export type ScheduleState = ReturnType<typeof createScheduleState>;

/**
 * The runtime folder of an agent: `.agent-tessel` inside the agent folder, never a link and
 * never resolving outside the folder. The coding tool reads and edits the files during a run;
 * the program creates them, appends events, writes launch snapshots and reports budgets.
 */
export function createScheduleState(deps: ScheduleStateDeps) {
  const { clock } = deps;

  async function appendEvent(located: RuntimeBase, event: RuntimeEventInput): Promise<void> {
    // The log may be a link the coding tool made; it is appended to only when it stays inside.
    const { target } = await containedEntry(located, SCHEDULED_EVENTS_FILE);
    // JSON.stringify escapes line breaks inside the values, so an event takes exactly one line and
    // the line count equals the number of events appended.
    await fs.appendFile(target, `${JSON.stringify(runtimeEvent(event, clock()))}\n`, 'utf8');
  }

  async function appendScheduledRuntimeEvent(agentPath: string, event: RuntimeEventInput): Promise<void> {
    const located = await scheduledRuntimeBase(agentPath);
    // Logging never creates the folder: without one, the event is silently skipped.
    if (!located.realBase) return;
    await appendEvent(located, event);
  }

  async function ensureScheduledRuntimeFiles(agentPath: string): Promise<ScheduleStateStatus> {
    let located = await scheduledRuntimeBase(agentPath);
    await fs.mkdir(located.base, { recursive: true });
    // The folder is located again because the first result may hold a null realBase, and
    // containedEntry skips its real-path check in that case. It also repeats the link check on
    // what now exists.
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
        // An existing file keeps its content; any other failure, such as a missing permission,
        // ends the call.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    // Logged only when something was created, so repeated calls leave the log alone. The loop has
    // already made the log file by now.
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
    // The status is the one passed in, so the snapshot shows the counts and warnings from before
    // the launch event was logged.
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
    // With the runtime off, the message goes out unchanged and no file is touched.
    if (!schedule.statefulRuntimeEnabled) return message;
    // This must come first, since the event below is skipped when there is no folder. The status
    // predates that event: a log of 20 lines gives no warning for this launch, although it then
    // grows to 21.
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
    // For the event log only the last 20 non-empty lines are returned, so of 30 lines the window
    // gets 11 to 30, while size still describes the whole file. Size and modifiedMs together form
    // the stamp a save expects back.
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
    // lstat looks at the entry itself, so a link is recognised and refused even when it resolves
    // inside the folder.
    const stats = await fs.lstat(target);
    if (stats.isSymbolicLink()) throw new UserError('Symlinked runtime files cannot be edited');
    if (!stats.isFile()) throw new UserError('Runtime path is not a file');
    const stamp = typeof expected === 'object' && expected !== null ? (expected as Record<string, unknown>) : {};
    const size = stamp.size;
    const modifiedMs = stamp.modifiedMs;
    // The change check needs both numbers; if either is missing or not finite, the save goes ahead
    // without comparing.
    if (typeof size === 'number' && Number.isFinite(size) && typeof modifiedMs === 'number' && Number.isFinite(modifiedMs)) {
      // Size must match exactly, but the time may differ by up to 1 ms: 1000.4 against 1000
      // passes, 1002 against 1000 does not. A mismatch is returned as a refusal instead of thrown,
      // and nothing is written.
      if (stats.size !== size || Math.abs(stats.mtimeMs - modifiedMs) > 1) {
        return { ok: false, reason: 'modified', content: RUNTIME_MODIFIED_CONTENT };
      }
    }
    const text = typeof content === 'string' ? content : '';
    // The text is parsed only to refuse broken JSON and is stored as given. Empty text is refused
    // as well, because JSON.parse fails on it, even though tasksMetadata reads an empty file as an
    // empty object.
    if (name === SCHEDULED_TASKS_FILE) {
      try {
        JSON.parse(text);
      } catch (error) {
        throw new UserError((error as Error).message);
      }
    }
    await writeFileAtomic(target, text);
    await appendScheduledRuntimeEvent(agentPath, { type: 'user_state_edit', source: 'corvane', file: name, summary: `Saved ${name}` });
    // Reading the file back gives the caller the new size and time, which serve as the stamp for
    // its next save.
    return readScheduledRuntimeFile(agentPath, name);
  }

  async function buildManualRuntimePrefix(agentPath: string, starterRelativePath?: unknown): Promise<string> {
    const located = await scheduledRuntimeBase(agentPath);
    if (!located.realBase) return '';
    // A router that is missing, resolves outside or is not a file gives an empty prefix instead of
    // an error.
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
    // The closing blank line separates these references from whatever text is put after the
    // prefix.
    return `${lines.join('\n')}\n\n`;
  }

  // Event logging and snapshot writing are not handed out; they happen only as part of ensuring
  // files, saving or building a scheduled prompt.
  return {
    scheduledRuntimeStatus,
    ensureScheduledRuntimeFiles,
    buildScheduledRuntimePrompt,
    readScheduledRuntimeFile,
    saveScheduledRuntimeFile,
    buildManualRuntimePrefix,
  };
}
