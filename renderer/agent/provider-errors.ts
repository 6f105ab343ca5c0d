/**
 * The provider-error banner of the agent view: failed launches, unexpected exits and chat request
 * errors explained in plain words, with a short history per agent kept in local storage. The raw
 * messages stay in memory only; storage holds the explanation, never what the tool printed.
 */
import { DisposableStore, listen } from '../base/disposables.js';
import { copyToClipboard, copyWithFeedback } from '../base/clipboard.js';
import { esc } from '../base/html.js';
import { toolDisplayName } from '../../common/models.js';

/**
 * Records under any other key are not read, so changing this leaves the earlier history behind.
 */
export const PROVIDER_ERRORS_KEY = 'corvane.providerErrors.v1';
/**
 * The limit is shared by all agents, so many failures of one agent can push out the older ones of
 * another.
 */
export const MAX_PROVIDER_ERRORS = 50;
/**
 * Counted in characters after secrets have been replaced.
 */
export const MAX_RAW_MESSAGE = 4000;
/**
 * Stands in for the raw message when the in-memory map has none, as for records read back from
 * storage.
 */
export const RAW_DETAILS_GONE = 'Raw details are not retained after restarting Corvane.';

/**
 * Of these, the code treats two apart: `exit` picks the narrower patterns, and `request` keeps a
 * record open when a session starts.
 */
export type FailurePhase = 'launch' | 'resume' | 'exit' | 'request';
export type FailureReason = 'not-found' | 'permission' | 'authentication' | 'credits' | 'rate-limit' | 'network' | 'unknown';

export interface FailureDescription {
  /**
   * The identifier as reported, not the display name; dismissing by provider compares it exactly.
   */
  provider: string;
  phase: string;
  reason: FailureReason;
  summary: string;
  action: string;
  /**
   * Null when the reported code is not a whole number.
   */
  code: number | null;
}

/**
 * This is what goes into local storage as JSON, so the raw message must not become a field here.
 */
export interface ProviderErrorRecord extends FailureDescription {
  agentId: string;
  id: string;
  time: string;
  /**
   * A dismissed record no longer comes up by itself but stays in the history list, where it can be
   * chosen again.
   */
  dismissed: boolean;
}

interface FailurePattern {
  reason: Exclude<FailureReason, 'unknown'>;
  /**
   * Must not have the `g` flag: such an expression remembers its position between `test` calls,
   * and these shared ones would then miss matches.
   */
  test: RegExp;
  summary: (provider: string) => string;
  /**
   * A function here receives the provider's identifier, while `summary` receives its display name.
   */
  action: string | ((provider: string) => string);
}

/** How to sign in to each coding tool from a terminal. */
function signInAction(provider: string): string {
  if (provider === 'claude') return 'Open a terminal, run claude and sign in with its /login command, then try again.';
  if (provider === 'codex') return 'Open a terminal, run codex login and sign in, then try again.';
  return 'Open a terminal, start the tool there and sign in with its login command, then try again.';
}

// Order matters: a missing executable often also mentions a timeout, and the first match wins.
const FAILURE_PATTERNS: readonly FailurePattern[] = [
  {
    reason: 'not-found',
    test: /CLI_NOT_FOUND|ENOENT|not found/i,
    summary: (p) => `${p} could not be found by Corvane.`,
    action: 'Check the installation and executable location in Terminal. An installed tool may be missing from Corvane’s PATH.',
  },
  {
    reason: 'permission',
    test: /EACCES|EPERM|permission denied/i,
    summary: (p) => `${p} could not access a required file or executable.`,
    action: 'Check workspace and executable permissions, then try again.',
  },
  {
    reason: 'network',
    test: /ENOTFOUND|EAI_AGAIN|getaddrinfo|can[’']t reach|cannot reach|offline/i,
    summary: (p) => `${p} could not reach its service: this computer seems to be offline, or the service’s host name was not found.`,
    action: 'Check the internet connection, DNS and any proxy or firewall, then try again.',
  },
  {
    reason: 'authentication',
    test: /not logged in|not signed in|please run \/login|codex login/i,
    summary: (p) => `${p} is not signed in.`,
    action: signInAction,
  },
  {
    reason: 'authentication',
    test: /API key|401|unlock[\s\S]*key|Secure key/i,
    summary: (p) => `${p} authentication failed.`,
    action: 'Check your API key in Settings or sign in through the provider’s Terminal app.',
  },
  {
    reason: 'credits',
    test: /credits|402/i,
    summary: (p) => `${p} has insufficient credits.`,
    action: 'Review your provider account balance before retrying.',
  },
  {
    reason: 'rate-limit',
    test: /rate[ _-]?limit|429/i,
    summary: (p) => `${p} is rate limited.`,
    action: 'Wait before trying again.',
  },
  {
    reason: 'network',
    test: /fetch|network|timeout|timed out|ECONNREFUSED|connection refused/i,
    summary: (p) => `${p} could not reach the service.`,
    action: 'Check your connection and provider availability, then try again.',
  },
];

/**
 * What a tool that ended by itself printed names only these: offline, not signed in, rate
 * limited. A screen holds many words, so the rest (a path "not found", a number like 402) would
 * name a failure it was not.
 */
const PRINTED_PATTERNS: readonly FailurePattern[] = [
  {
    reason: 'network',
    test: /ENOTFOUND|EAI_AGAIN|getaddrinfo|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|unable to connect|failed to connect|can[’']t reach|cannot reach|you[’']?re offline/i,
    summary: (p) => `${p} could not reach its service: this computer seems to be offline, or the service’s host name was not found.`,
    action: 'Check the internet connection, DNS and any proxy or firewall, then try again.',
  },
  {
    reason: 'authentication',
    test: /not logged in|not signed in|please run \/login|codex login|invalid api key|authentication[_ ]failed|\b401\b/i,
    summary: (p) => `${p} is not signed in.`,
    action: signInAction,
  },
  {
    reason: 'rate-limit',
    test: /rate[ _-]?limit|too many requests|usage limit|\b429\b/i,
    summary: (p) => `${p} is rate limited.`,
    action: 'Wait before trying again.',
  },
];

/** The message of a session that ended by itself: its signal, and the end of what it printed. */
export function exitMessage(signal: string | null, printed: string | undefined): string {
  // Output of nothing but whitespace counts as no output and leads to the hint about Terminal.
  const said = printed?.trim();
  const head = `The process exited unexpectedly. Signal: ${signal ?? 'none'}.`;
  return said ? `${head} It printed last:\n${said}` : `${head} Check the provider in Terminal for more details.`;
}

/** How the main process's activity detail of a failed turn begins; the rest names its cause. */
export const FAILED_TURN_PREFIX = 'The provider reported a failed turn';

/** Whether a held activity record is a turn the provider reported as failed. */
export function isFailedTurn(activity: { state?: unknown; detail?: unknown } | null | undefined): boolean {
  // An error state alone is not enough: the detail must be a string that begins with the prefix,
  // as other errors use the same state.
  return activity?.state === 'error' && typeof activity.detail === 'string' && activity.detail.startsWith(FAILED_TURN_PREFIX);
}

/**
 * The message is only tested against the patterns; none of its text enters the result, which is
 * why the description can be stored.
 */
export function describeFailure(provider: string, phase: string, message: unknown, code: unknown): FailureDescription {
  const text = String(message ?? '');
  // The sentences name the tool as people write it; the record keeps the provider as reported.
  const name = toolDisplayName(provider);
  // 0 and negative numbers are kept, while the string `1`, 1.5 and a missing code give null.
  const wholeCode = Number.isInteger(code) ? (code as number) : null;
  // The phase chooses the table. "config not found" is `not-found` at launch but `unknown` at
  // exit. Likewise 4012 contains 401 and reads as an authentication failure at launch, while the
  // word boundaries of the exit table reject it.
  const match = (phase === 'exit' ? PRINTED_PATTERNS : FAILURE_PATTERNS).find((pattern) => pattern.test.test(text));
  if (match) {
    // Sign-in steps are chosen by identifier, so the provider is passed here and not the display
    // name.
    const action = typeof match.action === 'string' ? match.action : match.action(provider);
    return { provider, phase, reason: match.reason, summary: match.summary(name), action, code: wholeCode };
  }
  return {
    provider,
    phase,
    reason: 'unknown',
    summary: phase === 'exit' ? `${name} could not keep running.` : `${name} could not complete this action.`,
    action: 'Review the details below. Check the provider in Terminal, then try again.',
    code: wholeCode,
  };
}

/** Hides API keys ("sk-…" runs) and bearer tokens before a message is kept or shown. */
export function redactSecrets(text: string): string {
  // The look-behind leaves ordinary words alone: in `task-list` the letters `sk-` follow an `a`,
  // so nothing is replaced. The bearer pattern takes everything up to the next whitespace, and
  // both ignore case.
  return text.replace(/(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]*/gi, '[redacted]').replace(/Bearer\s+\S+/gi, '[redacted]');
}

export function rawMessage(message: unknown): string {
  // Redaction sees the whole message before the cut, and null or undefined gives an empty string.
  return redactSecrets(String(message ?? '')).slice(0, MAX_RAW_MESSAGE);
}

/** The stored list, with anything malformed dropped; unreadable storage gives an empty list. */
export function parseProviderErrors(stored: string | null | undefined): ProviderErrorRecord[] {
  if (!stored) return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return [];
  }
  // Valid JSON may still be an object or a number, which has no entries to filter.
  if (!Array.isArray(list)) return [];
  // Only the agent and the summary are checked, so other fields of a stored record may be missing;
  // later readers have to cope with that. New records are added at the end, so the negative slice
  // keeps the newest 50.
  return list
    .filter(
      (entry): entry is ProviderErrorRecord =>
        typeof entry === 'object' &&
        entry !== null &&
        !Array.isArray(entry) &&
        typeof (entry as ProviderErrorRecord).agentId === 'string' &&
        typeof (entry as ProviderErrorRecord).summary === 'string',
    )
    .slice(-MAX_PROVIDER_ERRORS);
}

function localTime(time: unknown): string {
  const date = new Date(String(time ?? ''));
  // A time that cannot be parsed is shown as it stands, and a missing one as an empty string.
  return Number.isNaN(date.getTime()) ? String(time ?? '') : date.toLocaleString();
}

/** The text of "Technical details", also what "Copy details" copies. */
export function technicalDetails(record: ProviderErrorRecord, raw: string | undefined): string {
  const lines = [`${record.provider} · ${record.phase}`, localTime(record.time), `Category: ${record.reason}`];
  // Undefined is tested too because a stored record may lack the field. Exit code 0 is printed.
  if (record.code !== null && record.code !== undefined) lines.push(`Exit code: ${record.code}`);
  // `??` keeps an empty raw message as an empty line; the sentence about restarting is for records
  // with no raw entry.
  lines.push(raw ?? RAW_DETAILS_GONE);
  return lines.join('\n');
}

export interface ProviderErrorLogOptions {
  /**
   * With null or nothing the log works in memory alone.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /**
   * Clock and id source can be replaced, which makes the records predictable for a caller that
   * needs it.
   */
  now?: () => Date;
  randomId?: () => string;
}

/** The records and the in-memory raw messages, without any drawing. */
export function createProviderErrorLog(options: ProviderErrorLogOptions = {}) {
  const storage = options.storage ?? null;
  const now = options.now ?? (() => new Date());
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  let records: ProviderErrorRecord[] = [];
  try {
    // `getItem` itself may throw, which `parseProviderErrors` cannot catch, hence the `try` around
    // both.
    records = parseProviderErrors(storage?.getItem(PROVIDER_ERRORS_KEY));
  } catch {
    records = [];
  }
  // Keyed by record id and never passed to `save`.
  const raw = new Map<string, string>();

  function save(): void {
    try {
      // The whole list is written each time. If that fails, the records in memory stay as they are
      // and the banner goes on working.
      storage?.setItem(PROVIDER_ERRORS_KEY, JSON.stringify(records));
    } catch {
      // A full or blocked storage only loses the history.
    }
  }

  function dropOrphanedRaw(): void {
    // Run after the list shrinks, so that the map holds no messages of records that were trimmed
    // or cleared. Deleting from a Map while walking its keys is allowed.
    const listed = new Set(records.map((record) => record.id));
    for (const id of raw.keys()) if (!listed.has(id)) raw.delete(id);
  }

  return {
    get records(): readonly ProviderErrorRecord[] {
      // `add` and `clearAgent` replace the array instead of changing it, so read this anew rather
      // than keeping the result.
      return records;
    },
    forAgent(agentId: string): ProviderErrorRecord[] {
      // Oldest first, an order the banner relies on to find the latest record.
      return records.filter((record) => record.agentId === agentId);
    },
    raw(id: string): string | undefined {
      return raw.get(id);
    },
    add(agentId: string, provider: string, phase: string, message: unknown, code: unknown): ProviderErrorRecord {
      const record: ProviderErrorRecord = {
        ...describeFailure(provider, phase, message, code),
        agentId,
        id: randomId(),
        time: now().toISOString(),
        dismissed: false,
      };
      // With 50 records held, the new one pushes out the first.
      records = [...records, record].slice(-MAX_PROVIDER_ERRORS);
      raw.set(record.id, rawMessage(message));
      dropOrphanedRaw();
      save();
      return record;
    },
    dismiss(id: string): void {
      const record = records.find((entry) => entry.id === id);
      if (!record) return;
      // Changed in place: the lists from `forAgent` hold the same objects and show the change too.
      record.dismissed = true;
      save();
    },
    /** Dismisses every authentication failure of the provider; answers whether any was shown. */
    dismissAuthentication(provider: string): boolean {
      // Already dismissed records are left out, so the answer tells the caller whether a redraw is
      // needed.
      const open = records.filter((record) => record.provider === provider && record.reason === 'authentication' && !record.dismissed);
      for (const record of open) record.dismissed = true;
      if (open.length) save();
      return open.length > 0;
    },
    /** Dismisses the agent's open failures of a session's start or end; answers whether any was shown. */
    dismissSessionFailures(agentId: string): boolean {
      // Request errors belong to the chat and stay open when a terminal session starts or ends.
      const open = records.filter((record) => record.agentId === agentId && record.phase !== 'request' && !record.dismissed);
      for (const record of open) record.dismissed = true;
      if (open.length) save();
      return open.length > 0;
    },
    clearAgent(agentId: string): void {
      // Removes dismissed records as well, unlike the dismissals above, and cannot be undone.
      records = records.filter((record) => record.agentId !== agentId);
      dropOrphanedRaw();
      save();
    },
  };
}

export type ProviderErrorLog = ReturnType<typeof createProviderErrorLog>;

export interface ProviderErrorsOptions extends ProviderErrorLogOptions {
  /** The element the banner is drawn into. */
  host: HTMLElement;
  activeAgentId(): string | null;
  /** Shows the active agent's terminal so the exited session's output can be read. */
  showTerminal(): void;
  /** Puts the launch choices back (the overlay update). */
  restoreOverlay(): void;
  /** Opens the tool traces panel on failed calls. */
  showFailedTools(): void;
  copyText?(text: string): Promise<void>;
}

export interface ProviderErrors {
  render(): void;
  /**
   * Answers the new record, even when its agent is not the active one and nothing new is drawn.
   */
  report(agentId: string, provider: string, phase: string, message: unknown, code?: unknown): ProviderErrorRecord;
  dismissAuthentication(provider: string): void;
  sessionStarted(agentId: string): void;
  readonly log: ProviderErrorLog;
  dispose(): void;
}

function pageStorage(): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage, so the access itself
    // is inside the `try`.
    return window.localStorage;
  } catch {
    return null;
  }
}


export function createProviderErrors(options: ProviderErrorsOptions): ProviderErrors {
  const { host } = options;
  // Undefined means the page's storage, while an explicit null means none; `??` would merge the
  // two.
  const log = createProviderErrorLog({ ...options, storage: options.storage === undefined ? pageStorage() : options.storage });
  const copyText = options.copyText ?? copyToClipboard;
  // The record the reader chose or that was just reported. It is shown even if dismissed, so
  // `dismiss` has to clear it.
  let selectedId: string | null = null;
  // Collapses the banner to its "Recent errors" button without dismissing anything.
  let minimized = false;
  /** The record whose "View current terminal output" was pressed; its button then offers the way back. */
  let terminalShownFor: string | null = null;
  // The last markup as written by `markup`. Comparing with `innerHTML` would not do, as the
  // browser writes it back in its own form.
  let drawn = '';
  // Button handlers act on this record, the one on screen, instead of working it out again.
  let shown: ProviderErrorRecord | null = null;

  host.classList.add('provider-errors');
  host.hidden = true;

  // Minimized wins, then the selected record, then the newest one not dismissed. With A open, B
  // dismissed after it and nothing selected, A is shown. A selection that belongs to another agent
  // is not in the list and is passed over.
  function recordToShow(agentRecords: ProviderErrorRecord[]): ProviderErrorRecord | null {
    if (minimized) return null;
    const selected = agentRecords.find((record) => record.id === selectedId);
    if (selected) return selected;
    for (let i = agentRecords.length - 1; i >= 0; i--) if (!agentRecords[i].dismissed) return agentRecords[i];
    return null;
  }

  function markup(agentRecords: ProviderErrorRecord[], record: ProviderErrorRecord | null): string {
    // All records are dismissed or the banner is minimized; the button keeps the history within
    // reach.
    if (!record) {
      return `<button type="button" class="btn btn-small btn-quiet provider-errors-recent" data-action="recent">${esc(`Recent errors (${agentRecords.length})`)}</button>`;
    }
    const raw = log.raw(record.id);
    // Offered for exits whose raw message is still in memory; an empty message counts, as the test
    // is for undefined.
    const viewTerminal =
      record.phase === 'exit' && raw !== undefined
        ? `<button type="button" class="btn btn-small" data-action="terminal">${terminalShownFor === record.id ? 'Return to launch choices' : 'View current terminal output'}</button>`
        : '';
    // Copied first because `reverse` works in place and would turn the caller's list around. The
    // newest record comes first in the select.
    const options = [...agentRecords]
      .reverse()
      .map(
        (entry) =>
          `<option value="${esc(entry.id)}"${entry.id === record.id ? ' selected' : ''}>${esc(`${localTime(entry.time)} · ${entry.summary}`)}</option>`,
      )
      .join('');
    // The result goes into `innerHTML`, so the values of the record, some read back from local
    // storage, pass through `esc`. A new field needs the same.
    return `<div class="provider-errors-card reason-${esc(record.reason)}">
  <div class="provider-errors-top">
    <div class="provider-errors-text">
      <p class="provider-errors-summary" role="alert">${esc(record.summary)}</p>
      <p class="provider-errors-action">${esc(record.action)}</p>
    </div>
    <div class="provider-errors-buttons">
      ${viewTerminal}<button type="button" class="btn btn-small" data-action="failed-tools">View failed tools</button><button type="button" class="btn btn-small" data-action="copy">Copy details</button><button type="button" class="btn btn-small btn-quiet" data-action="dismiss">Dismiss</button>
    </div>
  </div>
  <details class="provider-errors-details"><summary>Technical details</summary><pre>${esc(technicalDetails(record, raw))}</pre></details>
  <div class="provider-errors-history">
    <select class="session-select" aria-label="Recent workspace errors" data-action="choose">${options}</select>
    <button type="button" class="btn btn-small btn-quiet provider-errors-clear" data-action="clear">Clear workspace error history</button>
  </div>
</div>`;
  }

  function render(): void {
    const agentId = options.activeAgentId();
    const agentRecords = agentId ? log.forAgent(agentId) : [];
    if (agentRecords.length === 0) {
      host.hidden = true;
      shown = null;
      // Leaves the page untouched when nothing was drawn; `drawn` is then emptied so that the next
      // record is drawn afresh.
      if (drawn) host.replaceChildren();
      drawn = '';
      return;
    }
    shown = recordToShow(agentRecords);
    host.hidden = false;
    host.classList.toggle('is-collapsed', !shown);
    const next = markup(agentRecords, shown);
    // Redrawing only on change keeps an opened details section and the focus across overlay updates.
    if (next !== drawn) {
      host.innerHTML = next;
      drawn = next;
    }
  }

  function report(agentId: string, provider: string, phase: string, message: unknown, code?: unknown): ProviderErrorRecord {
    const record = log.add(agentId, provider, phase, message, code);
    // The new failure takes over the banner even if it was minimized or showed an older record.
    // For an agent in the background the selection waits until that agent is active.
    selectedId = record.id;
    minimized = false;
    terminalShownFor = null;
    render();
    return record;
  }

  function onClick(event: MouseEvent): void {
    // The click may land on something inside a button, and `closest` may also find a button
    // outside the banner, which the next line rejects.
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
    if (!button || !host.contains(button)) return;
    const agentId = options.activeAgentId();
    if (!agentId) return;
    const record = shown;
    switch (button.dataset.action) {
      case 'recent': {
        const agentRecords = log.forAgent(agentId);
        minimized = false;
        // Picks the newest record whether dismissed or not; otherwise, with all of them dismissed,
        // the button would lead back to itself.
        selectedId = agentRecords.at(-1)?.id ?? null;
        render();
        break;
      }
      case 'terminal':
        if (!record) return;
        // The mark is changed before the callback because an overlay update calls `render`, which
        // must find the right button label.
        if (terminalShownFor === record.id) {
          terminalShownFor = null;
          options.restoreOverlay();
        } else {
          terminalShownFor = record.id;
          options.showTerminal();
        }
        render();
        break;
      case 'failed-tools':
        // The card makes room for the tool traces, and the record stays open behind the "Recent
        // errors" button.
        minimized = true;
        render();
        options.showFailedTools();
        break;
      case 'copy': {
        if (!record) return;
        // Built afresh from the record, so it matches the text under "Technical details",
        // redaction included.
        const text = technicalDetails(record, log.raw(record.id));
        copyWithFeedback(button, text, copyText);
        break;
      }
      case 'dismiss':
        if (!record) return;
        log.dismiss(record.id);
        // A selected record is shown even when dismissed, so the card would stay without this. An
        // older open record, if there is one, comes up next.
        selectedId = null;
        terminalShownFor = null;
        render();
        break;
      case 'clear':
        // Clears the active agent's history alone; those of other agents stay.
        log.clearAgent(agentId);
        selectedId = null;
        terminalShownFor = null;
        render();
        break;
    }
  }

  function onChange(event: Event): void {
    const select = (event.target as HTMLElement).closest<HTMLSelectElement>('select[data-action="choose"]');
    if (!select) return;
    // The option values are record ids, so a dismissed record can be opened again this way without
    // being marked as open.
    selectedId = select.value;
    minimized = false;
    terminalShownFor = null;
    render();
  }

  const disposables = new DisposableStore();
  // Both listeners sit on the host, which outlives the redraws; listeners on the buttons would be
  // lost with each new `innerHTML`.
  disposables.add(listen(host, 'click', onClick));
  disposables.add(listen(host, 'change', onChange));
  // Open failures kept from an earlier run appear right away if an agent is active.
  render();

  return {
    render,
    report,
    dismissAuthentication(provider) {
      if (log.dismissAuthentication(provider)) render();
    },
    sessionStarted(agentId) {
      // Looked up among this agent's records, so a start elsewhere does not close what the reader
      // has selected for another agent.
      const selected = selectedId ? log.forAgent(agentId).find((record) => record.id === selectedId) : undefined;
      // A session failure is outdated by the new start; a selected request error stays on screen.
      if (selected && selected.phase !== 'request') selectedId = null;
      // The dismissal stands left of `||` so that it runs in any case. The second test covers a
      // selected record that was already dismissed, where nothing is left to dismiss but the card
      // must be redrawn.
      if (log.dismissSessionFailures(agentId) || selected) {
        terminalShownFor = null;
        render();
      }
    },
    log,
    // Releases the listeners; the drawn banner, the records and the raw messages are left as they
    // are.
    dispose: () => disposables.dispose(),
  };
}
