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

const EMPTY_COLUMNS: Record<string, string> = {
  'home-runs': 'No automated runs yet.',
  'home-chats': 'No saved chats yet. Start a Claude or Codex chat to see it here.',
};

export function renderHome(): void {
  renderHomeCounts();
  const empty = byId('home-empty');
  const content = byId('home-content');
  const none = state.agents.length === 0;
  if (empty) empty.hidden = !none;
  if (content) content.hidden = none;
  // Until conversation history fills the columns, they say that there is nothing yet.
  for (const [id, text] of Object.entries(EMPTY_COLUMNS)) {
    const column = byId(id);
    if (column && column.childElementCount === 0) {
      const line = document.createElement('p');
      line.className = 'history-empty';
      line.textContent = text;
      column.append(line);
    }
  }
}
