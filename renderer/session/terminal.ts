/**
 * The renderer's half of a running agent: one terminal view per agent, the launch of a shell or
 * a coding tool into it, the session's output and exit, and ending it.
 */
import { api, errorMessage, getApi } from '../shell/api.js';
import { byId } from '../shell/dom.js';
import { syncAgentPowerState } from '../shell/power.js';
import { rememberShownAgent } from '../shell/prefs.js';
import { chatBackground } from '../shell/settings.js';
import { agentById, hasRunningTerminal, isCurrentActivity, type PageContext, type TerminalView } from '../shell/state.js';
import type { LaunchOverlayScreen, PageScreens } from '../shell/screen-types.js';
import { showToast } from '../shell/toast.js';
import type {
  ActivitySnapshot,
  AgentInfo,
  ManagedLaunchResult,
  Provider,
  RuntimeStatus,
  TerminalExitEvent,
  TerminalOutputBytes,
  TerminalStartResult,
} from '../shell/types.js';
import { applyLayout, setView, visibleView } from '../shell/views.js';
import {
  bindSession as bind,
  setActivity,
  setChatActivity,
  setEndedTerminalShown,
  setExitError,
  setRuntimeStatus as setStatus,
  setTerminalProvider,
  unbindSession as unbind,
} from '../shell/page-state.js';
import { dropScheduledBindings as dropScheduled, dropScheduledRun, leaveEditorLayout, setAgentRuns, showAgent } from '../shell/page-updates.js';
import { holdTerminalEvent, holdWholeEvent, takeTerminalEvents } from './early-events.js';
import { exitReason, signalName } from './exit-reason.js';
import { renderHeaderStatus } from './header.js';
import { isFailedTurn } from './provider-errors.js';
import { cancelStarterTimer, scheduleStarterInitialization, starterForAgent, starterPrefix } from './starter.js';
import { createAcknowledger, createTerminalWidget } from './terminal-view.js';
import { activeTerminalSize, refitActiveTerminal } from './terminal-fit.js';
import { toolDisplayName } from '../../common/models.js';

/**
 * The mode is handed to startManaged unchanged. Within this code only "resume" takes another path:
 * it skips the already-running check, uses no stored model choice and does not schedule the
 * starter.
 */
export type LaunchMode = 'default' | 'skip-permissions' | 'bypass-sandbox' | 'resume';

/**
 * Terminal escape sequences for red text and for returning to normal, used to set the page's own
 * lines apart from the session's output.
 */
const RED = '\x1b[31m';
const RESET = '\x1b[0m';

const sendAck = (sessionId: string, bytes: number) => getApi()?.terminal.ack(sessionId, bytes);

/** Confirms parsed output in steps; the counts are the window's, kept with its state. */
function acknowledge({ state }: PageContext, sessionId: string, bytes: number): void {
  createAcknowledger(sendAck, state.parsedOutputBytes)(sessionId, bytes);
}

// --- terminal views -------------------------------------------------------------------------

export function terminalView(context: PageContext, agentId: string): TerminalView {
  // Creates the widget on first use and keeps it in state, so an agent that is not on screen still
  // has somewhere for its output to go. It is not opened in the page here; mountTerminal does
  // that. The input callback holds the agent's id, not a session's, so the widget can serve a
  // session bound later.
  const { state } = context;
  let view = state.terminalViewsByAgent.get(agentId);
  if (!view) {
    view = createTerminalWidget(chatBackground(context.store.get().chatContrast), (text) => sendTerminalInput(context, agentId, text));
    state.terminalViewsByAgent.set(agentId, view);
  }
  return view;
}

/** Releases the agent's widget; the next use creates a fresh one. */
export function disposeTerminalView(context: PageContext, agentId: string): void {
  const { state } = context;
  const view = state.terminalViewsByAgent.get(agentId);
  if (!view) return;
  state.terminalViewsByAgent.delete(agentId);
  view.dispose();
}

/** A new session starts on a fresh widget, shown where the old one was. */
function replaceTerminalView(context: PageContext, agentId: string): void {
  const { state } = context;
  const old = state.terminalViewsByAgent.get(agentId);
  // Worked out before the disposal, while the old element can still be compared with the host. If
  // the old widget was not on screen, the new one waits for its next use.
  const shown = !!old?.mounted && !!terminalHost() && old.terminal.element?.parentElement === terminalHost();
  disposeTerminalView(context, agentId);
  if (shown) mountTerminal(context, agentId, { focus: false });
}

function sendTerminalInput(context: PageContext, agentId: string, text: string): void {
  const { store } = context;
  // Looked up for each input, so text goes to the session bound at that moment.
  const sessionId = store.get().terminalSessionsByAgent.get(agentId);
  // Keys typed into a terminal whose session has ended go nowhere.
  if (!sessionId || !hasRunningTerminal(agentId, store.get())) return;
  api().terminal.input(sessionId, text);
}

function terminalHost(): HTMLElement | null {
  return byId('terminal-host');
}

/**
 * Brings the agent's widget into the shared host in one of three ways: one already there is only
 * refitted, one never opened is opened there, and one opened earlier has its existing element
 * moved back in. Held output is drawn next, while the final fit and the focus wait for a frame.
 */
export function mountTerminal(context: PageContext, agentId: string, options: { focus?: boolean } = {}): void {
  const { store } = context;
  const view = terminalView(context, agentId);
  const host = terminalHost();
  if (!host) return;
  const element = view.terminal.element;
  if (view.mounted && element?.parentElement === host) {
    refitActiveTerminal(context);
  } else {
    // Takes the previous agent's terminal out of the page. Its view stays in state, and from now
    // on isOnScreen is false for it, so its output is held.
    host.replaceChildren();
    if (!view.mounted) {
      view.terminal.open(host);
      view.mounted = true;
    } else if (element) {
      host.append(element);
    }
  }
  // The element is attached by now, so output that arrives later is written directly and lands
  // behind what was held.
  drawHeldOutput(context, view);
  requestAnimationFrame(() => {
    // Another agent may have been opened before the frame came; its size and focus are then left
    // alone.
    if (store.get().activeAgentId !== agentId) return;
    refitActiveTerminal(context);
    if (options.focus !== false) view.terminal.focus();
  });
}

function resetView(context: PageContext, agentId: string): void {
  const view = terminalView(context, agentId);
  // Without this, output held for the old session would appear on the emptied terminal at the next
  // mount.
  view.hidden.clear();
  view.terminal.reset();
}

function writeLine(context: PageContext, agentId: string, text: string): void {
  // Behind the output still waiting, so an exit line comes after the last of it.
  const line = `\r\n${RED}${text}${RESET}\r\n`;
  const view = terminalView(context, agentId);
  if (isOnScreen(view)) view.write(line);
  else view.hidden.hold(line);
}

/** Opened into the terminal host: the one terminal the page draws. */
function isOnScreen(view: TerminalView): boolean {
  return view.mounted && !!view.terminal.element && view.terminal.element.parentElement === terminalHost();
}

/** Draws held output at once when the widget is on screen already. */
export function drawHeldOutputIfShown(context: PageContext, view: TerminalView): void {
  if (isOnScreen(view)) drawHeldOutput(context, view);
}

/** Writes what was held while the widget was hidden, from the screen copy it was replaced by. */
function drawHeldOutput(context: PageContext, view: TerminalView): void {
  const held = view.hidden.take();
  if (!held) return;
  if (held.screen) {
    // The copy replaces what the widget shows, so the widget is cleared and given the copy's size
    // before the data is written: lines laid out for 120 columns would wrap in a widget of 80. A
    // copy with a zero dimension leaves the size unchanged.
    view.terminal.reset();
    if (held.screen.cols > 0 && held.screen.rows > 0) view.terminal.resize(held.screen.cols, held.screen.rows);
    view.write(held.screen.data);
    // Fitting to the host resizes the session to the widget again.
    requestAnimationFrame(() => refitActiveTerminal(context));
  }
  for (const chunk of held.chunks) view.write(chunk);
}

/** Holds a hidden terminal's output, confirmed at once so its session never waits on the page. */
function holdHiddenOutput(context: PageContext, sessionId: string, view: TerminalView, data: Uint8Array, position: number | undefined): void {
  // A false answer means the data needs nothing further. Otherwise a screen copy is requested, and
  // each outcome is reported back to the held output. A copy that arrives after the widget came on
  // screen counts as failed, because mounting has drawn the held output already.
  if (!view.hidden.hold(data, position)) return;
  const asked = getApi()?.terminal.screen(sessionId);
  if (!asked) return view.hidden.screenFailed();
  asked.then(
    (screen) => (screen && !isOnScreen(view) ? view.hidden.replaceWithScreen(screen) : view.hidden.screenFailed()),
    () => view.hidden.screenFailed(),
  );
}

// --- run state --------------------------------------------------------------------------------

/** Records the process status (the screens redraw from the store) and tells the main process on a change. */
export function setRuntimeStatus(context: PageContext, agentId: string, status: RuntimeStatus): void {
  const { store } = context;
  if (!agentId) return;
  // Read before the update replaces it. Output sets "running" again for chunk after chunk, and
  // this comparison keeps the repeats from reaching the main process.
  const previous = store.get().runtimeStatusByAgent.get(agentId);
  store.update(setStatus(agentId, status));
  if (previous !== status) syncAgentPowerState(agentId, status);
}

export function bindSession(context: PageContext, sessionId: string, agentId: string): void {
  const { store } = context;
  store.update(bind(sessionId, agentId));
}

function unbindSession(context: PageContext, sessionId: string, agentId: string): void {
  const { store, state } = context;
  store.update(unbind(sessionId, agentId));
  // These belong to the session, not to the agent. The active mark is cleared only if it names
  // this session, so a newer one keeps its own.
  state.drawnPositions.delete(sessionId);
  if (state.activeTerminalSessionId === sessionId) state.activeTerminalSessionId = null;
}


// --- pushed events ----------------------------------------------------------------------------


export function handleTerminalOutput(context: PageContext, event: TerminalOutputBytes, options: { held?: boolean } = {}): void {
  // Routes a chunk by what is known of its session: without an agent it is held, when a drawn
  // screen already covers it it is skipped, and otherwise it is filtered and then written or held,
  // depending on whether the widget is on screen.
  const { store, state } = context;
  if (!event || typeof event.sessionId !== 'string' || !(event.data instanceof Uint8Array)) return;
  const { sessionId, data } = event;
  // Output counts as processed once the widget has parsed it; held output (which the widget may
  // never see) is confirmed when it is held, so a pty never waits on a session the page has not bound.
  const confirmed = options.held ? 0 : data.length;
  const agentId = store.get().terminalAgentsBySession.get(sessionId);
  if (!agentId) {
    // Asking for the window's sessions: this output may follow a screen on its way, so it is kept
    // whole and confirmed once written.
    if (state.reattachEvents) {
      holdWholeEvent(state.reattachEvents, sessionId, { type: 'output', payload: event });
      return;
    }
    // Confirmed on arrival, because flushTerminalEvents replays it with the held option, which
    // then counts 0. A 4096-byte chunk is thus counted as 4096 here and not again later.
    acknowledge(context, sessionId, confirmed);
    holdTerminalEvent(state.earlyTerminalEvents, sessionId, { type: 'output', payload: { ...event, data } });
    return;
  }
  // The position up to which a screen copy has been drawn. With 500, events at 480 and 500 are
  // skipped and one at 620 is written. That first newer event, or one without a numeric position,
  // removes the entry and ends the comparison.
  const drawn = state.drawnPositions.get(sessionId);
  if (drawn !== undefined) {
    // The screen drawn from the main process's copy holds this already.
    if (typeof event.position === 'number' && event.position <= drawn) return;
    state.drawnPositions.delete(sessionId);
  }
  // Output shows that the recorded tool is running, but a late chunk must not revive an agent
  // already marked stopped.
  if (store.get().terminalProviderByAgent.has(agentId) && store.get().runtimeStatusByAgent.get(agentId) !== 'stopped') {
    setRuntimeStatus(context, agentId, 'running');
  }
  const view = terminalView(context, agentId);
  // Filtering can shorten the data or leave nothing. The branches below still confirm the length
  // as received, so filtered bytes do not stay unconfirmed.
  const output = view.filter(data);
  if (output.length && !isOnScreen(view)) {
    holdHiddenOutput(context, sessionId, view, output, typeof event.position === 'number' ? event.position : undefined);
    acknowledge(context, sessionId, confirmed);
  } else if (output.length) view.write(output, () => acknowledge(context, sessionId, confirmed));
  else acknowledge(context, sessionId, confirmed);
}



// --- opening, launching, ending ---------------------------------------------------------------

export type TerminalScreens = Pick<PageScreens, 'history' | 'chat' | 'schedules' | 'providerErrors' | 'runtimeEditor' | 'workspace' | 'modelPicker'> & {
  context: PageContext;
  overlay: LaunchOverlayScreen;
};

export type TerminalScreen = ReturnType<typeof createTerminalScreen>;

/** Sessions: their pushed exit and activity, and opening, launching and ending them. */
export function createTerminalScreen(screens: TerminalScreens) {
  const { context } = screens;
  const { store, state } = context;
  // The blocker is redrawn for the agent on screen, which need not be the one whose bindings were
  // dropped.
  function dropScheduledBindings(sessionId: string | undefined, agentId: string): void {
    store.update(dropScheduled(sessionId, agentId));
    screens.schedules.renderBlocker(store.get().activeAgentId);
  }

  // Replays what arrived before the session had an agent. Call it after binding; otherwise the
  // handlers find no agent and hold the events again. An exit among them unbinds the session, so
  // the caller has to check the binding afterwards.
  function flushTerminalEvents(sessionId: string): void {
    for (const event of takeTerminalEvents(state.earlyTerminalEvents, sessionId)) {
      if (event.type === 'output') handleTerminalOutput(context, event.payload, { held: true });
      else handleTerminalExit(event.payload);
    }
  }

  // Unbinds the session, reports an unexpected end and leaves an exit line in the terminal. The
  // order matters: the run id and the provider are read before the updates that clear them, and
  // both are needed further down.
  function handleTerminalExit(event: TerminalExitEvent): void {
    if (!event || typeof event.sessionId !== 'string') return;
    const { sessionId, code, signal } = event;
    const agentId = store.get().terminalAgentsBySession.get(sessionId);
    if (!agentId) {
      // An exit can overtake the answer that binds its session. It is kept in the same place as
      // that session's output, so both are replayed together.
      const held = { type: 'exit' as const, payload: { sessionId, code, signal } };
      if (state.reattachEvents) holdWholeEvent(state.reattachEvents, sessionId, held);
      else holdTerminalEvent(state.earlyTerminalEvents, sessionId, held);
      return;
    }
    void screens.history.refresh();
    cancelStarterTimer(context, sessionId);
    unbindSession(context, sessionId, agentId);
    const runId = store.get().cronRunBySession.get(sessionId);
    const scheduled = store.get().cronLaunchedSessions.has(sessionId) || runId !== undefined;
    dropScheduledBindings(sessionId, agentId);
    const exitedProvider = store.get().terminalProviderByAgent.get(agentId) ?? 'Terminal agent';
    store.update(setTerminalProvider(agentId, null));
    const name = signalName(signal);
    // A failed turn was reported with its cause when it happened; that is the session's error.
    const failedTurn = isFailedTurn(store.get().activityByAgent.get(agentId));
    // Code 0 without a signal is a normal end. Code 1 or a named signal is reported, unless a
    // failed turn already was.
    if (!failedTurn && (name !== null || (typeof code === 'number' && code !== 0))) {
      screens.providerErrors.report(
        agentId,
        exitedProvider,
        'exit',
        `The process exited unexpectedly. Signal: ${name ?? 'none'}. Check the provider in Terminal for more details.`,
        typeof code === 'number' ? code : null,
      );
      store.update(setExitError(agentId, `The agent exited unexpectedly (${exitReason(code, signal)}). Open its terminal for details.`));
    }
    setRuntimeStatus(context, agentId, 'stopped');
    screens.schedules.renderSummary();
    // A scheduled run ends with an empty terminal instead of an exit line. Without a known run id
    // there is no run to complete, and only the terminal is cleared.
    if (scheduled) {
      if (runId) screens.schedules.completeRun(runId, agentId, typeof code === 'number' ? code : null, signal, failedTurn);
      resetView(context, agentId);
      return;
    }
    writeLine(context, agentId, `[session exited · ${exitReason(code, signal)}]`);
  }

  function handleTerminalActivity(snapshot: ActivitySnapshot): void {
    if (!snapshot || typeof snapshot.agentId !== 'string') return;
    const current = store.get().activityByAgent.get(snapshot.agentId);
    if (!isCurrentActivity(current, snapshot)) return;
    store.update(setActivity(snapshot.agentId, snapshot));
    // Only the step into failure is reported, so further snapshots of a failed turn add no second
    // report. This works because current was read before the store was updated.
    if (isFailedTurn(snapshot) && !isFailedTurn(current)) {
      const provider = store.get().terminalProviderByAgent.get(snapshot.agentId) ?? snapshot.provider;
      screens.providerErrors.report(snapshot.agentId, provider, 'request', snapshot.detail, null);
    }
  }

  // Returns true once the terminal is mounted. It returns undefined for an unknown agent, when the
  // user keeps unsaved edits, and when a scheduled session is recorded for the agent, in which
  // case the view is shown without mounting the terminal.
  async function openAgentNewChat(agentId: string): Promise<boolean | undefined> {
    const agent = agentById(agentId, store.get());
    if (!agent) return undefined;
    // Leaving the schedule view drops its runtime editor, whichever agent is opened next.
    if (store.get().activeScheduleAgentId && screens.runtimeEditor.hasUnsavedEdits()) {
      if (!(await screens.runtimeEditor.confirmDiscard())) return undefined;
    }
    // A failed usage record is swallowed, so it cannot keep the agent from opening.
    getApi()
      ?.usage.track(agent.id, agent.name, agent.branch ?? null)
      .catch(() => {});
    // Compared before showAgent changes the store. Opening the agent that is already active keeps
    // its document, preview and scroll positions.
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
    const view = terminalView(context, agent.id);
    // Without a session, the remains of an ended one are cleared; a bound session's output has to
    // stay.
    if (!store.get().terminalSessionsByAgent.has(agent.id)) view.terminal.reset();
    setView(context, 'chat');
    void screens.history.refresh();
    screens.overlay.update();
    if (store.get().cronSessionByAgent.has(agent.id)) return undefined;
    // An open built-in chat keeps the focus.
    mountTerminal(context, agent.id, { focus: !screens.chat.isOpen(agent.id) });
    return true;
  }

  function isCodingTool(provider: string): provider is 'claude' | 'codex' {
    return provider === 'claude' || provider === 'codex';
  }

  // Starts a shell or coding tool for the active agent, then binds, replays and shows the session.
  // The agent is settled before the first await: the user may move on during the start, so later
  // steps use this id, and the terminal is mounted only if the agent is still active.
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
    if (visibleView(context) !== 'chat') setView(context, 'chat');
    else applyLayout(context);
    const recorded = store.get().terminalProviderByAgent.get(agentId);
    // A new launch into a running terminal only focuses it. A resume goes on to the main process
    // even then.
    if (mode !== 'resume' && recorded && store.get().runtimeStatusByAgent.get(agentId) === 'running') {
      showToast(`${toolDisplayName(recorded)} is already running in this terminal.`);
      state.terminalViewsByAgent.get(agentId)?.terminal.focus();
      return;
    }
    // This only reads the choice. It is removed by launched after a successful start, so a failed
    // one can be tried again with the same model.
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
    if (mode !== 'resume') screens.modelPicker.launched(agentId, provider);
    // A reused session keeps its widget and the output on it. For a new session, the starter timer
    // of the previous one is cancelled while the store still names that session.
    if (!result.reused) {
      cancelStarterTimer(context, store.get().terminalSessionsByAgent.get(agentId));
      replaceTerminalView(context, agentId);
    }
    state.activeTerminalSessionId = sessionId;
    // A single update, applied from the inside out: activity, binding, provider. The store
    // therefore passes through no state in which the session is bound but its provider is not yet
    // recorded.
    store.update((s) => setTerminalProvider(agentId, provider)(bind(sessionId, agentId)(setActivity(agentId, (result as ManagedLaunchResult).activity)(s))));
    setRuntimeStatus(context, agentId, 'running');
    // Comes after the binding and the widget replacement, so the first output lands on the fresh
    // widget.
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
    // Without a starter file, or with one marked invalid, the tool is left at its own prompt.
    if (!starter?.relativePath || starter.valid === false) return;
    const prefix = await starterPrefix(agentId, agent.path, starter.relativePath);
    scheduleStarterInitialization(context, sessionId, agentId, provider, prefix);
  }

  // A failed resume leaves provider, status and activity alone, because another session may still
  // be running in that terminal. A failed new start clears the provider, marks the agent stopped
  // and writes the reason into the terminal.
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

  // Stops the session and returns the agent to idle with an empty terminal. If stopping fails, the
  // error goes to the caller before anything is unbound, so the session can still be reached and
  // ended again.
  async function endTerminalSession(agent: AgentInfo, options: { stayInCurrentView?: boolean } = {}): Promise<void> {
    const agentId = agent.id;
    screens.chat.close(agentId);
    store.update(setChatActivity(agentId, null));
    const sessionId = store.get().terminalSessionsByAgent.get(agentId);
    if (sessionId) {
      await api().terminal.stop(sessionId);
      const runId = store.get().cronRunBySession.get(sessionId);
      if (runId) {
        // Dropped before the request is awaited, so that an exit event arriving meanwhile does not
        // complete the same run a second time.
        store.update(dropScheduledRun(sessionId));
        try {
          const runs = await api().cron.runsUpdate({ id: runId, status: 'stopped', finishedAt: new Date().toISOString() });
          if (Array.isArray(runs)) store.update(setAgentRuns(agentId, runs));
        } catch (error) {
          // The session has been stopped by now, so a failed record is only logged and the cleanup
          // below goes on.
          console.warn('Could not record stopped scheduled run', error);
        }
      }
      unbindSession(context, sessionId, agentId);
      cancelStarterTimer(context, sessionId);
    }
    dropScheduledBindings(sessionId, agentId);
    store.update((s) => setActivity(agentId, null)(setTerminalProvider(agentId, null)(s)));
    // An exit by itself sets "stopped" and leaves its output readable; ending on request sets
    // "idle" and clears the terminal.
    setRuntimeStatus(context, agentId, 'idle');
    resetView(context, agentId);
    // With stayInCurrentView the session ends without changing the layout or moving the focus.
    if (!options.stayInCurrentView && store.get().workspacePrefs.layout === 'editor') {
      store.update(leaveEditorLayout);
      applyLayout(context);
    }
    screens.overlay.update();
    screens.schedules.renderSummary();
    if (store.get().activeScheduleAgentId === agentId) screens.schedules.renderScheduleView();
    await screens.history.refresh();
    // Checked after the awaits, so focus does not move if another agent has been opened since.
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
      // Runs after a failure too, since the button was disabled above and has to be brought up to
      // date either way.
      screens.overlay.update();
    }
  }

  /** Shows the agent's terminal over its launch choices, so that an ended session can be read. */
  function viewTerminal(): void {
    const agentId = store.get().activeAgentId;
    if (!agentId) return;
    // The built-in chat has to be ended first; until then the request is answered with a message
    // and the view stays as it is.
    if (screens.chat.isOpen(agentId)) {
      showToast('End the OpenRouter session to view terminal output.');
      return;
    }
    store.update(leaveEditorLayout);
    setView(context, 'chat');
    mountTerminal(context, agentId);
    // Kept in the store, so that later redraws of the launch choices leave the ended session in view.
    store.update(setEndedTerminalShown(agentId, true));
    screens.overlay.update();
  }

  return { flushTerminalEvents, handleTerminalExit, handleTerminalActivity, openAgentNewChat, launchAgentInTerminal, endTerminalSession, onEndSessionClick, viewTerminal };
}
