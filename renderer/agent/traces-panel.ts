/**
 * The "Tools" panel under the agent's terminal: the tool calls the trace store recorded for the
 * agent's conversations, newest conversation first, with the calls of each request in order.
 */
import type { ToolCallRecord, TraceListing, TraceSessionRecord } from '../../common/activity.js';
import { DisposableStore, listen } from '../base/disposables.js';
import type { CorvaneApi } from '../base/api.js';
import { copyToClipboard, copyWithFeedback } from '../base/clipboard.js';
import { esc } from '../base/html.js';
import { setCompactLabel } from '../base/icons.js';

/** Which conversation the panel follows: the terminal's provider and the held activity's conversation. */
export interface TraceContext {
  provider: string | null;
  conversationId: string | null;
}

export const TRACES_UNAVAILABLE = 'Tool tracing is unavailable.';
export const TRACES_LOAD_FAILED = 'Could not load tool traces. Close and reopen Tools to retry.';
export const TRACES_CLEAR_FAILED = 'Could not clear tool traces.';
export const SHELL_NO_TRACES = 'Regular shells do not produce AI traces. You can inspect saved conversations here.';
export const NO_PROVIDER_EVENTS =
  'Tool tracing unavailable: no provider events have been recorded for this session. CLI hooks may be disabled or unsupported.';
export const NO_MATCHING_CALLS = 'No matching tool calls recorded.';
const FOOTNOTE =
  'Observed actions, not private reasoning. Known credential patterns are redacted; details are size-limited. Review before sharing.';
const TARGET_FIELDS = ['path', 'file_path', 'command', 'pattern', 'query'] as const;
const REFRESH_DEBOUNCE_MS = 100;

function localTime(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toLocaleString() : '';
}

/** What the call worked on, when its input is a JSON object naming it. */
export function traceTarget(input: unknown): string {
  if (typeof input !== 'string' || !input) return '';
  let value: unknown;
  try {
    value = JSON.parse(input);
  } catch {
    return '';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return '';
  for (const field of TARGET_FIELDS) {
    const entry = (value as Record<string, unknown>)[field];
    if (entry !== undefined && entry !== null && entry !== '') return String(typeof entry === 'object' ? JSON.stringify(entry) : entry).slice(0, 100);
  }
  return '';
}

export function traceDuration(call: ToolCallRecord): string {
  const { startedAt, finishedAt } = call;
  if (typeof startedAt !== 'number' || typeof finishedAt !== 'number') return '';
  return `${(Math.max(0, finishedAt - startedAt) / 1000).toFixed(1)}s`;
}

export function callSummary(call: ToolCallRecord): string {
  const parts = [call.name, call.status];
  const duration = traceDuration(call);
  if (duration) parts.push(duration);
  const target = traceTarget(call.input);
  if (target) parts.push(target);
  return parts.join(' · ');
}

export function callDetails(record: TraceSessionRecord, call: ToolCallRecord): string {
  const duration = traceDuration(call);
  const result = call.output || (call.status === 'unknown' ? 'Completion was not observed.' : 'No result received yet.');
  return [
    `${record.provider} · ${record.conversationId || record.id}`,
    `${call.name} · ${call.status}`,
    `Observed: ${localTime(call.observedAt)}${duration ? ` · ${duration}` : ''}`,
    '',
    'Inputs',
    call.input || 'Not supplied by provider.',
    '',
    'Result',
    result,
  ].join('\n');
}

export function sessionLabel(record: TraceSessionRecord): string {
  return `${record.provider} · ${localTime(record.startedAt)} · ${(record.conversationId || record.id).slice(0, 8)}`;
}

/**
 * The record to show after a listing: the kept selection, else the newest record of the context's
 * conversation. A context without a provider falls back to the newest record of all.
 */
export function pickTraceRecord(records: readonly TraceSessionRecord[], selectedId: string | null, context: TraceContext): string | null {
  if (selectedId && records.some((record) => record.id === selectedId)) return selectedId;
  for (let i = records.length - 1; i >= 0; i--) {
    const record = records[i];
    if (context.provider && record.provider !== context.provider) continue;
    if (context.conversationId && record.conversationId !== context.conversationId) continue;
    return record.id;
  }
  return context.provider ? null : (records.at(-1)?.id ?? null);
}

export function traceStatusLine(storageError: string, context: TraceContext, selected: TraceSessionRecord | undefined): string {
  if (storageError) return storageError;
  if (context.provider === 'terminal') return SHELL_NO_TRACES;
  return selected?.availability || NO_PROVIDER_EVENTS;
}

export interface ToolTracesOptions {
  /** The terminal pane; the panel takes its lower part. */
  pane: HTMLElement;
  /** The header slot the "Tools" button is placed in (just before End Session). */
  mount: HTMLElement;
  api: CorvaneApi['traces'] | null | undefined;
  activeAgent(): { id: string; path: string } | null | undefined;
  context(): TraceContext;
  /** Refits the terminal after the pane changed height. */
  fit(): void;
  copyText?(text: string): Promise<void>;
}

export interface ToolTraces {
  sync(): void;
  show(): void;
  showFailed(): void;
  readonly isOpen: boolean;
  dispose(): void;
}


export function createToolTraces(options: ToolTracesOptions): ToolTraces {
  const { pane, api } = options;
  const copyText = options.copyText ?? copyToClipboard;

  const column = document.createElement('div');
  column.className = 'traces-terminal-column';
  column.append(...pane.childNodes);
  pane.classList.add('has-traces-panel');

  const panel = document.createElement('section');
  panel.className = 'traces-panel';
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Tool activity');
  panel.innerHTML = `<header class="traces-header">
  <h2 class="traces-title">Tool activity</h2>
  <div class="traces-controls">
    <select class="session-select traces-session" aria-label="Trace conversation"></select>
    <select class="session-select traces-filter" aria-label="Filter tool calls"><option value="all">All tools</option><option value="failed">Failed tools</option></select>
    <button type="button" class="btn btn-small traces-clear">Clear conversation traces</button>
    <button type="button" class="btn btn-small btn-quiet traces-close">Close</button>
  </div>
</header>
<p class="traces-status" aria-live="polite"></p>
<div class="traces-calls"></div>
<p class="traces-footnote">${esc(FOOTNOTE)}</p>`;
  pane.append(column, panel);

  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'btn btn-quiet traces-toggle header-compact';
  setCompactLabel(toggle, 'wrench', 'Tools');
  toggle.title = 'Tool calls recorded for this session';
  toggle.setAttribute('aria-expanded', 'false');
  options.mount.append(toggle);

  const sessionSelect = panel.querySelector<HTMLSelectElement>('.traces-session')!;
  const filterSelect = panel.querySelector<HTMLSelectElement>('.traces-filter')!;
  const clearButton = panel.querySelector<HTMLButtonElement>('.traces-clear')!;
  const statusLine = panel.querySelector<HTMLElement>('.traces-status')!;
  const callList = panel.querySelector<HTMLElement>('.traces-calls')!;

  let open = false;
  let agentId: string | null = null;
  let contextKey = '';
  let records: TraceSessionRecord[] = [];
  let selectedId: string | null = null;
  const expanded = new Set<string>();
  let storageError = '';
  let notice = '';
  let requests = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const currentContext = (): TraceContext => options.context();
  const selectedRecord = () => records.find((record) => record.id === selectedId);

  function renderSessions(): void {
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
    captureOpenCalls();
    const record = selectedRecord();
    const calls = (record?.tools ?? []).filter((call) => filterSelect.value !== 'failed' || call.status === 'failed');
    const scroll = callList.scrollTop;
    if (!record || calls.length === 0) {
      callList.innerHTML = `<p class="traces-empty">${esc(NO_MATCHING_CALLS)}</p>`;
      return;
    }
    let turn: number | undefined;
    const parts: string[] = [];
    for (const call of calls) {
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
    if (!agent || !open) return;
    const request = ++requests;
    let listing: TraceListing;
    try {
      listing = api ? await api.list({ agentId: agent.id, path: agent.path }) : { sessions: [], storageError: TRACES_UNAVAILABLE };
    } catch {
      if (request !== requests || agentNow()?.id !== agent.id) return;
      notice = TRACES_LOAD_FAILED;
      render();
      return;
    }
    if (request !== requests || agentNow()?.id !== agent.id) return;
    records = Array.isArray(listing?.sessions) ? listing.sessions : [];
    storageError = typeof listing?.storageError === 'string' ? listing.storageError : '';
    notice = '';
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
    callList.replaceChildren();
    storageError = '';
    notice = '';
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
    options.fit();
    if (next) void refresh();
  }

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
    selectedId = null;
    await refresh();
  }));
  disposables.add(listen(callList, 'click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('.traces-copy');
    const details = button?.closest<HTMLDetailsElement>('.traces-call');
    if (!button || !details) return;
    const text = details.querySelector('pre')?.textContent ?? '';
    copyWithFeedback(button, text, copyText);
  }));

  const unsubscribe = api?.onChanged(() => {
    clearTimeout(timer);
    timer = setTimeout(() => void refresh(), REFRESH_DEBOUNCE_MS);
  });

  render();

  return {
    sync,
    show: () => showWith('all'),
    showFailed: () => showWith('failed'),
    get isOpen() {
      return open;
    },
    dispose() {
      disposables.dispose();
      clearTimeout(timer);
      unsubscribe?.();
      toggle.remove();
    },
  };
}
