/**
 * The "Tools" panel under the agent's terminal: the tool calls the trace store recorded for the
 * agent's conversations, newest conversation first, with the calls of each request in order.
 */
import type { TraceListing, TraceSessionRecord } from '../../common/activity.js';
import { DisposableStore, listen } from '../base/disposables.js';
import type { CorvaneApi } from '../base/api.js';
import { copyToClipboard, copyWithFeedback } from '../base/clipboard.js';
import { esc } from '../base/html.js';
import { createTracesElements } from './traces-elements.js';
import {
  callDetails,
  callSummary,
  NO_MATCHING_CALLS,
  pickTraceRecord,
  REFRESH_DEBOUNCE_MS,
  sessionLabel,
  type TraceContext,
  traceStatusLine,
  TRACES_CLEAR_FAILED,
  TRACES_LOAD_FAILED,
  TRACES_UNAVAILABLE,
} from './trace-labels.js';

export type { TraceContext } from './trace-labels.js';

export interface ToolTracesOptions {
  /** The terminal pane; the panel takes its lower part. */
  pane: HTMLElement;
  /** The header slot the "Tools" button is placed in (just before End Session). */
  mount: HTMLElement;
  /**
   * Without it the panel still works: refresh reports that tracing is unavailable, clearing does
   * nothing and no change subscription is made.
   */
  api: CorvaneApi['traces'] | null | undefined;
  activeAgent(): { id: string; path: string } | null | undefined;
  context(): TraceContext;
  /** Refits the terminal after the pane changed height. */
  fit(): void;
  copyText?(text: string): Promise<void>;
}

export interface ToolTraces {
  /**
   * To be called when the active agent or its context may have changed; it returns early when both
   * are the same as last time.
   */
  sync(): void;
  show(): void;
  showFailed(): void;
  readonly isOpen: boolean;
  dispose(): void;
}

export function createToolTraces(options: ToolTracesOptions): ToolTraces {
  const { pane, api } = options;
  const copyText = options.copyText ?? copyToClipboard;

  const { panel, toggle, sessionSelect, filterSelect, clearButton, statusLine, callList } = createTracesElements(pane, options.mount);

  let open = false;
  let agentId: string | null = null;
  // Starts as "", which never equals the JSON key sync builds, so the first sync always resets and
  // renders.
  let contextKey = '';
  let records: TraceSessionRecord[] = [];
  let selectedId: string | null = null;
  // Ids of the opened calls, kept outside the page because every render replaces the list's
  // markup.
  const expanded = new Set<string>();
  let storageError = '';
  // Message about a failed load or clear. It takes the place of the normal status line until a
  // successful refresh or a change of agent or context empties it.
  let notice = '';
  // Number of the latest request. An answer whose number is no longer current is dropped.
  let requests = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const currentContext = (): TraceContext => options.context();
  const selectedRecord = () => records.find((record) => record.id === selectedId);

  function renderSessions(): void {
    // Reverses a copy: records itself must stay oldest first, since pickTraceRecord searches it
    // from the end.
    const entries = [...records].reverse();
    const first = selectedId ? '' : '<option value="">Current session — no traces yet</option>';
    sessionSelect.innerHTML =
      first +
      entries
        .map((record) => `<option value="${esc(record.id)}"${record.id === selectedId ? ' selected' : ''}>${esc(sessionLabel(record))}</option>`)
        .join('');
    sessionSelect.disabled = records.length === 0;
    clearButton.disabled = !selectedId;
  }

  /** Reads which entries are open from the page itself: the toggle event comes a task later than the click. */
  function captureOpenCalls(): void {
    for (const details of callList.querySelectorAll<HTMLDetailsElement>('.traces-call')) {
      const id = details.dataset.call;
      if (!id) continue;
      if (details.open) expanded.add(id);
      else expanded.delete(id);
    }
  }

  function renderCalls(): void {
    // Has to run before the markup is replaced, or entries opened since the last render would
    // close. Only calls now on the page are updated, so one hidden by the filter keeps its
    // remembered state.
    captureOpenCalls();
    const record = selectedRecord();
    const calls = (record?.tools ?? []).filter((call) => filterSelect.value !== 'failed' || call.status === 'failed');
    const scroll = callList.scrollTop;
    if (!record || calls.length === 0) {
      callList.innerHTML = `<p class="traces-empty">${esc(NO_MATCHING_CALLS)}</p>`;
      return;
    }
    // Undefined differs from every turn number, so the first call always gets a heading, even for
    // turn 0.
    let turn: number | undefined;
    const parts: string[] = [];
    for (const call of calls) {
      // A missing or fractional turn counts as 0. Calls with turns 0, 1, 1, 2 get the headings
      // "Session activity", "Request 1" and "Request 2".
      const callTurn = Number.isInteger(call.turn) ? (call.turn as number) : 0;
      if (callTurn !== turn) {
        turn = callTurn;
        parts.push(`<h3 class="traces-turn">${esc(turn >= 1 ? `Request ${turn}` : 'Session activity')}</h3>`);
      }
      parts.push(`<details class="traces-call status-${esc(call.status)}" data-call="${esc(call.id)}"${expanded.has(call.id) ? ' open' : ''}>
  <summary>${esc(callSummary(call))}</summary>
  <pre>${esc(callDetails(record, call))}</pre>
  <button type="button" class="btn btn-small traces-copy">Copy details</button>
</details>`);
    }
    callList.innerHTML = parts.join('');
    callList.scrollTop = scroll;
  }

  function render(): void {
    renderSessions();
    statusLine.textContent = notice || traceStatusLine(storageError, currentContext(), selectedRecord());
    renderCalls();
  }

  function agentNow() {
    return options.activeAgent() ?? null;
  }

  async function refresh(): Promise<void> {
    const agent = agentNow();
    // A closed panel never lists; setOpen(true) fetches when it opens.
    if (!agent || !open) return;
    // With requests 4 and 5 both waiting, the answer to 4 finds the counter at 5 and is ignored,
    // whichever arrives first.
    const request = ++requests;
    let listing: TraceListing;
    try {
      listing = api ? await api.list({ agentId: agent.id, path: agent.path }) : { sessions: [], storageError: TRACES_UNAVAILABLE };
    } catch {
      // A late failure is dropped like a late answer. A current one changes only the notice, so
      // the records already shown stay.
      if (request !== requests || agentNow()?.id !== agent.id) return;
      notice = TRACES_LOAD_FAILED;
      render();
      return;
    }
    if (request !== requests || agentNow()?.id !== agent.id) return;
    records = Array.isArray(listing?.sessions) ? listing.sessions : [];
    storageError = typeof listing?.storageError === 'string' ? listing.storageError : '';
    notice = '';
    // Runs after records is replaced, so a selection missing from the new listing falls back to
    // the context's newest record.
    selectedId = pickTraceRecord(records, selectedId, currentContext());
    render();
  }

  function sync(): void {
    const agent = agentNow();
    const context = currentContext();
    const key = JSON.stringify([context.provider, context.conversationId]);
    if ((agent?.id ?? null) === agentId && key === contextKey) return;
    agentId = agent?.id ?? null;
    contextKey = key;
    selectedId = null;
    records = [];
    expanded.clear();
    // Must be emptied before render: captureOpenCalls would otherwise read the old entries and put
    // their ids back into the set just cleared.
    callList.replaceChildren();
    storageError = '';
    notice = '';
    // Makes any listing still under way stale, even when the panel is closed and the refresh below
    // returns before counting.
    requests++;
    render();
    void refresh();
  }

  function setOpen(next: boolean): void {
    open = next;
    panel.hidden = !next;
    pane.classList.toggle('traces-open', next);
    toggle.setAttribute('aria-expanded', String(next));
    toggle.classList.toggle('is-active', next);
    // Called after the hidden state changed, so the terminal is measured at its new height.
    options.fit();
    if (next) void refresh();
  }

  // Drops the manual selection so that the next listing picks the current conversation.
  // setOpen(true) refreshes by itself, so each branch starts just one listing.
  function showWith(filter: 'all' | 'failed'): void {
    sync();
    selectedId = null;
    filterSelect.value = filter;
    render();
    if (open) void refresh();
    else setOpen(true);
  }

  const disposables = new DisposableStore();
  disposables.add(listen(toggle, 'click', () => {
    sync();
    setOpen(!open);
  }));
  disposables.add(listen(panel.querySelector<HTMLElement>('.traces-close'), 'click', () => setOpen(false)));
  disposables.add(listen(sessionSelect, 'change', () => {
    selectedId = sessionSelect.value || null;
    render();
  }));
  disposables.add(listen(filterSelect, 'change', render));
  disposables.add(listen(clearButton, 'click', async () => {
    const agent = agentNow();
    if (!agent || !selectedId || !api) return;
    try {
      await api.clear({ agentId: agent.id, path: agent.path, id: selectedId });
    } catch {
      notice = TRACES_CLEAR_FAILED;
      render();
      return;
    }
    // Forgetting the cleared record lets refresh choose again from the context. After a failed
    // clear the selection is kept.
    selectedId = null;
    await refresh();
  }));
  // One listener on the list serves all the copy buttons, because the rows are rebuilt on each
  // render.
  disposables.add(listen(callList, 'click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('.traces-copy');
    const details = button?.closest<HTMLDetailsElement>('.traces-call');
    if (!button || !details) return;
    const text = details.querySelector('pre')?.textContent ?? '';
    copyWithFeedback(button, text, copyText);
  }));

  const unsubscribe = api?.onChanged(() => {
    // Each change restarts the wait, so changes at 0, 60 and 120 ms lead to one refresh at about
    // 220 ms.
    clearTimeout(timer);
    timer = setTimeout(() => void refresh(), REFRESH_DEBOUNCE_MS);
  });

  render();

  return {
    sync,
    show: () => showWith('all'),
    showFailed: () => showWith('failed'),
    // A getter, so callers read the current value; a plain property would stay at the initial
    // false.
    get isOpen() {
      return open;
    },
    dispose() {
      disposables.dispose();
      // A change just before disposal may have left a refresh waiting; this cancels it.
      clearTimeout(timer);
      unsubscribe?.();
      toggle.remove();
    },
  };
}
