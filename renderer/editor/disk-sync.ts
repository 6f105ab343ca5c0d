/** The editor's documents against the disk: a fresh listing turns outside changes into conflicts, and the user answers them. */
import { agentById, type PageContext } from '../base/state.js';
import type { FileReadResult, WorkspaceEntry } from '../workspace-base/types.js';
import { filesApi } from '../workspace-base/workspace-state.js';
import { resolveConflict, takeDiskRead } from './document-edits.js';
import { activeDocument as activeIn, agentDocuments, documentKey, type EditorSession, matchesStamp } from './documents.js';
import { type EditorArea, recomputeDirty } from './editor-view.js';

export interface DiskSyncInputs {
  context: PageContext;
  session: EditorSession;
  setModelText: EditorArea['setModelText'];
  renderEditor: EditorArea['renderEditor'];
}

export function createDiskSync({ context, session, setModelText, renderEditor }: DiskSyncInputs) {
  const { store } = context;
  const activeDocument = () => activeIn(session);

  function answerConflict(useDisk: boolean): void {
    const doc = activeDocument();
    if (doc?.conflict?.kind !== 'changed') return;
    const diskText = resolveConflict(doc, useDisk);
    if (diskText !== null) {
      setModelText(doc, diskText);
      doc.dirty = false;
    } else {
      recomputeDirty(doc);
    }
    renderEditor();
  }

  /** Walks the active agent's open documents against a fresh listing; outside changes become conflicts, never lost edits. */
  async function reconcileDocuments(listing: readonly WorkspaceEntry[]): Promise<void> {
    const agentId = store.get().activeAgentId;
    const agent = agentById(agentId, store.get());
    if (!agent || !agentId) return;
    const docs = agentDocuments(session, agentId).filter((doc) => doc.model && !doc.saving);
    // One pass for the few open documents, not an index of a listing that may hold 20,000 entries.
    const wanted = new Set(docs.map((doc) => doc.file.path));
    const listed = new Map<string, WorkspaceEntry>();
    for (const entry of listing) if (wanted.has(entry.path)) listed.set(entry.path, entry);
    const work = docs
      .map(async (doc) => {
        const entry = listed.get(doc.file.path);
        if (!entry) {
          doc.conflict = { kind: 'missing' };
          return;
        }
        if (!doc.conflict && matchesStamp(entry, doc.stamp)) return;
        const version = doc.version;
        const stamp = doc.stamp;
        let result: FileReadResult | null = null;
        try {
          result = await filesApi().read(agent.path, doc.file.path, doc.revealed ? { revealSecretEnv: true } : {});
        } catch {
          result = null;
        }
        const key = documentKey(agentId, doc.file.path);
        if (store.get().activeAgentId !== agentId || session.documents.get(key) !== doc || doc.saving || doc.stamp !== stamp) return;
        if (!result?.ok) {
          doc.conflict = { kind: 'unreadable' };
          return;
        }
        const diskText = takeDiskRead(doc, entry, result, doc.version !== version);
        if (diskText !== null) {
          setModelText(doc, diskText);
          doc.dirty = false;
        }
      });
    await Promise.all(work);
    renderEditor();
  }

  return { answerConflict, reconcileDocuments };
}
