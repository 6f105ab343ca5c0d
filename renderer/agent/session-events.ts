/**
 * What the main process pushes about an agent's session: its exit and its activity, and the
 * events held while the session was not bound yet, replayed once it is.
 */
import { isCurrentActivity, type PageContext } from '../base/state.js';
import type { PageScreens } from '../base/screen-types.js';
import type { ActivitySnapshot, TerminalExitEvent } from '../base/types.js';
import { setActivity, setExitError, setTerminalProvider } from '../base/page-state.js';
import { setEarlyEvents, setReattachEvents } from '../base/window-updates.js';
import { exitReason, signalName } from '../base/exit-reason.js';
import { holdTerminalEvent, holdWholeEvent, takeTerminalEvents } from './early-events.js';
import { exitMessage, isFailedTurn } from './provider-errors.js';
import { cancelStarterTimer } from './starter.js';
import { handleTerminalOutput, resetView, setRuntimeStatus, unbindSession, writeLine } from './agent-terminals.js';

export type SessionEventScreens = Pick<PageScreens, 'history' | 'schedules' | 'providerErrors'> & {
  context: PageContext;
  /** The agent has no scheduled session any more. */
  dropScheduledBindings(sessionId: string | undefined, agentId: string): void;
};

/**
 * The three handlers share one store and one page state. The exit handler puts the exit of an
 * unbound session aside, and the flush feeds held events back through the same exit handler, so
 * each relies on the other.
 */
export function createSessionEvents(screens: SessionEventScreens) {
  const { context, dropScheduledBindings } = screens;
  const { store, state } = context;

  // Replays what was held for one session, in the order it was held. It is meant to run once the
  // session is bound to an agent, because an exit replayed for an unbound session is simply held
  // again.
  function flushTerminalEvents(sessionId: string): void {
    const [held, rest] = takeTerminalEvents(state.get().earlyTerminalEvents, sessionId);
    // The remainder is stored before the replay starts. A replayed exit may be held again through
    // `setEarlyEvents`, and storing `rest` after the loop would overwrite it.
    state.update(setEarlyEvents(rest));
    for (const event of held) {
      if (event.type === 'output') handleTerminalOutput(context, event.payload, { held: true });
      else handleTerminalExit(event.payload);
    }
  }

  function handleTerminalExit(event: TerminalExitEvent): void {
    if (!event || typeof event.sessionId !== 'string') return;
    const { sessionId, code, signal, printed } = event;
    const agentId = store.get().terminalAgentsBySession.get(sessionId);
    // Without an agent there is nothing to update yet, so the exit waits. While a reattach is
    // collecting events (`reattachEvents` is a map, not null) it goes there, otherwise into the
    // early events that `flushTerminalEvents` empties.
    if (!agentId) {
      const held = { type: 'exit' as const, payload: { sessionId, code, signal, printed } };
      const waiting = state.get().reattachEvents;
      if (waiting) state.update(setReattachEvents(holdWholeEvent(waiting, sessionId, held)));
      else state.update(setEarlyEvents(holdTerminalEvent(state.get().earlyTerminalEvents, sessionId, held)));
      return;
    }
    void screens.history.refresh();
    cancelStarterTimer(context, sessionId);
    unbindSession(context, sessionId, agentId);
    // The run id, the scheduled flag and the provider are read before the calls that drop the
    // bindings and set the provider to null, since the report and the run's completion below still
    // need them.
    const runId = store.get().cronRunBySession.get(sessionId);
    const scheduled = store.get().cronLaunchedSessions.has(sessionId) || runId !== undefined;
    dropScheduledBindings(sessionId, agentId);
    const exitedProvider = store.get().terminalProviderByAgent.get(agentId) ?? 'Terminal agent';
    store.update(setTerminalProvider(agentId, null));
    const name = signalName(signal);
    // A failed turn was reported with its cause when it happened; that is the session's error.
    const failedTurn = isFailedTurn(store.get().activityByAgent.get(agentId));
    // Exit code 0 with no signal name is a normal end and reports nothing. Code 1 is reported with
    // 1, and a named signal with a null code is reported with null.
    if (!failedTurn && (name !== null || (typeof code === 'number' && code !== 0))) {
      screens.providerErrors.report(
        agentId,
        exitedProvider,
        'exit',
        exitMessage(name, printed),
        typeof code === 'number' ? code : null,
      );
      store.update(setExitError(agentId, `The agent exited unexpectedly (${exitReason(code, signal)}). Open its terminal for details.`));
    }
    setRuntimeStatus(context, agentId, 'stopped');
    // A scheduled session gets its view reset instead of an exit line. One launched by the
    // schedule but with no run id takes this path too, with no run to complete.
    if (scheduled) {
      if (runId) screens.schedules.completeRun(runId, agentId, typeof code === 'number' ? code : null, signal, failedTurn);
      resetView(context, agentId);
      return;
    }
    writeLine(context, agentId, `[session exited · ${exitReason(code, signal)}]`);
  }

  // Stores a newer activity snapshot and reports a failed turn. Snapshots that `isCurrentActivity`
  // rejects against the stored one are dropped before they can change anything.
  function handleTerminalActivity(snapshot: ActivitySnapshot): void {
    if (!snapshot || typeof snapshot.agentId !== 'string') return;
    const current = store.get().activityByAgent.get(snapshot.agentId);
    if (!isCurrentActivity(current, snapshot)) return;
    store.update(setActivity(snapshot.agentId, snapshot));
    // `current` was read before the update, so only the change into failure is reported. A second
    // failed snapshot in a row updates the store but raises no second report.
    if (isFailedTurn(snapshot) && !isFailedTurn(current)) {
      const provider = store.get().terminalProviderByAgent.get(snapshot.agentId) ?? snapshot.provider;
      screens.providerErrors.report(snapshot.agentId, provider, 'request', snapshot.detail, null);
    }
  }

  return { flushTerminalEvents, handleTerminalExit, handleTerminalActivity };
}
