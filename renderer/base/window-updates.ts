/** The updates of the window's store (`WindowState`): pure functions, each a new value or the same one. */
import type { HeldEvents, TerminalView, TerminalWidgetFactory, WindowState } from './state.js';
import { type Update, withEntry, withFields, withoutEntry } from './store.js';
import type { TerminalRedrawEvent } from '../../common/terminals.js';

/**
 * Since `withFields` compares by `===`, a patch whose fields all match hands back the same state
 * object, and the store then tells no listener.
 */
function patchWindow(state: WindowState, changes: Partial<WindowState>): WindowState {
  return withFields(state, changes);
}

/**
 * Swaps the whole map, so the caller passes a new one: the held map changed in place would compare
 * equal and go unnoticed.
 */
export const setEarlyEvents =
  (earlyTerminalEvents: HeldEvents): Update<WindowState> =>
  (state) =>
    patchWindow(state, { earlyTerminalEvents });

/**
 * A session with nothing held gets the same map back, so the update is silent.
 */
export const dropEarlyEvents =
  (sessionId: string): Update<WindowState> =>
  (state) =>
    patchWindow(state, { earlyTerminalEvents: withoutEntry(state.earlyTerminalEvents, sessionId) });

/** Events arriving while the page asks for its sessions are held here; null ends the wait. */
export const setReattachEvents =
  (reattachEvents: HeldEvents | null): Update<WindowState> =>
  (state) =>
    patchWindow(state, { reattachEvents });

/** Keeps a screen for a session not bound yet, or (null) lets it go once it is drawn. */
export const setUnboundRedraw =
  (sessionId: string, redraw: TerminalRedrawEvent | null): Update<WindowState> =>
  (state) =>
    patchWindow(state, {
      unboundRedraws: redraw === null ? withoutEntry(state.unboundRedraws, sessionId) : withEntry(state.unboundRedraws, sessionId, redraw),
    });

/**
 * Only null removes the entry; position 0 is a value and is kept.
 */
export const setDrawnPosition =
  (sessionId: string, position: number | null): Update<WindowState> =>
  (state) =>
    patchWindow(state, {
      drawnPositions: position === null ? withoutEntry(state.drawnPositions, sessionId) : withEntry(state.drawnPositions, sessionId, position),
    });

export const setOutputAcknowledger =
  (acknowledgeOutput: (sessionId: string, bytes: number) => void): Update<WindowState> =>
  (state) =>
    patchWindow(state, { acknowledgeOutput });

/**
 * Null only forgets the view. Its `dispose()` is not called here, so releasing the widget is up to
 * the caller.
 */
export const setTerminalView =
  (agentId: string, view: TerminalView | null): Update<WindowState> =>
  (state) =>
    patchWindow(state, {
      terminalViewsByAgent: view ? withEntry(state.terminalViewsByAgent, agentId, view) : withoutEntry(state.terminalViewsByAgent, agentId),
    });

/**
 * 0 means no frame is pending. `refitActiveTerminal` returns early on any other value, so its last
 * frame must store 0 or later refits would be ignored.
 */
export const setFitFrame =
  (terminalFitFrame: number): Update<WindowState> =>
  (state) =>
    patchWindow(state, { terminalFitFrame });

export const setWidgetLoad =
  (terminalWidgetLoad: Promise<void> | null): Update<WindowState> =>
  (state) =>
    patchWindow(state, { terminalWidgetLoad });

/**
 * Leaves `terminalWidgetLoad` as it is; `setWidgetLoad` changes that separately.
 */
export const widgetLoaded =
  (createTerminalWidget: TerminalWidgetFactory): Update<WindowState> =>
  (state) =>
    patchWindow(state, { createTerminalWidget });

/**
 * Stores or forgets the handle only: neither null nor a replacement cancels a timer already
 * running.
 */
export const setStarterTimer =
  (sessionId: string, timer: ReturnType<typeof setTimeout> | null): Update<WindowState> =>
  (state) =>
    patchWindow(state, {
      starterInitTimers: timer === null ? withoutEntry(state.starterInitTimers, sessionId) : withEntry(state.starterInitTimers, sessionId, timer),
    });

/**
 * An update itself, not a maker of one. The size check matters because a fresh empty map never
 * equals the old one and would wake listeners for nothing.
 */
export const dropStarterTimers: Update<WindowState> = (state) =>
  state.starterInitTimers.size ? patchWindow(state, { starterInitTimers: new Map() }) : state;
