/**
 * What reading, saving, a conflict's answer, a fresh disk read and a move do to open documents,
 * as functions over the documents themselves. The widget's text model comes in from outside.
 */
import type { EditorState } from '@codemirror/state';
import { isAtOrUnder } from '../workspace-base/tree.js';
import type { FileReadResult, SaveResult, WorkspaceEntry } from '../workspace-base/types.js';
import { documentKey, movedEntry, type OpenDocument, reconcileDecision, stampOf } from './documents.js';
import { editorLimitError, MAX_EDITOR_FILE_BYTES } from '../../common/names.js';

export const EDITOR_TEXTS = {
  empty: 'Select a file',
  loading: 'Loading...',
  unable: '[unable to preview file]',
  unavailable: '[preview unavailable]',
  secret: '[secret environment files cannot be previewed]',
  saveConflict: 'File changed on disk. Review the disk version before saving.',
} as const;

/**
 * The limit's sentence for a text too large to save, or null. A UTF-16 unit is at most three
 * bytes of UTF-8, so only a text that could pass the limit is encoded to count its bytes.
 */
export function textOverEditorLimit(text: string): string | null {
  if (text.length * 3 <= MAX_EDITOR_FILE_BYTES) return null;
  return editorLimitError(new TextEncoder().encode(text).length, 'save');
}

/** A file is editable when it is previewable, or a secret environment file, and not a symbolic link. */
export function isEditable(file: Pick<WorkspaceEntry, 'previewable' | 'secretEnv' | 'isSymlink'>): boolean {
  return (file.previewable || !!file.secretEnv) && !file.isSymlink;
}

/** A successful read: the document shows the text in a fresh model, with nothing unsaved and no conflict. */
export function takeText(doc: OpenDocument, result: FileReadResult, revealed: boolean, model: EditorState): void {
  const file = doc.file;
  doc.editable = isEditable(file);
  doc.model = model;
  doc.version++;
  doc.base = result.content;
  doc.dirty = false;
  doc.stamp = stampOf(result, !!file.secretEnv);
  doc.revealed = !!file.secretEnv && revealed;
  doc.message = null;
  doc.conflict = null;
  doc.scrollTop = 0;
}

/** A document that shows a message has no text: the revealed contents of a secret file go with it. */
export function showMessage(doc: OpenDocument, message: string | null): void {
  doc.model = null;
  doc.base = '';
  doc.dirty = false;
  doc.editable = false;
  doc.stamp = null;
  doc.revealed = false;
  doc.message = message || EDITOR_TEXTS.unavailable;
}

/** A save went through: the saved text is the new base, and the file's size and times are the disk's. */
export function takeSave(doc: OpenDocument, text: string, result: Extract<SaveResult, { ok: true }>): void {
  doc.base = text;
  doc.stamp = stampOf(result, doc.revealed);
  doc.file = { ...doc.file, size: result.size, sizeLabel: result.sizeLabel, modified: result.modified, modifiedMs: result.modifiedMs, modifiedLabel: result.modifiedLabel };
}

/**
 * The answer to a "changed on disk" conflict: the disk's text becomes the base either way; with
 * `useDisk` the model takes it too. Answers the text the model must show, or null to keep it.
 */
export function resolveConflict(doc: OpenDocument, useDisk: boolean): string | null {
  if (doc.conflict?.kind !== 'changed') return null;
  const disk = doc.conflict.disk;
  doc.base = disk.content;
  doc.stamp = stampOf(disk, doc.revealed || !!doc.file.secretEnv);
  doc.conflict = null;
  return useDisk ? disk.content : null;
}

/**
 * A fresh read of the document's file after the listing said it changed: the same text renews
 * the stamp, edits meanwhile make a conflict, an untouched model follows the disk. Answers the
 * text the model must show, or null to keep it.
 */
export function takeDiskRead(doc: OpenDocument, entry: WorkspaceEntry, result: FileReadResult, modelChanged: boolean): string | null {
  doc.file = entry;
  const decision = reconcileDecision(doc, result.content, modelChanged);
  if (decision === 'conflict') {
    doc.conflict = { kind: 'changed', disk: result };
    return null;
  }
  doc.stamp = stampOf(result, doc.revealed || !!entry.secretEnv);
  doc.conflict = null;
  if (decision === 'renew') return null;
  doc.base = result.content;
  return result.content;
}

export interface DocumentMove {
  fromPath: string;
  toPath: string;
  fromRelative: string;
  toRelative: string;
}

/**
 * The documents after an entry of the agent moved: those at or under it take their new paths
 * and keys, in the same order; `moved` sees each of them. Answers the new map and active key.
 */
export function rekeyDocuments(
  docs: ReadonlyMap<string, OpenDocument>,
  agentId: string,
  move: DocumentMove,
  activeKey: string | null,
  moved: (doc: OpenDocument) => void,
): { documents: Map<string, OpenDocument>; activeKey: string | null } {
  const reordered = new Map<string, OpenDocument>();
  let nextActiveKey = activeKey;
  for (const [key, doc] of docs) {
    if (doc.agentId === agentId && isAtOrUnder(doc.file.path, move.fromPath)) {
      doc.file = movedEntry(doc.file, move);
      moved(doc);
      const newKey = documentKey(agentId, doc.file.path);
      if (key === activeKey) nextActiveKey = newKey;
      reordered.set(newKey, doc);
    } else {
      reordered.set(key, doc);
    }
  }
  return { documents: reordered, activeKey: nextActiveKey };
}
