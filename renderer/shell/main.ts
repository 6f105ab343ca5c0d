/** The page's entry point: creates the shared state's screens and starts them in order. */
import { mountAgentDialogs } from '../sidebar/agent-dialogs.js';
import { mountAgentList, renderAgentList } from '../sidebar/agent-list.js';
import { mountSidebarResize } from '../sidebar/resize.js';
import { mountVersionLabel } from '../sidebar/version-label.js';
import { mountChatPanel } from '../chat/chat-panel.js';
import { mountSettingsDialog } from '../settings/settings-dialog.js';
import { mountWorkspace } from '../workspace/workspace.js';
import { mountSchedules } from '../schedule/schedule-screens.js';
import { mountHomeAndHistory, renderHome } from '../session/home.js';
import { mountImageTray } from '../session/composer-images.js';
import { mountSessionPanels } from '../session/session-panels.js';
import { renderHeaderStatus } from '../session/header.js';
import { mountLaunchCards, mountLaunchGridHighlight } from '../session/launch-cards.js';
import { updateLaunchOverlay } from '../session/overlay.js';
import { reattachSessions } from '../session/reattach.js';
import { refitActiveTerminal } from '../session/terminal-fit.js';
import { renderStarterContext } from '../session/starter.js';
import { handleTerminalActivity, handleTerminalExit, handleTerminalOutput } from '../session/terminal.js';
import { getApi } from './api.js';
import { byId } from './dom.js';
import { features } from './features.js';
import { refreshIcons } from './icons.js';
import { mountKeyboard } from './keyboard.js';
import { pageStorage, readChatContrast, readWorkspacePrefs } from './prefs.js';
import { applyChatBackground } from './settings.js';
import { connectNewAgent, initAgents, listenToTerminals, showNewRun } from './startup.js';
import { type PageState, patch } from './page-state.js';
import { store } from './state.js';
import { startFilesTimer, startHistoryTimer, startHomeSchedulesTimer } from './timers.js';
import { mountUnload } from './unload.js';
import { applyLayout, toggleAgentSidebar } from './views.js';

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
  ];
}

/**
 * The sidebar and the home view redraw when the agents, the open agent, a schedule or a run
 * changes; the active agent's header and launch overlay when its run changes.
 */
function subscribeRunState(): void {
  store.subscribe(
    () => {
      renderAgentList();
      renderHome();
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
    ],
  );
  store.subscribe(renderStarterContext, (s) => [s.agents, s.starterFilesByAgent, s.activeAgentId]);
  store.subscribe(
    () => {
      if (!store.get().activeAgentId) return;
      renderHeaderStatus();
      updateLaunchOverlay();
    },
    (s) => runStateOf(s, store.get().activeAgentId),
  );
}

function start(): void {
  subscribeRunState();

  document.body.dataset.platform = getApi()?.platform ?? '';

  const storage = pageStorage();
  store.update((s) => patch(s, { chatContrast: readChatContrast(storage), workspacePrefs: readWorkspacePrefs(storage) }));
  refreshIcons();
  // Sessions that ran through a reload: their screens are on their way while the page is built.
  const reattached = listenToTerminals({
    output: (event) => handleTerminalOutput(event),
    exit: handleTerminalExit,
    activity: handleTerminalActivity,
    reattach: reattachSessions,
  });
  mountWorkspace();
  startFilesTimer();

  startHistoryTimer();
  byId('home-connect')?.addEventListener('click', () => void connectNewAgent());
  startHomeSchedulesTimer();

  byId('btn-settings')?.addEventListener('click', () => features.dialogs.openSettings());
  applyChatBackground();
  mountLaunchCards();
  mountHomeAndHistory();
  mountSchedules();
  mountAgentDialogs();
  mountSettingsDialog();
  features.dialogs.mount();
  byId('btn-home')?.addEventListener('click', () => void showNewRun());
  byId('btn-connect-agent')?.addEventListener('click', () => void connectNewAgent());
  byId('btn-create-agent')?.addEventListener('click', () => features.dialogs.openCreateDialog());
  byId('toggle-agents')?.addEventListener('click', toggleAgentSidebar);
  mountAgentList();

  mountKeyboard();
  mountUnload();

  const sidebar = byId('agent-sidebar');
  const handle = byId('sidebar-resize-handle');
  if (sidebar && handle) mountSidebarResize(sidebar, handle, refitActiveTerminal);
  mountLaunchGridHighlight(byId('launch-options-region'));
  const host = byId('terminal-host');
  if (host) new ResizeObserver(() => refitActiveTerminal()).observe(host);
  applyLayout();

  mountImageTray();
  features.imageTray.create();
  mountVersionLabel();
  mountSessionPanels();
  features.modelPicker.create();
  features.toolTraces.create();
  features.providerErrors.create();
  mountChatPanel();

  void initAgents(reattached, () => {
    renderAgentList();
    renderHome();
  });
}

start();
