/**
 * The files pane of the agent view: its markup, the header's layout controls, the files and git
 * tabs, and the frame's seams that the workspace screens fill.
 */
import { byId } from '../base/dom.js';
import { type Disposable, DisposableStore, listen, toDisposable } from '../base/disposables.js';
import type { WorkspaceScreen } from '../base/screen-types.js';
import { html, setHtml } from '../base/html.js';
import { wsIcon as icon } from '../workspace-base/workspace-icons.js';
import { compactLabel, refreshIcons } from '../base/icons.js';
import type { WorkspaceLayout as LayoutName } from '../base/prefs.js';
import { agentById, type PageContext } from '../base/state.js';
import { createDiscardDialog } from '../editor/discard-dialog.js';
import { createEditorSession, type OpenDocuments } from '../editor/documents.js';
import { createEditor } from '../editor/editor.js';
import { createEditorArea } from '../editor/editor-view.js';
import { hideContextMenu } from '../files/context-menu.js';
import { createExplorer, type Explorer } from '../files/explorer.js';
import { drawTree as drawTreeOf } from '../files/tree-view.js';
import { createGitView } from '../git/git-view.js';
import {
  EXPLORER_RATIO_RANGE,
  FILES_RATIO_RANGE,
  isDevMode,
  type WorkspaceTab,
} from '../workspace-base/layout.js';
import { mountSplitHandles } from './split-handles.js';
import { createFilesLayout } from './files-layout.js';
import { createExplorerStore } from '../workspace-base/workspace-state.js';
import { showTab } from '../workspace-base/explorer-updates.js';
import { applyLayout as applyFrameLayout } from '../base/views.js';
import type { ContextMenuScreens } from '../files/context-menu.js';
import { setWorkspacePrefs } from '../base/page-updates.js';

function buildMarkup(): void {
  const controls = byId('workspace-controls');
  if (controls) {
    setHtml(
      controls,
      html`<div class="ws-controls">
        <button type="button" id="toggle-explorer" class="icon-btn ws-icon-toggle" title="Toggle file explorer" aria-label="Toggle file explorer">
          ${icon('folder-tree')}
        </button>
        <div class="ws-segment" role="group" aria-label="Layout">
          <button type="button" id="layout-split" class="ws-segment-btn" title="Editor and agent side by side" aria-label="Split">${compactLabel('columns-2', 'Split')}</button>
          <button type="button" id="layout-editor" class="ws-segment-btn" title="Editor only" aria-label="Editor only">${compactLabel('file-code', 'Editor only')}</button>
          <button type="button" id="tab-agent" class="ws-segment-btn" title="Agent only" aria-label="Agent only">${compactLabel('bot', 'Agent only')}</button>
          <button type="button" id="layout-dev" class="ws-segment-btn" title="Hide agent sidebar and show explorer, editor, and terminal" aria-label="Dev Mode">${compactLabel('code-xml', 'Dev Mode')}</button>
        </div>
        <div class="ws-segment" role="group" aria-label="Files pane">
          <button type="button" id="tab-files" class="ws-segment-btn" title="Files" aria-label="Files">${compactLabel('file-text', 'Files')}</button>
          <button type="button" id="tab-status" class="ws-segment-btn" title="Git Status" aria-label="Git Status">${compactLabel('git-branch', 'Git Status')}<span id="git-change-badge" class="git-change-badge" hidden></span></button>
        </div>
      </div>`,
    );
    refreshIcons(controls);
  }
  const pane = byId('files-pane');
  if (pane) {
    setHtml(
      pane,
      html`<div id="explorer-column" class="explorer-column">
          <div class="explorer-toolbar">
            <span id="explorer-title" class="explorer-title">Files</span>
            <button type="button" id="explorer-new-file" class="icon-btn" title="New file" aria-label="New file">${icon('file-plus')}</button>
            <button type="button" id="explorer-new-folder" class="icon-btn" title="New folder" aria-label="New folder">${icon('folder-plus')}</button>
            <button type="button" id="explorer-refresh" class="icon-btn" title="Refresh files" aria-label="Refresh files">${icon('refresh-cw')}</button>
          </div>
          <div id="file-tree" class="file-tree" role="tree" aria-label="Files"></div>
          <div id="git-changes" class="git-changes" aria-label="Changes" hidden></div>
        </div>
        <div id="explorer-split" class="pane-separator" role="separator" aria-orientation="vertical" aria-label="Explorer width" tabindex="0"
          aria-valuemin="${EXPLORER_RATIO_RANGE[0] * 100}" aria-valuemax="${EXPLORER_RATIO_RANGE[1] * 100}"></div>
        <div id="editor-area" class="editor-area">
          <div id="editor-tabs" class="editor-tabs" role="tablist" aria-label="Open files" hidden></div>
          <div id="preview-header" class="preview-header" hidden></div>
          <div id="conflict-banner" class="conflict-banner" role="alert" hidden></div>
          <div class="editor-body">
            <div id="editor-host" class="editor-host" hidden></div>
            <div id="editor-message" class="editor-message"></div>
          </div>
        </div>
        <div id="git-diff" class="git-diff" hidden>
          <div id="git-diff-header" class="git-diff-header" hidden></div>
          <div id="git-diff-body" class="git-diff-body" tabindex="0" aria-label="Diff; arrow keys choose lines, Enter comments on them"></div>
        </div>`,
    );
    // The handle between the files pane and the agent pane lives between the two.
    if (!byId('files-split')) {
      const handle = document.createElement('div');
      handle.id = 'files-split';
      handle.className = 'pane-separator';
      handle.setAttribute('role', 'separator');
      handle.setAttribute('aria-orientation', 'vertical');
      handle.setAttribute('aria-label', 'Files pane width');
      handle.setAttribute('aria-valuemin', String(FILES_RATIO_RANGE[0] * 100));
      handle.setAttribute('aria-valuemax', String(FILES_RATIO_RANGE[1] * 100));
      handle.tabIndex = 0;
      pane.after(handle);
    }
  }
}

// --- set-up ------------------------------------------------------------------------------------------

export interface WorkspaceInputs {
  context: PageContext;
  documents: OpenDocuments;
  /** What the files menu reaches outside the pane. */
  menu: ContextMenuScreens;
  /** Starts Claude Code or Codex in the open agent's terminal, for a review that has no session to go to. */
  launch(provider: 'claude' | 'codex'): Promise<void>;
}

/** `applyLayout` places the sidebar and the files pane, for the page's first draw; disposing takes off the pane's listeners. */
export type WorkspacePane = WorkspaceScreen & Disposable & { applyLayout(): void };

/** The files pane: explorer, editor and git changes, built into the page. */
export function createWorkspace({ context, documents, menu, launch }: WorkspaceInputs): WorkspacePane {
  const { store } = context;
  /** The agent whose workspace the pane shows, to notice when another agent is opened. */
  let shownAgentId: string | null = null;
  const disposables = new DisposableStore();

  buildMarkup();
  const explorer = createExplorerStore();
  const drawTree = () => drawTreeOf(context, explorer);
  const session = createEditorSession(documents);
  const area = createEditorArea({ context, explorer, session });
  const { detachDocument, layoutEditor, renderEditor, renderHeader: renderEditorHeader } = area;
  const git = disposables.add(createGitView(context, { launch }));
  const { refreshGitBadge, renderGitView, resetGitView } = git;
  // The editor and the explorer call each other; the editor reaches the explorer once it is built.
  let files: Explorer | null = null;
  const editor = disposables.add(
    createEditor({
      context,
      explorer,
      session,
      area,
      discardDialog: disposables.add(createDiscardDialog()),
      switchTab: (tab) => switchTab(tab),
      refreshGitBadge: () => void refreshGitBadge(),
      refreshWorkspace: () => files?.refreshWorkspace() ?? Promise.resolve(),
    }),
  );
  const { clearPreview, hasUnsavedDocuments, reopenLastDocument, saveCurrentFile } = editor;
  files = disposables.add(
    createExplorer({
      context,
      explorer,
      editor,
      renderGitView,
      refreshGitBadge: () => void refreshGitBadge(),
      switchTab: (tab) => switchTab(tab),
      devModeWanted: () => isDevMode(store.get().workspacePrefs, explorer.get().tab),
      screens: menu,
      documents,
    }),
  );
  const { loadExplorer, openInstructionsFileIfWanted, refreshWorkspace } = files;
  const filesLayout = createFilesLayout({ context, explorer, followActiveAgent: (filesShown) => followActiveAgent(filesShown), layoutEditor });
  const applyFilesLayout = filesLayout.apply;
  const explorerShown = filesLayout.explorerVisible;

  /** The frame places the sidebar, then the files pane takes what is left. */
  function applyLayout(): void {
    applyFrameLayout(context);
    applyFilesLayout();
  }

  /** Another agent was opened, or the files pane came into view: load what it shows. */
  function followActiveAgent(filesShown: boolean): void {
    const agentId = store.get().activeAgentId;
    if (agentId !== shownAgentId) {
      shownAgentId = agentId;
      resetGitView();
      renderEditor();
      if (agentId && explorer.get().tab === 'status') void renderGitView();
    }
    if (agentId && filesShown && explorer.get().listingAgentId !== agentId && !explorer.get().loading) {
      void loadExplorer({ preserveSelection: true });
    }
  }

  function setLayout(layout: LayoutName): void {
    store.update(setWorkspacePrefs(layout === 'agent' ? { layout, agents: true } : { layout }));
  }

  function switchTab(tab: WorkspaceTab | 'agent'): void {
    if (tab === 'agent') {
      setLayout('agent');
      return;
    }
    // The pane lays itself out from the tab and the preferences; the layout loads a missing listing.
    explorer.update(showTab(tab));
    if (store.get().workspacePrefs.layout === 'agent') store.update(setWorkspacePrefs({ layout: 'split' }));
    if (tab === 'status') void renderGitView();
    else if (store.get().activeAgentId && explorer.get().listingAgentId !== store.get().activeAgentId && !explorer.get().loading) {
      void loadExplorer({ preserveSelection: true });
    }
    renderEditor();
  }

  function onFilesTab(): void {
    store.update(setWorkspacePrefs({ explorer: !(explorer.get().tab === 'files' && explorerShown()) }));
    switchTab('files');
    // A narrow split has no room for the explorer: the editor alone has.
    if (store.get().workspacePrefs.explorer && !explorerShown()) setLayout('editor');
  }

  function onDevMode(): void {
    store.update(setWorkspacePrefs({ agents: false, explorer: true, layout: 'split' }));
    switchTab('files');
    openInstructionsFileIfWanted();
  }

  function onRefreshButton(): void {
    if (explorer.get().tab === 'status') void renderGitView();
    else void refreshWorkspace();
  }

  function mount(): void {
    disposables.add(mountSplitHandles(context));

    disposables.add(listen(byId('toggle-explorer'), 'click', () => {
      // The button shows or hides the tree the user sees, whatever the stored wish.
      store.update(setWorkspacePrefs({ explorer: !explorerShown() }));
      if (store.get().workspacePrefs.explorer && !explorerShown()) setLayout('editor');
    }));
    disposables.add(listen(byId('layout-split'), 'click', () => setLayout('split')));
    disposables.add(listen(byId('layout-editor'), 'click', () => setLayout('editor')));
    disposables.add(listen(byId('tab-agent'), 'click', () => switchTab('agent')));
    disposables.add(listen(byId('layout-dev'), 'click', onDevMode));
    disposables.add(listen(byId('tab-files'), 'click', onFilesTab));
    disposables.add(listen(byId('tab-status'), 'click', () => {
      store.update(setWorkspacePrefs({ explorer: true }));
      switchTab('status');
    }));
    disposables.add(listen(byId('explorer-refresh'), 'click', onRefreshButton));

    // The narrow-split rule follows the area's width, and the widget its own size.
    const area = byId('workspace-area');
    if (area) {
      const observer = new ResizeObserver(() => applyFilesLayout());
      observer.observe(area);
      disposables.add(toDisposable(() => observer.disconnect()));
    }
  }

  mount();
  // The view, the layout and the shown agent decide what the pane shows; the agent records and
  // their starter files change the tree's rows and the editor's header.
  disposables.add(store.subscribe(applyLayout, (s) => [s.view, s.workspacePrefs, s.activeAgentId]));
  disposables.add(explorer.subscribe(applyLayout, (s) => s.tab));
  disposables.add(
    store.subscribe(
      () => {
        drawTree();
        renderEditorHeader();
      },
      (s) => [s.agents, s.starterFilesByAgent],
    ),
  );
  return {
    dispose: () => disposables.dispose(),
    applyLayout,
    detachDocument,
    clearPreview,
    reopenLastDocument,
    showFilesTab: () => switchTab('files'),
    renderGitBadge: (agent) => void refreshGitBadge(agent),
    isFilesTabActive: () => explorer.get().tab === 'files' && store.get().workspacePrefs.layout !== 'agent',
    saveCurrentFile: () => void saveCurrentFile(),
    hasUnsavedDocuments,
    refreshOpenFiles: () => void refreshWorkspace(),
    hideContextMenu,
    reloadExplorer: () => {
      if (agentById(store.get().activeAgentId, store.get())) void loadExplorer({ preserveSelection: true });
    },
  };
}
