/** Saving the editor's document against the stamp of its last read, and dropping its edits. */
import { errorMessage } from '../base/api.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import { filesApi } from '../workspace-base/workspace-state.js';
import { EDITOR_TEXTS, takeSave, textOverEditorLimit } from './document-edits.js';
import { activeDocument as activeIn, type EditorSession } from './documents.js';
import { type EditorArea, modelText, recomputeDirty } from './editor-view.js';

export interface SavingInputs {
  context: PageContext;
  session: EditorSession;
  area: Pick<EditorArea, 'renderHeader' | 'renderEditor' | 'setModelText'>;
  refreshGitBadge(): void;
  refreshWorkspace(): Promise<void>;
}

export function createSaving({ context, session, area, refreshGitBadge, refreshWorkspace }: SavingInputs) {
  const { store } = context;
  const { renderHeader, renderEditor, setModelText } = area;
  const activeDocument = () => activeIn(session);

  async function saveCurrentFile(): Promise<void> {
    const doc = activeDocument();
    if (!doc?.model || !doc.editable || !doc.dirty || doc.saving || doc.conflict) return;
    const agent = agentById(doc.agentId, store.get());
    if (!agent) return;
    const text = modelText(doc);
    // A text past the limit may not fit the connection's largest frame either: name the limit here.
    const tooLarge = textOverEditorLimit(text);
    if (tooLarge) {
      showToast(`Save failed: ${tooLarge}`);
      return;
    }
    doc.saving = true;
    renderHeader();
    try {
      const result = await filesApi().save(agent.path, doc.file.path, text, doc.stamp);
      if (!result?.ok) {
        showToast((result && 'content' in result && result.content) || EDITOR_TEXTS.saveConflict);
      } else {
        takeSave(doc, text, result);
        recomputeDirty(doc);
        refreshGitBadge();
        showToast('File saved');
      }
    } catch (error) {
      showToast(`Save failed: ${errorMessage(error)}`);
    } finally {
      doc.saving = false;
      renderEditor();
      void refreshWorkspace();
    }
  }

  function cancelEdits(): void {
    const doc = activeDocument();
    if (!doc?.model || doc.saving || doc.conflict) return;
    setModelText(doc, doc.base);
    doc.dirty = false;
    renderEditor();
  }

  return { saveCurrentFile, cancelEdits };
}
