/** Saving, pausing and deleting a schedule, and redrawing what shows it. */
import { api, errorMessage } from '../base/api.js';
import { setAgentRuns, showSchedule } from '../base/page-updates.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { Schedule } from '../base/types.js';
import type { Startup } from '../agent/startup.js';
import type { TerminalScreen } from '../agent/terminal.js';
import { rebuildCronScheduleMap, scheduleOf } from './records.js';

export interface ScheduleEditsInputs {
  context: PageContext;
  runtime: { reset(): void };
  redraw: { scheduleView(agentId?: string): void; closeRunHistory(agentId: string): void; closeEditor(): void };
  page: { terminal: Pick<TerminalScreen, 'openAgentView'>; startup: Pick<Startup, 'showNewRun'> };
}

export function createScheduleEdits({ context, runtime, redraw, page }: ScheduleEditsInputs) {
  const { store } = context;

  /** Saves a whole schedule and redraws what shows it. Errors go to the caller. */
  async function saveCronSchedule(schedule: Schedule): Promise<void> {
    rebuildCronScheduleMap(context, await api().cron.save(schedule));
    const agentId = String(schedule.agentId ?? '');
    if (store.get().activeScheduleAgentId === agentId) redraw.scheduleView(agentId);
  }

  async function toggleCronEnabled(agentId: string | null | undefined): Promise<void> {
    const schedule = scheduleOf(context, agentId);
    if (!schedule) return;
    const enabled = schedule.enabled === false;
    try {
      await saveCronSchedule({ ...schedule, enabled });
      showToast(enabled ? 'Schedule resumed' : 'Schedule paused');
    } catch (error) {
      showToast(`Could not update schedule: ${errorMessage(error)}`);
    }
  }

  /** Deletes at once; an active run keeps running. */
  async function deleteCronSchedule(agentId: string | null | undefined): Promise<void> {
    if (!agentId) return;
    rebuildCronScheduleMap(context, await api().cron.delete(agentId));
    store.update(setAgentRuns(agentId, null));
    redraw.closeRunHistory(agentId);
    const wasShown = store.get().activeScheduleAgentId === agentId;
    if (wasShown) store.update(showSchedule(null));
    redraw.closeEditor();
    showToast('Schedule removed');
    if (!wasShown) return;
    runtime.reset();
    if (agentById(agentId, store.get())) await page.terminal.openAgentView(agentId);
    else await page.startup.showNewRun();
  }

  async function deleteWithNotice(agentId: string | null | undefined): Promise<void> {
    try {
      await deleteCronSchedule(agentId);
    } catch (error) {
      showToast(`Could not delete schedule: ${errorMessage(error)}`);
    }
  }

  return { save: saveCronSchedule, toggleEnabled: toggleCronEnabled, remove: deleteCronSchedule, removeWithNotice: deleteWithNotice };
}
