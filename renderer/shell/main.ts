/** The page's entry point: builds every screen once, in order, with what each one calls. */
import { mountPageGuards } from '../base/context-menu.js';
import { mountTerminalMenu } from '../agent/terminal-menu.js';
import { createAgentDialogs } from '../sidebar/agent-dialogs.js';
import { mountAgentList } from '../sidebar/agent-list.js';
import { mountSidebarResize } from '../sidebar/resize.js';
import { mountVersionLabel } from '../sidebar/version-label.js';
import { createChatPanel } from '../chat/chat-panel.js';
import { createSettingsDialog } from '../settings/settings-dialog.js';
import { createSaveStateBanner } from '../settings/save-state-banner.js';
import { createWorkspace } from '../workspace/workspace.js';
import type { OpenDocuments } from '../editor/documents.js';
import { mountSchedules } from '../schedule/schedule-screens.js';
import { createHomeAndHistory } from '../home/home.js';
import { createImageTray } from '../agent/composer-images.js';
import { createSessionPanels } from '../agent/session-panels.js';
import { renderHeaderStatus } from '../agent/header.js';
import { mountLaunchCards, mountLaunchGridHighlight } from '../agent/launch-cards.js';
import { createLaunchOverlay } from '../agent/overlay.js';
import { reattachSessions, takeUpSession } from '../agent/reattach.js';
import { refitActiveTerminal } from '../base/terminal-fit.js';
import { renderStarterContext } from '../agent/starter.js';
import { handleTerminalOutput, handleTerminalRedraw, loadTerminalWidgets } from '../agent/agent-terminals.js';
import { createTerminalScreen, type TerminalScreen } from '../agent/terminal.js';
import { browserNotifications, createAttention } from '../inbox/attention.js';
import { createInbox } from '../inbox/inbox.js';
import { trackNeeds } from '../inbox/needs.js';
import { createUnguardedLaunchCheck } from '../agent/unguarded-launch.js';
import { api, getApi } from '../base/api.js';
import { confirmWithChoice } from '../base/confirm.js';
import { byId } from '../base/dom.js';
import { mountHeaderFit } from '../workspace/header-fit.js';
import { type Disposable, DisposableStore, listen, toDisposable } from '../base/disposables.js';
import { refreshIcons } from '../base/icons.js';
import { mountKeyboard } from './keyboard.js';
import { late } from './late.js';
import { pageStorage, readChatContrast, readWorkspacePrefs } from '../base/prefs.js';
import { applyChatBackground } from '../base/settings.js';
import { createStartup, listenToTerminals, type Startup } from '../agent/startup.js';
import { type PageState, patch } from '../base/page-state.js';
import { agentById, createPageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import { setNotifications } from '../base/page-updates.js';
import { startTimers } from './timers.js';
import { mountUnload } from './unload.js';
import { toggleAgentSidebar } from '../base/views.js';
import { shortcutHint } from '../../common/platform-words.js';

/** What shows how an agent runs, taken from the store's run state. */
function runStateOf(s: PageState, agentId: string | null): unknown[] {
  if (!agentId) return [agentId];
  return [
    agentId,
    s.runtimeStatusByAgent.get(agentId),
    s.activityByAgent.get(agentId),
    s.openRouterActivity.get(agentId),
    s.terminalProviderByAgent.get(agentId),
    s.terminalSessionsByAgent.get(agentId),
    s.scriptSessions,
  ];
}

/**
 * What decides whether the launch choices, the blocker or the chat panel cover an agent's
 * terminal, and whether its pane shows at all; the open agent itself is in `runStateOf`.
 */
function coverOf(s: PageState, agentId: string | null): unknown[] {
  if (!agentId) return [agentId];
  return [s.openChats.has(agentId), s.cronSessionByAgent.get(agentId), s.activeScheduleAgentId, s.endedTerminalShown.has(agentId), s.workspacePrefs.layout];
}

function onClick(id: string, handler: () => void): Disposable {
  const element = byId(id);
  return element ? listen(element, 'click', handler) : toDisposable(() => {});
}

/** Builds the page; disposing it releases the screens' listeners, the timers and the subscriptions. */
function start(): Disposable {
  const context = createPageContext();
  const { store } = context;
  const page = new DisposableStore();
  /** The pushed-event subscriptions and the timers: what a page that lets go of the main process stops. */
  const background = page.add(new DisposableStore());
  // The one cycle of use left: the agent view (its terminal screen and the start-up that opens
  // agents) is built last, from the screens of its pane, and those screens open agents through it
  // (Home, the sidebar, the schedules, the chat's panels, the launch cards, attention). They reach
  // it through these stand-ins, which throw if called before it is built. The launch overlay needs
  // none: screens change the store, and the overlay redraws from it.
  const agentView = {
    terminal: late<TerminalScreen>('terminal screen'),
    startup: late<Startup>('start-up'),
  };
  const terminalRef = agentView.terminal.ref;
  const startupRef = agentView.startup.ref;

  document.body.dataset.platform = getApi()?.platform ?? '';
  const connectHint = document.querySelector('#btn-connect-agent .hint');
  if (connectHint) connectHint.textContent = shortcutHint(getApi()?.platform, 'N');
  const storage = pageStorage();
  store.update((s) => patch(s, { chatContrast: readChatContrast(storage), workspacePrefs: readWorkspacePrefs(storage) }));
  refreshIcons();
  page.add(mountPageGuards());

  const isWatching = (agentId: string) =>
    document.hasFocus() && document.visibilityState === 'visible' && store.get().view === 'agent' && store.get().activeAgentId === agentId;
  page.add(trackNeeds({ store, clock: () => Date.now(), isWatching }));
  const attention = page.add(
    createAttention({
      store,
      notifications: browserNotifications(),
      choice: () => store.get().notifications,
      async saveChoice(enabled) {
        store.update(setNotifications(enabled));
        await api().settings.saveNotifications(enabled);
      },
      agentName: (agentId) => agentById(agentId, store.get())?.name,
      isWatching,
      openAgent: (agentId) => void terminalRef.openAgentView(agentId),
      baseTitle: document.title,
      offerHost: byId('notify-offer-slot'),
      setTitle: (title) => {
        document.title = title;
      },
    }),
  );
  const settings = page.add(createSettingsDialog({ context, chooseNotifications: attention.choose }));
  page.add(createSaveStateBanner());
  // The editor keeps the open documents; the chat and the files menu read them.
  const documents: OpenDocuments = new Map();
  const chat = page.add(createChatPanel({ context, documents, settings }));
  const panels = page.add(createSessionPanels({ context, chat, terminal: terminalRef }));
  const { modelPicker, toolTraces, providerErrors } = panels;
  page.add(chat.onRequestError(({ agentId, message }) => providerErrors.report(agentId, 'OpenRouter', 'request', message, null)));
  page.add(chat.onKeyConnected(() => providerErrors.dismissAuthentication('OpenRouter')));
  page.add(chat.onShowTraces(() => toolTraces.show()));
  const imageTray = page.add(createImageTray({ context, chat }));

  const workspace = page.add(
    createWorkspace({
      context,
      documents,
      menu: { imageTray, providerErrors, settings },
      launch: (provider) => terminalRef.launchAgentInTerminal(provider),
    }),
  );
  page.add(settings.onDidChangeIgnoredNames(() => workspace.reloadExplorer()));
  const header = document.querySelector<HTMLElement>('.agent-header');
  const headerActions = header?.querySelector<HTMLElement>('.agent-header-actions');
  if (header && headerActions) page.add(mountHeaderFit(header, headerActions));
  page.add(onClick('home-connect', () => void startupRef.connectNewAgent()));
  page.add(onClick('btn-settings', () => settings.openSettings()));
  applyChatBackground(context);
  const mayLaunch = createUnguardedLaunchCheck({
    api: getApi()?.agentSettings,
    platform: getApi()?.platform,
    confirm: confirmWithChoice,
    toast: showToast,
  });
  // The browser asks for the permission only from a click: the first launch is the user's first.
  page.add(mountLaunchCards({ context, terminal: terminalRef, chat, workspace, mayLaunch, beforeLaunch: () => attention.offerOnce() }));
  const home = page.add(createHomeAndHistory({ context, terminal: terminalRef }));
  const scheduling = page.add(mountSchedules({ context, terminal: terminalRef, startup: startupRef, home, providerErrors }));
  const { schedules, runtimeEditor } = scheduling;
  page.add(home.onOpenScheduledAgent((agentId) => schedules.openScheduledAgent(agentId)));
  page.add(home.onShowRunHistory(({ agentId, runId }) => schedules.showRunHistory(agentId, runId)));
  const agentDialogs = page.add(createAgentDialogs({ context, startup: startupRef, chat, schedules }));

  const screens = { history: home, chat, schedules, runtimeEditor, modelPicker, providerErrors, toolTraces, imageTray, workspace, agentDialogs, settings };
  const overlay = createLaunchOverlay({ ...screens, context });
  const terminal = agentView.terminal.bind(createTerminalScreen({ ...screens, context, overlay }));
  page.add(mountTerminalMenu(context));
  const startup = agentView.startup.bind(createStartup({ context, screens, terminal, subscriptions: background }));
  // Sessions that ran through a reload: their screens are on their way while the page is built.
  const reattached = listenToTerminals(
    {
      output: (event) => handleTerminalOutput(context, event),
      redraw: (event) => handleTerminalRedraw(context, event),
      exit: terminal.handleTerminalExit,
      activity: terminal.handleTerminalActivity,
      attached: (session) => void takeUpSession({ context, terminal, workspace }, session),
      show: (agentId) => startup.showAsked(agentId),
      reattach: () => reattachSessions({ context, terminal, workspace }),
    },
    background,
  );

  page.add(onClick('btn-home', () => void startup.showNewRun()));
  page.add(onClick('btn-connect-agent', () => void startup.connectNewAgent()));
  page.add(onClick('btn-create-agent', () => agentDialogs.openCreateDialog()));
  page.add(onClick('toggle-agents', () => toggleAgentSidebar(context)));
  const agentList = page.add(mountAgentList({ context, terminal, startup, schedules, agentDialogs }));

  const inbox = page.add(
    createInbox({ context, platform: getApi()?.platform ?? '', subscriptions: background, openAgent: (agentId) => void terminal.openAgentView(agentId) }),
  );
  page.add(mountKeyboard({ context, platform: getApi()?.platform ?? '', startup, settings, schedules, workspace, imageTray, inbox }));
  page.add(mountUnload({ context, chat, workspace, letGo: () => background.dispose() }));
  background.add(startTimers({ context, workspace, history: home }));

  const sidebar = byId('agent-sidebar');
  const handle = byId('sidebar-resize-handle');
  if (sidebar && handle) page.add(mountSidebarResize(sidebar, handle, () => refitActiveTerminal(context)));
  page.add(mountLaunchGridHighlight(byId('launch-options-region')));
  const host = byId('terminal-host');
  if (host) {
    const observer = new ResizeObserver(() => refitActiveTerminal(context));
    observer.observe(host);
    page.add(toDisposable(() => observer.disconnect()));
  }
  workspace.applyLayout();
  page.add(mountVersionLabel());

  // The sidebar and the home view's counts and schedules redraw when the agents, the open agent,
  // a schedule or a run changes; Home's history only when the agents do (their names label it);
  // the active agent's header and launch overlay when its run changes.
  page.add(
    store.subscribe(
      () => {
        agentList.render();
        home.renderHomeStatus();
      },
      (s) => [
        s.agents,
        s.activeAgentId,
        s.activeScheduleAgentId,
        s.cronSchedulesByAgent,
        s.cronSessionByAgent,
        s.runtimeStatusByAgent,
        s.activityByAgent,
        s.openRouterActivity,
        s.terminalProviderByAgent,
        s.scriptSessions,
      ],
    ),
  );
  page.add(store.subscribe(() => home.renderHome(), (s) => s.agents));
  page.add(store.subscribe(() => renderStarterContext(context), (s) => [s.agents, s.starterFilesByAgent, s.activeAgentId]));
  page.add(
    store.subscribe(
      () => {
        if (!store.get().activeAgentId) return;
        renderHeaderStatus(context, workspace.renderGitBadge);
        overlay.update();
      },
      (s) => runStateOf(s, store.get().activeAgentId),
    ),
  );
  // What covers the active agent's terminal pane (a scheduled run, its chat panel, its ended
  // session), whether the pane shows, and going Home, where the pane's parts let go.
  page.add(store.subscribe(() => overlay.update(), (s) => coverOf(s, s.activeAgentId)));
  // The built-in chat warns about unsaved documents and draws tools compactly or not.
  page.add(store.subscribe(() => chat.redraw(), (s) => [s.unsavedDocuments, s.reduceToolClutter]));

  void startup.initAgents(reattached, () => {
    agentList.render();
    home.renderHome();
  });
  // The first screen draws without the terminal's code; it loads once the page is idle, so that
  // opening an agent seldom waits for it.
  const preload = requestIdleCallback(() => void loadTerminalWidgets(context).catch(() => {}), { timeout: 2000 });
  page.add(toDisposable(() => cancelIdleCallback(preload)));
  return page;
}

start();
