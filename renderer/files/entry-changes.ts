/**
 * What every change to the folder's entries shares, from the name field, the move dialog, a
 * drop or the delete dialog: the check of open documents first, and after it the reload that
 * selects and shows the result, with the expanded folders and the starter file following.
 */
import { starterForAgent } from '../agent/starter.js';
import { api, errorMessage } from '../base/api.js';
import { agentById, type PageContext } from '../base/state.js';
import { setStarterFile } from '../base/page-updates.js';
import { showToast } from '../base/toast.js';
import type { AgentInfo } from '../base/types.js';
import { documentsUnder } from '../editor/documents.js';
import type { Editor } from '../editor/editor.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import type { Update } from '../base/store.js';
import { entryByPath, type ExplorerState, type ExplorerStore, filesApi, freshListing } from '../workspace-base/workspace-state.js';
import { all, expand, select } from '../workspace-base/explorer-updates.js';
import { absolutePath, applyListing, moveExpanded, starterAfterMove } from './explorer-logic.js';
import { folderChain, isInvalidDestination, joinRelative, parentOf } from '../workspace-base/tree.js';
import { scrollRowIntoView } from './tree-view.js';

export const SAME_FOLDER = 'Choose a different destination folder';

export interface MoveSteps {
  /** The request is under way, or over. */
  busy?(busy: boolean): void;
  /** The entry moved; what shows it follows next. */
  moved?(): void;
}

export interface EntryChangesInputs {
  context: PageContext;
  explorer: ExplorerStore;
  editor: Pick<Editor, 'session' | 'activeDocument' | 'clearPreview' | 'confirmDiscard' | 'moveDocuments' | 'openFile'>;
  refreshGitBadge(): void;
}

export type EntryChanges = ReturnType<typeof createEntryChanges>;

export function createEntryChanges({ context, explorer, editor, refreshGitBadge }: EntryChangesInputs) {
  const { store } = context;
  const { activeDocument, clearPreview, confirmDiscard, moveDocuments, openFile } = editor;

  /** Expands the folder and every folder above it, so that what it holds shows. */
  function expandChain(agent: AgentInfo, relativePath: string): Update<ExplorerState> {
    return expand(folderChain(relativePath).map((folder) => absolutePath(agent.path, folder)));
  }

  /** Open documents at or under the entry: none may be saving, and unsaved edits are asked about. */
  async function checkBeforeChange(entry: WorkspaceEntry): Promise<boolean> {
    const agentId = store.get().activeAgentId;
    if (!agentId) return false;
    const docs = documentsUnder(editor.session, agentId, entry.path);
    if (docs.some((doc) => doc.saving)) {
      showToast('Wait for the file to finish saving');
      return false;
    }
    return confirmDiscard(docs);
  }

  /**
   * After a successful change: reload keeping the selection, select and show the result. What the
   * change did to the explorer (`before`) lands with the new listing, so the tree redraws once.
   */
  async function reloadAfterChange(
    agent: AgentInfo,
    resultPath: string,
    relativePath: string,
    options: { before?: Update<ExplorerState>; openAfter: string | null; expandResult: boolean; toast: string; keepSelection?: boolean },
  ): Promise<void> {
    const before = options.before ?? ((s: ExplorerState) => s);
    let listing: Awaited<ReturnType<typeof freshListing>>;
    try {
      listing = await freshListing(agent.path);
    } catch (error) {
      explorer.update(before);
      showToast(`Item saved, but could not refresh: ${errorMessage(error)}`);
      refreshGitBadge();
      return;
    }
    if (store.get().activeAgentId !== agent.id) {
      explorer.update(before);
      return;
    }
    const selectResult: Update<ExplorerState> = (s) =>
      options.keepSelection !== false && entryByPath(s, resultPath) ? select(resultPath)(s) : s;
    explorer.update(
      all(
        before,
        (s) => ({ ...applyListing(s, agent.id, listing.entries, listing.version), loaded: true }),
        expandChain(agent, parentOf(relativePath)),
        expand(options.expandResult ? [resultPath] : []),
        selectResult,
      ),
    );
    const opened = options.openAfter ? entryByPath(explorer.get(), options.openAfter) : undefined;
    if (opened?.kind === 'file') await openFile(opened);
    scrollRowIntoView(resultPath);
    refreshGitBadge();
    showToast(options.toast);
  }

  /** An entry moved or renamed: its open documents follow it now, its expanded folders with the reload (the update answered). */
  function followMove(agent: AgentInfo, entry: WorkspaceEntry, newPath: string, newRelative: string): Update<ExplorerState> {
    moveDocuments(agent.id, entry, newPath, newRelative);
    return (s) => ({ ...s, expanded: moveExpanded(s.expanded, entry.path, newPath) });
  }

  /** Keeps the starter file pointing at the same file after it, or a folder above it, moved. */
  async function followStarter(agent: AgentInfo, moved: WorkspaceEntry, newRelative: string, failurePrefix: string): Promise<void> {
    const starter = starterForAgent(context, agent.id);
    const relativePath = starterAfterMove(starter?.relativePath, moved.relativePath, newRelative);
    if (!starter || relativePath === null) return;
    try {
      await api().starterFiles.set(agent.id, agent.path, relativePath);
      const entry = { ...starter, relativePath, valid: true, reason: null };
      store.update(setStarterFile(agent.id, entry));
    } catch (error) {
      if (failurePrefix) showToast(`${failurePrefix}${errorMessage(error)}`);
    }
  }

  /** Moves an entry into a folder under its own name; answers the failure's message, if any. */
  async function moveEntryTo(entry: WorkspaceEntry, folder: string, steps: MoveSteps = {}): Promise<string> {
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!agent) return '';
    if (isInvalidDestination(entry, folder)) return SAME_FOLDER;
    if (!(await checkBeforeChange(entry))) return '';
    const relativePath = joinRelative(folder, entry.name);
    steps.busy?.(true);
    let newPath: string;
    try {
      newPath = (await filesApi().move(agent.path, entry.path, relativePath))?.path || absolutePath(agent.path, relativePath);
    } catch (error) {
      return errorMessage(error);
    } finally {
      steps.busy?.(false);
    }
    const followed = followMove(agent, entry, newPath, relativePath);
    // The reload does not keep the selection, whatever moved.
    const before = all(followed, select(null));
    if (!activeDocument()) clearPreview();
    steps.moved?.();
    await followStarter(agent, entry, relativePath, '');
    await reloadAfterChange(agent, newPath, relativePath, {
      before,
      openAfter: entry.kind === 'file' ? newPath : null,
      expandResult: false,
      toast: 'Item moved',
      keepSelection: false,
    });
    return '';
  }

  return { checkBeforeChange, reloadAfterChange, followMove, followStarter, moveEntryTo };
}
