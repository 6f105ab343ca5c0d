/** The home view: counts, the scheduled agents with their next run, and the history columns. */
import { type Disposable, DisposableStore, Emitter, type Event } from '../base/disposables.js';
import { byId, keepingFocus } from '../base/dom.js';
import type { HistoryScreen } from '../base/screen-types.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { effectiveStatus, hasActiveScheduledRun, type PageContext } from '../base/state.js';
import { cronRuleLabel, type ScheduleFields } from '../base/schedule-labels.js';
import { createHistoryLists, type HistoryListsInputs } from '../history/history.js';
import { createConversationReader } from '../history/conversation-reader.js';
import { createConversationSearch } from '../history/conversation-search.js';
import { createUsagePanel } from './usage-panel.js';
import { homeScheduleNextLabel, type HomeScheduleRow, nextHomeScheduleRun, sortHomeScheduleRows } from './home-schedules.js';

/**
 * The "View all" button appears only above this count: five scheduled agents show as five rows
 * with no button, six show as five rows and "View all 6".
 */
export const HOME_SCHEDULE_LIMIT = 5;

function renderHomeCounts(context: PageContext): void {
  const { store } = context;
  const active = store.get().agents.filter((agent) => effectiveStatus(agent, store.get()) === 'running').length;
  const activeCount = byId('home-active-count');
  const connectedCount = byId('home-connected-count');
  if (activeCount) activeCount.textContent = `${active} active`;
  if (connectedCount) connectedCount.textContent = `${store.get().agents.length} connected`;
}

function scheduleRowMarkup(context: PageContext, row: HomeScheduleRow, now: Date) {
  const { store } = context;
  // Only an explicit false pauses a schedule; one whose enabled field is absent counts as on.
  const paused = row.schedule.enabled === false;
  const running = hasActiveScheduledRun(row.agentId, store.get());
  // Running wins over paused. An agent whose schedule was paused during a run keeps the green dot
  // and the "Running" tag while its right-hand label already says "Paused".
  const dot = running ? 'tone-green pulse' : paused ? 'tone-dim' : 'tone-blue';
  // The click handler in mountHomeSchedules reads data-agent-id to tell which agent to open. The
  // focus key holds the agent id, not the row's position, so it still names the same agent when
  // sorting moves the row.
  return html`<button type="button" class="home-schedule-row" data-agent-id="${row.agentId}" data-focus-key="schedule:${row.agentId}">
    <span class="status-dot ${dot}" aria-hidden="true"></span>
    <span class="home-schedule-main">
      <span class="home-schedule-name">${row.name}${running && html`<span class="home-schedule-tag">Running</span>`}</span>
      <span class="home-schedule-rule">${cronRuleLabel(row.schedule)}</span>
    </span>
    <span class="home-schedule-next${paused ? ' is-paused' : ''}">${paused ? 'Paused' : homeScheduleNextLabel(row.next, now)}</span>
  </button>`;
}

export type HomeScreen = HistoryScreen & {
  renderHome(): void;
  /** What an agent's status changes on Home: the counts and the schedules, not the history. */
  renderHomeStatus(): void;
};

/** Home and the history columns, and what a click in them asks of the schedule screens. */
export type HomeAndHistory = HomeScreen & Disposable & {
  /**
   * Fires with the agent's id when its row in the schedules section is clicked.
   */
  readonly onOpenScheduledAgent: Event<string>;
  readonly onShowRunHistory: Event<{ agentId: string; runId?: string }>;
};

/** The home view and the history columns it shares with the agent view. */
export function createHomeAndHistory(inputs: Omit<HistoryListsInputs, 'showRunHistory'>): HomeAndHistory {
  const { context } = inputs;
  const { store } = context;
  const scheduledAgentOpened = new Emitter<string>();
  const runHistoryShown = new Emitter<{ agentId: string; runId?: string }>();
  // The showRunHistory callback is filled in here and turned into an event, which is why the
  // inputs type leaves it out.
  const lists = createHistoryLists({ ...inputs, showRunHistory: (agentId, runId) => runHistoryShown.fire({ agentId, runId }) });
  let schedulesExpanded = false;
  const owned = new DisposableStore();
  const reader = createConversationReader({ context, resume: (agentId, conversation) => lists.resumeIndexed(agentId, conversation) });
  const openHit = reader.open;
  const homeSearchHost = byId('home-search');
  const agentSearchHost = byId('agent-search');
  const homeSearch = homeSearchHost && createConversationSearch({ context, container: homeSearchHost, open: openHit });
  // The agent search reads this through its agentId function, so changing the variable redirects
  // the existing search without building a new one.
  let searchedAgent: string | null = null;
  const agentSearch =
    agentSearchHost && createConversationSearch({ context, container: agentSearchHost, agentId: () => searchedAgent, open: openHit });
  // Once a pass finishes, the history's entries gain the figures it counted.
  owned.add(createUsagePanel(context, () => void lists.refreshUsage()));
  owned.add(reader);
  if (homeSearch) owned.add(homeSearch);
  if (agentSearch) owned.add(agentSearch);

  /** The "Scheduled Agents" section; hidden while no agent has a schedule. */
  function renderHomeSchedules(now: Date = new Date()): void {
    // One `now` serves both the next-run calculation and the labels, so a row cannot be computed
    // at one moment and worded at another.
    const section = byId('home-schedules');
    if (!section) return;
    const rows = sortHomeScheduleRows(
      store.get().agents.flatMap((agent) => {
        // An agent without a schedule yields an empty array, which flatMap drops, so only
        // scheduled agents become rows.
        const schedule = store.get().cronSchedulesByAgent.get(agent.id) as ScheduleFields | undefined;
        return schedule ? [{ agentId: agent.id, name: agent.name, schedule, next: nextHomeScheduleRun(schedule, now) }] : [];
      }),
    );
    // With no rows the section is emptied as well as hidden, so no old rows stay in the document.
    section.hidden = rows.length === 0;
    if (!rows.length) {
      section.replaceChildren();
      return;
    }
    // The cut comes after sorting, so the collapsed list holds the first rows of the sorted order,
    // not the first agents of the store.
    const shown = schedulesExpanded ? rows : rows.slice(0, HOME_SCHEDULE_LIMIT);
    const toggle = rows.length > HOME_SCHEDULE_LIMIT ? (schedulesExpanded ? 'Show less' : `View all ${rows.length}`) : null;
    // setHtml replaces the section's content, which would drop keyboard focus from a row or the
    // toggle. The data-focus-key attributes identify the element across the redraw.
    keepingFocus(section, () =>
      setHtml(
        section,
        html`<header class="home-section-header">
          <h2 class="history-heading">${icon('clock')} Scheduled Agents</h2>
          <span class="home-section-note">Times in ET</span>
        </header>
        <div class="home-schedule-list">${shown.map((row) => scheduleRowMarkup(context, row, now))}</div>
        ${toggle && html`<button type="button" id="home-schedules-more" class="link-btn" data-focus-key="more">${toggle}</button>`}`,
      ),
    );
    refreshIcons(section);
  }

  /** Answers whether there is an agent, so something to show beyond the empty state. */
  function renderHomeStatus(): boolean {
    renderHomeCounts(context);
    const empty = byId('home-empty');
    const content = byId('home-content');
    const none = store.get().agents.length === 0;
    if (empty) empty.hidden = !none;
    if (content) content.hidden = none;
    // Without agents the content block is hidden, so the schedules are not redrawn until an agent
    // exists again.
    if (!none) renderHomeSchedules();
    return !none;
  }

  function renderHome(): void {
    // The conversation list is drawn only when an agent exists; null stands in for the agent id
    // because the home list belongs to no single agent.
    if (renderHomeStatus()) lists.renderConversationList('home', null);
  }

  function mountHomeSchedules(): void {
    // The listener sits on the section, not on the rows, so it keeps working after each redraw
    // replaces them.
    byId('home-schedules')?.addEventListener('click', (event) => {
      const target = event.target as Element;
      if (target.closest('#home-schedules-more')) {
        schedulesExpanded = !schedulesExpanded;
        renderHomeSchedules();
        return;
      }
      const agentId = target.closest<HTMLElement>('.home-schedule-row')?.dataset.agentId;
      if (agentId) scheduledAgentOpened.fire(agentId);
    });
  }

  mountHomeSchedules();
  lists.mount();
  return {
    renderHome,
    renderHomeStatus: () => void renderHomeStatus(),
    refresh: lists.refresh,
    // This resets the flag without redrawing the schedules; the shorter list appears the next time
    // they are rendered.
    collapseHomeLists() {
      schedulesExpanded = false;
      lists.collapseHome();
    },
    collapseAgentLists: () => lists.collapseAgent(),
    renderAgentLists: (agentId) => {
      // Another agent's history: its search starts afresh.
      if (agentId !== searchedAgent) {
        // The id must change before the reset, so that whatever the search does while starting
        // afresh already sees the new agent.
        searchedAgent = agentId;
        agentSearch?.reset();
      }
      lists.renderConversationList('agent', agentId);
    },
    // Wrapped so that an argument passed by a caller cannot land in the `now` parameter.
    renderHomeSchedules: () => renderHomeSchedules(),
    onOpenScheduledAgent: scheduledAgentOpened.event,
    dispose: () => owned.dispose(),
    onShowRunHistory: runHistoryShown.event,
  };
}
