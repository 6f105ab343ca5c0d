/**
 * The window's side of scheduled runs: loading schedules and runs, stopping and mimicking them,
 * and settling the run record when the run ends; the launch into the agent's terminal is
 * run-launch.ts, saving and deleting schedules is schedule-edits.ts.
 */
import { dropScheduledBindings, showSchedule } from '../base/page-updates.js';
import { api, errorMessage } from '../base/api.js';
import { agentById, hasActiveScheduledRun, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { Schedule } from '../base/types.js';
import { setView } from '../base/views.js';
import { rebuildCronScheduleMap, rebuildScheduledRunsMap, scheduleOf, storeRuns } from './records.js';
import { runExitUpdate } from './run-outcome.js';
import { createScheduleEdits } from './schedule-edits.js';
import { createRunLaunch } from './run-launch.js';
import type { RuntimeStatus, SchedulePageScreens, ScheduleRedraws } from './run-inputs.js';

export type { RuntimeStatus, SchedulePageScreens, ScheduleRedraws } from './run-inputs.js';

export interface ScheduleRuns {
  /** Start-up: schedules, then every agent's runs. */
  loadAll(): Promise<void>;
  loadRuns(agentId: string): Promise<void>;
  /** Starts a scheduled or mimicked run in the agent's terminal; answers whether a session started. */
  launch(agentId: string, message: string | undefined, runId: string | null | undefined): Promise<boolean>;
  /** A scheduled session ended by itself (its mappings are already gone): record the outcome. */
  complete(runId: string, agentId: string, code: number | null, signal: unknown, failedTurn?: boolean): Promise<void>;
  stop(agentId: string | null | undefined): Promise<void>;
  /** Stops one run of the runs list: this page's own session of it, or its process wherever it runs. */
  stopRun(agentId: string, runId: string): Promise<void>;
  /** An agent is busy for the mimic buttons: a mimic under way, a scheduled run, or anything running. */
  isBusy(agentId: string): boolean;
  /** Starts the saved schedule now, outside its timing. */
  mimic(agentId: string | null | undefined): Promise<void>;
  /** Saves a whole schedule and redraws what shows it. Errors go to the caller. */
  save(schedule: Schedule): Promise<void>;
  toggleEnabled(agentId: string | null | undefined): Promise<void>;
  /** Deletes at once; an active run keeps running. */
  remove(agentId: string | null | undefined): Promise<void>;
  /** Deletes, and says so in a toast when it could not. */
  removeWithNotice(agentId: string | null | undefined): Promise<void>;
  /** Shows the agent's schedule in the schedule view. */
  open(agentId: string): Promise<void>;
}

export function createScheduleRuns({ context, runtime, redraw, page }: { context: PageContext; runtime: RuntimeStatus; redraw: ScheduleRedraws; page: SchedulePageScreens }): ScheduleRuns {
  const { store } = context;
  /** Agents whose mimic request is under way. */
  const mimicPendingAgents = new Set<string>();
  const edits = createScheduleEdits({ context, runtime, redraw, page });

  /** Redraws what lists runs: the history columns and the run history dialog of the agent. */
  function renderScheduledRunViews(agentId: string): void {
    page.home.renderHome();
    const shown = store.get().activeAgentId;
    if (shown) page.home.renderAgentLists(shown);
    redraw.runHistory(agentId);
  }

  async function loadScheduledRuns(agentId: string): Promise<void> {
    try {
      storeRuns(context, agentId, await api().cron.runsList(agentId));
    } catch (error) {
      console.warn('Failed to load scheduled runs', error);
      storeRuns(context, agentId, []);
    }
    renderScheduledRunViews(agentId);
  }

  /** Start-up: schedules, then every agent's runs. */
  async function loadSchedulesAndRuns(): Promise<void> {
    rebuildCronScheduleMap(context, await api().cron.list());
    rebuildScheduledRunsMap(context, await api().cron.runsList());
  }

  const cronLaunchAgent = createRunLaunch({ context, runtime, redraw, page, loadScheduledRuns, renderScheduledRunViews });

  /** A scheduled session ended by itself (its mappings are already gone): record the outcome. */
  async function completeScheduledRun(runId: string, agentId: string, code: number | null, signal: unknown, failedTurn = false): Promise<void> {
    if (store.get().activeScheduleAgentId === agentId) redraw.scheduleView(agentId);
    try {
      const runs = await api().cron.runsUpdate({ ...runExitUpdate(runId, code, signal, failedTurn) });
      storeRuns(context, agentId, runs);
      renderScheduledRunViews(agentId);
      const agent = agentById(agentId, store.get());
      if (agent) await runtime.refreshStatus(agent, false);
      if (store.get().activeScheduleAgentId === agentId) redraw.scheduleView(agentId);
    } catch (error) {
      console.warn('Failed to update scheduled run completion', error);
    }
  }

  async function stopCronRun(agentId: string | null | undefined): Promise<void> {
    if (!agentId) return;
    const sessionId = store.get().cronSessionByAgent.get(agentId);
    if (!sessionId) return;
    const runId = store.get().cronRunBySession.get(sessionId);
    // Gone before anything waits, so the process's own exit no longer touches the run.
    store.update(dropScheduledBindings(sessionId, agentId));
    redraw.blocker();
    if (runId) {
      try {
        storeRuns(context, agentId, await api().cron.runsUpdate({ id: runId, status: 'stopped' }));
        renderScheduledRunViews(agentId);
      } catch (error) {
        console.warn('Failed to update stopped scheduled run', error);
      }
    }
    const agent = agentById(agentId, store.get());
    if (agent) await page.terminal.endTerminalSession(agent, { stayInCurrentView: true });
    if (store.get().activeScheduleAgentId === agentId) redraw.scheduleView(agentId);
    showToast('Scheduled run stopped');
  }

  async function stopListedRun(agentId: string, runId: string): Promise<void> {
    const sessionId = store.get().cronSessionByAgent.get(agentId);
    if (sessionId && store.get().cronRunBySession.get(sessionId) === runId) return stopCronRun(agentId);
    try {
      storeRuns(context, agentId, await api().cron.runsStop(runId));
      renderScheduledRunViews(agentId);
      if (store.get().activeScheduleAgentId === agentId) redraw.scheduleView(agentId);
      showToast('Scheduled run stopped');
    } catch (error) {
      showToast(errorMessage(error));
    }
  }

  /** An agent is busy for the mimic buttons: a mimic under way, a scheduled run, or anything running. */
  function isScheduleAgentBusy(agentId: string): boolean {
    return mimicPendingAgents.has(agentId) || hasActiveScheduledRun(agentId, store.get()) || store.get().runtimeStatusByAgent.get(agentId) === 'running';
  }

  /** Starts the saved schedule now, outside its timing. */
  async function mimicScheduledRun(agentId: string | null | undefined): Promise<void> {
    if (!agentId || mimicPendingAgents.has(agentId)) return;
    if (!scheduleOf(context, agentId)) {
      showToast('Save the schedule first.');
      return;
    }
    if (hasActiveScheduledRun(agentId, store.get()) || store.get().runtimeStatusByAgent.get(agentId) === 'running') {
      showToast('A managed session is already running for this agent');
      return;
    }
    mimicPendingAgents.add(agentId);
    redraw.mimicButtons();
    try {
      const answer = await api().cron.runsMimic(agentId);
      if (Array.isArray(answer?.runs)) {
        storeRuns(context, agentId, answer.runs);
        renderScheduledRunViews(agentId);
      }
      redraw.scheduleView();
      if (await cronLaunchAgent(answer.agentId, answer.startMessage, answer.runId)) showToast('Mimicked scheduled run started');
    } catch (error) {
      showToast(`Could not mimic scheduled run: ${errorMessage(error)}`);
      redraw.scheduleView();
    } finally {
      mimicPendingAgents.delete(agentId);
      redraw.mimicButtons();
    }
  }

  /** Shows the agent's schedule in the schedule view. */
  async function openScheduledAgent(agentId: string): Promise<void> {
    const agent = agentById(agentId, store.get());
    if (!agent || !scheduleOf(context, agentId)) return;
    // Opening it again, even for the same agent, reloads the runtime editor and drops its edits.
    if (store.get().activeScheduleAgentId && !(await runtime.confirmDiscard())) return;
    store.update(showSchedule(agentId));
    runtime.reset();
    setView(context, 'schedule');
    redraw.blocker();
    redraw.scheduleView(agentId);
    await loadScheduledRuns(agentId);
    if (store.get().activeScheduleAgentId === agentId) redraw.scheduleView(agentId);
  }

  return {
    loadAll: loadSchedulesAndRuns,
    loadRuns: loadScheduledRuns,
    launch: cronLaunchAgent,
    complete: completeScheduledRun,
    stop: stopCronRun,
    stopRun: stopListedRun,
    isBusy: isScheduleAgentBusy,
    mimic: mimicScheduledRun,
    ...edits,
    open: openScheduledAgent,
  };
}
