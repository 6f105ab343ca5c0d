/** The window's three views, exactly one visible, and the agent view's layout. */
import { refitActiveTerminal } from '../session/terminal-fit.js';
import { byId } from './dom.js';
import { features } from './features.js';
import { pageStorage, STORAGE_KEYS, writeStored } from './prefs.js';
import { store } from './state.js';
import { setWorkspacePrefs } from './page-updates.js';

export type ViewName = 'new-run' | 'chat' | 'schedule';

const VIEW_ELEMENTS: Record<ViewName, string> = {
  'new-run': 'view-new-run',
  chat: 'view-chat',
  schedule: 'view-schedule',
};

let currentView: ViewName = 'new-run';

export function visibleView(): ViewName {
  return currentView;
}

export function setView(view: ViewName): void {
  currentView = view;
  for (const [name, id] of Object.entries(VIEW_ELEMENTS)) {
    const element = byId(id);
    if (element) element.hidden = name !== view;
  }
  document.body.dataset.view = view;
  applyLayout();
}

/**
 * Applies the stored layout: the files pane is the workspace screen's; here the sidebar is
 * hidden or shown and its toggle placed where the user can reach it.
 */
export function applyLayout(): void {
  const prefs = store.get().workspacePrefs;
  writeStored(pageStorage(), STORAGE_KEYS.workspace, JSON.stringify(prefs));
  const inAgentView = currentView === 'chat';
  const hidden = inAgentView && !prefs.agents;
  const sidebar = byId('agent-sidebar');
  if (sidebar) sidebar.hidden = hidden;
  const toggle = byId<HTMLButtonElement>('toggle-agents');
  if (toggle) {
    const slot = hidden ? byId('chat-sidebar-toggle-slot') : byId('sidebar-toggle-home');
    if (slot && toggle.parentElement !== slot) slot.append(toggle);
    toggle.hidden = !inAgentView;
    const label = hidden ? 'Show agent sidebar' : 'Hide agent sidebar';
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-pressed', String(!hidden));
    toggle.dataset.state = hidden ? 'hidden' : 'shown';
  }
  const view = byId('view-chat');
  if (view) view.dataset.layout = prefs.layout;
  features.workspace.applyLayout();
  requestAnimationFrame(() => refitActiveTerminal());
}

export function toggleAgentSidebar(): void {
  store.update(setWorkspacePrefs({ agents: !store.get().workspacePrefs.agents }));
  applyLayout();
}
