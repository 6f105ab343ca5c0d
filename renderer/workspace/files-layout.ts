/** The files pane laid out from the layout preferences, the explorer's tab and the area's width. */
import { byId } from '../base/dom.js';
import { type PageContext } from '../base/state.js';
import { visibleView } from '../base/views.js';
import { computeLayout, pressedStates } from '../workspace-base/layout.js';
import type { ExplorerStore } from '../workspace-base/workspace-state.js';

export interface FilesLayoutInputs {
  context: PageContext;
  explorer: ExplorerStore;
  /** The agent view shows: the pane loads what the open agent needs. */
  followActiveAgent(filesShown: boolean): void;
  layoutEditor(): void;
}

function areaWidth(): number {
  return byId('workspace-area')?.clientWidth ?? 0;
}

export function createFilesLayout({ context, explorer, followActiveAgent, layoutEditor }: FilesLayoutInputs) {
  const { store } = context;
  /** The explorer column as last laid out: the wish in the preferences may not fit. */
  let explorerVisible = false;

  /** Lays out the files pane, after the frame placed the sidebar. */
  function applyFilesLayout(): void {
    const prefs = store.get().workspacePrefs;
    const layout = computeLayout({ prefs, tab: explorer.get().tab, areaWidth: areaWidth() });
    const pane = byId('files-pane');
    const column = byId('explorer-column');
    const explorerSplit = byId('explorer-split');
    const filesSplit = byId('files-split');
    if (pane) {
      pane.hidden = !layout.filesShown;
      // It gives way to the agent pane's least width on a narrow window.
      pane.style.flex = layout.filesShare === null ? '1 1 auto' : `0 1 ${layout.filesShare * 100}%`;
    }
    pane?.classList.toggle('git-stacked', layout.gitStacked);
    if (column) {
      column.hidden = !layout.explorerShown;
      column.style.width = layout.gitStacked ? '' : `${layout.explorerWidth}px`;
    }
    if (explorerSplit) {
      explorerSplit.hidden = !layout.explorerShown || layout.gitStacked;
      explorerSplit.setAttribute('aria-valuenow', String(Math.round(prefs.explorerRatio * 100)));
    }
    if (filesSplit) {
      filesSplit.hidden = !(layout.filesShown && layout.agentShown);
      filesSplit.setAttribute('aria-valuenow', String(Math.round(prefs.filesRatio * 100)));
    }
    const status = explorer.get().tab === 'status';
    const tree = byId('file-tree');
    const changes = byId('git-changes');
    if (tree) tree.hidden = status;
    if (changes) changes.hidden = !status;
    const editorArea = byId('editor-area');
    const diff = byId('git-diff');
    if (editorArea) editorArea.hidden = status;
    if (diff) diff.hidden = !status;
    for (const id of ['explorer-new-file', 'explorer-new-folder']) {
      const button = byId(id);
      if (button) button.hidden = status;
    }
    const title = byId('explorer-title');
    if (title) title.textContent = status ? 'Changes' : 'Files';
    explorerVisible = layout.explorerShown;
    renderPressedStates();
    if (visibleView(context) === 'agent') followActiveAgent(layout.filesShown);
    requestAnimationFrame(layoutEditor);
  }

  function renderPressedStates(): void {
    const pressed = pressedStates(store.get().workspacePrefs, explorer.get().tab, explorerVisible);
    const set = (id: string, on: boolean) => byId(id)?.setAttribute('aria-pressed', String(on));
    set('layout-dev', pressed.dev);
    set('layout-split', pressed.split);
    set('layout-editor', pressed.editor);
    set('tab-agent', pressed.agent);
    set('toggle-explorer', pressed.explorer);
    set('tab-files', pressed.files);
    set('tab-status', explorer.get().tab === 'status');
    const files = byId('tab-files');
    if (files) files.title = pressed.files ? 'Hide file explorer' : 'Show file explorer';
  }

  return { apply: applyFilesLayout, explorerVisible: () => explorerVisible };
}
