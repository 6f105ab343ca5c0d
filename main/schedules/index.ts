import { constants } from 'node:os';
import { assertAgentPathMatches } from '../agents/index.js';
import type { Disposable } from '../../common/events.js';
import type { IpcRegistry } from '../host/transport/ipc.js';
import type { ModelCatalogService } from '../models/index.js';
import { createScheduleTicker, type ScheduleTicker, type ScheduleTickerDeps } from './ticker.js';
import { createScheduleRequests } from './requests.js';
import { createScheduleState, type ScheduleState } from './state.js';
import type { ScheduleRun, ScheduleRunStopReason } from '../../common/schedules.js';

export { type ScheduleFirePayload, CRON_TICK_MS } from './ticker.js';
export { normalizeScheduleExecution, type ScheduleExecution } from './execution.js';
export { CRON_TIME_ZONE } from '../../common/eastern-time.js';
export { normalizeScheduledRun, scheduledRunFolder, type Schedule, type ScheduleRun } from './records.js';

const SIGNAL_NAMES = new Map(Object.entries(constants.signals).map(([name, number]) => [number as number, name]));

/** The minute scheduler's inputs (its prompt builder and run stopper are made here) plus the requests' own. */
export interface SchedulesOptions extends Omit<ScheduleTickerDeps, 'buildPrompt' | 'tickMs' | 'stopRun'> {
  ipc: IpcRegistry;
  catalog: Pick<ModelCatalogService, 'scheduleModelOptions'>;
  /**
   * Ends the terminal session that carries the run, as its own exit would end it (the page is
   * told, the end comes to `recordRunEnd`); false when no session carries it.
   */
  endRunSession?(runId: string): boolean;
}

export interface Schedules extends Disposable {
  ticker: ScheduleTicker;
  state: ScheduleState;
  settleStaleScheduledRunsOnStartup(): Promise<void>;
  /**
   * Records how a run's process ended: completed only for exit code 0 without a signal and without
   * a turn the provider reported as failed; stopped when it was stopped here. A signal leaves no code.
   */
  recordRunEnd(runId: string, end: { code: number | null; signal: number | null; failedTurn: boolean }): Promise<void>;
  /** Stops a run that is still going: its process when one carries it, else the record alone. */
  stopRun(runId: string, reason?: ScheduleRunStopReason): Promise<ScheduleRun[]>;
  /** Starts the minute timer; the answer stops it. */
  startTicking(): ReturnType<ScheduleTicker['startTicking']>;
}

/** The schedule, run and runtime-state requests, and the minute scheduler that start-up starts last. */
export function registerSchedules(options: SchedulesOptions): Schedules {
  const { ipc, config, clock, log, catalog } = options;
  const state = createScheduleState({ clock });
  // Runs whose process was asked to end here, and why; their end is recorded as stopped.
  const stopping = new Map<string, ScheduleRunStopReason | undefined>();
  const ticker = createScheduleTicker({
    config,
    clock,
    log,
    broadcast: options.broadcast,
    hasOpenWindow: options.hasOpenWindow,
    launchWithoutWindow: options.launchWithoutWindow,
    isInstallingUpdate: options.isInstallingUpdate,
    isAgentRunning: options.isAgentRunning,
    hasOpenRouterRun: options.hasOpenRouterRun,
    buildPrompt: (schedule, run) => state.buildScheduledRuntimePrompt(schedule, run),
    stopRun: (runId, reason) => stopRun(runId, reason).then(() => undefined),
  });
  const requests = createScheduleRequests({ config, clock, catalog, runtime: state, assertAgentPathMatches });
  const handlers = requests.register(ipc);
  handlers.add(ipc.handle('cron:runs:stop', (_event, runId) => stopRun(runId)));

  async function stopRun(runId: string, reason?: ScheduleRunStopReason): Promise<ScheduleRun[]> {
    if (!stopping.has(runId)) {
      stopping.set(runId, reason);
      if (options.endRunSession?.(runId)) {
        log.info(`Scheduled run ${runId} is being stopped${reason === 'time-limit' ? ' at its time limit' : ''}.`);
        return requests.listRunsOf(runId);
      }
      stopping.delete(runId);
    } else {
      return requests.listRunsOf(runId);
    }
    // No process carries it (its firing reached no window, or it already ended unseen).
    return requests.updateRun({ id: runId, status: 'stopped' }, reason);
  }

  return {
    ticker,
    state,
    async settleStaleScheduledRunsOnStartup() {
      try {
        await ticker.settleStaleScheduledRunsOnStartup();
      } catch (error) {
        // The window still opens; the stale runs are settled at the next start.
        log.warn('Scheduled runs left running could not be settled:', error);
      }
    },
    startTicking: () => ticker.startTicking(),
    stopRun,
    async recordRunEnd(runId, end) {
      const signal = end.signal ? (SIGNAL_NAMES.get(end.signal) ?? `signal ${end.signal}`) : null;
      const completed = end.code === 0 && !signal && !end.failedTurn;
      const stopped = stopping.has(runId);
      const reason = stopping.get(runId);
      stopping.delete(runId);
      try {
        const status = stopped ? 'stopped' : completed ? 'completed' : 'failed';
        await requests.updateRun({ id: runId, status, exitCode: signal ? null : end.code, signal }, reason);
      } catch (error) {
        log.warn(`The end of scheduled run ${runId} could not be recorded:`, error);
      }
    },
    dispose() {
      handlers.dispose();
      ticker.stopTicking();
    },
  };
}
