/**
 * The explorer column's tree of the active agent's folder: loading and refreshing the listing,
 * clicks and keys on its rows, and the set-up of the name field, the context menu, the move
 * and delete dialogs and drag and drop, each in a module of its own.
 */
import { errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { agentById, type PageContext } from '../base/state.js';
import { visibleView } from '../base/views.js';
import type { Editor } from '../editor/editor.js';
import type { OpenDocuments } from '../editor/documents.js';
import type { AgentInfo } from '../base/types.js';
import type { WorkspaceTab } from '../workspace-base/layout.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import { entryByPath as entryIn, type ExplorerStore, freshListing, listFolder } from '../workspace-base/workspace-state.js';
import { activateFolder, select, startLoading, stopLoading } from '../workspace-base/explorer-updates.js';
import { type ContextMenuScreens, mountContextMenu, openTerminalIn } from './context-menu.js';
import { createDeleteDialog } from './delete-dialog.js';
import { mountDragAndDrop } from './drag-drop.js';
import { createEntryChanges } from './entry-changes.js';
import { activationToggles, applyListing, redrawsOnRefresh, showsListingOf } from './explorer-logic.js';
import { createMoveDialog } from './move-dialog.js';
import { createNameField } from './name-field.js';
import { findInstructionsFile } from '../workspace-base/tree.js';
import { mountTree, treeHost } from './tree-view.js';
import { DisposableStore, listen } from '../base/disposables.js';

export interface ExplorerInputs {
  context: PageContext;
  explorer: ExplorerStore;
  editor: Editor;
  /** Redraws the git tab for the agent, when it shows. */
  renderGitView(agent: AgentInfo): Promise<void>;
  refreshGitBadge(): void;
  switchTab(tab: WorkspaceTab): void;
  /** Dev mode opens the instructions file when nothing else is shown; the frame says when it holds. */
  devModeWanted(): boolean;
  screens: ContextMenuScreens;
  /** The open documents: a name with unsaved edits under it is not ignored. */
  documents: OpenDocuments;
}

export type Explorer = ReturnType<typeof createExplorer>;

/** The tree and what acts on its entries; built once the pane's markup is in place. */
export function createExplorer(inputs: ExplorerInputs) {
  const { context } = inputs;
  const { store } = context;
  const disposables = new DisposableStore();
  const { explorer, editor, renderGitView, refreshGitBadge, switchTab, devModeWanted, screens } = inputs;
  const { activeDocument, clearPreview, openFile, reconcileDocuments, reopenLastDocument } = editor;
  const entryByPath = (path: string | null | undefined) => entryIn(explorer.get(), path);
  // The loader's own: the newest load, and whether a refresh is under way.
  let generation = 0;
  let refreshing = false;
  const changes = createEntryChanges({ context, explorer, editor, refreshGitBadge });
  const { cancelNameField, confirmNameField, openNameField, typeIntoNameField } = createNameField({ context, explorer, editor, changes, switchTab });

  // --- loading ------------------------------------------------------------------------------------

  async function loadExplorer(options: { preserveSelection?: boolean } = {}): Promise<void> {
    const agent = agentById(store.get().activeAgentId, store.get());
    const host = treeHost();
    if (!agent || !host) return;
    const mine = ++generation;
    explorer.update(startLoading);
    if (!options.preserveSelection && !activeDocument()) clearPreview();
    setHtml(host, html`<div class="tree-message">Loading files...</div>`);
    let listing: Awaited<ReturnType<typeof freshListing>>;
    try {
      listing = await freshListing(agent.path);
    } catch (error) {
      if (mine !== generation || store.get().activeAgentId !== agent.id) return;
      explorer.update(stopLoading);
      setHtml(host, html`<div class="tree-message is-error"><span>Failed to load files</span><span class="tree-message-detail">${errorMessage(error)}</span></div>`);
      return;
    }
    if (mine !== generation || store.get().activeAgentId !== agent.id) return;
    explorer.update((s) => ({ ...applyListing(s, agent.id, listing.entries, listing.version), loading: false, loaded: true }));
    if (!activeDocument()) reopenLastDocument(agent.id);
    openInstructionsFileIfWanted();
  }

  function openInstructionsFileIfWanted(): void {
    const state = explorer.get();
    if (activeDocument() || !showsListingOf(state, store.get().activeAgentId) || !devModeWanted() || state.tab !== 'files') return;
    const file = findInstructionsFile(state.listing);
    if (file) void openFile(file);
  }

  /** The 2-second refresh: the listing, the open documents against the disk, and the git view on its tab. */
  async function refreshWorkspace(): Promise<void> {
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!agent || refreshing || visibleView(context) !== 'agent') return;
    if (explorer.get().listingAgentId !== agent.id) {
      if (!explorer.get().loading) await loadExplorer({ preserveSelection: true });
      return;
    }
    refreshing = true;
    try {
      // An unchanged folder comes back without its entries: a large one is megabytes to send and parse.
      const listing = await listFolder(agent.path, explorer.get().listingVersion);
      if (store.get().activeAgentId !== agent.id) return;
      if (!listing.unchanged && redrawsOnRefresh(explorer.get(), listing.entries)) {
        explorer.update((s) => applyListing(s, agent.id, listing.entries, listing.version));
      }
      await reconcileDocuments(listing.unchanged ? explorer.get().listing : listing.entries);
      if (explorer.get().tab === 'status') await renderGitView(agent);
    } catch (error) {
      console.warn('Failed to refresh workspace files', error);
    } finally {
      refreshing = false;
    }
  }

  // --- clicks and keys ------------------------------------------------------------------------------

  function activateEntry(entry: WorkspaceEntry): void {
    if (entry.kind === 'file') {
      void openFile(entry);
      return;
    }
    explorer.update(activateFolder(entry.path, activationToggles(entry, explorer.get())));
  }

  function selectRoot(): void {
    explorer.update(select(null));
  }

  function onTreeClick(event: MouseEvent): void {
    const target = event.target as Element;
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'root-terminal') {
      const agent = agentById(store.get().activeAgentId, store.get());
      if (agent) void openTerminalIn(agent, agent.path, screens.providerErrors);
      return;
    }
    if (action === 'confirm-name') {
      void confirmNameField();
      return;
    }
    if (action === 'cancel-name') {
      cancelNameField();
      return;
    }
    if (target.closest('[data-name-field]')) return;
    const row = target.closest<HTMLElement>('.tree-row');
    const entry = entryByPath(row?.dataset.path);
    if (entry) activateEntry(entry);
    else if (target.closest('[data-row="root"]')) selectRoot();
  }

  function onTreeKeydown(event: KeyboardEvent): void {
    const target = event.target as HTMLElement;
    if (target.id === 'name-field-input') {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        void confirmNameField();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancelNameField();
      }
      return;
    }
    const row = target.closest<HTMLElement>('.tree-row, [data-row="root"]');
    if (!row || target.closest('button')) return;
    const entry = entryByPath(row.dataset.path);
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (entry) activateEntry(entry);
      else selectRoot();
    } else if (event.key === 'F2' && entry) {
      event.preventDefault();
      openNameField('rename', { target: entry });
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const rows = Array.from(treeHost()?.querySelectorAll<HTMLElement>('[data-row="root"], .tree-row') ?? []);
      const next = rows[rows.indexOf(row) + (event.key === 'ArrowDown' ? 1 : -1)];
      next?.focus();
    }
  }

  // --- set-up ----------------------------------------------------------------------------------------

  function mount(): void {
    const host = treeHost();
    if (!host) return;
    disposables.add(mountTree(context, explorer));
    disposables.add(mountDragAndDrop(host, { explorer, changes }));
    const moveDialog = disposables.add(createMoveDialog({ explorer, changes }));
    const deleteDialog = disposables.add(createDeleteDialog({ context, explorer, editor, changes, reload: () => loadExplorer({ preserveSelection: true }), refreshGitBadge }));
    const contextMenu = disposables.add(mountContextMenu({ context, explorer, screens, documents: inputs.documents, nameField: { openNameField }, moveDialog, deleteDialog }));
    disposables.add(listen(host, 'click', (event) => onTreeClick(event)));
    disposables.add(listen(host, 'input', (event) => {
      const input = event.target as HTMLInputElement;
      if (input.id === 'name-field-input') typeIntoNameField(input.value);
    }));
    disposables.add(listen(host, 'keydown', onTreeKeydown));
    disposables.add(listen(host, 'contextmenu', (event) => {
      const target = event.target as Element;
      if (target.closest('[data-name-field]')) return;
      event.preventDefault();
      const row = target.closest<HTMLElement>('.tree-row');
      contextMenu.open(event.clientX, event.clientY, entryByPath(row?.dataset.path) ?? null);
    }));
    disposables.add(listen(byId('explorer-new-file'), 'click', () => openNameField('file')));
    disposables.add(listen(byId('explorer-new-folder'), 'click', () => openNameField('folder')));
  }

  mount();
  return { loadExplorer, openInstructionsFileIfWanted, refreshWorkspace, dispose: () => disposables.dispose() };
}
