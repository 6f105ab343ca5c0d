/**
 * The renderer's half of a running agent: opening an agent, the launch of a shell or a coding
 * tool into its terminal, and ending it. The session's pushed exit and activity are in
 * session-events.ts; the terminal views and the run state they draw in agent-terminals.ts.
 */
import { api, errorMessage, getApi } from '../base/api.js';
import { byId } from '../base/dom.js';
import { rememberShownAgent } from '../base/prefs.js';
import { agentById, type PageContext } from '../base/state.js';
import type { LaunchOverlayScreen, PageScreens } from '../base/screen-types.js';
import { showToast } from '../base/toast.js';
import type { AgentInfo, ManagedLaunchResult, Provider, TerminalStartResult } from '../base/types.js';
import { setView, visibleView } from '../base/views.js';
import { bindSession as bind, setActivity, setChatActivity, setEndedTerminalShown, setTerminalProvider } from '../base/page-state.js';
import { dropScheduledBindings as dropScheduled, dropScheduledRun, leaveEditorLayout, setAgentRuns, showAgent } from '../base/page-updates.js';
import { renderHeaderStatus } from './header.js';
import { cancelStarterTimer, scheduleStarterInitialization, starterForAgent, starterPrefix } from './starter.js';
import { activeTerminalSize } from '../base/terminal-fit.js';
import { toolDisplayName } from '../../common/models.js';
import { createSessionEvents } from './session-events.js';
import {
  mountTerminal,
  replaceTerminalView,
  resetView,
  setRuntimeStatus,
  terminalView,
  unbindSession,
  whenTerminalsLoaded,
  writeLine,
} from './agent-terminals.js';

export type LaunchMode = 'default' | 'skip-permissions' | 'bypass-sandbox' | 'resume';

// --- opening, launching, ending ---------------------------------------------------------------

export type TerminalScreens = Pick<PageScreens, 'history' | 'chat' | 'schedules' | 'providerErrors' | 'runtimeEditor' | 'workspace' | 'modelPicker'> & {
  context: PageContext;
  overlay: LaunchOverlayScreen;
};

export type TerminalScreen = ReturnType<typeof createTerminalScreen>;

/** Sessions: opening, launching and ending them, with their pushed events from session-events.ts. */
export function createTerminalScreen(screens: TerminalScreens) {
  const { context } = screens;
  const { store, state } = context;
  function dropScheduledBindings(sessionId: string | undefined, agentId: string): void {
    // The blocker redraws with the launch overlay, from the store.
    store.update(dropScheduled(sessionId, agentId));
  }

  const { flushTerminalEvents, handleTerminalExit, handleTerminalActivity } = createSessionEvents({ ...screens, dropScheduledBindings });

  async function openAgentView(agentId: string): Promise<boolean | undefined> {
    const agent = agentById(agentId, store.get());
    if (!agent) return undefined;
    // Leaving the schedule view drops its runtime editor, whichever agent is opened next.
    if (store.get().activeScheduleAgentId && screens.runtimeEditor.hasUnsavedEdits()) {
      if (!(await screens.runtimeEditor.confirmDiscard())) return undefined;
    }
    getApi()
      ?.usage.track(agent.id, agent.name, agent.branch ?? null)
      .catch(() => {});
    if (agent.id !== store.get().activeAgentId) {
      screens.workspace.detachDocument();
      screens.workspace.clearPreview();
      screens.history.collapseAgentLists(agent.id);
      for (const id of ['launch-options-region', 'agent-chats-section']) {
        const element = byId(id);
        if (element) element.scrollTop = 0;
      }
    }
    store.update(showAgent(agent.id));
    rememberShownAgent(agent.id);
    screens.workspace.reopenLastDocument(agent.id);
    screens.runtimeEditor.reset();
    renderHeaderStatus(context, screens.workspace.renderGitBadge);
    if (!store.get().terminalSessionsByAgent.has(agent.id)) whenTerminalsLoaded(context, () => terminalView(context, agent.id).terminal.reset());
    setView(context, 'agent');
    void screens.history.refresh();
    // Once the view shows: the launch choices of a newly shown agent scroll to their top. The
    // store's subscription has drawn them already when the agent changed, but not for the same agent.
    screens.overlay.update();
    if (store.get().cronSessionByAgent.has(agent.id)) return undefined;
    mountTerminal(context, agent.id, { focus: !screens.chat.isOpen(agent.id) });
    return true;
  }

  function isCodingTool(provider: string): provider is 'claude' | 'codex' {
    return provider === 'claude' || provider === 'codex';
  }

  async function launchAgentInTerminal(provider: Provider, mode: LaunchMode = 'default', conversationId: string | null = null): Promise<void> {
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!agent) return;
    const agentId = agent.id;
    if (screens.chat.isBusy(agentId)) {
      showToast('Stop the OpenRouter run first.');
      return;
    }
    screens.chat.close(agentId);
    store.update(setChatActivity(agentId, null));
    store.update(leaveEditorLayout);
    // The workspace lays the frame out again from the store.
    if (visibleView(context) !== 'agent') setView(context, 'agent');
    const recorded = store.get().terminalProviderByAgent.get(agentId);
    if (mode !== 'resume' && recorded && store.get().runtimeStatusByAgent.get(agentId) === 'running') {
      showToast(`${toolDisplayName(recorded)} is already running in this terminal.`);
      state.get().terminalViewsByAgent.get(agentId)?.terminal.focus();
      return;
    }
    const choice = mode !== 'resume' ? screens.modelPicker.takeLaunchChoice(agentId, provider) : null;

    // Started at the size it is shown at: a resize just after the start makes a shell redraw its
    // prompt, and xterm's reflow of the first one leaves it on screen twice.
    const size = activeTerminalSize(context);
    let result: TerminalStartResult | ManagedLaunchResult;
    try {
      result =
        provider === 'terminal'
          ? await api().terminal.start(agentId, agent.path, size)
          : await api().terminal.startManaged(agentId, agent.path, provider, mode, null, conversationId, null, choice?.model, choice?.reasoningEffort, size);
    } catch (error) {
      handleLaunchFailure(agentId, provider, mode, errorMessage(error));
      return;
    }
    const sessionId = result?.sessionId;
    if (!sessionId) return;
    // The error card of the session before is not this one's.
    if (!result.reused) screens.providerErrors.sessionStarted(agentId);
    if (mode !== 'resume') screens.modelPicker.launched(agentId, provider);
    if (!result.reused) {
      cancelStarterTimer(context, store.get().terminalSessionsByAgent.get(agentId));
      replaceTerminalView(context, agentId);
    }
    store.update((s) => setTerminalProvider(agentId, provider)(bind(sessionId, agentId)(setActivity(agentId, (result as ManagedLaunchResult).activity)(s))));
    setRuntimeStatus(context, agentId, 'running');
    flushTerminalEvents(sessionId);
    // An exit held before the answer has already unbound the session and drawn its end.
    if (store.get().terminalSessionsByAgent.get(agentId) !== sessionId) return;
    if (store.get().activeAgentId === agentId) mountTerminal(context, agentId);
    const notice = (result as ManagedLaunchResult).presentationNotice;
    if (typeof notice === 'string' && notice.trim()) showToast(notice);

    if (mode === 'resume') {
      void screens.history.refresh();
      return;
    }
    if (!isCodingTool(provider)) return;
    const starter = starterForAgent(context, agentId);
    if (!starter?.relativePath || starter.valid === false) return;
    const prefix = await starterPrefix(agentId, agent.path, starter.relativePath);
    scheduleStarterInitialization(context, sessionId, agentId, provider, prefix);
  }

  function handleLaunchFailure(agentId: string, provider: Provider, mode: LaunchMode, message: string): void {
    screens.providerErrors.report(agentId, provider, mode === 'resume' ? 'resume' : 'launch', message, null);
    if (mode === 'resume') {
      showToast(`Could not resume conversation: ${message}`);
      void screens.history.refresh();
      return;
    }
    store.update((s) => setActivity(agentId, { state: 'error', detail: `Could not start the agent: ${message}` })(setTerminalProvider(agentId, null)(s)));
    setRuntimeStatus(context, agentId, 'stopped');
    writeLine(context, agentId, `[failed to start ${provider} · ${message}]`);
    showToast(message);
  }

  async function endTerminalSession(agent: AgentInfo, options: { stayInCurrentView?: boolean } = {}): Promise<void> {
    const agentId = agent.id;
    screens.chat.close(agentId);
    store.update(setChatActivity(agentId, null));
    const sessionId = store.get().terminalSessionsByAgent.get(agentId);
    if (sessionId) {
      await api().terminal.stop(sessionId);
      const runId = store.get().cronRunBySession.get(sessionId);
      if (runId) {
        store.update(dropScheduledRun(sessionId));
        try {
          const runs = await api().cron.runsUpdate({ id: runId, status: 'stopped' });
          if (Array.isArray(runs)) store.update(setAgentRuns(agentId, runs));
        } catch (error) {
          console.warn('Could not record stopped scheduled run', error);
        }
      }
      unbindSession(context, sessionId, agentId);
      cancelStarterTimer(context, sessionId);
    }
    dropScheduledBindings(sessionId, agentId);
    store.update((s) => setActivity(agentId, null)(setTerminalProvider(agentId, null)(s)));
    setRuntimeStatus(context, agentId, 'idle');
    resetView(context, agentId);
    // The workspace lays the frame out again from the store.
    if (!options.stayInCurrentView) store.update(leaveEditorLayout);
    if (store.get().activeScheduleAgentId === agentId) screens.schedules.renderScheduleView();
    await screens.history.refresh();
    if (!options.stayInCurrentView && store.get().activeAgentId === agentId) byId('launch-claude')?.focus();
  }

  /** The End Session button: one request at a time, and the overlay decides when it comes back. */
  async function onEndSessionClick(button: HTMLButtonElement): Promise<void> {
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!agent || button.disabled) return;
    button.disabled = true;
    try {
      await endTerminalSession(agent);
    } catch (error) {
      showToast(`Could not end session: ${errorMessage(error)}`);
    } finally {
      // The button was disabled by hand, not from the store: the overlay decides again.
      screens.overlay.update();
    }
  }

  /** Shows the agent's terminal over its launch choices, so that an ended session can be read. */
  function viewTerminal(): void {
    const agentId = store.get().activeAgentId;
    if (!agentId) return;
    if (screens.chat.isOpen(agentId)) {
      showToast('End the OpenRouter session to view terminal output.');
      return;
    }
    store.update(leaveEditorLayout);
    setView(context, 'agent');
    mountTerminal(context, agentId);
    // Kept in the store, so that later redraws of the launch choices leave the ended session in view.
    store.update(setEndedTerminalShown(agentId, true));
  }

  return { flushTerminalEvents, handleTerminalExit, handleTerminalActivity, openAgentView, launchAgentInTerminal, endTerminalSession, onEndSessionClick, viewTerminal };
}
