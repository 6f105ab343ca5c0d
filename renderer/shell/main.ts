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
import { mountLaunchCards, mountLaunchGridHighlight, updateLaunchOverlay } from '../session/overlay.js';
import { reattachSessions } from '../session/reattach.js';
import { refitActiveTerminal } from '../session/terminal-fit.js';
import { refreshStarterFiles, renderStarterContext, syncStarterFilesFromAgents } from '../session/starter.js';
import {
  handleTerminalActivity,
  handleTerminalExit,
  handleTerminalOutput,
  openAgentNewChat,
} from '../session/terminal.js';
import { getApi } from './api.js';
import { byId } from './dom.js';
import { features } from './features.js';
import { refreshIcons } from './icons.js';
import { mountKeyboard } from './keyboard.js';
import { pageStorage, readChatContrast, readWorkspacePrefs } from './prefs.js';
import { registerScreens } from './screens.js';
import { applyChatBackground } from './settings.js';
import { connectNewAgent, initAgents, listenToTerminals, showNewRun } from './startup.js';
import type { PageState } from './page-state.js';
import { state, store } from './state.js';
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

/** The sidebar, the home view and the active agent's header and launch overlay redraw when a run changes. */
function subscribeRunState(): void {
  store.subscribe(
    () => {
      renderAgentList();
      renderHome();
    },
    (s) => [s.runtimeStatusByAgent, s.activityByAgent, s.openRouterActivity, s.terminalProviderByAgent],
  );
  store.subscribe(
    () => {
      if (!state.activeAgentId) return;
      renderHeaderStatus();
      updateLaunchOverlay();
    },
    (s) => runStateOf(s, state.activeAgentId),
  );
}

function start(): void {
  subscribeRunState();
  registerScreens({
    renderAgentList,
    renderHome,
    openAgentNewChat,
    updateLaunchOverlay,
    renderStarterContext,
    syncStarterFilesFromAgents,
    refreshStarterFiles,
    handleTerminalOutput,
    handleTerminalExit,
    handleTerminalActivity,
    reattachSessions,
  });

  document.body.dataset.platform = getApi()?.platform ?? '';

  // 1-2. Shared state and the preferences the page keeps itself.
  const storage = pageStorage();
  state.chatContrast = readChatContrast(storage);
  state.workspacePrefs = readWorkspacePrefs(storage);
  refreshIcons();
  // Sessions that ran through a reload: their screens are on their way while the page is built.
  const reattached = listenToTerminals();

  // 3-4. Workspace controls, their files timer, and the explorer's menus and dialogs.
  mountWorkspace();
  startFilesTimer();

  // 5-6. Conversation history and the home view.
  startHistoryTimer();
  byId('home-connect')?.addEventListener('click', () => void connectNewAgent());
  startHomeSchedulesTimer();

  // 7. Settings, launch cards, schedule controls and dialogs.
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

  // 8. Keyboard and unload.
  mountKeyboard();
  mountUnload();

  // 9. Sizes: the sidebar handle, the launch highlight and the terminal's host.
  const sidebar = byId('agent-sidebar');
  const handle = byId('sidebar-resize-handle');
  if (sidebar && handle) mountSidebarResize(sidebar, handle, refitActiveTerminal);
  mountLaunchGridHighlight(byId('launch-options-region'));
  const host = byId('terminal-host');
  if (host) new ResizeObserver(() => refitActiveTerminal()).observe(host);
  applyLayout();

  // 10. Screens of later features.
  mountImageTray();
  features.imageTray.create();
  mountVersionLabel();
  mountSessionPanels();
  features.modelPicker.create();
  features.toolTraces.create();
  features.providerErrors.create();
  mountChatPanel();

  // 11.
  void initAgents(reattached);
}

start();
