/**
 * The window's copy of schedules and run records, kept in the store by agent. The grouping of
 * what the main process answers is pure and lives with the store's updates.
 */
import { setAgentRuns, setAllRuns, setSchedules } from '../base/page-updates.js';
import type { PageContext } from '../base/state.js';
import type { Schedule } from '../base/types.js';
import type { ScheduleFields } from '../base/schedule-labels.js';

export { runsByAgent, schedulesByAgent } from '../base/page-updates.js';

export function scheduleOf({ store }: PageContext, agentId: string | null | undefined): (Schedule & ScheduleFields) | undefined {
  return agentId ? (store.get().cronSchedulesByAgent.get(agentId) as (Schedule & ScheduleFields) | undefined) : undefined;
}

export function rebuildCronScheduleMap({ store }: PageContext, list: unknown): void {
  store.update(setSchedules(list));
}

export function rebuildScheduledRunsMap({ store }: PageContext, list: unknown): void {
  store.update(setAllRuns(list));
}

export function storeRuns({ store }: PageContext, agentId: string, runs: unknown): void {
  store.update(setAgentRuns(agentId, runs ?? []));
}
