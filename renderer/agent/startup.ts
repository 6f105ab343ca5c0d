/** The window's start-up sequence, its pushed-event handlers and the frame's own flows. */
import { api, errorMessage, getApi } from '../base/api.js';
import { confirmInPage } from '../base/confirm.js';
import { type DisposableStore, toDisposable } from '../base/disposables.js';
import type { PageScreens } from '../base/screen-types.js';
import { rememberShownAgent, shownAgentId } from '../base/prefs.js';
import { markScheduleFired, setAgents, setRecentSessions, showAgent } from '../base/page-updates.js';
import { loadSettings } from '../base/settings.js';
import type { PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type {
  ActivitySnapshot,
  AgentInfo,
  AttachedSession,
  ConnectResult,
  ScheduleFirePayload,
  TerminalExitEvent,
  TerminalOutputBytes,
  TerminalRedrawEvent,
} from '../base/types.js';
import { setView, visibleView } from '../base/views.js';
import { refreshStarterFiles } from './starter.js';
import type { TerminalScreen } from './terminal.js';

/** Replaces the agent list with a list the main process answered, and what hangs off it. */
export function replaceAgents(context: PageContext, list: unknown): void {
  const { store } = context;
  store.update(setAgents(list));
}

/** What the terminal screens do with the main process's pushed events. */
export interface TerminalHandlers {
  output(event: TerminalOutputBytes): void;
  redraw(event: TerminalRedrawEvent): void;
  exit(event: TerminalExitEvent): void;
  activity(snapshot: ActivitySnapshot): void;
  /** A session the main process started for this window while the page was open (a script's). */
  attached(session: AttachedSession): void;
  /** A script asks the window to come forward, at this agent when one is named. */
  show(agentId: string | null): void;
  /** Takes up the window's sessions that still run in the main process (after a reload or a take-over). */
  reattach(): Promise<void>;
}

/**
 * The first thing start-up asks: terminal events (and a script's wish to show an agent) are heard
 * before any request goes out, so the
 * sessions that ran through a reload miss nothing, and their screens are asked for at once, to be
 * drawn while the rest of the page loads. Resolves once they are taken up.
 */
export function listenToTerminals(handlers: TerminalHandlers, subscriptions: DisposableStore): Promise<void> {
  const corvane = getApi();
  if (!corvane) return Promise.resolve();
  subscriptions.add(toDisposable(corvane.terminal.onActivity((snapshot) => handlers.activity(snapshot))));
  subscriptions.add(toDisposable(corvane.terminal.onOutputBytes((event) => handlers.output(event))));
  subscriptions.add(toDisposable(corvane.terminal.onRedraw((event) => handlers.redraw(event))));
  subscriptions.add(toDisposable(corvane.terminal.onExit((event) => handlers.exit(event))));
  subscriptions.add(toDisposable(corvane.terminal.onAttached((session) => handlers.attached(session))));
  subscriptions.add(toDisposable(corvane.agents.onShow((event) => handlers.show(typeof event?.agentId === 'string' ? event.agentId : null))));
  return handlers.reattach();
}

export interface StartupInputs {
  context: PageContext;
  screens: Pick<PageScreens, 'schedules' | 'chat' | 'history' | 'workspace' | 'runtimeEditor' | 'agentDialogs'>;
  terminal: Pick<TerminalScreen, 'openAgentView'>;
  /** Holds the pushed-event subscriptions; the page lets go of them when it goes away. */
  subscriptions: DisposableStore;
}

export type Startup = ReturnType<typeof createStartup>;

/** Start-up's loading, the pushed agent and schedule events, and the frame's connect and home flows. */
export function createStartup({ context, screens, terminal, subscriptions }: StartupInputs) {
  const { store } = context;
  const { openAgentView } = terminal;
  /** Set once start-up has opened the agent it comes back to; until then an asked agent waits for it. */
  let opened = false;

  /** Loads the settings, then the agents and what hangs off them; `drawn` draws the lists once the settings are in. */
  async function initAgents(reattached: Promise<void>, drawn: () => void): Promise<void> {
    screens.schedules.mountEditor();
    const corvane = getApi();
    await loadSettings(context).catch((error) => console.warn('Failed to load settings', error));
    drawn();
    if (!corvane) return;
    try {
      store.update(setRecentSessions(await corvane.sessions.list()));
    } catch {
      store.update(setRecentSessions([]));
    }
    try {
      await screens.schedules.load();
      subscriptions.add(toDisposable(corvane.cron.onFire(handleCronFire)));
      replaceAgents(context, await corvane.agents.scan());
      await refreshStarterFiles(context);
      await reattached;
      // A reload comes back to the agent it showed (or one a script asked for meanwhile).
      opened = true;
      const shown = shownAgentId();
      if (shown && store.get().agents.some((agent) => agent.id === shown)) await openAgentView(shown);
      // Chats that ran through a reload come back in their panels, which need the agents.
      await screens.chat.reattach();
      subscriptions.add(toDisposable(corvane.agents.onChanged(handleAgentsChanged)));
      await corvane.agents.watch();
    } catch (error) {
      console.error('Failed to load agents', error);
    }
  }

  function handleAgentsChanged(list: AgentInfo[]): void {
    replaceAgents(context, list);
    void screens.history.refresh();
    // The files pane redraws its rows from the store.
    if (visibleView(context) === 'schedule') screens.schedules.renderScheduleView();
  }

  function handleCronFire(payload: ScheduleFirePayload): void {
    if (!payload || typeof payload.agentId !== 'string') return;
    if (payload.lastFiredAt) store.update(markScheduleFired(payload.agentId, payload.lastFiredAt));
    void screens.schedules.reloadRuns(payload.agentId);
    void screens.history.refresh();
    // A schedule that fires while its agent already runs leaves the run for the next start-up to settle.
    if (store.get().runtimeStatusByAgent.get(payload.agentId) === 'running') return;
    screens.schedules.startScheduledRun(payload);
  }

  /** A script's `corvane open`: the window comes forward at the agent, at its terminal. */
  function showAsked(agentId: string | null): void {
    window.focus();
    if (!agentId) return;
    if (!opened) {
      rememberShownAgent(agentId);
      return;
    }
    void openAgentView(agentId);
  }

  async function showNewRun(): Promise<void> {
    if (screens.runtimeEditor.hasUnsavedEdits()) {
      const discard = await confirmInPage('The current runtime file has unsaved edits. Discard them and continue?', { confirmLabel: 'Discard' });
      if (!discard) return;
    }
    store.update(showAgent(null));
    rememberShownAgent(null);
    screens.runtimeEditor.reset();
    screens.history.collapseHomeLists();
    void screens.history.refresh();
    setView(context, 'new-run');
  }

  async function connectNewAgent(): Promise<void> {
    try {
      applyConnectedAgents(await api().agents.connect());
    } catch (error) {
      showToast(`Could not connect folder: ${errorMessage(error)}`);
    }
  }

  /** "Connect anyway" of the confirmation for a folder without agent files. */
  async function connectAgentPathAnyway(folder: string): Promise<void> {
    try {
      applyConnectedAgents(await api().agents.connectPath(folder));
    } catch (error) {
      showToast(`Could not connect folder: ${errorMessage(error)}`);
    }
  }

  function applyConnectedAgents(result: ConnectResult | null | undefined): void {
    if (!result) return;
    if (Array.isArray(result.agents)) {
      replaceAgents(context, result.agents);
    }
    if (result.status === 'needs-confirmation') {
      if (result.inspection) screens.agentDialogs.showConnectConfirmation(result.inspection);
      return;
    }
    const name = result.inspection?.name || result.agent?.name;
    if (result.status === 'already-connected') showToast(`${name || 'Workspace'} is already connected`);
    else if (result.status === 'connected-generic') showToast(`${name || 'Workspace'} connected as a workspace`);
    else showToast(`${name || 'Agent'} connected`);
    const inspectedPath = result.inspection?.path;
    const agent = result.agent ?? (inspectedPath ? store.get().agents.find((candidate) => candidate.path === inspectedPath) : undefined);
    if (agent) void openAgentView(agent.id);
  }

  return { initAgents, showAsked, showNewRun, connectNewAgent, connectAgentPathAnyway, applyConnectedAgents };
}
