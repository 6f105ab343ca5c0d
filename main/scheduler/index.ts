import { assertAgentPathMatches } from '../agents/index.js';
import type { ModelCatalogService } from '../models/catalog.js';
import type { AppContext } from '../shell/context.js';
import { createCronScheduler, type CronScheduler } from './cron.js';
import { createScheduleRequests } from './requests.js';
import { createScheduledRuntime, type ScheduledRuntime } from './runtime.js';

export { type CronFirePayload, CRON_TICK_MS } from './cron.js';
export { CRON_TIME_ZONE } from './time.js';
export { normalizeScheduledRun, scheduledRunFolder, type CronSchedule, type ScheduledRun } from './records.js';

export interface SchedulerDeps {
  catalog: Pick<ModelCatalogService, 'scheduleModelOptions'>;
  /** A window holds a running power key for the agent. */
  isAgentRunning(agentId: string): boolean;
  /** The built-in chat has a run in this folder (its real path); absent until the chat exists. */
  hasOpenRouterRun?(realFolder: string): boolean;
}

export interface Scheduler {
  cron: CronScheduler;
  runtime: ScheduledRuntime;
  settleStaleScheduledRunsOnStartup(): Promise<void>;
  /** Starts the minute timer; the answer stops it. */
  startCronScheduler(): ReturnType<CronScheduler['startCronScheduler']>;
}

/** The schedule, run and runtime-state requests, and the minute scheduler that the ready phase starts. */
export function registerScheduler(ctx: AppContext, deps: SchedulerDeps): Scheduler {
  const runtime = createScheduledRuntime({ clock: ctx.clock });
  const cron = createCronScheduler({
    config: ctx.config,
    clock: ctx.clock,
    log: ctx.log,
    broadcast: (channel, payload) => ctx.broadcast(channel, payload),
    hasOpenWindow: () => ctx.windows.getAllWindows().length > 0,
    isInstallingUpdate: () => ctx.updates()?.installing === true,
    isAgentRunning: (agentId) => deps.isAgentRunning(agentId),
    hasOpenRouterRun: deps.hasOpenRouterRun,
    buildPrompt: (schedule, run) => runtime.buildScheduledRuntimePrompt(schedule, run),
  });
  const requests = createScheduleRequests({
    config: ctx.config,
    clock: ctx.clock,
    catalog: deps.catalog,
    runtime,
    assertAgentPathMatches,
  });
  ctx.disposables.add(requests.register(ctx.ipc));
  ctx.disposables.add({ dispose: () => cron.stopCronScheduler() });
  return {
    cron,
    runtime,
    async settleStaleScheduledRunsOnStartup() {
      try {
        await cron.settleStaleScheduledRunsOnStartup();
      } catch (error) {
        // The window still opens; the stale runs are settled at the next start.
        ctx.log.warn('Scheduled runs left running could not be settled:', error);
      }
    },
    startCronScheduler: () => cron.startCronScheduler(),
  };
}
