/** Refitting the active agent's terminal, kept apart from the rest of it so layout code can call it. */
import { setFitFrame } from './window-updates.js';
import { getApi } from './api.js';
import { byId } from './dom.js';
import type { PageContext, TerminalView } from './state.js';
import { MIN_TERMINAL_COLS, MIN_TERMINAL_ROWS, type TerminalSize } from '../../common/terminals.js';

/** The widget's host when it holds the widget and has a box; nothing while hidden or not laid out. */
function shownHost(view: TerminalView | undefined): HTMLElement | undefined {
  const host = byId('terminal-host');
  if (!view?.mounted || !host || view.terminal.element?.parentElement !== host) return undefined;
  if (host.clientWidth === 0 || host.clientHeight === 0) return undefined;
  return host;
}

/**
 * The size the widget takes in its host, never below the minimum: xterm.js cuts the line the
 * cursor is on to a narrower width (it leaves that line to the program to redraw), so even one
 * frame at a few columns would lose a prompt or a partial line for good.
 */
function fittedSize(view: TerminalView): TerminalSize | undefined {
  const proposed = view.fit.proposeDimensions();
  if (!proposed || !Number.isFinite(proposed.cols) || !Number.isFinite(proposed.rows)) return undefined;
  return { cols: Math.max(MIN_TERMINAL_COLS, Math.floor(proposed.cols)), rows: Math.max(MIN_TERMINAL_ROWS, Math.floor(proposed.rows)) };
}

/**
 * Splits the space the grid leaves (less than a cell each way) between both sides, so the text
 * has the same margin left and right, top and bottom. The scroll bar keeps its own strip at the right.
 */
function centreGrid(view: TerminalView, host: HTMLElement): void {
  const element = view.terminal.element;
  const screen = element?.querySelector<HTMLElement>('.xterm-screen');
  if (!element || !screen) return;
  const style = getComputedStyle(host);
  const width = host.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - SCROLL_BAR_PX;
  const height = host.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  const spare = (room: number, used: number) => `${Math.max(0, Math.floor((room - used) / 2))}px`;
  host.style.setProperty('--grid-offset-x', spare(width, screen.offsetWidth));
  host.style.setProperty('--grid-offset-y', spare(height, screen.offsetHeight));
}

/** The strip xterm.js keeps at the right of its screen for its scroll bar. */
const SCROLL_BAR_PX = 14;

function fitNow({ store, state }: PageContext): void {
  const agentId = store.get().activeAgentId;
  if (!agentId) return;
  const view = state.get().terminalViewsByAgent.get(agentId);
  const host = shownHost(view);
  if (!view || !host) return;
  const size = fittedSize(view);
  if (!size) return;
  if (size.cols !== view.terminal.cols || size.rows !== view.terminal.rows) view.terminal.resize(size.cols, size.rows);
  centreGrid(view, host);
  const sessionId = store.get().terminalSessionsByAgent.get(agentId);
  if (sessionId) getApi()?.terminal.resize(sessionId, view.terminal.cols, view.terminal.rows);
}

/**
 * Fits the active agent's widget to its host and tells the session the new size: once for all
 * the requests of a change, two frames after the first. A window resize settles over several
 * layout passes, and the page's own layout code answers it in the next frame (the agent header
 * folds its labels, for one); only the size after that is real.
 */
export function refitActiveTerminal(context: PageContext): void {
  const { state } = context;
  if (state.get().terminalFitFrame) return;
  state.update(
    setFitFrame(
      requestAnimationFrame(() => {
        state.update(
          setFitFrame(
            requestAnimationFrame(() => {
              state.update(setFitFrame(0));
              fitNow(context);
            }),
          ),
        );
      }),
    ),
  );
}

/**
 * Fits a widget just opened into the host at once: it holds nothing a transient size could cut,
 * and output that came at its first size would be cut by the fit after it.
 */
export function fitOpenedTerminal(context: PageContext): void {
  fitNow(context);
}

/**
 * The size the active agent's terminal has in its host, for a session about to start there;
 * nothing while the widget is not shown.
 */
export function activeTerminalSize({ store, state }: PageContext): TerminalSize | undefined {
  const agentId = store.get().activeAgentId;
  const view = agentId ? state.get().terminalViewsByAgent.get(agentId) : undefined;
  return view && shownHost(view) ? fittedSize(view) : undefined;
}
