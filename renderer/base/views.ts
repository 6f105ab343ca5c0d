/** The window's three views, exactly one visible, and the agent view's layout. */
import { refitActiveTerminal } from './terminal-fit.js';
import { byId } from './dom.js';
import { pageStorage, STORAGE_KEYS, writeStored } from './prefs.js';
import type { PageContext } from './state.js';
import { patch, type ViewName } from './page-state.js';
import { setWorkspacePrefs } from './page-updates.js';

export type { ViewName };

const VIEW_ELEMENTS: Record<ViewName, string> = {
  'new-run': 'view-new-run',
  agent: 'view-agent',
  schedule: 'view-schedule',
};

export function visibleView({ store }: PageContext): ViewName {
  return store.get().view;
}

export function setView(context: PageContext, view: ViewName): void {
  for (const [name, id] of Object.entries(VIEW_ELEMENTS)) {
    const element = byId(id);
    if (element) element.hidden = name !== view;
  }
  document.body.dataset.view = view;
  // After the view shows, so what lays itself out from the store (the workspace lays out the
  // frame and its panes) measures it.
  context.store.update((s) => patch(s, { view }));
}

/**
 * Applies the stored layout: the sidebar is hidden or shown and its toggle placed where the user
 * can reach it. The files pane lays itself out from the store.
 */
export function applyLayout(context: PageContext): void {
  const { store } = context;
  const prefs = store.get().workspacePrefs;
  writeStored(pageStorage(), STORAGE_KEYS.workspace, JSON.stringify(prefs));
  const inAgentView = store.get().view === 'agent';
  const hidden = inAgentView && !prefs.agents;
  const sidebar = byId('agent-sidebar');
  if (sidebar) sidebar.hidden = hidden;
  const toggle = byId<HTMLButtonElement>('toggle-agents');
  if (toggle) {
    const slot = hidden ? byId('agent-sidebar-toggle-slot') : byId('sidebar-toggle-home');
    if (slot && toggle.parentElement !== slot) slot.append(toggle);
    toggle.hidden = !inAgentView;
    const label = hidden ? 'Show agent sidebar' : 'Hide agent sidebar';
    toggle.title = label;
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('aria-pressed', String(!hidden));
    toggle.dataset.state = hidden ? 'hidden' : 'shown';
  }
  const view = byId('view-agent');
  if (view) view.dataset.layout = prefs.layout;
  requestAnimationFrame(() => refitActiveTerminal(context));
}

/** The workspace, which subscribes to the layout preferences, lays the frame out again. */
export function toggleAgentSidebar(context: PageContext): void {
  context.store.update(setWorkspacePrefs({ agents: !context.store.get().workspacePrefs.agents }));
}
