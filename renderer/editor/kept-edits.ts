/**
 * Unsaved edits across a reload of the page: kept in the page's session storage as it unloads
 * (never on disk) and opened again, still unsaved, when the page comes back.
 */
import { documentKey, type EditorSession, isDirtyText, keptEdits, newDocument, parseKeptEdits } from './documents.js';
import { modelText } from './editor-view.js';
import type { EditorArea } from './editor-view.js';

const KEPT_EDITS_KEY = 'corvane.keptEdits';

/** Unsaved edits go to the page's session storage as it unloads, so that a reload finds them. */
export function keepUnsavedEdits(session: EditorSession): void {
  const edits = keptEdits(session.documents.values(), modelText);
  try {
    if (edits.length) sessionStorage.setItem(KEPT_EDITS_KEY, JSON.stringify(edits));
    else sessionStorage.removeItem(KEPT_EDITS_KEY);
  } catch {
    // Refused or full: the edits go, as they did before reloads kept anything.
  }
}

/** Whether the page kept edits before a reload (read without taking them). */
export function hasKeptEdits(): boolean {
  try {
    return sessionStorage.getItem(KEPT_EDITS_KEY) !== null;
  } catch {
    return false;
  }
}

/** Opens again, still unsaved, the documents whose edits the page kept before a reload. */
export function restoreKeptEdits(session: EditorSession, createModel: EditorArea['createModel']): void {
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(KEPT_EDITS_KEY);
    sessionStorage.removeItem(KEPT_EDITS_KEY);
  } catch {
    return;
  }
  for (const edit of parseKeptEdits(raw)) {
    const key = documentKey(edit.agentId, edit.file.path);
    if (session.documents.has(key)) continue;
    const doc = newDocument(edit.agentId, edit.file);
    doc.editable = true;
    doc.base = edit.base;
    doc.stamp = edit.stamp;
    doc.model = createModel(edit.text, edit.file, true);
    // The next listing compares the stamp with the disk, as for any open document.
    doc.dirty = isDirtyText(doc, edit.text);
    session.documents.set(key, doc);
    session.lastDocumentByAgent.set(edit.agentId, edit.file.path);
  }
}
