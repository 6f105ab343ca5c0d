/**
 * Launching a fired or mimicked run into the agent's terminal: the managed session on the
 * schedule's tool and model, the page's mappings for it, and a failed run recorded as failed.
 */
import { bindSession, setActivity, setTerminalProvider } from '../base/page-state.js';
import { bindScheduledSession } from '../base/page-updates.js';
import { api, errorMessage } from '../base/api.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { ManagedLaunchResult } from '../base/types.js';
import { loadTerminalWidgets, setRuntimeStatus, terminalView } from '../agent/agent-terminals.js';
import { scheduleOf, storeRuns } from './records.js';
import type { RuntimeStatus, SchedulePageScreens, ScheduleRedraws } from './run-inputs.js';

export interface RunLaunchInputs {
  context: PageContext;
  runtime: RuntimeStatus;
  redraw: ScheduleRedraws;
  page: SchedulePageScreens;
  loadScheduledRuns(agentId: string): Promise<void>;
  /** Redraws what lists the agent's runs. */
  renderScheduledRunViews(agentId: string): void;
}

/** Answers the launch: starts a run in the agent's terminal and answers whether a session started. */
export function createRunLaunch({ context, runtime, redraw, page, loadScheduledRuns, renderScheduledRunViews }: RunLaunchInputs) {
  const { store } = context;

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

  return cronLaunchAgent;
}
