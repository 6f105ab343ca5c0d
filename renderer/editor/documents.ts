/**
 * The open documents of every agent, in opening order, and the rules about them that need no
 * widget: keys, labels, re-keying after a move and the reconciliation's decision.
 */
import type { EditorState } from '@codemirror/state';
import { entryExtension } from '../../common/names.js';
import { isAtOrUnder, rebasePath } from '../workspace-base/tree.js';
import type { ExpectedVersion, FileReadResult, WorkspaceEntry } from '../workspace-base/types.js';

export type DocumentConflict = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'changed'; disk: FileReadResult };

export interface OpenDocument {
  agentId: string;
  file: WorkspaceEntry;
  /** The editor's text model, or null while the document shows a message instead. */
  model: EditorState | null;
  /** Counts changes of the model's text, so a reconciliation sees edits made while it read. */
  version: number;
  base: string;
  dirty: boolean;
  editable: boolean;
  stamp: ExpectedVersion | null;
  revealed: boolean;
  conflict: DocumentConflict | null;
  saving: boolean;
  message: string | null;
  scrollTop: number;
  readCounter: number;
}

export function documentKey(agentId: string, path: string): string {
  return `${agentId}:${path}`;
}

/** The window's open documents by document key: the editor keeps them, the explorer and the chat read them. */
export type OpenDocuments = Map<string, OpenDocument>;

/** Which document the editor shows, and what it showed last for each agent. */
export interface EditorSession {
  activeKey: string | null;
  /** Per agent, the path of the last document selected. */
  lastDocumentByAgent: Map<string, string>;
  /** The window's open documents. */
  documents: Map<string, OpenDocument>;
}

export function createEditorSession(documents: OpenDocuments): EditorSession {
  return { activeKey: null, lastDocumentByAgent: new Map(), documents };
}

export function activeDocument(session: EditorSession): OpenDocument | null {
  return (session.activeKey && session.documents.get(session.activeKey)) || null;
}

export function documentFor(session: EditorSession, agentId: string, path: string): OpenDocument | undefined {
  return session.documents.get(documentKey(agentId, path));
}

export function agentDocuments(session: EditorSession, agentId: string | null): OpenDocument[] {
  return agentId ? [...session.documents.values()].filter((doc) => doc.agentId === agentId) : [];
}

export function documentsUnder(session: EditorSession, agentId: string, path: string): OpenDocument[] {
  return agentDocuments(session, agentId).filter((doc) => isAtOrUnder(doc.file.path, path));
}

export function newDocument(agentId: string, file: WorkspaceEntry): OpenDocument {
  return {
    agentId,
    file,
    model: null,
    version: 0,
    base: '',
    dirty: false,
    editable: false,
    stamp: null,
    revealed: false,
    conflict: null,
    saving: false,
    message: null,
    scrollTop: 0,
    readCounter: 0,
  };
}

/** `text` is a string or the editor's text model; the whole text is built only when the lengths match. */
export function isDirtyText(doc: Pick<OpenDocument, 'editable' | 'base'>, text: { readonly length: number; toString(): string }): boolean {
  return doc.editable && (text.length !== doc.base.length || text.toString() !== doc.base);
}

export function tabLabel(doc: Pick<OpenDocument, 'dirty' | 'conflict' | 'file'>): string {
  return `${doc.dirty ? '● ' : ''}${doc.conflict ? '! ' : ''}${doc.file.name}`;
}

export function closeLabel(doc: Pick<OpenDocument, 'dirty' | 'file'>): string {
  return `Close ${doc.file.name}${doc.dirty ? ' (unsaved)' : ''}`;
}

/** The stamp of a read or save, with the secret flag the save must carry. */
export function stampOf(result: { size?: number; modifiedMs?: number }, allowSecretEnv: boolean): ExpectedVersion {
  return { size: Number(result.size ?? 0), modifiedMs: Number(result.modifiedMs ?? 0), allowSecretEnv };
}

export function entryModifiedMs(entry: WorkspaceEntry): number {
  if (typeof entry.modifiedMs === 'number') return entry.modifiedMs;
  return entry.modified ? Date.parse(entry.modified) : Number.NaN;
}

/** The listing entry says the file is what was last read or saved: no need to read it again. */
export function matchesStamp(entry: WorkspaceEntry, stamp: ExpectedVersion | null): boolean {
  return !!stamp && entry.size === stamp.size && entryModifiedMs(entry) === stamp.modifiedMs;
}

export type Reconciliation = 'renew' | 'conflict' | 'replace';

/** What a fresh disk read means for a document: the same text, a conflict with edits, or a silent update. */
export function reconcileDecision(doc: Pick<OpenDocument, 'base' | 'dirty'>, diskText: string, modelChanged: boolean): Reconciliation {
  if (diskText === doc.base) return 'renew';
  return doc.dirty || modelChanged ? 'conflict' : 'replace';
}

/** The entry of a document whose path moved from `from` to `to` (absolute and relative alike). */
export function movedEntry(
  file: WorkspaceEntry,
  move: { fromPath: string; toPath: string; fromRelative: string; toRelative: string },
): WorkspaceEntry {
  const relativePath = rebasePath(file.relativePath, move.fromRelative, move.toRelative);
  const parts = relativePath.split('/');
  const name = parts[parts.length - 1];
  return {
    ...file,
    path: rebasePath(file.path, move.fromPath, move.toPath),
    realPath: file.realPath === file.path ? rebasePath(file.path, move.fromPath, move.toPath) : file.realPath,
    relativePath,
    name,
    depth: parts.length - 1,
    ext: file.kind === 'file' ? entryExtension(name) : '',
  };
}

/** Unsaved text kept across a reload of the page (in its session storage, never on disk). */
export interface KeptEdit {
  agentId: string;
  file: WorkspaceEntry;
  text: string;
  base: string;
  stamp: ExpectedVersion | null;
}

/** The most text kept across a reload, all documents together; edits beyond it go as before. */
export const MAX_KEPT_EDIT_CHARS = 1_000_000;

/**
 * The unsaved edits worth keeping, in opening order, up to the bound. A secret file's revealed
 * text never goes to storage.
 */
export function keptEdits(docs: Iterable<OpenDocument>, textOf: (doc: OpenDocument) => string, limit = MAX_KEPT_EDIT_CHARS): KeptEdit[] {
  const kept: KeptEdit[] = [];
  let total = 0;
  for (const doc of docs) {
    if (!doc.dirty || !doc.editable || !doc.model || doc.file.secretEnv) continue;
    const text = textOf(doc);
    const size = text.length + doc.base.length;
    if (total + size > limit) continue;
    total += size;
    kept.push({ agentId: doc.agentId, file: doc.file, text, base: doc.base, stamp: doc.stamp });
  }
  return kept;
}

/** Kept edits read back from storage; anything malformed is dropped. */
export function parseKeptEdits(raw: string | null): KeptEdit[] {
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is KeptEdit =>
      typeof entry?.agentId === 'string' &&
      typeof entry.text === 'string' &&
      typeof entry.base === 'string' &&
      typeof entry.file?.path === 'string' &&
      typeof entry.file?.name === 'string' &&
      !entry.file.secretEnv,
  );
}
