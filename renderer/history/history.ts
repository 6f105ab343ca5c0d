/**
 * Conversation history in the window: the "Automated Runs" and "Resumable Chats" columns of the
 * home view and of the agent's launch overlay, their refresh, and resuming a saved conversation.
 */
import { getApi } from '../base/api.js';
import { byId, keepingFocus } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { refreshIcons } from '../base/icons.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import { scheduleCatalogue } from '../base/schedule-catalogue.js';
import { chatEntries, columnSlice, type HistoryEntry, type HistoryKind, type HistoryScope, runEntries } from './history-entries.js';
import type { TerminalScreen } from '../agent/terminal.js';
import { setRecentSessions } from '../base/page-updates.js';
import { createWindowedList, type WindowedList } from '../base/windowed-list.js';
import type { UsageFigures } from '../../common/conversations.js';
import { focusKeyOf, historyEntryMarkup } from './history-markup.js';
import { createResume } from './resume.js';

/** From this many entries an expanded column scrolls on its own and draws only what is in view. */
const WINDOWED_FROM = 100;

const EMPTY_TEXT: Record<HistoryKind, string> = {
  runs: 'No automated runs yet.',
  chats: 'No saved chats yet. Start a Claude or Codex chat to see it here.',
};

export interface HistoryListsInputs {
  context: PageContext;
  terminal: Pick<TerminalScreen, 'openAgentView' | 'launchAgentInTerminal'>;
  /** A run was picked from a runs column: its run history dialog opens. */
  showRunHistory(agentId: string, runId?: string): void;
}

export type HistoryLists = ReturnType<typeof createHistoryLists>;

/** Wires the four columns; the home view's schedule list is home.ts's. */
export function createHistoryLists({ context, terminal, showRunHistory }: HistoryListsInputs) {
  const { store } = context;
  /** Show-all flags by column id (`home-chats`, `agent-runs`, ...). */
  const expanded = new Set<string>();
  /** What each column shows, so a click finds its entry. */
  const shownEntries = new Map<string, HistoryEntry[]>();
  let refreshing: Promise<void> | null = null;

  /** Each saved conversation's usage as the index counts it, by provider and id. */
  const usageByConversation = new Map<string, UsageFigures>();
  const usageKey = (provider: string, conversationId: string) => `${provider}:${conversationId}`;

  const { resumeConversation, resumeIndexed } = createResume({ context, terminal });

  /** Windowed lists by column id, while that column is long and expanded. */
  const windows = new Map<string, WindowedList>();

  function columnId(scope: HistoryScope, kind: HistoryKind): string {
    return `${scope}-${kind}`;
  }

  function entryMarkup(entry: HistoryEntry, index: number, scope: HistoryScope) {
    const agentName = scope === 'home' ? (agentById(entry.agentId, store.get())?.name ?? '') : '';
    const usage = entry.kind === 'chats' ? usageByConversation.get(usageKey(entry.provider, entry.conversationId)) : undefined;
    return historyEntryMarkup(entry, index, { agentName, usage, catalogue: scheduleCatalogue(context) });
  }

  /** Draws one column and its toggle; a long expanded column draws only the entries in view. */
  function renderHistoryColumn(scope: HistoryScope, kind: HistoryKind, entries: HistoryEntry[], showAll: boolean): void {
    const id = columnId(scope, kind);
    const list = byId(id);
    const toggle = byId<HTMLButtonElement>(`${id}-more`);
    const { shown, toggle: toggleText } = columnSlice(entries, showAll);
    shownEntries.set(id, shown);
    if (list) {
      keepingFocus(list, () => {
        if (shown.length >= WINDOWED_FROM) {
          const windowed = windows.get(id) ?? windows.set(id, createWindowedList(list)).get(id)!;
          windowed.draw(shown.length, (index) => ({ key: focusKeyOf(shown[index]), markup: entryMarkup(shown[index], index, scope) }));
          return;
        }
        windows.get(id)?.dispose();
        windows.delete(id);
        setHtml(
          list,
          shown.length ? html`${shown.map((entry, index) => entryMarkup(entry, index, scope))}` : html`<p class="history-empty empty-note">${EMPTY_TEXT[kind]}</p>`,
        );
        refreshIcons(list);
      });
    }
    if (toggle) {
      toggle.hidden = toggleText === null;
      toggle.textContent = toggleText ?? '';
    }
  }

  /** Both columns of a scope: every connected agent for "home", one agent for "agent". */
  function renderConversationList(scope: HistoryScope, agentId: string | null): void {
    if (scope === 'agent' && !agentId) return;
    const sources = {
      sessions: store.get().recentSessions,
      runsByAgent: store.get().scheduledRunsByAgent,
      agentIds: new Set(store.get().agents.map((agent) => agent.id)),
      agentId: scope === 'agent' ? agentId : null,
    };
    renderHistoryColumn(scope, 'runs', runEntries(sources), expanded.has(columnId(scope, 'runs')));
    renderHistoryColumn(scope, 'chats', chatEntries(sources), expanded.has(columnId(scope, 'chats')));
  }

  function renderAgentRecentSessions(): void {
    if (store.get().activeAgentId) renderConversationList('agent', store.get().activeAgentId);
  }

  function renderRecentSessions(): void {
    renderConversationList('home', null);
    renderAgentRecentSessions();
  }

  /**
   * Asks the index for the usage of the saved conversations. The listing does not wait for it:
   * while the index builds it has none, and the entries gain their figures once it answers.
   */
  async function refreshUsage(): Promise<void> {
    const corvane = getApi();
    if (!corvane) return;
    const sources = { sessions: store.get().recentSessions, runsByAgent: new Map(), agentIds: new Set(store.get().agents.map((agent) => agent.id)), agentId: null };
    const named = chatEntries(sources)
      .slice(0, 1000)
      .map((entry) => ({ provider: entry.provider, conversationId: entry.conversationId }));
    if (!named.length) return;
    try {
      const figures = await corvane.conversations.usageOf(named);
      usageByConversation.clear();
      for (const { provider, conversationId, usage } of figures) usageByConversation.set(usageKey(provider, conversationId), usage);
      renderRecentSessions();
    } catch (error) {
      console.warn('Could not read the conversations’ usage', error);
    }
  }

  /** Asks for the saved conversations; a caller during a refresh shares it. */
  function refreshConversationHistory(): Promise<void> {
    if (refreshing) return refreshing;
    const corvane = getApi();
    if (!corvane) return Promise.resolve();
    refreshing = (async () => {
      try {
        const list = await corvane.sessions.list();
        store.update(setRecentSessions(list));
        renderRecentSessions();
        void refreshUsage();
      } catch (error) {
        console.warn('Could not refresh conversation history', error);
        showToast('Could not refresh conversation history');
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  function collapse(scope: HistoryScope): void {
    expanded.delete(columnId(scope, 'runs'));
    expanded.delete(columnId(scope, 'chats'));
  }

  function wireColumn(scope: HistoryScope, kind: HistoryKind): void {
    const id = columnId(scope, kind);
    byId(id)?.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLElement>('.history-entry');
      const entry = shownEntries.get(id)?.[Number(button?.dataset.index)];
      if (!entry) return;
      if (entry.kind === 'chats') void resumeConversation(entry);
      else showRunHistory(entry.agentId, entry.runId);
    });
    byId(`${id}-more`)?.addEventListener('click', () => {
      if (expanded.has(id)) expanded.delete(id);
      else expanded.add(id);
      renderConversationList(scope, scope === 'agent' ? store.get().activeAgentId : null);
    });
  }

  function mountHistoryColumns(): void {
    for (const scope of ['home', 'agent'] as const) {
      for (const kind of ['runs', 'chats'] as const) wireColumn(scope, kind);
    }
  }

  return { renderConversationList, refresh: refreshConversationHistory, refreshUsage, resumeIndexed, collapseHome: () => collapse('home'), collapseAgent: () => collapse('agent'), mount: mountHistoryColumns };
}
