/** The home view's counters and its empty state; its lists come with conversation history. */
import { byId } from '../shell/dom.js';
import { effectiveStatus, state } from '../shell/state.js';

export function renderHomeCounts(): void {
  const active = state.agents.filter((agent) => effectiveStatus(agent) === 'running').length;
  const activeCount = byId('home-active-count');
  const connectedCount = byId('home-connected-count');
  if (activeCount) activeCount.textContent = `${active} active`;
  if (connectedCount) connectedCount.textContent = `${state.agents.length} connected`;
}

export function renderHome(): void {
  renderHomeCounts();
  const empty = byId('home-empty');
  const content = byId('home-content');
  const none = state.agents.length === 0;
  if (empty) empty.hidden = !none;
  if (content) content.hidden = none;
}
