/**
 * Closing the editor's documents: asking before unsaved edits are lost, and choosing what is shown
 * when the shown one goes.
 */
import type { WorkspaceEntry } from '../workspace-base/types.js';
import type { ExplorerStore } from '../workspace-base/workspace-state.js';
import { unselect } from '../workspace-base/explorer-updates.js';
import { activeDocument as activeIn, agentDocuments, documentKey, documentsUnder, type EditorSession, type OpenDocument } from './documents.js';
import type { EditorArea } from './editor-view.js';

export interface ClosingInputs {
  session: EditorSession;
  area: Pick<EditorArea, 'renderEditor' | 'renderTabs' | 'setModelText'>;
  explorer: ExplorerStore;
  /** Asks whether the named files' unsaved edits may go; answers true to go on. */
  askToDiscard(names: string[]): Promise<boolean>;
  openFile(file: WorkspaceEntry, agentId: string): Promise<void>;
}

export function createClosing({ session, area, explorer, askToDiscard, openFile }: ClosingInputs) {
  const { renderEditor, renderTabs, setModelText } = area;
  const activeDocument = () => activeIn(session);

  /** Asks before unsaved edits are lost; answers true to go on. A second question while one waits is answered no. */
  async function confirmDiscard(docs: readonly OpenDocument[]): Promise<boolean> {
    const dirty = docs.filter((doc) => doc.dirty);
    if (dirty.length === 0) return true;
    const yes = await askToDiscard(dirty.map((doc) => doc.file.relativePath));
    if (yes) {
      for (const doc of dirty) {
        setModelText(doc, doc.base);
        doc.dirty = false;
      }
      renderEditor();
    }
    return yes;
  }

  async function closeDocument(doc: OpenDocument): Promise<void> {
    if (doc.saving) return;
    if (doc.dirty) {
      if (activeDocument() !== doc) await openFile(doc.file, doc.agentId);
      if (!(await confirmDiscard([doc]))) return;
    }
    forget(doc);
  }

  function forget(doc: OpenDocument): void {
    const wasActive = activeDocument() === doc;
    session.documents.delete(documentKey(doc.agentId, doc.file.path));
    doc.model = null;
    if (!wasActive) {
      renderTabs();
      return;
    }
    session.activeKey = null;
    const remaining = agentDocuments(session, doc.agentId);
    const next = remaining[remaining.length - 1];
    if (next) {
      void openFile(next.file, next.agentId);
      return;
    }
    explorer.update(unselect(doc.file.path));
    renderEditor();
  }

  /** After a deletion the explorer already asked: the documents beneath go without a question. */
  function closeDocumentsUnder(agentId: string, path: string): void {
    const docs = documentsUnder(session, agentId, path);
    const active = activeDocument();
    for (const doc of docs) {
      session.documents.delete(documentKey(doc.agentId, doc.file.path));
      doc.model = null;
    }
    if (active && docs.includes(active)) session.activeKey = null;
    renderEditor();
  }

  return { confirmDiscard, closeDocument, closeDocumentsUnder };
}
