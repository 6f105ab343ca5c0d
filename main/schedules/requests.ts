/*
 * Answers the requests that save, list and delete schedules, record runs, and read or write an
 * agent's runtime files. Request values arrive as unknown, are normalised by the functions of
 * records.ts, and reach the stored config through updateConfig or updateConfigIfChanged, which
 * hand over the record as it stands at that moment. A run enters as "running" through mimicRun and
 * leaves that state through updateRun. Runtime-file requests skip the config: runtimeFolder first
 * checks the agent's folder, then the ScheduleState does the work. register binds these functions
 * to their channels, while registerSchedules also calls some of them directly.
 */
import { promises as fs } from 'node:fs';
import { DisposableStore } from '../../common/events.js';
import { type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { assertClaudeModelSupported, type ModelCatalog } from '../models/index.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import { updateConfigIfChanged } from './config-change.js';
import type { MimicAnswer, ScheduleRunStopReason } from '../../common/schedules.js';
import { normalizeScheduleExecution } from './execution.js';
import {
  capScheduledRuns,
  type Schedule,
  createScheduledRun,
  messagePreview,
  normalizeCronSchedule,
  normalizeCronSchedules,
  normalizeScheduledRun,
  SCHEDULE_RUN_STATUSES,
  type ScheduleRun,
  scheduledRunsForAgent,
} from './records.js';
import type { ScheduleState } from './state.js';
import { SCHEDULED_STATE_DIR } from './state-files.js';
import { fileFailure } from '../host/platform/file-failure.js';

export interface ScheduleRequestsDeps {
  config: ConfigStore;
  clock: () => Date;
  catalog: { scheduleModelOptions(cwd?: string): Promise<ModelCatalog> };
  runtime: ScheduleState;
  /** Checks that the id names the folder; answers the folder's absolute path. */
  assertAgentPathMatches(agentId: unknown, agentPath: unknown): string;
}

export type { MimicAnswer };

/**
 * A value that is not a string counts as blank, so callers need a single empty check for missing,
 * malformed and whitespace-only ids.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The element comes back raw, possibly no longer valid, so that its createdAt and lastFiredAt can
 * still be carried over; undefined means the agent has no schedule yet.
 */
function storedScheduleOf(list: unknown[], agentId: string): unknown {
  return list.find((element) => text(asRecord(element)?.agentId) === agentId);
}

/**
 * Any stat failure, such as a missing folder or a denied permission, counts as "not a directory".
 */
async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** The requests of schedules, run records and the runtime files. */
export function createScheduleRequests(deps: ScheduleRequestsDeps) {
  const { config, clock, catalog, runtime } = deps;

  /** The catalog checks of a save: Claude models must be listed; a vanished Codex model may stay as it was. */
  function assertModelListed(schedule: Schedule, models: ModelCatalog, existing: unknown): void {
    if (schedule.provider === 'claude') assertClaudeModelSupported(schedule, models);
    const entry = models[schedule.provider].find((candidate) => candidate.id === schedule.model);
    // An empty model means the provider's default and needs no catalog entry.
    if (!entry && schedule.model) {
      let keptCodexModel = false;
      if (schedule.provider === 'codex' && existing) {
        try {
          // The stored schedule may no longer validate, and this call then throws. A model that
          // differs from the stored one, or a stored schedule of the other provider, gives no
          // exemption.
          const previous = normalizeScheduleExecution(existing);
          keptCodexModel = previous.provider === 'codex' && previous.model === schedule.model;
        } catch {
          // An existing schedule without a valid execution keeps nothing.
        }
      }
      if (!keptCodexModel) throw new UserError('Choose a model from the list or use Provider default.');
    }
    // The effort is checked against the catalog only when the entry lists efforts: with low and
    // medium listed, "high" is refused and "default" passes. A kept Codex model has no entry, so
    // only the provider-wide check in normalizeScheduleExecution applies to it.
    if (entry && schedule.reasoningEffort !== 'default' && entry.efforts.length > 0 && !entry.efforts.includes(schedule.reasoningEffort)) {
      throw new UserError('Choose a supported reasoning effort for this model.');
    }
  }

  async function saveSchedule(request: unknown): Promise<Schedule[]> {
    const stored = await config.readConfig();
    const agentId = text(asRecord(request)?.agentId);
    const existing = storedScheduleOf(stored.cronSchedules, agentId);
    // This first pass rejects bad input before the catalog is asked, and gives the folder,
    // provider and model for that check. Its result is not stored; the change below normalises the
    // request again.
    const schedule = normalizeCronSchedule(request, existing, clock());
    assertModelListed(schedule, await catalog.scheduleModelOptions(schedule.agentPath), existing);
    return config.updateConfig((record) => {
      // The catalog can take seconds; a firing meanwhile must keep its lastFiredAt.
      const fresh = normalizeCronSchedule(request, storedScheduleOf(record.cronSchedules, schedule.agentId), clock());
      // Replacing by agent id keeps one schedule per agent and puts the saved one last. Stored
      // schedules of other agents that no longer validate stay in the file, though the answer
      // leaves them out.
      record.cronSchedules = [...record.cronSchedules.filter((element) => text(asRecord(element)?.agentId) !== schedule.agentId), fresh];
      return normalizeCronSchedules(record.cronSchedules, clock());
    });
  }

  async function deleteSchedule(rawAgentId: unknown): Promise<Schedule[]> {
    const agentId = text(rawAgentId);
    // A blank id must stop here, because it would match stored schedules that have no agent id and
    // remove them.
    if (!agentId) return listSchedules();
    // The schedule and its run records go in the same change, so no write leaves the runs behind
    // without their schedule.
    return config.updateConfig((record) => {
      record.cronSchedules = record.cronSchedules.filter((element) => text(asRecord(element)?.agentId) !== agentId);
      // Records that do not normalise stay for the next capped write.
      record.scheduledRuns = record.scheduledRuns.filter((run) => normalizeScheduledRun(run)?.agentId !== agentId);
      return normalizeCronSchedules(record.cronSchedules, clock());
    });
  }

  async function listSchedules(): Promise<Schedule[]> {
    return normalizeCronSchedules((await config.readConfig()).cronSchedules, clock());
  }

  function listRuns(rawAgentId: unknown): Promise<ScheduleRun[]> {
    const agentId = text(rawAgentId) || null;
    return updateConfigIfChanged(config, (record) => {
      const capped = capScheduledRuns(record.scheduledRuns);
      // Only a dropped record counts as a change. When capping merely reorders or normalises the
      // runs, the lengths match and the file is left alone, though the answer still shows the
      // capped form.
      const changed = capped.length !== record.scheduledRuns.length;
      if (changed) record.scheduledRuns = capped;
      return { changed, answer: scheduledRunsForAgent(capped, agentId) };
    });
  }

  async function mimicRun(rawAgentId: unknown): Promise<MimicAnswer> {
    const agentId = text(rawAgentId);
    if (!agentId) throw new UserError('Agent is required');
    // One reading of the clock serves both the schedule lookup and the run, whose id and startedAt
    // therefore name the same instant.
    const now = clock();
    // Paused schedules are found too, since normalising does not filter on enabled; such a run
    // gets the label "Paused".
    const schedule = normalizeCronSchedules((await config.readConfig()).cronSchedules, now).find((entry) => entry.agentId === agentId);
    if (!schedule) throw new UserError('No schedule found for this agent');
    if (!(await isDirectory(schedule.agentPath))) throw new UserError('Scheduled workspace does not exist');
    const run = createScheduledRun(schedule, now);
    // The prompt comes first: when it cannot be built, no run is left "running" without a launch.
    const startMessage = await runtime.buildScheduledRuntimePrompt(schedule, run);
    // The cap runs with the new record included: an agent with 20 older runs reaches 21 and loses
    // its oldest.
    const runs = await config.updateConfig((record) => {
      record.scheduledRuns = capScheduledRuns([run, ...record.scheduledRuns]);
      return scheduledRunsForAgent(record.scheduledRuns, agentId);
    });
    // No process is started here. The caller gets the built prompt and the run id, and the end of
    // the run has to be reported under that id through updateRun.
    return {
      agentId: schedule.agentId,
      agentPath: schedule.agentPath,
      startMessage,
      originalStartMessage: schedule.startMessage,
      statefulRuntimeEnabled: schedule.statefulRuntimeEnabled,
      runId: run.id,
      runs,
    };
  }

  /**
   * Records what the window or the main process knows of a run. Its end is recorded once: the
   * page and the main process both see a process end, and the first to tell it is kept; the
   * finish time is this process's clock, never the caller's.
   */
  async function updateRun(raw: unknown, stopReason?: ScheduleRunStopReason): Promise<ScheduleRun[]> {
    const update = asRecord(raw);
    if (!update) throw new UserError('Invalid scheduled run update');
    const id = text(update.id);
    if (!id) throw new UserError('Scheduled run id is required');
    return updateConfigIfChanged(config, (record) => {
      // The lookup sees only valid runs within the cap, so a run beyond its agent's 20 newest is
      // reported as not found.
      const runs = capScheduledRuns(record.scheduledRuns);
      const index = runs.findIndex((run) => run.id === id);
      const run = runs[index];
      if (!run) throw new UserError('Scheduled run not found');
      // This is what makes the first end win: if a run is already "completed", a later "failed"
      // changes nothing, writes nothing and gets the current list.
      if (run.status !== 'running') return { changed: false, answer: scheduledRunsForAgent(runs, run.agentId) };
      const changed: Record<string, unknown> = { ...run };
      // A missing or unknown status leaves the run "running", so an update can carry just a new
      // message preview.
      if ((SCHEDULE_RUN_STATUSES as readonly unknown[]).includes(update.status)) changed.status = update.status;
      changed.finishedAt = changed.status === 'running' ? run.finishedAt : clock().toISOString();
      // The whole outcome is reported: a missing exit code or signal clears the old one.
      changed.exitCode = update.exitCode ?? undefined;
      changed.signal = update.signal ?? undefined;
      // The reason comes from the second parameter, never from the update itself, and is dropped
      // unless the run ends as stopped.
      changed.stopReason = changed.status === 'stopped' ? stopReason : undefined;
      // A missing preview keeps the old one, but a blank text removes it, because the normaliser
      // omits empty previews.
      if (update.messagePreview !== undefined && update.messagePreview !== null) changed.messagePreview = messagePreview(update.messagePreview);
      // Normalising also settles conflicts between fields: when a signal is present, the exit code
      // is dropped.
      runs[index] = normalizeScheduledRun(changed) ?? run;
      record.scheduledRuns = capScheduledRuns(runs);
      return { changed: true, answer: scheduledRunsForAgent(record.scheduledRuns, run.agentId) };
    });
  }

  // Handlers must use the folder returned here, not the agentPath of the request, since only the
  // former has been matched to the agent id. A request that is not an object becomes an empty one,
  // so both values reach the check as undefined.
  function runtimeFolder(request: unknown): { folder: string; request: Record<string, unknown> } {
    const fields = asRecord(request) ?? {};
    return { folder: deps.assertAgentPathMatches(fields.agentId, fields.agentPath), request: fields };
  }

  /** The runs of the agent whose run this is, newest first; none for an unknown run. */
  async function listRunsOf(runId: string): Promise<ScheduleRun[]> {
    // A plain read: the cap is applied in memory and nothing is written back.
    const runs = capScheduledRuns((await config.readConfig()).scheduledRuns);
    const run = runs.find((candidate) => candidate.id === runId);
    if (!run) throw new UserError('Scheduled run not found');
    return scheduledRunsForAgent(runs, run.agentId);
  }

  // The caller owns the returned store; registerSchedules adds its own stop handler to it and
  // disposes of them together.
  function register(ipc: IpcRegistry): DisposableStore {
    const store = new DisposableStore();
    store.add(ipc.handle('cron:save', (_event, schedule) => saveSchedule(schedule)));
    store.add(ipc.handle('cron:delete', (_event, agentId) => deleteSchedule(agentId)));
    store.add(ipc.handle('cron:list', () => listSchedules()));
    store.add(ipc.handle('cron:runs:list', (_event, agentId) => listRuns(agentId)));
    store.add(ipc.handle('cron:runs:mimic', (_event, agentId) => mimicRun(agentId)));
    // Only the update is passed on, so a request on this channel cannot set a stop reason.
    store.add(ipc.handle('cron:runs:update', (_event, update) => updateRun(update)));
    store.add(ipc.handle('scheduled-state:status', (_event, request) => runtime.scheduledRuntimeStatus(runtimeFolder(request).folder)));
    // runtimeFolder runs before the promise exists, so a mismatch of id and folder keeps its own
    // error; only failures of the file work are reworded by fileFailure. The save handler below
    // follows the same order.
    store.add(
      ipc.handle('scheduled-state:initialize', (_event, request) =>
        runtime.ensureScheduledRuntimeFiles(runtimeFolder(request).folder).catch((error: unknown) => {
          throw fileFailure(error, 'create', `the runtime files in ${SCHEDULED_STATE_DIR}`);
        }),
      ),
    );
    store.add(
      ipc.handle('scheduled-state:read', (_event, raw) => {
        const { folder, request } = runtimeFolder(raw);
        return runtime.readScheduledRuntimeFile(folder, request.file);
      }),
    );
    store.add(
      ipc.handle('scheduled-state:save', (_event, raw) => {
        const { folder, request } = runtimeFolder(raw);
        return runtime.saveScheduledRuntimeFile(folder, request.file, request.content, request.expected).catch((error: unknown) => {
          throw fileFailure(error, 'save', `${SCHEDULED_STATE_DIR}/${String(request.file)}`);
        });
      }),
    );
    store.add(
      ipc.handle('scheduled-state:manual-prefix', (_event, raw) => {
        const { folder, request } = runtimeFolder(raw);
        return runtime.buildManualRuntimePrefix(folder, request.starterRelativePath);
      }),
    );
    return store;
  }

  return { saveSchedule, deleteSchedule, listSchedules, listRuns, listRunsOf, mimicRun, updateRun, register };
}
