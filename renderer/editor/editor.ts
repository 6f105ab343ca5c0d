/**
 * The editor: the selected file of the active agent in the code editor widget and one tab per
 * open document; saving is in saving.ts, closing in closing.ts, the tab strip's clicks and menu in
 * tab-menu.ts, the comparison with the disk in disk-sync.ts.
 */
import { clearStarterFile, isCurrentStarterFile, setStarterFileFromFile } from '../agent/starter.js';
import { errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import { agentById, type PageContext } from '../base/state.js';
import { isAtOrUnder } from '../workspace-base/tree.js';
import type { FileReadResult, WorkspaceEntry } from '../workspace-base/types.js';
import type { WorkspaceTab } from '../workspace-base/layout.js';
import { type ExplorerStore, filesApi } from '../workspace-base/workspace-state.js';
import { select } from '../workspace-base/explorer-updates.js';
import type { DiscardDialog } from './discard-dialog.js';
import {
  EDITOR_TEXTS,
  isEditable,
  rekeyDocuments,
  showMessage,
  takeText,
} from './document-edits.js';
import {
  activeDocument as activeIn,
  documentFor,
  documentKey,
  type EditorSession,
  newDocument,
  type OpenDocument,
} from './documents.js';
import type { EditorArea } from './editor-view.js';
import { createDiskSync } from './disk-sync.js';
import { createSaving } from './saving.js';
import { createClosing } from './closing.js';
import { createTabMenu } from './tab-menu.js';
import { hasKeptEdits, keepUnsavedEdits, restoreKeptEdits } from './kept-edits.js';
import { DisposableStore, listen } from '../base/disposables.js';

/** What the editor calls outside itself: the explorer's tree and state, the frame's tabs and the git badge. */
export interface EditorInputs {
  context: PageContext;
  explorer: ExplorerStore;
  session: EditorSession;
  area: EditorArea;
  discardDialog: DiscardDialog;
  switchTab(tab: WorkspaceTab): void;
  refreshGitBadge(): void;
  refreshWorkspace(): Promise<void>;
}

export type Editor = ReturnType<typeof createEditor>;

/** The editor over the pane's session; built once the pane's markup is in place. */
export function createEditor(inputs: EditorInputs) {
  const { context } = inputs;
  const { store } = context;
  const disposables = new DisposableStore();
  const { explorer, session, area, discardDialog, switchTab, refreshGitBadge, refreshWorkspace } = inputs;
  const { detachDocument, editorView, followLanguage, isRevealing, renderEditor, renderHeader, setModelText, setRevealing } = area;
  const { askToDiscard } = discardDialog;
  const activeDocument = () => activeIn(session);
  const { answerConflict, reconcileDocuments } = createDiskSync({ context, session, setModelText, renderEditor });
  const { saveCurrentFile, cancelEdits } = createSaving({ context, session, area, refreshGitBadge, refreshWorkspace });
  const { confirmDiscard, closeDocument, closeDocumentsUnder } = createClosing({ session, area, explorer, askToDiscard, openFile });

  // --- opening ------------------------------------------------------------------------------------

  /** The empty state, unless a document is shown. */
  function clearPreview(): void {
    if (!activeDocument()) session.activeKey = null;
    renderEditor();
  }

  async function openFile(file: WorkspaceEntry, agentId: string | null = store.get().activeAgentId): Promise<void> {
    const agent = agentById(agentId, store.get());
    if (!agent) return;
    if (explorer.get().tab !== 'files') switchTab('files');
    const key = documentKey(agent.id, file.path);
    if (session.activeKey === key) {
      explorer.update(select(file.path));
      return;
    }
    detachDocument();
    let doc = session.documents.get(key);
    if (!doc) {
      doc = newDocument(agent.id, file);
      session.documents.set(key, doc);
    }
    session.activeKey = key;
    session.lastDocumentByAgent.set(agent.id, file.path);
    explorer.update(select(file.path));
    renderEditor();
    if (doc.model) {
      editorView()?.focus();
      return;
    }
    await readInto(doc, false);
  }

  async function readInto(doc: OpenDocument, reveal: boolean): Promise<void> {
    const agent = agentById(doc.agentId, store.get());
    if (!agent) return;
    const counter = ++doc.readCounter;
    const stale = () => doc.readCounter !== counter || activeDocument() !== doc || store.get().activeAgentId !== doc.agentId;
    let result: FileReadResult;
    try {
      result = await filesApi().read(agent.path, doc.file.path, reveal ? { revealSecretEnv: true } : {});
    } catch (error) {
      if (stale()) return;
      showMessage(doc, `[failed to read file - ${errorMessage(error)}]`);
      renderEditor();
      return;
    }
    if (stale()) return;
    if (result?.ok) {
      try {
        await area.ready();
      } catch (error) {
        showMessage(doc, `[failed to load the editor - ${errorMessage(error)}]`);
        renderEditor();
        return;
      }
      if (stale()) return;
    }
    if (result?.ok) takeText(doc, result, reveal, area.createModel(result.content, doc.file, isEditable(doc.file)));
    else showMessage(doc, result?.content || EDITOR_TEXTS.unable);
    renderEditor();
  }

  /** Reopens the agent's last document when it is still open in a tab and nothing else is shown. */
  function reopenLastDocument(agentId: string): void {
    if (activeDocument() || explorer.get().listingAgentId !== agentId || !explorer.get().loaded) return;
    const path = session.lastDocumentByAgent.get(agentId);
    const doc = path ? documentFor(session, agentId, path) : undefined;
    if (doc) void openFile(doc.file, agentId);
  }

  /** A renamed or moved entry takes its open documents along, edits and all. */
  function moveDocuments(agentId: string, fromEntry: { path: string; relativePath: string }, toPath: string, toRelative: string): void {
    const move = { fromPath: fromEntry.path, toPath, fromRelative: fromEntry.relativePath, toRelative };
    const moved = rekeyDocuments(session.documents, agentId, move, session.activeKey, followLanguage);
    session.documents.clear();
    for (const [key, doc] of moved.documents) session.documents.set(key, doc);
    session.activeKey = moved.activeKey;
    const last = session.lastDocumentByAgent.get(agentId);
    if (last && isAtOrUnder(last, fromEntry.path)) session.lastDocumentByAgent.set(agentId, toPath + last.slice(fromEntry.path.length));
    renderEditor();
  }

  // --- secret environment files ------------------------------------------------------------------

  async function toggleReveal(): Promise<void> {
    const doc = activeDocument();
    if (!doc?.file.secretEnv || isRevealing()) return;
    if (doc.revealed) {
      if (!(await confirmDiscard([doc]))) return;
      showMessage(doc, EDITOR_TEXTS.secret);
      renderEditor();
      return;
    }
    setRevealing(true);
    doc.model = null;
    doc.message = EDITOR_TEXTS.loading;
    renderEditor();
    try {
      await readInto(doc, true);
    } finally {
      setRevealing(false);
      renderHeader();
    }
  }

  // --- queries for other screens -----------------------------------------------------------------

  function hasUnsavedDocuments(): boolean {
    return [...session.documents.values()].some((doc) => doc.dirty);
  }

  // --- set-up ------------------------------------------------------------------------------------

  function mount(): void {
    // Kept edits need the widget's code for their models; the page's start-up does not wait for it.
    if (hasKeptEdits()) {
      void area.ready().then(
        () => {
          restoreKeptEdits(session, area.createModel);
          renderEditor();
        },
        (error: unknown) => console.warn('The editor could not be loaded to reopen the kept edits.', error),
      );
    }
    disposables.add(listen(window, 'pagehide', () => keepUnsavedEdits(session)));
    disposables.add(createTabMenu({ session, openFile, closeDocument }));
    disposables.add(listen(byId('preview-header'), 'click', (event) => {
      const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
      const doc = activeDocument();
      if (!doc) return;
      if (action === 'save') void saveCurrentFile();
      else if (action === 'cancel') cancelEdits();
      else if (action === 'reveal') void toggleReveal();
      else if (action === 'starter') {
        if (isCurrentStarterFile(context, doc.file, doc.agentId)) void clearStarterFile(context, doc.agentId);
        else void setStarterFileFromFile(context, doc.file);
      }
    }));
    disposables.add(listen(byId('conflict-banner'), 'click', (event) => {
      const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action === 'use-disk') answerConflict(true);
      else if (action === 'keep-mine') answerConflict(false);
    }));
    renderEditor();
  }

  mount();
  return {
    session,
    activeDocument,
    clearPreview,
    openFile,
    reopenLastDocument,
    confirmDiscard,
    closeDocumentsUnder,
    moveDocuments,
    saveCurrentFile,
    reconcileDocuments,
    hasUnsavedDocuments,
    dispose: () => disposables.dispose(),
  };
}
