/**
 * The editor area's drawing: the code editor widget holding the active document's model, the
 * tab strip, the file header, the conflict banner and the message shown in place of a text.
 */
import type { Transaction } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { isCurrentStarterFile, isStarterEligibleFile } from '../agent/starter.js';
import { byId } from '../base/dom.js';
import { setUnsavedDocuments } from '../base/page-updates.js';
import { html, setHtml } from '../base/html.js';
import type { PageContext } from '../base/state.js';
import { entryIconName } from '../workspace-base/tree.js';
import { wsIcon as icon } from '../workspace-base/workspace-icons.js';
import type { ExplorerStore } from '../workspace-base/workspace-state.js';
import { EDITOR_TEXTS } from './document-edits.js';
import {
  activeDocument,
  agentDocuments,
  closeLabel,
  type DocumentConflict,
  documentKey,
  type EditorSession,
  isDirtyText,
  type OpenDocument,
  tabLabel,
} from './documents.js';
import type * as EditorWidget from './editor-widget.js';
import { createLanguages } from './languages.js';

/**
 * The code editor's own code (CodeMirror, about half of the page's script) is a chunk of its own,
 * loaded when the page is idle or a file is first opened: the first screen does without it.
 */
let widgetCode: typeof EditorWidget | null = null;
let widgetLoad: Promise<typeof EditorWidget> | null = null;

function loadWidgetCode(): Promise<typeof EditorWidget> {
  widgetLoad ??= import('./editor-widget.js').then(
    (loaded) => (widgetCode = loaded),
    (error: unknown) => {
      // A failed load is tried again by the next file opened.
      widgetLoad = null;
      throw error;
    },
  );
  return widgetLoad;
}

/** The widget's code; only asked for once a document has a model, which needs it loaded. */
function widgetOf(): typeof EditorWidget {
  if (!widgetCode) throw new Error('The editor is still loading.');
  return widgetCode;
}

const CONFLICT_TEXTS: Record<DocumentConflict['kind'], string> = {
  missing: 'This file was deleted or moved on disk. Your open contents are preserved; copy them before closing.',
  unreadable: 'This file changed on disk and can no longer be read safely. Your open contents are preserved.',
  changed: 'This file changed on disk. Use the disk version, or keep your edits to review and save.',
};

export function modelText(doc: OpenDocument): string {
  return doc.model?.doc.toString() ?? '';
}

export function recomputeDirty(doc: OpenDocument): void {
  doc.dirty = !!doc.model && isDirtyText(doc, doc.model.doc);
}

export interface EditorViewInputs {
  context: PageContext;
  explorer: Pick<ExplorerStore, 'get'>;
  session: EditorSession;
}

export type EditorArea = ReturnType<typeof createEditorArea>;

/** The widget and the drawing of the editor area, over the pane's editor session. */
export function createEditorArea({ context, explorer, session }: EditorViewInputs) {
  const { store } = context;
  let view: EditorView | null = null;
  const languages = createLanguages();
  // Fetched once the first screen is up, so that opening a file seldom waits for it.
  requestIdleCallback(() => void loadWidgetCode().catch(() => {}), { timeout: 3000 });
  /** A secret file's contents are being read for showing. */
  let revealing = false;

  function setRevealing(on: boolean): void {
    revealing = on;
  }

  function isRevealing(): boolean {
    return revealing;
  }

  function editorView(): EditorView | null {
    if (view) return view;
    const host = byId('editor-host');
    if (!host) return null;
    if (!widgetCode) return null;
    view = widgetCode.createEditorView(host, onTransactions);
    return view;
  }

  /** Keeps the active document's model, dirty flag and version in step with what is typed. */
  function onTransactions(transactions: readonly Transaction[], current: EditorView): void {
    const doc = activeDocument(session);
    if (!doc?.model) return;
    doc.model = current.state;
    if (!transactions.some((transaction) => transaction.docChanged)) return;
    doc.version++;
    const dirty = isDirtyText(doc, current.state.doc);
    if (dirty !== doc.dirty) {
      doc.dirty = dirty;
      renderTabs();
      renderHeader();
    }
  }

  function setModelText(doc: OpenDocument, text: string): void {
    if (!doc.model) return;
    if (doc === activeDocument(session) && view?.state === doc.model) {
      view.dispatch(widgetOf().replaceAllText(doc.model, text));
    } else {
      doc.model = doc.model.update(widgetOf().replaceAllText(doc.model, text)).state;
      doc.version++;
    }
  }

  /** A moved document's model takes the language of its new name. */
  function followLanguage(doc: OpenDocument): void {
    if (!doc.model) return;
    const effects = widgetOf().languageChange(doc.file, doc.model, languages);
    if (view && view.state === doc.model) view.dispatch({ effects });
    else doc.model = doc.model.update({ effects }).state;
  }

  // --- drawing ----------------------------------------------------------------------------------

  function renderTabs(): void {
    const strip = byId('editor-tabs');
    if (!strip) return;
    const active = activeDocument(session);
    const docs = agentDocuments(session, store.get().activeAgentId);
    strip.hidden = docs.length === 0;
    setHtml(
      strip,
      html`${docs.map((doc) => {
        const key = documentKey(doc.agentId, doc.file.path);
        const selected = doc === active && explorer.get().tab === 'files';
        return html`<div class="editor-tab${selected ? ' is-active' : ''}${doc.conflict ? ' has-conflict' : ''}" role="tab"
          aria-selected="${String(selected)}" data-doc-key="${key}" title="${doc.file.relativePath}">
          <button type="button" class="editor-tab-open" data-focus-key="tab:${key}">${tabLabel(doc)}</button>
          <button type="button" class="editor-tab-close" aria-label="${closeLabel(doc)}" data-focus-key="close:${key}">×</button>
        </div>`;
      })}`,
    );
    strip.querySelector('.editor-tab.is-active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // The chat's mention chips warn about unsaved files; it redraws when the set changed.
    store.update(setUnsavedDocuments(docs.filter((doc) => doc.dirty).map((doc) => documentKey(doc.agentId, doc.file.path))));
  }

  function renderHeader(): void {
    const header = byId('preview-header');
    if (!header) return;
    const doc = activeDocument(session);
    header.hidden = !doc;
    if (!doc) return;
    const file = doc.file;
    const starterEligible = isStarterEligibleFile(file);
    const isStarter = starterEligible && isCurrentStarterFile(context, file, doc.agentId);
    const secret = !!file.secretEnv;
    setHtml(
      header,
      html`<span class="preview-icon">${icon(entryIconName(file))}</span>
        <div class="preview-title">
          <span class="preview-name">${file.name}</span>
          <span class="preview-meta">${[file.relativePath, file.sizeLabel, file.modifiedLabel].join(' · ')}</span>
        </div>
        <div class="preview-actions">
          ${doc.dirty && html`<span class="unsaved-dot" title="Unsaved changes" aria-label="Unsaved changes"></span>`}
          ${secret &&
          html`<button type="button" class="btn btn-small" data-action="reveal" ${revealing ? 'disabled' : ''}
            aria-label="${doc.revealed ? 'Hide environment file contents' : 'Reveal environment file contents'}">${doc.revealed ? 'Hide' : 'Reveal'}</button>`}
          ${starterEligible &&
          html`<button type="button" class="btn btn-small" data-action="starter"
            aria-label="${isStarter ? 'Clear starter context' : 'Set file as starter context'}">${isStarter ? 'Clear starter' : 'Set starter'}</button>`}
          ${doc.editable &&
          doc.dirty &&
          html`<button type="button" class="btn btn-small" data-action="cancel" ${doc.saving || doc.conflict ? 'disabled' : ''}>Cancel</button>
            <button type="button" class="btn btn-small btn-primary" data-action="save" ${doc.saving || doc.conflict ? 'disabled' : ''}>Save</button>`}
        </div>`,
    );

  }

  function renderConflict(): void {
    const banner = byId('conflict-banner');
    if (!banner) return;
    const conflict = activeDocument(session)?.conflict;
    banner.hidden = !conflict;
    if (!conflict) return;
    setHtml(
      banner,
      html`<span class="conflict-text">${CONFLICT_TEXTS[conflict.kind]}</span>
        ${conflict.kind === 'changed' &&
        html`<span class="conflict-actions">
          <button type="button" class="btn btn-small" data-action="use-disk">Use disk version</button>
          <button type="button" class="btn btn-small" data-action="keep-mine">Keep my edits</button>
        </span>`}`,
    );
  }

  /** Shows the active document: its model in the widget, or its message, or the empty state. */
  function renderBody(): void {
    const host = byId('editor-host');
    const message = byId('editor-message');
    const doc = activeDocument(session);
    const text = !doc ? EDITOR_TEXTS.empty : doc.model ? null : (doc.message ?? EDITOR_TEXTS.loading);
    if (message) {
      message.hidden = text === null;
      message.textContent = text ?? '';
      message.classList.toggle('is-empty', !doc);
    }
    if (host) host.hidden = text !== null;
    if (doc?.model) {
      const widget = editorView();
      if (widget && widget.state !== doc.model) {
        widget.setState(doc.model);
        void widgetOf().grammarChange(doc.file, doc.model, languages).then((changes) => {
          if (changes) followLanguage(doc);
        });
        const scrollTop = doc.scrollTop;
        requestAnimationFrame(() => {
          if (activeDocument(session) === doc) widget.scrollDOM.scrollTop = scrollTop;
        });
      }
    }
  }

  function renderEditor(): void {
    renderTabs();
    renderHeader();
    renderConflict();
    renderBody();
  }

  /** Lays the widget out again after its area changed size. */
  function layoutEditor(): void {
    view?.requestMeasure();
  }

  /** Leaves the active document: its scroll position is kept and its model taken out of the widget. */
  function detachDocument(): void {
    const doc = activeDocument(session);
    if (doc && view && doc.model && view.state === doc.model) doc.scrollTop = view.scrollDOM.scrollTop;
    session.activeKey = null;
  }

  return {
    editorView,
    /** Resolves once the widget's code is loaded: `createModel` needs it. */
    ready: async (): Promise<void> => void (await loadWidgetCode()),
    /** A text model for a document of `file`, with its grammar once that is loaded. */
    createModel: (text: string, file: { name: string; ext?: string }, editable: boolean) => widgetOf().createModel(text, file, editable, languages),
    isRevealing,
    setRevealing,
    setModelText,
    followLanguage,
    renderTabs,
    renderHeader,
    renderEditor,
    layoutEditor,
    detachDocument,
  };
}
