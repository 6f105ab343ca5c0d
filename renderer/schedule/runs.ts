/**
 * The window's side of scheduled runs: loading schedules and runs, the launch of a fired or
 * mimicked run into the agent's terminal, and settling the run record when the run ends; saving
 * and deleting schedules is schedule-edits.ts.
 */
import { bindSession, setActivity, setTerminalProvider } from '../base/page-state.js';
import { bindScheduledSession, dropScheduledBindings, showSchedule } from '../base/page-updates.js';
import { api, errorMessage } from '../base/api.js';
import type { ProviderErrorsScreen } from '../base/screen-types.js';
import type { Startup } from '../agent/startup.js';
import { agentById, hasActiveScheduledRun, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { AgentInfo, Schedule, ManagedLaunchResult } from '../base/types.js';
import { setView } from '../base/views.js';
import { rebuildCronScheduleMap, rebuildScheduledRunsMap, scheduleOf, storeRuns } from './records.js';
import { runExitUpdate } from './run-outcome.js';
import { createScheduleEdits } from './schedule-edits.js';
import type { ScheduleStateStatus } from './runtime-logic.js';
import type { HomeScreen } from '../home/home.js';
import { loadTerminalWidgets, setRuntimeStatus, terminalView } from '../agent/agent-terminals.js';
import type { TerminalScreen } from '../agent/terminal.js';

/** What the run operations redraw; the schedule screens answer these. */
export interface ScheduleRedraws {
  /** The run history dialog, when it shows the agent. */
  runHistory(agentId: string): void;
  closeRunHistory(agentId: string): void;
  /** The agent view's scheduled-run blocker. */
  blocker(): void;
  /** The schedule view; without an agent, the one it shows. */
  scheduleView(agentId?: string): void;
  mimicButtons(): void;
  closeEditor(): void;
}

/** What the run operations need of the runtime state section. */
export interface RuntimeStatus {
  confirmDiscard(): Promise<boolean>;
  refreshStatus(agent: AgentInfo, redraw?: boolean): Promise<ScheduleStateStatus | undefined>;
  reset(): void;
}

/** The screens outside scheduling that the run operations call. */
export interface SchedulePageScreens {
  context: PageContext;
  terminal: Pick<TerminalScreen, 'endTerminalSession' | 'flushTerminalEvents' | 'openAgentView'>;
  startup: Pick<Startup, 'showNewRun'>;
  home: Pick<HomeScreen, 'renderHome' | 'renderAgentLists'>;
  providerErrors: Pick<ProviderErrorsScreen, 'report'>;
}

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

  async function recordFailedRun(agentId: string, runId: string): Promise<void> {
    try {
      const runs = await api().cron.runsUpdate({ id: runId, status: 'failed' });
      if (Array.isArray(runs)) storeRuns(context, agentId, runs);
      renderScheduledRunViews(agentId);
      redraw.blocker();
    } catch (error) {
      console.warn('Could not record failed scheduled run', error);
    }
  }

  /** Starts a scheduled or mimicked run in the agent's terminal; answers whether a session started. */
  async function cronLaunchAgent(agentId: string, message: string | undefined, runId: string | null | undefined): Promise<boolean> {
    const agent = agentById(agentId, store.get());
    if (!agent || !message) return false;
    if (store.get().runtimeStatusByAgent.get(agentId) === 'running') return false;
    const schedule = scheduleOf(context, agentId);
    try {
      await loadTerminalWidgets(context);
      const view = terminalView(context, agentId);
      const result: ManagedLaunchResult = await api().terminal.startManaged(
        agent.id,
        agent.path,
        schedule?.provider === 'codex' ? 'codex' : 'claude',
        'prompt',
        message,
        null,
        runId ?? null,
        schedule?.model || '',
        schedule?.reasoningEffort || 'medium',
      );
      const sessionId = result?.sessionId;
      if (!sessionId) return false;
      // A fresh screen for the run: what a finished manual session left there is not this run's.
      view.terminal.reset();
      store.update((s) =>
        bindScheduledSession(
          agentId,
          sessionId,
          runId,
        )(setTerminalProvider(agentId, result.provider === 'codex' ? 'codex' : 'claude')(bindSession(sessionId, agentId)(setActivity(agentId, result.activity)(s)))),
      );
      // Drawn after the mappings, so the agent view shows the blocker rather than the launch choices.
      setRuntimeStatus(context, agentId, 'running');
      page.terminal.flushTerminalEvents(sessionId);
      if (store.get().terminalSessionsByAgent.get(agentId) !== sessionId) return true;
      redraw.blocker();
      if (store.get().activeScheduleAgentId === agentId) {
        await loadScheduledRuns(agentId);
        await runtime.refreshStatus(agent, false);
        redraw.scheduleView(agentId);
      }
      if (view.mounted && view.terminal.element?.isConnected) {
        requestAnimationFrame(() => {
          const current = store.get().terminalSessionsByAgent.get(agentId);
          if (current) api().terminal.resize(current, view.terminal.cols, view.terminal.rows);
        });
      }
      return true;
    } catch (error) {
      const message = errorMessage(error);
      page.providerErrors.report(agentId, 'Scheduled agent', 'launch', message, null);
      console.warn('Failed to launch scheduled agent', error);
      showToast(`Scheduled run could not start: ${message}`);
      if (runId) await recordFailedRun(agentId, runId);
      return false;
    }
  }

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
