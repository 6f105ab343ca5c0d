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
import { entryByPath, type ExplorerState, filesApi, freshListing } from '../workspace-base/workspace-state.js';
import { absolutePath, applyListing, moveExpanded, starterAfterMove } from './explorer-logic.js';
import { folderChain, isInvalidDestination, joinRelative, parentOf } from '../workspace-base/tree.js';
import { drawTree, scrollRowIntoView } from './tree-view.js';

export const SAME_FOLDER = 'Choose a different destination folder';

export interface MoveSteps {
  /** The request is under way, or over. */
  busy?(busy: boolean): void;
  /** The entry moved; what shows it follows next. */
  moved?(): void;
}

export interface EntryChangesInputs {
  context: PageContext;
  explorer: ExplorerState;
  editor: Pick<Editor, 'session' | 'activeDocument' | 'clearPreview' | 'confirmDiscard' | 'moveDocuments' | 'openFile'>;
  refreshGitBadge(): void;
}

export type EntryChanges = ReturnType<typeof createEntryChanges>;

export function createEntryChanges({ context, explorer, editor, refreshGitBadge }: EntryChangesInputs) {
  const { store } = context;
  const { activeDocument, clearPreview, confirmDiscard, moveDocuments, openFile } = editor;

  /** Expands the folder and every folder above it, so that what it holds shows. */
  function expandChain(agent: AgentInfo, relativePath: string): void {
    for (const folder of folderChain(relativePath)) explorer.expanded.add(absolutePath(agent.path, folder));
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

  /** After a successful change: reload keeping the selection, select and show the result. */
  async function reloadAfterChange(
    agent: AgentInfo,
    resultPath: string,
    relativePath: string,
    options: { openAfter: string | null; expandResult: boolean; toast: string; keepSelection?: boolean },
  ): Promise<void> {
    try {
      const listing = await freshListing(agent.path);
      if (store.get().activeAgentId !== agent.id) return;
      applyListing(explorer, agent.id, listing.entries, listing.version);
      explorer.loaded = true;
    } catch (error) {
      showToast(`Item saved, but could not refresh: ${errorMessage(error)}`);
      refreshGitBadge();
      return;
    }
    expandChain(agent, parentOf(relativePath));
    if (options.expandResult) explorer.expanded.add(resultPath);
    if (options.keepSelection !== false) explorer.selection = entryByPath(explorer, resultPath) ? resultPath : explorer.selection;
    drawTree(context, explorer);
    const opened = options.openAfter ? entryByPath(explorer, options.openAfter) : undefined;
    if (opened?.kind === 'file') await openFile(opened);
    scrollRowIntoView(resultPath);
    refreshGitBadge();
    showToast(options.toast);
  }

  /** An entry moved or renamed: its open documents and expanded folders follow it. */
  function followMove(agent: AgentInfo, entry: WorkspaceEntry, newPath: string, newRelative: string): void {
    moveDocuments(agent.id, entry, newPath, newRelative);
    moveExpanded(explorer.expanded, entry.path, newPath);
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
    followMove(agent, entry, newPath, relativePath);
    // The reload does not keep the selection, whatever moved.
    explorer.selection = null;
    if (!activeDocument()) clearPreview();
    steps.moved?.();
    await followStarter(agent, entry, relativePath, '');
    await reloadAfterChange(agent, newPath, relativePath, {
      openAfter: entry.kind === 'file' ? newPath : null,
      expandResult: false,
      toast: 'Item moved',
      keepSelection: false,
    });
    return '';
  }

  return { checkBeforeChange, reloadAfterChange, followMove, followStarter, moveEntryTo };
}
