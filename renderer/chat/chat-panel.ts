/**
 * The built-in chat panel over the agent pane: model and conversation choice, the message log,
 * approvals of edits and commands, sending and stopping turns, and the OpenRouter key controls
 * of the Settings dialog. Every agent has its own panel state; the one element shows the state
 * of the active agent. The main process keeps the conversations; this side shows its views.
 */
import { getApi } from '../base/api.js';
import { type Disposable, DisposableStore, Emitter, type Event, listen, toDisposable } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import type { ChatScreen, SettingsScreen } from '../base/screen-types.js';
import { agentById, hasActiveScheduledRun, type PageContext } from '../base/state.js';
import type { OpenDocuments } from '../editor/documents.js';
import type { AgentInfo } from '../base/types.js';
import { type ChatChoices, createChatChoices } from './chat-choices.js';
import { type ChatTurns, createChatTurns } from './chat-turns.js';
import { mountKeyControls } from './key-controls.js';
import { createPanelContext, type PanelContext } from './panel-context.js';
import { isBusy, newPanelState, type PanelState } from './panel-state.js';

export interface ChatPanelInputs {
  context: PageContext;
  /** The open documents, for the files a message mentions that have unsaved edits. */
  documents: OpenDocuments;
  settings: Pick<SettingsScreen, 'openSettings'>;
}

/** A chat request that failed, for the agent view's provider-error banner. */
export interface ChatRequestError {
  agentId: string;
  message: string;
}

/** The panel and what it tells the agent view's panels. */
export interface ChatPanel extends ChatScreen, Disposable {
  readonly onRequestError: Event<ChatRequestError>;
  /** An OpenRouter key was connected: the sign-in failures shown earlier are over. */
  readonly onKeyConnected: Event<void>;
  /** The user asked for the tool traces of the conversation. */
  readonly onShowTraces: Event<void>;
}

export function createChatPanel({ context, documents, settings }: ChatPanelInputs): ChatPanel {
  const { store } = context;
  const disposables = new DisposableStore();
  const requestError = disposables.add(new Emitter<ChatRequestError>());
  const keyConnected = disposables.add(new Emitter<void>());
  const showTraces = disposables.add(new Emitter<void>());
  const host = byId('openrouter-panel');
  const api = getApi();
  const openRouter = api?.openrouter;
  if (!host || !openRouter) throw new Error('The page has no chat panel, or no connection to the app.');
  const platform = api.platform;
  const ctx = createPanelContext(host, openRouter, {
    context,
    documents,
    platform,
    manage: (kind, entry) => choices.manage(kind, entry),
    reportError: (agentId, message) => requestError.fire({ agentId, message }),
  });
  const turns = createChatTurns(ctx);
  const choices = createChatChoices(ctx);
  const launch = (agentId: string) => launchPanel(context, ctx, agentId, () => settings.openSettings());
  disposables.add(ctx.view);
  disposables.add(ctx.mentions);
  disposables.add(wireEvents(ctx, turns, choices, () => showTraces.fire()));
  disposables.add(toDisposable(openRouter.onChanged(turns.changed)));

  // A key connected while the panel is open: the opening sequence runs again, so the key prompt
  // clears and the saved model and the catalogue arrive. Sign-in failures shown earlier are over.
  disposables.add(
    mountKeyControls(openRouter, platform, () => {
      keyConnected.fire();
      const s = ctx.shown();
      if (s?.open && !isBusy(s)) void launch(s.agent.id);
    }),
  );

  return {
    isOpen: (agentId) => !!ctx.states.get(agentId)?.open,
    isBusy: (agentId) => {
      const s = ctx.states.get(agentId);
      return !!s && isBusy(s);
    },
    hasRun: () => [...ctx.states.values()].some(isBusy),
    reattach: () => reattachRuns(context, ctx, launch),
    open: (agentId) => void launch(agentId),
    close: (agentId) => void turns.close(agentId),
    updateVisibility: (agentId) => void showPanelOf(context, ctx, host, agentId, !!agentId && hasActiveScheduledRun(agentId, store.get())),
    redraw: () => {
      ctx.render(ctx.shown());
      ctx.mentions.render();
    },
    conversationId: (agentId) => ctx.states.get(agentId)?.chat?.id ?? null,
    onRequestError: requestError.event,
    onKeyConnected: keyConnected.event,
    onShowTraces: showTraces.event,
    dispose: () => disposables.dispose(),
  };
}

function stateFor(ctx: PanelContext, agent: AgentInfo): PanelState {
  let s = ctx.states.get(agent.id);
  if (!s) {
    s = newPanelState(agent);
    ctx.states.set(agent.id, s);
  }
  s.agent = agent;
  return s;
}

/** Opens the agent's panel: the key first, then the saved model, the catalogue and the conversations. */
async function launchPanel(context: PageContext, ctx: PanelContext, agentId: string, askForKey: () => void): Promise<void> {
  const { store } = context;
  const agent = agentById(agentId, store.get());
  if (!agent) return;
  const s = stateFor(ctx, agent);
  s.open = true;
  s.error = '';
  const mine = ++ctx.generation;
  ctx.reportActivity(s);
  ctx.visibilityChanged();
  ctx.render(s);
  try {
    const status = await ctx.openRouter.status();
    s.needsKey = !status.configured;
    if (s.needsKey) {
      ctx.render(s);
      askForKey();
      return;
    }
    const preference = await ctx.openRouter.modelPreference(ctx.request(s));
    if (mine !== ctx.generation) return;
    s.selectedModel = typeof preference?.model === 'string' ? preference.model : '';
    await ctx.loadCatalogue(s);
    if (ctx.shown() !== s) return;
    if (!s.chat) s.optionsOpen = true;
    ctx.drawModelNote(s);
    await ctx.loadHistory(s);
    ctx.render(s);
    // Not behind an open dialog, such as Settings after connecting a key.
    if (!document.querySelector('.modal:not([hidden])')) ctx.view.field.focus();
  } catch (error) {
    ctx.fail(s, error);
  }
}

/** After a reload: the window's runs still go on in the main process, their panels open again. */
async function reattachRuns(context: PageContext, ctx: PanelContext, launch: (agentId: string) => Promise<void>): Promise<void> {
  const { store } = context;
  let runs: unknown = [];
  try {
    runs = await ctx.openRouter.active();
  } catch (error) {
    console.warn('Could not take up the running chats', error);
  }
  for (const run of Array.isArray(runs) ? (runs as { agentId?: unknown; conversationId?: unknown }[]) : []) {
    const agent = typeof run?.agentId === 'string' ? agentById(run.agentId, store.get()) : undefined;
    if (!agent || typeof run.conversationId !== 'string') continue;
    const s = stateFor(ctx, agent);
    try {
      s.chat = await ctx.openRouter.get({ ...ctx.request(s), id: run.conversationId });
    } catch {
      continue;
    }
    // Opened as the user left it: the model, the catalogue and the history load as on any opening.
    void launch(agent.id);
  }
}

/** Shows the panel of the agent when it is open and not blocked; answers whether it shows. */
function showPanelOf(context: PageContext, ctx: PanelContext, host: HTMLElement, agentId: string | null, blocked: boolean): boolean {
  const { store } = context;
  const { view, mentions } = ctx;
  const previous = ctx.shown();
  const next = agentId ? ctx.states.get(agentId) : undefined;
  const visible = !!next && next.open && !blocked;
  if (previous && previous !== next) previous.draft = view.field.value;
  if (!visible || previous !== next) mentions.hide();
  host.hidden = !visible;
  const target = visible ? next! : null;
  ctx.shownId = target?.agent.id ?? null;
  if (target && target !== previous) {
    const fresh = agentById(target.agent.id, store.get());
    if (fresh) target.agent = fresh;
    view.field.value = target.draft;
    if (!target.chat) target.optionsOpen = true;
    ctx.drawModelNote(target);
    view.historyPicker.set(target.history, target.chat?.id ?? '');
    ctx.render(target);
    mentions.render();
    void ctx.loadHistory(target);
  }
  return visible;
}

/** The panel's controls act on the shown agent's state. */
function wireEvents(ctx: PanelContext, turns: ChatTurns, choices: ChatChoices, showTools: () => void): Disposable {
  const { view } = ctx;
  const disposables = new DisposableStore();
  const on = <K extends keyof HTMLElementEventMap>(element: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void) =>
    disposables.add(listen(element, type, handler));
  const withShown = (run: (s: PanelState) => unknown) => () => {
    const s = ctx.shown();
    if (s) void run(s);
  };
  on(view.part('compose'), 'submit', (event) => {
    event.preventDefault();
    withShown(turns.send)();
  });
  on(view.field, 'keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.defaultPrevented) return;
    event.preventDefault();
    withShown(turns.send)();
  });
  on(view.field, 'input', () => {
    const s = ctx.shown();
    if (s) {
      s.draft = view.field.value;
      ctx.render(s);
    }
  });
  on(view.action('stop'), 'click', withShown(turns.stop));
  on(view.action('new-chat'), 'click', withShown((s) => turns.restart(s, 'new')));
  on(view.action('end'), 'click', withShown((s) => turns.restart(s, 'end')));
  on(view.action('reload-models'), 'click', withShown(choices.reloadModels));
  on(view.options, 'toggle', () => {
    const s = ctx.shown();
    if (s) s.optionsOpen = view.options.open;
  });
  on(view.modelButton, 'change', withShown((s) => choices.chooseModel(s, view.modelButton.value)));
  on(view.conversationButton, 'change', withShown((s) => choices.chooseConversation(s, view.conversationButton.value)));
  /** Every way of following a link in the text (click, middle click, keyboard) goes through the opener. */
  const followLink = (event: MouseEvent) => {
    const link = (event.target as Element).closest('a');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    const s = ctx.shown();
    if (href && s) ctx.openRouter.openLink(href).catch((error) => ctx.fail(s, error));
  };
  on(view.log, 'click', (event) => {
    if ((event.target as Element).closest('[data-action="view-tools"]')) return showTools();
    followLink(event);
  });
  on(view.log, 'auxclick', (event) => {
    if (event.button === 1) followLink(event);
  });
  on(view.part('approval'), 'click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-decide]');
    const s = ctx.shown();
    const proposal = s?.chat?.pending;
    if (!button || !s || !proposal || s.deciding === proposal.id) return;
    s.deciding = proposal.id;
    view.drawApproval(s);
    ctx.openRouter.decide({ ...ctx.request(s), id: proposal.id, allowed: button.dataset.decide === 'allow' }).catch((error) => {
      s.deciding = null;
      ctx.fail(s, error);
    });
  });
  return disposables;
}
