/**
 * What the chat panel's parts share: the view, the file mentions, every agent's panel state
 * and the model catalogue, with the drawing and loading each of them does.
 */
import { setChatActivity, setOpenChats } from '../base/page-state.js';
import type { ChatAgentRequest } from '../../common/chat.js';
import { type CorvaneApi, errorMessage } from '../base/api.js';
import type { PageContext } from '../base/state.js';
import type { OpenDocuments } from '../editor/documents.js';
import type { ChatModel, HistoryEntry } from './chat-logic.js';
import { createFileMentions, type FileMentions } from './chat-mentions.js';
import { createPanelView, type PanelView } from './chat-view.js';
import { errorToReport, isBusy, type PanelState } from './panel-state.js';
import { leaveEditorLayout } from '../base/page-updates.js';

export interface PanelContext {
  openRouter: CorvaneApi['openrouter'];
  view: PanelView;
  mentions: FileMentions;
  states: Map<string, PanelState>;
  /** The models to choose from, the same for every agent. */
  catalogue: ChatModel[];
  /** Counts launches and restarts, so an older launch stops once a newer one began. */
  generation: number;
  /** The agent whose panel state the element shows. */
  shownId: string | null;
  shown(): PanelState | null;
  request(s: PanelState): ChatAgentRequest;
  /** The shown panel's field, or a hidden panel's draft. */
  currentText(s: PanelState): string;
  /** Reports a new error, then draws the state when it is the shown one. */
  render(s: PanelState | null | undefined): void;
  fail(s: PanelState, error: unknown): void;
  drawModelNote(s: PanelState): void;
  /** Busy and pending per agent, for the status badge and the sidebar; `clear` forgets the agent's. */
  reportActivity(s: PanelState, clear?: boolean): void;
  /**
   * A panel opened or closed: the store learns which are open, an editor-only layout makes room,
   * and the launch choices, which redraw from the store, give way or come back.
   */
  visibilityChanged(): void;
  /** Tells the store which panels are open, after one closed out of sight. */
  publishOpen(): void;
  loadHistory(s: PanelState): Promise<void>;
  loadCatalogue(s: PanelState): Promise<void>;
}

export function createPanelContext(
  host: HTMLElement,
  openRouter: CorvaneApi['openrouter'],
  options: {
    context: PageContext;
    documents: OpenDocuments;
    platform: string;
    manage(kind: 'pin' | 'delete', entry: HistoryEntry): Promise<void>;
    /** A request failed with a new error: the agent view's provider-error banner shows it. */
    reportError(agentId: string, message: string): void;
  },
): PanelContext {
  const { context } = options;
  const { store } = context;
  const view = createPanelView(host, options);
  const openAgents = () => [...ctx.states.values()].filter((s) => s.open).map((s) => s.agent.id);
  const ctx: PanelContext = {
    openRouter,
    view,
    mentions: createFileMentions({
      prompt: view.field,
      tray: view.part('tray'),
      getState: () => ctx.shown(),
      api: openRouter,
      dirtyFiles: (agentId) =>
        [...options.documents.values()].filter((doc) => doc.agentId === agentId && doc.dirty).map((doc) => doc.file.relativePath),
      onDraft: (text) => {
        const current = ctx.shown();
        if (current) current.draft = text;
      },
    }),
    states: new Map(),
    catalogue: [],
    generation: 0,
    shownId: null,
    shown: () => (ctx.shownId ? (ctx.states.get(ctx.shownId) ?? null) : null),
    request: (s) => ({ agentId: s.agent.id, path: s.agent.path }),
    currentText: (s) => (ctx.shown() === s ? view.field.value : s.draft),
    render(s) {
      if (!s) return;
      const { error, isNew } = errorToReport(s);
      if (isNew) options.reportError(s.agent.id, error);
      s.reportedError = error;
      if (ctx.shown() !== s) return;
      view.draw(s, { error, catalogue: ctx.catalogue, reduceToolClutter: store.get().reduceToolClutter });
    },
    fail(s, error) {
      s.error = errorMessage(error);
      ctx.render(s);
    },
    drawModelNote: (s) => view.drawModelNote(s, ctx.catalogue),
    reportActivity(s, clear = false) {
      // The sidebar, the home view and the header redraw from the store.
      store.update(setChatActivity(s.agent.id, clear ? null : { busy: isBusy(s), pending: !!s.chat?.pending }));
    },
    visibilityChanged() {
      store.update((s) => leaveEditorLayout(setOpenChats(openAgents())(s)));
    },
    publishOpen() {
      store.update(setOpenChats(openAgents()));
    },
    async loadHistory(s) {
      try {
        s.history = await openRouter.list(ctx.request(s));
      } catch (error) {
        ctx.fail(s, error);
      }
      if (ctx.shown() === s) view.historyPicker.set(s.history, s.chat?.id ?? '');
    },
    async loadCatalogue(s) {
      s.loading = true;
      ctx.render(s);
      try {
        ctx.catalogue = await openRouter.models();
      } finally {
        s.loading = false;
      }
    },
  };
  return ctx;
}
