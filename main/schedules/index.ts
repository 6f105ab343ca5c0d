import { constants } from 'node:os';
import { assertAgentPathMatches } from '../agents/index.js';
import type { Disposable } from '../../common/events.js';
import type { IpcRegistry } from '../host/transport/ipc.js';
import type { ModelCatalogService } from '../models/index.js';
import { createScheduleTicker, type ScheduleTicker, type ScheduleTickerDeps } from './ticker.js';
import { createScheduleRequests } from './requests.js';
import { createScheduleState, type ScheduleState } from './state.js';

export { type ScheduleFirePayload, CRON_TICK_MS } from './ticker.js';
export { normalizeScheduleExecution, type ScheduleExecution } from './execution.js';
export { CRON_TIME_ZONE } from '../../common/eastern-time.js';
export { normalizeScheduledRun, scheduledRunFolder, type Schedule, type ScheduleRun } from './records.js';

const SIGNAL_NAMES = new Map(Object.entries(constants.signals).map(([name, number]) => [number as number, name]));

/** The minute scheduler's inputs (its prompt builder is made here) plus the requests' own. */
export interface SchedulesOptions extends Omit<ScheduleTickerDeps, 'buildPrompt' | 'tickMs'> {
  ipc: IpcRegistry;
  catalog: Pick<ModelCatalogService, 'scheduleModelOptions'>;
}

export interface Schedules extends Disposable {
  ticker: ScheduleTicker;
  state: ScheduleState;
  settleStaleScheduledRunsOnStartup(): Promise<void>;
  /**
   * Records how a run's process ended, for a run no page saw end (no window open then): completed
   * only for exit code 0 without a signal and without a turn the provider reported as failed.
   */
  recordRunEnd(runId: string, end: { code: number | null; signal: number | null; failedTurn: boolean }): Promise<void>;
  /** Starts the minute timer; the answer stops it. */
  startTicking(): ReturnType<ScheduleTicker['startTicking']>;
}

/** The schedule, run and runtime-state requests, and the minute scheduler that start-up starts last. */
export function registerSchedules(options: SchedulesOptions): Schedules {
  const { ipc, config, clock, log, catalog } = options;
  const state = createScheduleState({ clock });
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
  });
  const requests = createScheduleRequests({ config, clock, catalog, runtime: state, assertAgentPathMatches });
  const handlers = requests.register(ipc);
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
    async recordRunEnd(runId, end) {
      const signal = end.signal ? (SIGNAL_NAMES.get(end.signal) ?? `signal ${end.signal}`) : null;
      const completed = end.code === 0 && !signal && !end.failedTurn;
      try {
        await requests.updateRun({ id: runId, status: completed ? 'completed' : 'failed', finishedAt: clock().toISOString(), exitCode: end.code, signal });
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
