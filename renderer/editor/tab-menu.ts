/** The editor's tab strip: a click opens or closes a tab, the context menu closes several or copies a path. */
import { copyToClipboard } from '../base/clipboard.js';
import { showContextMenu } from '../base/context-menu.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { showToast } from '../base/toast.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import { agentDocuments, type EditorSession, type OpenDocument } from './documents.js';

export interface TabMenuInputs {
  session: EditorSession;
  openFile(file: WorkspaceEntry, agentId: string): Promise<void>;
  closeDocument(doc: OpenDocument): Promise<void>;
}

export function createTabMenu({ session, openFile, closeDocument }: TabMenuInputs): Disposable {
  const disposables = new DisposableStore();
  disposables.add(listen(byId('editor-tabs'), 'click', (event) => {
    const target = event.target as Element;
    const tab = target.closest<HTMLElement>('.editor-tab');
    const doc = tab?.dataset.docKey ? session.documents.get(tab.dataset.docKey) : undefined;
    if (!doc) return;
    if (target.closest('.editor-tab-close')) void closeDocument(doc);
    else void openFile(doc.file, doc.agentId);
  }));
  disposables.add(listen(byId('editor-tabs'), 'contextmenu', (event) => {
    const tab = (event.target as Element).closest<HTMLElement>('.editor-tab');
    const doc = tab?.dataset.docKey ? session.documents.get(tab.dataset.docKey) : undefined;
    if (!doc) return;
    event.preventDefault();
    const others = () => agentDocuments(session, doc.agentId).filter((other) => other !== doc);
    // One at a time: each unsaved one asks before it goes, and a refusal keeps only that one.
    const closeAll = async (docs: OpenDocument[]) => {
      for (const each of docs) await closeDocument(each);
    };
    const copy = (text: string) => void copyToClipboard(text).catch(() => showToast('Could not copy the path.'));
    showContextMenu(event.clientX, event.clientY, [
      { label: 'Close', run: () => void closeDocument(doc) },
      { label: 'Close Others', disabled: others().length === 0, run: () => void closeAll(others()) },
      { label: 'Close All', run: () => void closeAll([...others(), doc]) },
      'divider',
      { label: 'Copy Path', run: () => copy(doc.file.path) },
      { label: 'Copy Relative Path', run: () => copy(doc.file.relativePath) },
    ]);
  }));
  return disposables;
}
