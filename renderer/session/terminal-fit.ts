/** Refitting the active agent's terminal, kept apart from the rest of it so layout code can call it. */
import { getApi } from '../shell/api.js';
import { byId } from '../shell/dom.js';
import type { PageContext } from '../shell/state.js';
import type { TerminalSize } from '../../common/terminals.js';

/** Fits the active agent's widget to its host and tells the session the new size. */
export function refitActiveTerminal({ store, state }: PageContext): void {
  const agentId = store.get().activeAgentId;
  if (!agentId) return;
  const view = state.terminalViewsByAgent.get(agentId);
  const host = byId('terminal-host');
  if (!view?.mounted || !host || view.terminal.element?.parentElement !== host) return;
  if (host.clientWidth === 0 || host.clientHeight === 0) return;
  view.fit.fit();
  const sessionId = store.get().terminalSessionsByAgent.get(agentId);
  if (sessionId) getApi()?.terminal.resize(sessionId, view.terminal.cols, view.terminal.rows);
}

/**
 * The size the active agent's terminal has in its host, for a session about to start there;
 * nothing while the widget is not shown.
 */
export function activeTerminalSize({ store, state }: PageContext): TerminalSize | undefined {
  const agentId = store.get().activeAgentId;
  const view = agentId ? state.terminalViewsByAgent.get(agentId) : undefined;
  const host = byId('terminal-host');
  if (!view?.mounted || !host || view.terminal.element?.parentElement !== host) return undefined;
  if (host.clientWidth === 0 || host.clientHeight === 0) return undefined;
  const proposed = view.fit.proposeDimensions();
  if (!proposed || !Number.isFinite(proposed.cols) || !Number.isFinite(proposed.rows)) return undefined;
  return { cols: Math.max(2, Math.floor(proposed.cols)), rows: Math.max(1, Math.floor(proposed.rows)) };
}
