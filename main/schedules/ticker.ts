import { promises as fs } from 'node:fs';
import { type Disposable, toDisposable } from '../../common/events.js';
import type { EventSender } from '../host/transport/ipc.js';
import type { Logger } from '../host/platform/log.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import { updateConfigIfChanged } from './config-change.js';
import {
  capScheduledRuns,
  type Schedule,
  createScheduledRun,
  type InvalidCronSchedule,
  MIN_INTERVAL_MINUTES,
  normalizeCronDays,
  normalizeIsoDate,
  normalizeScheduledRun,
  partitionCronSchedules,
  type ScheduleRun,
} from './records.js';
import { easternHHMM, easternSlotKey, easternWeekdayIndex } from '../../common/eastern-time.js';
import type { ScheduleFirePayload } from '../../common/schedules.js';

export const CRON_TICK_MS = 60_000;
export const APP_CLOSED_PREVIEW = 'App closed before completion';

export type { ScheduleFirePayload };

/**
 * The time part of the due test: the Eastern weekday, then the slot of a times schedule (each
 * Eastern date-and-time slot fires once) or the elapsed interval since the last firing.
 */
export function isCronSlotDue(schedule: Schedule, now: Date): boolean {
  if (!normalizeCronDays(schedule.daysOfWeek).includes(easternWeekdayIndex(now))) return false;
  if (schedule.type === 'times') {
    const current = easternHHMM(now);
    if (!schedule.times.includes(current)) return false;
    const last = normalizeIsoDate(schedule.lastFiredAt);
    return !last || easternSlotKey(new Date(last)) < easternSlotKey(now, current);
  }
  if (schedule.type === 'interval') {
    const minutes = Number(schedule.intervalMinutes);
    if (!Number.isFinite(minutes) || minutes < MIN_INTERVAL_MINUTES) return false;
    const anchor = normalizeIsoDate(schedule.lastFiredAt) ?? normalizeIsoDate(schedule.startTime) ?? normalizeIsoDate(schedule.createdAt);
    if (!anchor) return false;
    return now.getTime() - Date.parse(anchor) >= minutes * 60_000;
  }
  return false;
}

export interface ScheduleTickerDeps {
  config: ConfigStore;
  clock: () => Date;
  log: Logger;
  /** Pushes to every open window, skipping destroyed ones. */
  broadcast: EventSender;
  /** A page shows a window: that page launches the due runs, as the user would see them start. */
  hasOpenWindow(): boolean;
  /** Starts a due run from the main process itself while no page is open; without it, no window means no firing. */
  launchWithoutWindow?(payload: ScheduleFirePayload): Promise<void>;
  isInstallingUpdate(): boolean;
  /** A window holds a running power key for the agent. */
  isAgentRunning(agentId: string): boolean;
  /** The built-in chat has a run in this folder (its real path). */
  hasOpenRouterRun?(realFolder: string): boolean;
  /** The run's prompt; for a stateful schedule it writes the runtime files. */
  buildPrompt(schedule: Schedule, run: ScheduleRun): Promise<string>;
  /** Stops a run that went past its schedule's time limit. */
  stopRun(runId: string, reason: 'time-limit'): Promise<void>;
  tickMs?: number;
}

async function realDirectory(folder: string): Promise<string | null> {
  try {
    if (!(await fs.stat(folder)).isDirectory()) return null;
    return await fs.realpath(folder);
  } catch {
    return null;
  }
}

export type ScheduleTicker = ReturnType<typeof createScheduleTicker>;

export function createScheduleTicker(deps: ScheduleTickerDeps) {
  const { config, clock, log } = deps;
  let cronSchedulerInterval: ReturnType<typeof setInterval> | null = null;

  async function shouldFireCronSchedule(schedule: Schedule, now: Date): Promise<boolean> {
    if (deps.isInstallingUpdate()) return false;
    if (!schedule.enabled || deps.isAgentRunning(schedule.agentId)) return false;
    if (!schedule.agentPath) return false;
    const folder = await realDirectory(schedule.agentPath);
    if (!folder) return false;
    if (deps.hasOpenRouterRun?.(folder)) return false;
    return isCronSlotDue(schedule, now);
  }

  /** Runs still going past their schedule's time limit are stopped, window or not. */
  async function stopOverdueRuns(now: Date): Promise<void> {
    const record = await config.readConfig();
    const limits = new Map<string, number>();
    for (const schedule of partitionCronSchedules(record.cronSchedules, now).valid) {
      if (schedule.timeLimitMinutes) limits.set(schedule.agentId, schedule.timeLimitMinutes);
    }
    if (!limits.size) return;
    for (const run of capScheduledRuns(record.scheduledRuns)) {
      const limit = limits.get(run.agentId);
      if (run.status !== 'running' || !limit || now.getTime() - Date.parse(run.startedAt) < limit * 60_000) continue;
      await deps.stopRun(run.id, 'time-limit');
    }
  }

  /**
   * One minute's work: stop runs past their time limit, then record every due schedule in one
   * write and push the firings in stored order.
   */
  async function tick(): Promise<void> {
    const windowless = !deps.hasOpenWindow();
    try {
      await stopOverdueRuns(clock());
    } catch (error) {
      log.warn('Runs past their time limit could not be stopped', error);
    }
    try {
      if (windowless && !deps.launchWithoutWindow) return;
      const now = clock();
      let dropped: InvalidCronSchedule[] = [];
      const queued = await updateConfigIfChanged(config, async (record) => {
        let runs: unknown[] = [...record.scheduledRuns];
        const payloads: ScheduleFirePayload[] = [];
        const schedules: Schedule[] = [];
        const { valid, invalid } = partitionCronSchedules(record.cronSchedules, now);
        for (const schedule of valid) {
          if (!(await shouldFireCronSchedule(schedule, now))) {
            schedules.push(schedule);
            continue;
          }
          const updated: Schedule = { ...schedule, lastFiredAt: now.toISOString() };
          const run = createScheduledRun(updated, now);
          runs = [run, ...runs];
          const startMessage = await deps.buildPrompt(updated, run);
          payloads.push({
            agentId: updated.agentId,
            agentPath: updated.agentPath,
            lastFiredAt: updated.lastFiredAt as string,
            startMessage,
            originalStartMessage: updated.startMessage,
            statefulRuntimeEnabled: updated.statefulRuntimeEnabled,
            runId: run.id,
          });
          schedules.push(updated);
        }
        if (!payloads.length) return { changed: false, answer: payloads };
        dropped = invalid;
        record.cronSchedules = schedules;
        record.scheduledRuns = capScheduledRuns(runs);
        return { changed: true, answer: payloads };
      });
      // The firing wrote the normalised list back: say what it left out, since nothing else will.
      for (const schedule of dropped) {
        log.warn(`Cron scheduler dropped an invalid schedule of agent ${schedule.agentId ?? '(none)'} from config.json: ${schedule.reason}`);
      }
      for (const payload of queued) {
        if (windowless && deps.launchWithoutWindow) await deps.launchWithoutWindow(payload);
        else deps.broadcast('cron:fire', payload);
      }
    } catch (error) {
      log.warn('Cron scheduler tick failed', error);
    }
  }

  /** Runs left "running" by an earlier exit can no longer finish: they become "stopped". */
  async function settleStaleScheduledRunsOnStartup(): Promise<void> {
    const now = clock().toISOString();
    await updateConfigIfChanged(config, (record) => {
      let settled = false;
      const runs = capScheduledRuns(record.scheduledRuns).map((run) => {
        if (run.status !== 'running') return run;
        settled = true;
        return normalizeScheduledRun({
          ...run,
          status: 'stopped',
          finishedAt: run.finishedAt ?? now,
          messagePreview: run.messagePreview || APP_CLOSED_PREVIEW,
        }) as ScheduleRun;
      });
      if (settled) record.scheduledRuns = runs;
      return { changed: settled, answer: undefined };
    });
  }

  /** Starts the minute timer; the first tick comes one interval after the start. A second call does nothing. */
  function startTicking(): Disposable {
    if (!cronSchedulerInterval) {
      cronSchedulerInterval = setInterval(() => void tick(), deps.tickMs ?? CRON_TICK_MS);
      cronSchedulerInterval.unref?.();
    }
    return toDisposable(stopTicking);
  }

  function stopTicking(): void {
    if (cronSchedulerInterval) clearInterval(cronSchedulerInterval);
    cronSchedulerInterval = null;
  }

  return { shouldFireCronSchedule, tick, settleStaleScheduledRunsOnStartup, startTicking, stopTicking };
}
