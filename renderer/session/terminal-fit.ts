/** Refitting the active agent's terminal, kept apart from the rest of it so layout code can call it. */
import { getApi } from '../shell/api.js';
import { byId } from '../shell/dom.js';
import { state, store } from '../shell/state.js';

/** Fits the active agent's widget to its host and tells the session the new size. */
export function refitActiveTerminal(): void {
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
