/**
 * The reader: one saved conversation around a search hit, the hit highlighted, with Resume in
 * its agent and its export as Markdown, to the clipboard or to a file.
 */
import type { ConversationEntry, ConversationRecord, ConversationView } from '../../common/conversations.js';
import { api, errorMessage } from '../base/api.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { createModal, type Modal } from '../base/modal.js';
import { formatRunTimestamp, providerLabel } from '../base/schedule-labels.js';
import type { PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import { markedHtml, termMarks, usageLine } from './conversation-format.js';
import { agentOfFolder } from './conversation-search.js';

/**
 * The context's store is read afresh at each drawing and again on a Resume click, so the inputs
 * carry no agent list of their own.
 */
export interface ConversationReaderInputs {
  context: PageContext;
  /** Resumes the conversation in the agent, through the history's own resume. */
  resume(agentId: string, conversation: ConversationRecord): Promise<void>;
}

export interface ConversationReader extends Disposable {
  /**
   * A null `entryId` opens the conversation with no entry highlighted. The promise also resolves
   * when loading failed; the failure is shown as a toast and not passed to the caller.
   */
  open(conversation: ConversationRecord, entryId: number | null, terms?: readonly string[]): Promise<void>;
  isOpen(): boolean;
}

/**
 * Indexed by an entry's `kind`, so a new kind needs a label here; `entryMarkup` also puts the kind
 * into a CSS class.
 */
const KIND_LABEL = { prompt: 'Prompt', reply: 'Reply', tool: 'Tool' } as const;

/**
 * Without the host element no modal or listener is made: `open` returns at once and `isOpen`
 * answers false.
 */
export function createConversationReader({ context, resume }: ConversationReaderInputs): ConversationReader {
  const disposables = new DisposableStore();
  const host = byId('conversation-reader-modal');
  let modal: Modal | null = null;
  // The loaded slice of the conversation. `load` replaces it, closing the modal clears it, and
  // drawing, exporting and paging do nothing while it is null.
  let view: ConversationView | null = null;
  // Paging leaves this and `terms` alone, so the hit is highlighted again whenever its entry is
  // among those loaded.
  let hitId: number | null = null;
  let terms: readonly string[] = [];

  // Terms are marked in the hit only; other entries pass an empty list, which yields their text
  // without marks. In a hit reading "Fix the parser", the term "pars*" matches at 8 and extends to
  // the word's end, giving the mark [8, 14]. A tool hit starts unfolded, because its marks would
  // otherwise be hidden inside the closed details.
  function entryMarkup(entry: ConversationEntry) {
    const hit = entry.id === hitId;
    const body =
      entry.kind === 'tool'
        ? html`<details class="reader-tool"${hit ? html` open` : ''}>
            <summary>${entry.toolName ?? 'Tool'}</summary>
            <pre class="reader-code">${markedHtml(termMarks(entry.toolInput ?? '', hit ? terms : []))}</pre>
            ${entry.toolResult !== null && html`<pre class="reader-code reader-result">${markedHtml(termMarks(entry.toolResult, hit ? terms : []))}</pre>`}
          </details>`
        : html`<div class="reader-text">${markedHtml(termMarks(entry.text, hit ? terms : []))}</div>`;
    return html`<section class="reader-entry reader-${entry.kind}${hit ? ' is-hit' : ''}" data-entry-id="${entry.id}">
      <header class="reader-entry-head"><span>${KIND_LABEL[entry.kind]}</span><time>${formatRunTimestamp(entry.at)}</time></header>
      ${body}
    </section>`;
  }

  function draw(): void {
    if (!host || !view) return;
    const { conversation, usage } = view;
    const agent = agentOfFolder(context.store.get().agents, conversation.cwd);
    // One line per model, used as the tooltip of the total usage line.
    const models = usage.byModel.map((model) => `${model.model}: ${usageLine(model)}`).join('\n');
    setHtml(
      host,
      html`<div class="modal-card reader-card" role="dialog" aria-modal="true" aria-labelledby="reader-title">
        <header class="modal-header">
          <h2 id="reader-title" class="modal-title">${conversation.title}</h2>
          <p class="modal-subtitle" id="reader-where">${agent?.name ?? conversation.cwd} · ${providerLabel(conversation.provider)} · ${formatRunTimestamp(conversation.startedAt)}</p>
          <p class="reader-usage" id="reader-usage" title="${models}">${usageLine(usage)}</p>
        </header>
        <div class="reader-entries" id="reader-entries">
          ${view.before && html`<button type="button" class="link-btn" data-action="earlier">Show earlier</button>`}
          ${view.entries.map(entryMarkup)}
          ${view.after && html`<button type="button" class="link-btn" data-action="later">Show later</button>`}
        </div>
        <div class="modal-buttons">
          <button type="button" class="btn" data-action="copy">Copy as Markdown</button>
          <button type="button" class="btn" data-action="save">Save as Markdown…</button>
          <span class="modal-buttons-gap"></span>
          <button type="button" class="btn" data-action="close">Close</button>
          ${agent
            ? html`<button type="button" class="btn btn-primary" data-action="resume">Resume</button>`
            : html`<span class="reader-note">Connect ${conversation.cwd} to resume it.</span>`}
        </div>
      </div>`,
    );
  }

  // `view` is assigned only after the answer arrives, so a failed request leaves the previous
  // slice in place. The boolean tells callers whether to redraw.
  async function load(conversation: ConversationRecord, entryId: number | null): Promise<boolean> {
    try {
      view = await api().conversations.open(conversation.id, entryId ?? undefined);
      return true;
    } catch (error) {
      showToast(errorMessage(error));
      return false;
    }
  }

  async function open(conversation: ConversationRecord, entryId: number | null, withTerms: readonly string[] = []): Promise<void> {
    if (!host || !modal) return;
    // Both are set before `draw`, since `entryMarkup` reads them to choose and mark the hit.
    hitId = entryId;
    terms = withTerms;
    if (!(await load(conversation, entryId))) return;
    draw();
    // Opened before the scroll and focus below, which have no effect on elements that are not
    // displayed.
    modal.open();
    const hit = host.querySelector<HTMLElement>('.reader-entry.is-hit');
    hit?.scrollIntoView({ block: 'center' });
    host.querySelector<HTMLButtonElement>('[data-action="resume"], [data-action="close"]')?.focus();
  }

  async function exportTo(target: 'clipboard' | 'file'): Promise<void> {
    if (!view) return;
    // Taken before the first await, because closing the modal meanwhile sets `view` to null.
    const id = view.conversation.id;
    try {
      if (target === 'clipboard') {
        const { markdown } = await api().conversations.export(id);
        api().clipboard.writeText(markdown);
        showToast('Copied the conversation as Markdown');
      } else {
        const saved = await api().conversations.save(id);
        // An answer without a path shows no toast.
        if (saved.path) showToast(`Saved to ${saved.path}`);
      }
    } catch (error) {
      showToast(errorMessage(error));
    }
  }

  // Pages by reloading around an entry at the edge of the current slice. With entries 40 to 60
  // loaded, "earlier" asks for 40 and "later" for 60. An empty slice has no edge entry, so nothing
  // happens.
  async function shift(direction: 'earlier' | 'later'): Promise<void> {
    if (!view?.entries.length) return;
    const pivot = direction === 'earlier' ? view.entries[0] : view.entries[view.entries.length - 1];
    if (!(await load(view.conversation, pivot.id))) return;
    draw();
    // The edge entry lands at the bottom after "earlier" and at the top after "later", so the
    // newly loaded entries fill the visible area and reading continues from a known place.
    host?.querySelector<HTMLElement>(`[data-entry-id="${pivot.id}"]`)?.scrollIntoView({ block: direction === 'earlier' ? 'end' : 'start' });
  }

  if (host) {
    modal = disposables.add(createModal(host, { onClose: () => (view = null) }));
    // One listener on the host serves every button, as `draw` replaces the host's contents and
    // would drop listeners set on the buttons themselves.
    disposables.add(
      listen(host, 'click', (event) => {
        const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
        if (!action || !view) return;
        if (action === 'close') modal?.close();
        else if (action === 'copy') void exportTo('clipboard');
        else if (action === 'save') void exportTo('file');
        else if (action === 'earlier' || action === 'later') void shift(action);
        else if (action === 'resume') {
          // Looked up again because the agents may have changed since the buttons were drawn;
          // without a match the reader stays open.
          const agent = agentOfFolder(context.store.get().agents, view.conversation.cwd);
          // Kept in a local before closing, since `onClose` sets `view` to null and `resume` still
          // needs the record.
          const conversation = view.conversation;
          if (!agent) return;
          modal?.close();
          void resume(agent.id, conversation);
        }
      }),
    );
  }

  return { open, isOpen: () => modal?.isOpen() ?? false, dispose: () => disposables.dispose() };
}
