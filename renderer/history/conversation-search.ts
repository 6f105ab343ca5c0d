/**
 * Searching every saved conversation: the field, its filters and the results, as conversations
 * with their matching lines. Home searches all of them; an agent's history only its folder's.
 */
import type { ConversationRecord, SearchAnswer, SearchHit, SearchRequest } from '../../common/conversations.js';
import { api, errorMessage, getApi } from '../base/api.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import { formatRunTimestamp, providerLabel } from '../base/schedule-labels.js';
import type { PageContext } from '../base/state.js';
import { markedHtml } from './conversation-format.js';

/** The agent whose folder holds a conversation: its own folder, else the nearest enclosing one. */
export function agentOfFolder<A extends { path: string }>(agents: readonly A[], cwd: string): A | undefined {
  let best: A | undefined;
  for (const agent of agents) {
    // The slash keeps a sibling with the same beginning out: `/work/app` holds `/work/app/src` but
    // not `/work/app-two`. A path that already ends in a slash, such as the root `/`, is used as
    // it is, since `//` would match nothing below it.
    const inside = cwd === agent.path || cwd.startsWith(agent.path.endsWith('/') ? agent.path : `${agent.path}/`);
    // The longest enclosing path is the nearest one: for `/work/app/src`, an agent at `/work/app`
    // wins over one at `/work`. On equal paths the first agent in the list stays.
    if (inside && (!best || agent.path.length > best.path.length)) best = agent;
  }
  return best;
}

const DAY_MS = 86_400_000;
/**
 * Keys are the option values of the date filter; null sets no lower bound. A month is a flat 30
 * days, not a calendar month.
 */
const SINCE: Record<string, number | null> = { any: null, day: DAY_MS, week: 7 * DAY_MS, month: 30 * DAY_MS };
/** Typing settles this long before the search goes out. */
const TYPING_MS = 150;

export interface ConversationSearchInputs {
  context: PageContext;
  container: HTMLElement;
  /** Only this agent's conversations; without it, every agent's, with a filter by agent. */
  agentId?: () => string | null;
  /** A result or one of its lines was picked. */
  open(conversation: ConversationRecord, entryId: number | null, terms: string[]): void;
  now?: () => number;
}

export interface ConversationSearch extends Disposable {
  /** Starts afresh: the field empty, no results (an agent's search when another agent shows). */
  reset(): void;
}

/**
 * Typing, Enter, Escape and the filters all end in `run`, which reads the controls through
 * `request`, stores the reply in `answer` and has `draw` show it. Clicks look their hit up in that
 * same `answer`, so it has to match the results on screen.
 */
export function createConversationSearch(inputs: ConversationSearchInputs): ConversationSearch {
  const { context, container } = inputs;
  // The presence of the function decides, once, at creation. A function that returns null still
  // means an agent's search, one with no agent to search at the moment.
  const scoped = inputs.agentId !== undefined;
  const now = inputs.now ?? (() => Date.now());
  const disposables = new DisposableStore();
  const prefix = scoped ? 'agent-search' : 'home-search';
  let answer: SearchAnswer | null = null;
  // Number of the latest search. A reply whose ticket differs from it is out of date and gets
  // dropped.
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Drawn once. Later draws replace only the results and the agent options, so the field keeps its
  // text and focus while answers arrive.
  setHtml(
    container,
    html`<div class="conversation-search" role="search">
      <input type="search" id="${prefix}-input" class="conversation-search-input" placeholder="${scoped ? 'Search this agent’s conversations' : 'Search all conversations'}"
        aria-label="${scoped ? 'Search this agent’s conversations' : 'Search all conversations'}" autocomplete="off" spellcheck="false" />
      <div class="conversation-search-filters">
        ${!scoped && html`<select id="${prefix}-agent" aria-label="Agent"><option value="">All agents</option></select>`}
        <select id="${prefix}-tool" aria-label="Tool">
          <option value="">Claude and Codex</option><option value="claude">Claude</option><option value="codex">Codex</option>
        </select>
        <select id="${prefix}-date" aria-label="Date">
          <option value="any">Any time</option><option value="day">Last 24 hours</option><option value="week">Last 7 days</option><option value="month">Last 30 days</option>
        </select>
        <select id="${prefix}-order" aria-label="Order">
          <option value="best">Best match</option><option value="newest">Newest first</option>
        </select>
      </div>
    </div>
    <div id="${prefix}-results" class="conversation-results" aria-live="polite"></div>`,
  );
  const field = container.querySelector<HTMLInputElement>(`#${prefix}-input`)!;
  const agentSelect = container.querySelector<HTMLSelectElement>(`#${prefix}-agent`);
  const toolSelect = container.querySelector<HTMLSelectElement>(`#${prefix}-tool`)!;
  const dateSelect = container.querySelector<HTMLSelectElement>(`#${prefix}-date`)!;
  const orderSelect = container.querySelector<HTMLSelectElement>(`#${prefix}-order`)!;
  const results = container.querySelector<HTMLElement>(`#${prefix}-results`)!;

  /** The agent filter lists the connected agents; a chosen one that went is dropped. */
  function drawAgentChoices(): void {
    if (!agentSelect) return;
    // Read before the options are replaced, because replacing them loses the selection.
    const chosen = agentSelect.value;
    const agents = context.store.get().agents;
    setHtml(
      agentSelect,
      html`<option value="">All agents</option>${agents.map((agent) => html`<option value="${agent.id}">${agent.name}</option>`)}`,
    );
    agentSelect.value = agents.some((agent) => agent.id === chosen) ? chosen : '';
  }

  // Builds the search from the controls as they stand now, or returns null when there is nothing
  // to ask for.
  function request(): SearchRequest | null {
    const query = field.value.trim();
    if (!query) return null;
    const agentId = scoped ? inputs.agentId!() : agentSelect?.value || null;
    const agent = agentId ? context.store.get().agents.find((candidate) => candidate.id === agentId) : undefined;
    // Without this, a missing agent would leave `folder` undefined and the search would cover
    // every agent's conversations.
    if (scoped && !agent) return null;
    const since = SINCE[dateSelect.value] ?? null;
    return {
      query,
      folder: agent?.path,
      provider: (toolSelect.value || undefined) as SearchRequest['provider'],
      from: since === null ? undefined : now() - since,
      order: orderSelect.value === 'newest' ? 'newest' : 'best',
      limit: 50,
    };
  }

  // `data-index` is the hit's position in `answer.hits`, which the click handler reads back. The
  // heading's empty `data-entry` marks it as clickable without naming a line.
  function hitMarkup(hit: SearchHit, index: number) {
    const { conversation } = hit;
    const agent = agentOfFolder(context.store.get().agents, conversation.cwd);
    const where = scoped ? '' : (agent?.name ?? conversation.cwd);
    return html`<article class="conversation-hit" data-index="${index}">
      <button type="button" class="conversation-hit-head" data-entry="">
        <span class="conversation-hit-title">${conversation.title}</span>
        <span class="conversation-hit-meta">${where && html`<span class="conversation-hit-agent">${where}</span> · `}${providerLabel(conversation.provider)}${conversation.subagent ? ' sub-agent' : ''} · ${formatRunTimestamp(conversation.updatedAt)}</span>
      </button>
      ${hit.snippets.map(
        (snippet) => html`<button type="button" class="conversation-snippet" data-entry="${snippet.entryId}">
          <span class="conversation-snippet-kind">${snippet.kind === 'tool' ? (snippet.toolName ?? 'Tool') : snippet.kind === 'prompt' ? 'Prompt' : 'Reply'}</span>
          <span class="conversation-snippet-text">${markedHtml(snippet.snippet)}</span>
        </button>`,
      )}
    </article>`;
  }

  function draw(message?: string): void {
    if (message !== undefined) {
      setHtml(results, html`<p class="history-empty empty-note">${message}</p>`);
      return;
    }
    // No answer means nothing was asked, so the area stays blank; an answer without hits gets a
    // note instead.
    if (!answer) {
      results.replaceChildren();
      return;
    }
    if (!answer.hits.length) {
      setHtml(results, html`<p class="history-empty empty-note">${answer.terms.length ? 'No conversation matches.' : 'Type a word to look for.'}</p>`);
      return;
    }
    setHtml(results, html`${answer.hits.map(hitMarkup)}`);
  }

  async function run(): Promise<void> {
    const wanted = request();
    // Taken before the early return, so clearing the field also outdates a search still under way
    // and its late reply cannot fill the emptied results.
    const ticket = ++asked;
    if (!wanted || !getApi()) {
      answer = null;
      draw();
      return;
    }
    try {
      const found = await api().conversations.search(wanted);
      // A later search went out meanwhile: its answer is the one to show.
      if (ticket !== asked) return;
      answer = found;
      draw();
    } catch (error) {
      // A failure of an overtaken search stays silent, so it cannot cover the newer one's results.
      if (ticket === asked) draw(errorMessage(error));
    }
  }

  // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to one search at about 350
  // ms.
  function soon(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, TYPING_MS);
  }

  disposables.add(listen(field, 'input', soon));
  disposables.add(
    listen(field, 'keydown', (event) => {
      if (event.key === 'Enter') {
        // Drops the waiting search, which would otherwise repeat this one a moment later.
        if (timer) clearTimeout(timer);
        timer = null;
        void run();
      } else if (event.key === 'Escape' && field.value) {
        // While there is text, Escape only clears the field and handlers further out do not see
        // it; with an empty field the key passes through to them.
        event.stopPropagation();
        field.value = '';
        void run();
      }
    }),
  );
  for (const select of [agentSelect, toolSelect, dateSelect, orderSelect]) if (select) disposables.add(listen(select, 'change', () => void run()));
  // One listener on the container serves every result, so redraws need no rewiring.
  disposables.add(
    listen(results, 'click', (event) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-entry]');
      // A click outside a hit gives `Number(undefined)`, which is NaN, and so finds no hit.
      const hit = answer?.hits[Number(button?.closest<HTMLElement>('.conversation-hit')?.dataset.index)];
      if (!button || !hit || !answer) return;
      // A line opens at its own entry: "42" becomes 42. The heading's empty string falls back to
      // the first snippet's entry, or null when the hit has none.
      const entry = button.dataset.entry ? Number(button.dataset.entry) : (hit.snippets[0]?.entryId ?? null);
      inputs.open(hit.conversation, entry, answer.terms);
    }),
  );
  disposables.add(context.store.subscribe(drawAgentChoices, (s) => s.agents));
  drawAgentChoices();
  disposables.add({ dispose: () => timer && clearTimeout(timer) });

  // `reset` raises `asked` so that a reply still on its way is discarded rather than drawn into
  // the emptied view. The filters keep their choices.
  return {
    reset() {
      field.value = '';
      asked++;
      answer = null;
      draw();
    },
    dispose: () => disposables.dispose(),
  };
}
