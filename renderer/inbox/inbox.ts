/**
 * The inbox: one list of every agent that needs the person, newest first, reachable by a key
 * from anywhere. A permission request held for an answer from here is answered in its entry;
 * everything else opens the agent at its terminal.
 */
import { questionOfDetail } from '../../common/activity.js';
import type { ApprovalDecisionKind, PendingApproval } from '../../common/approvals.js';
import { MAX_DENY_MESSAGE } from '../../common/approvals.js';
import { toolDisplayName } from '../../common/models.js';
import { platformWords } from '../../common/platform-words.js';
import { api, errorMessage, getApi } from '../base/api.js';
import { type Disposable, DisposableStore, listen, toDisposable } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { html, type SafeHtml } from '../base/html.js';
import { refreshIcons } from '../base/icons.js';
import { setKeyedHtml } from '../base/keyed-html.js';
import { addApproval, dropApproval, setApprovals } from '../base/page-state.js';
import type { InboxScreen } from '../base/screen-types.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import { NEED_LABELS, type NeedEntry, needsYouEntries, steppedAgent } from './needs-logic.js';

export interface InboxOptions {
  context: PageContext;
  /** Opens the agent at its terminal. */
  openAgent(agentId: string): void;
  /**
   * Decides only how the command key is worded in the hints.
   */
  platform: string;
  /** Holds the pushed-event subscriptions; the page lets go of them when it goes away. */
  subscriptions: DisposableStore;
}

/** The keys, as the sidebar and the inbox show them. */
export function inboxKeys(platform: string): { open: string; next: string; previous: string } {
  // These strings are labels; changing them does not change which keys do anything.
  const command = platformWords(platform).commandKey;
  return { open: `${command} Shift A`, next: `${command} Shift ↓`, previous: `${command} Shift ↑` };
}

/**
 * Shows hours and minutes in the user's locale without a date; the entry's datetime attribute
 * carries the full moment.
 */
const time = (at: number) => new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** Each line of `text` behind a sign, as a change is read. */
const signed = (sign: string, text: string) => text.split('\n').map((line) => `${sign} ${line}`).join('\n');

/** What the request wants to do, as the hook event carried it. */
function approvalDetail(approval: PendingApproval): SafeHtml {
  const { detail } = approval;
  const parts: SafeHtml[] = [];
  if (detail.description) parts.push(html`<p class="inbox-description">${detail.description}</p>`);
  // Compared with undefined, unlike the description above, so a command that is present but empty
  // still gets its block.
  if (detail.command !== undefined) parts.push(html`<pre class="inbox-code inbox-command">${detail.command}</pre>`);
  if (detail.filePath) parts.push(html`<p class="inbox-file"><code>${detail.filePath}</code></p>`);
  if (detail.url) parts.push(html`<p class="inbox-file"><code>${detail.url}</code></p>`);
  // One side is enough. The missing side becomes an empty string, which `signed` turns into a
  // single line holding just the sign; a new text of two lines, a and b, reads "+ a" and "+ b".
  if (detail.oldText !== undefined || detail.newText !== undefined) {
    parts.push(
      html`<pre class="inbox-code inbox-diff"><span class="inbox-old">${signed('-', detail.oldText ?? '')}</span>
<span class="inbox-new">${signed('+', detail.newText ?? '')}</span></pre>`,
    );
  }
  if (detail.content !== undefined) parts.push(html`<pre class="inbox-code inbox-content">${detail.content}</pre>`);
  // The raw input is a last resort, used only when none of the named fields produced anything.
  if (!parts.length && detail.input) parts.push(html`<pre class="inbox-code">${detail.input}</pre>`);
  // Added after the fallback check, so that this note alone cannot count as content and suppress
  // the raw input.
  if (detail.truncated) parts.push(html`<p class="inbox-note">Shortened here; the terminal shows it whole.</p>`);
  return html`${parts}`;
}

function approvalMarkup(approval: PendingApproval, entry: NeedEntry): SafeHtml {
  const tool = toolDisplayName(approval.provider);
  // handleClick finds the request through data-approval. An entry can hold several requests, so
  // each needs its own wrapper around its buttons and message field. The last button depends on
  // the terminal: if the prompt already shows there, "open" just goes to the agent; otherwise
  // "terminal" is sent as a decision first.
  return html`<div class="inbox-approval" data-approval="${approval.id}">
    <p class="inbox-ask">${tool} asks to use <strong>${approval.toolName}</strong></p>
    ${approvalDetail(approval)}
    <div class="inbox-actions">
      <button type="button" class="btn btn-small btn-primary" data-action="allow">Allow once</button>
      <input type="text" class="inbox-message" maxlength="${MAX_DENY_MESSAGE}" placeholder="Message to the agent (optional)" aria-label="Message to ${entry.name} with a deny" />
      <button type="button" class="btn btn-small" data-action="deny">Deny</button>
      ${
        approval.terminalPromptShown
          ? html`<button type="button" class="btn btn-small btn-quiet" data-action="open">Open terminal</button>`
          : html`<button type="button" class="btn btn-small btn-quiet" data-action="terminal">Answer in terminal</button>`
      }
    </div>
  </div>`;
}

/** What an entry says and offers when it cannot be answered here. */
function entryBody(entry: NeedEntry): SafeHtml {
  const tool = entry.provider ? toolDisplayName(entry.provider) : 'The agent';
  // Held requests take precedence over the entry's kind, because they can be answered right here.
  if (entry.approvals.length) return html`${entry.approvals.map((approval) => approvalMarkup(approval, entry))}`;
  const answer = html`<div class="inbox-actions"><button type="button" class="btn btn-small" data-action="open">Answer in terminal</button></div>`;
  // There is no default branch, so a new kind of need has to get its own case here.
  switch (entry.kind) {
    case 'needs-approval':
      return html`<p class="inbox-detail">${tool} asks for approval at its prompt.</p>${answer}`;
    case 'needs-input': {
      // The detail does not always contain a question; without one, a general sentence takes its
      // place.
      const question = questionOfDetail(entry.detail);
      return question
        ? html`<p class="inbox-question">${question}</p>${answer}`
        : html`<p class="inbox-detail">${tool} is waiting for your answer at its prompt.</p>${answer}`;
    }
    case 'error':
      // An empty detail falls back to the general sentence as well. Errors and finished turns have
      // no answer button, since the entry's heading already opens the agent.
      return html`<p class="inbox-detail inbox-cause">${entry.detail || `${tool} stopped with an error.`}</p>`;
    case 'finished':
      return html`<p class="inbox-detail">${tool} finished its turn.</p>`;
  }
}

function entryMarkup(entry: NeedEntry, refusal: string | undefined): SafeHtml {
  // data-agent is how handleClick learns which agent any button inside the entry belongs to.
  return html`<li class="inbox-entry" data-agent="${entry.agentId}" data-kind="${entry.kind}">
    <button type="button" class="inbox-open" data-action="open" aria-label="Open ${entry.name}: ${NEED_LABELS[entry.kind]}">
      <span class="inbox-name">${entry.name}</span>
      <span class="inbox-kind">${NEED_LABELS[entry.kind]}</span>
      <time class="inbox-time" datetime="${new Date(entry.at).toISOString()}">${time(entry.at)}</time>
    </button>
    ${entryBody(entry)}
    ${refusal && html`<p class="inbox-refusal" role="alert">${refusal}</p>`}
  </li>`;
}

export function createInbox({ context, openAgent, platform, subscriptions }: InboxOptions): InboxScreen & Disposable {
  const { store } = context;
  const owned = new DisposableStore();
  const panel = byId('inbox');
  const list = byId('inbox-list');
  const empty = byId('inbox-empty');
  const count = byId('inbox-count');
  const keys = inboxKeys(platform);
  /** The sentence a refused decision was answered with, by agent, until its entry changes or goes. */
  const refusals = new Map<string, string>();
  // The position of the agent that `step` last went to, handed to steppedAgent with the next step.
  let lastIndex = 0;

  const entries = () => {
    const state = store.get();
    return needsYouEntries(state.needs, state.approvals, (agentId) => agentById(agentId, state)?.name);
  };

  function render(): void {
    const shown = entries();
    // Runs before the early return below, so a refusal is forgotten even while the panel is hidden
    // and cannot reappear when the same agent needs the person again later.
    for (const agentId of refusals.keys()) if (!shown.some((entry) => entry.agentId === agentId)) refusals.delete(agentId);
    // The count is kept current while the panel is closed, and is blank instead of "0" when nobody
    // needs the person.
    if (count) count.textContent = shown.length ? String(shown.length) : '';
    // A hidden panel is not redrawn; `open` makes up for that by rendering.
    if (!list || !panel || panel.hidden) return;
    const added = setKeyedHtml(
      list,
      shown.map((entry) => ({ key: entry.agentId, markup: entryMarkup(entry, refusals.get(entry.agentId)) })),
    );
    if (added.length) refreshIcons(list);
    if (empty) empty.hidden = shown.length > 0;
  }

  function open(): void {
    if (!panel) return;
    // The panel must be visible before `render`, which otherwise stops after the count and leaves
    // the old list.
    panel.hidden = false;
    render();
    // Focus goes to the first entry, where the arrow keys work, or to the close button when the
    // list is empty.
    (panel.querySelector<HTMLElement>('.inbox-open') ?? panel.querySelector<HTMLElement>('[data-action="close"]'))?.focus();
  }

  function close(): void {
    if (panel) panel.hidden = true;
  }

  function go(agentId: string): void {
    close();
    openAgent(agentId);
  }

  async function decide(agentId: string, approvalId: string, decision: ApprovalDecisionKind, message: string): Promise<void> {
    try {
      // A message goes along only with a deny, and only if it holds more than whitespace; it is
      // then sent as typed, without trimming.
      await api().approvals.decide({ id: approvalId, agentId, decision, ...(decision === 'deny' && message.trim() ? { message } : {}) });
      // The old refusal goes before the store changes, because that change leads to a render,
      // which would draw the sentence again.
      refusals.delete(agentId);
      store.update(dropApproval(approvalId));
      // The terminal opens only after the decision was accepted; a refused one leaves the inbox
      // open with its sentence.
      if (decision === 'terminal') go(agentId);
    } catch (error) {
      const sentence = errorMessage(error);
      // Set before `render` so the entry shows it. If the agent has no entry any more, `render`
      // deletes it again, and the toast below takes over.
      refusals.set(agentId, sentence);
      render();
      // Its entry may have gone with the request: the sentence is said all the same.
      if (!entries().some((entry) => entry.agentId === agentId)) showToast(sentence);
    }
  }

  function handleClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (!action) return;
    // The close button lies outside every entry, so it is handled before an agent is looked up.
    if (action === 'close') return close();
    const agentId = target?.closest<HTMLElement>('.inbox-entry')?.dataset.agent;
    if (!agentId) return;
    // An entry's heading is not inside a request, so "open" has to be settled before one is
    // required.
    if (action === 'open') return go(agentId);
    const approval = target?.closest<HTMLElement>('.inbox-approval');
    const approvalId = approval?.dataset.approval;
    if (!approvalId || (action !== 'allow' && action !== 'deny' && action !== 'terminal')) return;
    // A disabled button ignores clicks, so a second click, or Enter in the message field, cannot
    // send another decision while this one is under way.
    for (const button of Array.from(approval.querySelectorAll<HTMLButtonElement>('button'))) button.disabled = true;
    const message = approval.querySelector<HTMLInputElement>('.inbox-message')?.value ?? '';
    // decide catches its own errors, so this runs after a refusal too and the person can try
    // again.
    void decide(agentId, approvalId, action, message).finally(() => {
      for (const button of Array.from(approval.querySelectorAll<HTMLButtonElement>('button'))) button.disabled = false;
    });
  }

  function handleKeydown(event: KeyboardEvent): void {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (event.key === 'Escape') {
      // Keeps handlers further up the page from acting on the same Escape.
      event.stopPropagation();
      close();
      return;
    }
    if (target?.classList.contains('inbox-message') && event.key === 'Enter') {
      event.preventDefault();
      // Enter goes through the Deny button itself, so it follows the same path as a click and does
      // nothing while that button is disabled.
      target.closest('.inbox-approval')?.querySelector<HTMLButtonElement>('[data-action="deny"]')?.click();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Arrows move between entries only from an entry's heading; in the message field they keep
    // moving the caret.
    if (!target?.classList.contains('inbox-open')) return;
    const heads = Array.from(panel?.querySelectorAll<HTMLElement>('.inbox-open') ?? []);
    const at = heads.indexOf(target);
    // The index is held within the list, so focus stops at the ends instead of wrapping. With
    // three entries, Down on the last gives min(2, 3) = 2, and Up on the first gives max(0, -1) =
    // 0.
    heads[Math.min(heads.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)))]?.focus();
    // Without this the arrow key would also scroll the list.
    event.preventDefault();
  }

  if (panel) {
    owned.add(listen(panel, 'click', handleClick));
    owned.add(listen(panel, 'keydown', handleKeydown));
    const hint = panel.querySelector('.inbox-keys');
    if (hint) hint.textContent = `${keys.next} next · ${keys.previous} previous`;
  }
  const button = byId('btn-inbox');
  // A click anywhere else puts the inbox away, as a menu goes.
  owned.add(
    listen(document, 'pointerdown', (event) => {
      const target = event.target instanceof Node ? event.target : null;
      // The inbox button is exempt: pointerdown comes before click, so closing here would make the
      // button's own click find the panel hidden and open it again.
      if (panel && !panel.hidden && target && !panel.contains(target) && !button?.contains(target)) close();
    }),
  );
  owned.add(listen(button, 'click', () => (panel?.hidden ? open() : close())));
  const buttonHint = button?.querySelector('.hint');
  if (buttonHint) buttonHint.textContent = keys.open;
  // Agents are watched as well because the entries show their names.
  owned.add(store.subscribe(render, (s) => [s.needs, s.approvals, s.agents]));

  const corvane = getApi();
  if (corvane) {
    // Heard before the list is asked for, so nothing held meanwhile is missed.
    const gone = new Set<string>();
    subscriptions.add(toDisposable(corvane.approvals.onAdded((approval) => store.update(addApproval(approval)))));
    subscriptions.add(
      toDisposable(
        corvane.approvals.onResolved((resolved) => {
          // Remembers requests settled while the list is still on its way. If request 7 is
          // resolved before the reply that includes it arrives, the filter below keeps it from
          // coming back.
          gone.add(resolved.id);
          store.update(dropApproval(resolved.id));
        }),
      ),
    );
    // The reply is merged with the store's approvals instead of replacing them, since onAdded may
    // already have put newer ones there. If the call fails, the inbox goes on with the pushed
    // requests alone.
    corvane.approvals
      .list()
      .then((held) => store.update((s) => setApprovals([...s.approvals.values(), ...held.filter((approval) => !gone.has(approval.id))])(s)))
      .catch(() => {});
  }
  // Sets the count from the needs already in the store, without waiting for a first change.
  render();

  return {
    toggle: () => (panel?.hidden ? open() : close()),
    // Comparing with false makes a page without the panel answer that the inbox is not open.
    isOpen: () => panel?.hidden === false,
    step(direction) {
      const shown = entries();
      // The active agent counts as the starting point only while the agent view is showing; from
      // any other view the step has no current agent.
      const current = store.get().view === 'agent' ? store.get().activeAgentId : null;
      const agentId = steppedAgent(shown, current, direction, lastIndex);
      if (!agentId) {
        showToast('No agent needs you right now.');
        return;
      }
      // Recorded against the list as it stood for this step, before opening the agent can change
      // who needs the person.
      lastIndex = shown.findIndex((entry) => entry.agentId === agentId);
      go(agentId);
    },
    close,
    dispose: () => owned.dispose(),
  };
}
