/**
 * Each agent's terminal widget on the page, the session bound to it, its run state, and the
 * output its session pushes, drawn at once when shown or held while hidden.
 */
import { api, getApi } from '../base/api.js';
import { byId } from '../base/dom.js';
import { syncAgentPowerState } from '../base/power.js';
import { chatBackground } from '../base/settings.js';
import { hasRunningTerminal, type PageContext, type TerminalView } from '../base/state.js';
import type { RuntimeStatus, TerminalOutputBytes, TerminalRedrawEvent } from '../base/types.js';
import { bindSession as bind, setRuntimeStatus as setStatus, unbindSession as unbind } from '../base/page-state.js';
import { holdTerminalEvent, holdWholeEvent } from './early-events.js';
import { createAcknowledger } from './terminal-view.js';
import { setDrawnPosition, setUnboundRedraw, setEarlyEvents, setOutputAcknowledger, setReattachEvents, setTerminalView, setWidgetLoad, widgetLoaded } from '../base/window-updates.js';
import { fitOpenedTerminal, refitActiveTerminal } from '../base/terminal-fit.js';

const RED = '\x1b[31m';
const RESET = '\x1b[0m';

const sendAck = (sessionId: string, bytes: number) => getApi()?.terminal.ack(sessionId, bytes);

/** Confirms parsed output in steps, through the window's acknowledger, which keeps its own counts. */
function acknowledge({ state }: PageContext, sessionId: string, bytes: number): void {
  let acknowledgeOutput = state.get().acknowledgeOutput;
  if (!acknowledgeOutput) {
    acknowledgeOutput = createAcknowledger(sendAck);
    state.update(setOutputAcknowledger(acknowledgeOutput));
  }
  acknowledgeOutput(sessionId, bytes);
}

// --- terminal views -------------------------------------------------------------------------

/**
 * Loads the terminal widget's code once (xterm.js, a third of the page's script). A failed load
 * is tried again on the next call.
 */
export function loadTerminalWidgets({ state }: PageContext): Promise<void> {
  const loading = state.get().terminalWidgetLoad;
  if (loading) return loading;
  const load = import('./terminal-widget.js').then(
    (loaded) => state.update(widgetLoaded(loaded.createTerminalWidget)),
    (error: unknown) => {
      state.update(setWidgetLoad(null));
      throw error;
    },
  );
  state.update(setWidgetLoad(load));
  return load;
}

/**
 * Runs `run` now when the widget's code is loaded, else once it is. Calls made while it loads
 * run in the order they were made, before any later event.
 */
export function whenTerminalsLoaded(context: PageContext, run: () => void): void {
  if (context.state.get().createTerminalWidget) return run();
  loadTerminalWidgets(context).then(run, (error: unknown) => console.warn('The terminal could not be loaded', error));
}

/** The agent's widget, made on first use; the widget's code must be loaded (`loadTerminalWidgets`). */
export function terminalView(context: PageContext, agentId: string): TerminalView {
  const { state } = context;
  let view = state.get().terminalViewsByAgent.get(agentId);
  if (!view) {
    const createTerminalWidget = state.get().createTerminalWidget;
    if (!createTerminalWidget) throw new Error('The terminal is still loading.');
    view = createTerminalWidget(chatBackground(context.store.get().chatContrast), (text) => sendTerminalInput(context, agentId, text));
    state.update(setTerminalView(agentId, view));
  }
  return view;
}

/** Releases the agent's widget; the next use creates a fresh one. */
export function disposeTerminalView(context: PageContext, agentId: string): void {
  const { state } = context;
  const view = state.get().terminalViewsByAgent.get(agentId);
  if (!view) return;
  state.update(setTerminalView(agentId, null));
  view.dispose();
}

/** A new session starts on a fresh widget, shown where the old one was. */
export function replaceTerminalView(context: PageContext, agentId: string): void {
  const { state } = context;
  const old = state.get().terminalViewsByAgent.get(agentId);
  const shown = !!old?.mounted && !!terminalHost() && old.terminal.element?.parentElement === terminalHost();
  disposeTerminalView(context, agentId);
  if (shown) mountTerminal(context, agentId, { focus: false });
}

function sendTerminalInput(context: PageContext, agentId: string, text: string): void {
  const { store } = context;
  const sessionId = store.get().terminalSessionsByAgent.get(agentId);
  // Keys typed into a terminal whose session has ended go nowhere.
  if (!sessionId || !hasRunningTerminal(agentId, store.get())) return;
  api().terminal.input(sessionId, text);
}

function terminalHost(): HTMLElement | null {
  return byId('terminal-host');
}

export function mountTerminal(context: PageContext, agentId: string, options: { focus?: boolean } = {}): void {
  if (!context.state.get().createTerminalWidget) {
    // Shown once loaded, unless another agent was opened meanwhile.
    return whenTerminalsLoaded(context, () => {
      if (context.store.get().activeAgentId === agentId) mountTerminal(context, agentId, options);
    });
  }
  const { store } = context;
  const view = terminalView(context, agentId);
  const host = terminalHost();
  if (!host) return;
  // The main process sends output only for the session the page draws.
  if (store.get().activeAgentId === agentId) getApi()?.terminal.shown(agentId);
  const element = view.terminal.element;
  if (view.mounted && element?.parentElement === host) {
    refitActiveTerminal(context);
  } else {
    host.replaceChildren();
    if (!view.mounted) {
      view.terminal.open(host);
      view.mounted = true;
      fitOpenedTerminal(context);
    } else if (element) {
      host.append(element);
    }
  }
  drawHeldOutput(context, view);
  requestAnimationFrame(() => {
    if (store.get().activeAgentId !== agentId) return;
    refitActiveTerminal(context);
    if (options.focus !== false) view.terminal.focus();
  });
}

export function resetView(context: PageContext, agentId: string): void {
  if (!context.state.get().createTerminalWidget) return whenTerminalsLoaded(context, () => resetView(context, agentId));
  const view = terminalView(context, agentId);
  view.hidden.clear();
  view.terminal.reset();
}

export function writeLine(context: PageContext, agentId: string, text: string): void {
  if (!context.state.get().createTerminalWidget) return whenTerminalsLoaded(context, () => writeLine(context, agentId, text));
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
  if (!view.hidden.hold(data, position)) return;
  const asked = getApi()?.terminal.screen(sessionId);
  if (!asked) return view.hidden.screenFailed();
  asked.then(
    (screen) => (screen && !isOnScreen(view) ? view.hidden.replaceWithScreen(screen) : view.hidden.screenFailed()),
    () => view.hidden.screenFailed(),
  );
}

const screenText = new TextDecoder();

/**
 * The session's screen, sent in place of output the page was not sent while it did not show the
 * session: drawn at once when on screen, else kept as the hidden output's screen.
 */
export function handleTerminalRedraw(context: PageContext, event: TerminalRedrawEvent): void {
  const { store, state } = context;
  if (!event || typeof event.sessionId !== 'string' || !(event.data instanceof Uint8Array)) return;
  if (!Number.isInteger(event.cols) || !Number.isInteger(event.rows) || typeof event.position !== 'number') return;
  const agentId = store.get().terminalAgentsBySession.get(event.sessionId);
  if (!agentId) {
    state.update(setUnboundRedraw(event.sessionId, event));
    return;
  }
  if (!state.get().createTerminalWidget) return whenTerminalsLoaded(context, () => handleTerminalRedraw(context, event));
  const view = terminalView(context, agentId);
  view.hidden.clear();
  view.hidden.replaceWithScreen({ data: screenText.decode(event.data), cols: event.cols, rows: event.rows, position: event.position });
  state.update(setDrawnPosition(event.sessionId, event.position));
  drawHeldOutputIfShown(context, view);
}

// --- run state --------------------------------------------------------------------------------

/** Records the process status (the screens redraw from the store) and tells the main process on a change. */
export function setRuntimeStatus(context: PageContext, agentId: string, status: RuntimeStatus): void {
  const { store } = context;
  if (!agentId) return;
  const previous = store.get().runtimeStatusByAgent.get(agentId);
  store.update(setStatus(agentId, status));
  if (previous !== status) syncAgentPowerState(agentId, status);
}

export function bindSession(context: PageContext, sessionId: string, agentId: string, startedBy: 'script' | null = null): void {
  const { store, state } = context;
  store.update(bind(sessionId, agentId, startedBy));
  const redraw = state.get().unboundRedraws.get(sessionId);
  if (!redraw) return;
  state.update(setUnboundRedraw(sessionId, null));
  handleTerminalRedraw(context, redraw);
}

export function unbindSession(context: PageContext, sessionId: string, agentId: string): void {
  const { store, state } = context;
  store.update(unbind(sessionId, agentId));
  state.update(setDrawnPosition(sessionId, null));
}

// --- pushed events ----------------------------------------------------------------------------

export function handleTerminalOutput(context: PageContext, event: TerminalOutputBytes, options: { held?: boolean } = {}): void {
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
    const waiting = state.get().reattachEvents;
    if (waiting) {
      state.update(setReattachEvents(holdWholeEvent(waiting, sessionId, { type: 'output', payload: event })));
      return;
    }
    acknowledge(context, sessionId, confirmed);
    state.update(setEarlyEvents(holdTerminalEvent(state.get().earlyTerminalEvents, sessionId, { type: 'output', payload: { ...event, data } })));
    return;
  }
  if (!state.get().createTerminalWidget) return whenTerminalsLoaded(context, () => handleTerminalOutput(context, event, options));
  const drawn = state.get().drawnPositions.get(sessionId);
  if (drawn !== undefined) {
    // The screen drawn from the main process's copy holds this already.
    if (typeof event.position === 'number' && event.position <= drawn) return;
    state.update(setDrawnPosition(sessionId, null));
  }
  if (store.get().terminalProviderByAgent.has(agentId) && store.get().runtimeStatusByAgent.get(agentId) !== 'stopped') {
    setRuntimeStatus(context, agentId, 'running');
  }
  const view = terminalView(context, agentId);
  const output = view.filter(data);
  if (output.length && !isOnScreen(view)) {
    holdHiddenOutput(context, sessionId, view, output, typeof event.position === 'number' ? event.position : undefined);
    acknowledge(context, sessionId, confirmed);
  } else if (output.length) view.write(output, () => acknowledge(context, sessionId, confirmed));
  else acknowledge(context, sessionId, confirmed);
}
