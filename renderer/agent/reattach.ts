/**
 * A page that comes back (a reload, a take-over) finds its window's sessions still running in the
 * main process. Each terminal is drawn again from the main process's copy of its screen, and the
 * session's run state, activity and scheduled run are taken up where the last page left them.
 */
import { setDrawnPosition, setReattachEvents } from '../base/window-updates.js';
import { setActivity, setTerminalProvider } from '../base/page-state.js';
import { errorMessage, getApi } from '../base/api.js';
import { rememberShownAgent, shownAgentId } from '../base/prefs.js';
import type { WorkspaceScreen } from '../base/screen-types.js';
import type { PageContext } from '../base/state.js';
import type { AttachedSession, Provider } from '../base/types.js';
import { renderHeaderStatus } from './header.js';
import { bindSession, drawHeldOutputIfShown, handleTerminalOutput, loadTerminalWidgets, mountTerminal, setRuntimeStatus, terminalView } from './agent-terminals.js';
import type { TerminalScreen } from './terminal.js';
import { bindScheduledSession, recordScheduledRun } from '../base/page-updates.js';

function isAttachedSession(value: unknown): value is AttachedSession {
  const session = value as AttachedSession | null;
  return (
    typeof session?.sessionId === 'string' &&
    typeof session.agentId === 'string' &&
    typeof session.screen?.data === 'string' &&
    Number.isInteger(session.screen.cols) &&
    Number.isInteger(session.screen.rows) &&
    typeof session.screen.position === 'number'
  );
}

function providerOf(session: AttachedSession): Provider {
  return session.managed && (session.provider === 'claude' || session.provider === 'codex') ? session.provider : 'terminal';
}

/** Marks in the page's performance timeline: asked, answered, every screen parsed (for benchmarks). */
export const REATTACH_MARKS = { asked: 'corvane:sessions-asked', answered: 'corvane:sessions-answered', drawn: 'corvane:sessions-drawn' } as const;

/**
 * Binds one session to its agent and draws its screen; output sent after the screen follows it.
 * `drawn` runs once the terminal has parsed the screen.
 */
function restoreSession(context: PageContext, session: AttachedSession, flushTerminalEvents: (sessionId: string) => void, drawn?: () => void): void {
  const { store, state } = context;
  const { sessionId, agentId, screen } = session;
  const view = terminalView(context, agentId);
  view.terminal.reset();
  // Drawn at the size it was copied at; fitting the widget to its host resizes both afterwards.
  if (screen.cols > 0 && screen.rows > 0) view.terminal.resize(screen.cols, screen.rows);
  // Terminals not on screen parse their screen when first shown, so a reload with many sessions
  // parses one screen instead of all of them.
  view.hidden.clear();
  view.hidden.replaceWithScreen(screen);
  drawHeldOutputIfShown(context, view);
  drawn?.();
  state.update(setDrawnPosition(sessionId, screen.position));
  bindSession(context, sessionId, agentId, session.startedBy === 'script' ? 'script' : null);
  store.update((s) => setActivity(agentId, session.activity)(setTerminalProvider(agentId, providerOf(session))(s)));
  if (session.mode === 'prompt') store.update(bindScheduledSession(agentId, sessionId, session.runId));
  else if (session.runId) store.update(recordScheduledRun(sessionId, session.runId));
  setRuntimeStatus(context, agentId, 'running');
  // Anything held under the ordinary rules predates the screen; the position check drops it.
  flushTerminalEvents(sessionId);
}

export interface ReattachInputs {
  context: PageContext;
  terminal: Pick<TerminalScreen, 'flushTerminalEvents' | 'handleTerminalExit'>;
  workspace: Pick<WorkspaceScreen, 'renderGitBadge'>;
}

/** Asks for the window's running sessions and takes each up; the page's start-up calls it once. */
export async function reattachSessions({ context, terminal, workspace }: ReattachInputs): Promise<void> {
  const { state } = context;
  const corvane = getApi();
  if (!corvane) return;
  state.update(setReattachEvents(new Map()));
  let sessions: unknown[] = [];
  performance.mark(REATTACH_MARKS.asked);
  try {
    const answer = await corvane.terminal.attachAll();
    sessions = Array.isArray(answer?.sessions) ? answer.sessions : [];
    // A page that took the window over from another has no agent of its own yet: it shows the one
    // the other page showed, as a reload would. One a script asked for comes before either.
    if (typeof answer?.askedAgentId === 'string') rememberShownAgent(answer.askedAgentId);
    else if (!shownAgentId() && typeof answer?.shownAgentId === 'string') rememberShownAgent(answer.shownAgentId);
  } catch (error) {
    console.warn(`Could not take up the running sessions: ${errorMessage(error)}`);
  }
  let restored = sessions.filter(isAttachedSession);
  // Events that arrive while the widget's code loads are held with the others.
  if (restored.length) {
    await loadTerminalWidgets(context).catch((error: unknown) => {
      console.warn(`The terminal could not be loaded: ${errorMessage(error)}`);
      restored = [];
    });
  }
  const held = state.get().reattachEvents ?? new Map();
  state.update(setReattachEvents(null));
  performance.mark(REATTACH_MARKS.answered, { detail: { sessions: restored.length } });
  let waiting = restored.length;
  const drawn = () => {
    if (--waiting === 0) performance.mark(REATTACH_MARKS.drawn, { detail: { sessions: restored.length } });
  };
  for (const session of restored) restoreSession(context, session, terminal.flushTerminalEvents, drawn);
  // What arrived meanwhile, in order: a restored session's output beyond its screen is written,
  // and anything else is held as any unbound session's events are.
  for (const events of held.values()) {
    for (const event of events) {
      if (event.type === 'output') handleTerminalOutput(context, event.payload);
      else terminal.handleTerminalExit(event.payload);
    }
  }
  if (restored.length) showRestored({ context, terminal, workspace }, restored);
}

/** Draws what the restored sessions changed: the header and the active agent's terminal (the overlay redraws from the store). */
function showRestored({ context, workspace }: ReattachInputs, restored: AttachedSession[]): void {
  const { store } = context;
  renderHeaderStatus(context, workspace.renderGitBadge);
  const active = store.get().activeAgentId;
  if (active && restored.some((session) => session.agentId === active) && !store.get().cronSessionByAgent.has(active)) {
    mountTerminal(context, active);
  }
}

/**
 * A session the main process started for this window while the page was open (a script's): it
 * is taken up as a reload takes up the window's sessions, and its output so far follows its screen.
 */
export async function takeUpSession(inputs: ReattachInputs, session: unknown): Promise<void> {
  if (!isAttachedSession(session)) return;
  const { context, terminal } = inputs;
  try {
    await loadTerminalWidgets(context);
  } catch (error) {
    console.warn(`The terminal could not be loaded: ${errorMessage(error)}`);
    return;
  }
  restoreSession(context, session, terminal.flushTerminalEvents);
  showRestored(inputs, [session]);
}
