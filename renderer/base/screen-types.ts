/**
 * What the screens call in each other, seen from the caller. The page's root builds each screen
 * and hands it the ones it calls; this file holds only types, so callers and screens both import
 * it without importing each other.
 */
import type { AgentInfo, ScheduleFirePayload, InspectionRecord } from './types.js';

/** Conversation history and the home view's lists. */
export interface HistoryScreen {
  refresh(): Promise<void>;
  collapseHomeLists(): void;
  collapseAgentLists(agentId: string): void;
  renderAgentLists(agentId: string): void;
  renderHomeSchedules(): void;
}

/** The built-in chat panel. */
export interface ChatScreen {
  isOpen(agentId: string): boolean;
  isBusy(agentId: string): boolean;
  hasRun(): boolean;
  /** Takes up the window's chat runs that went on through a reload. */
  reattach(): Promise<void>;
  open(agentId: string): void;
  close(agentId: string): void;
  /** Shows the panel for the active agent when it is open and no scheduled run holds the agent (`chatPanelShown`). */
  updateVisibility(agentId: string | null): void;
  /** Redraws the panel from the settings, for example in its compact form. */
  redraw(): void;
  /** The conversation the agent's panel shows, for the tool traces panel. */
  conversationId(agentId: string): string | null;
}

/** Schedules, scheduled runs and the schedule view. */
export interface ScheduleScreens {
  /** Builds the schedule editor dialog once, at start-up. */
  mountEditor(): void;
  /** Loads schedules and runs into the store; part of start-up's guarded block. */
  load(): Promise<void>;
  reloadRuns(agentId: string): Promise<void>;
  /** Draws the blocker for the active agent while a scheduled run holds it (`scheduledRunCovers`). */
  renderBlocker(agentId: string | null): void;
  renderScheduleView(): void;
  openScheduledAgent(agentId: string): void;
  startScheduledRun(payload: ScheduleFirePayload): void;
  /** A scheduled session ended by itself: settle its run record. */
  completeRun(runId: string, agentId: string, code: number | null, signal: unknown, failedTurn?: boolean): void;
  /** Closes the run history dialog; given an agent, only when it shows that agent. */
  closeRunHistory(agentId?: string): void;
  /** Opens the run history dialog of the agent, showing only the given run when there is one. */
  showRunHistory(agentId: string, runId?: string): void;
}

/** Unsaved edits of the runtime state editor. */
export interface RuntimeEditorScreen {
  hasUnsavedEdits(): boolean;
  /** Asks whether unsaved runtime edits may be dropped; answers true to go on. */
  confirmDiscard(): Promise<boolean>;
  reset(): void;
}

export interface ModelPickerScreen {
  sync(): void;
  takeLaunchChoice(agentId: string, provider: string): { model?: string; reasoningEffort?: string } | null;
  launched(agentId: string, provider: string): void;
}

export interface ProviderErrorsScreen {
  render(): void;
  report(agentId: string, provider: string, phase: string, message: string, code: number | null): void;
  /** Folds away the sign-in failures of a provider once the user has connected it. */
  dismissAuthentication(provider: string): void;
  /** A new session in the agent: the cards of the one before it fold away. */
  sessionStarted(agentId: string): void;
}

export interface ToolTracesScreen {
  sync(): void;
  show(): void;
}

export interface ImageTrayScreen {
  render(): void;
  pasteScreenshot(): void;
  /** Stages an image file of the agent folder by its absolute path (the explorer's "Add to agent prompt"). */
  addPath(path: string): void;
}

/** Files explorer, editor and git changes. */
export interface WorkspaceScreen {
  detachDocument(): void;
  clearPreview(): void;
  reopenLastDocument(agentId: string): void;
  showFilesTab(): void;
  renderGitBadge(agent: AgentInfo): void;
  isFilesTabActive(): boolean;
  saveCurrentFile(): void;
  hasUnsavedDocuments(): boolean;
  refreshOpenFiles(): void;
  hideContextMenu(): void;
  /** Reloads the active agent's tree, keeping its selection (after the ignored names changed). */
  reloadExplorer(): void;
}

/** The connect, remove and create dialogs of the sidebar. */
export interface AgentDialogsScreen {
  showConnectConfirmation(inspection: InspectionRecord): void;
  openRemoveDialog(agent: AgentInfo): void;
  openCreateDialog(): void;
}

export interface SettingsScreen {
  openSettings(): void;
  closeSettings(): void;
  /** Saves the whole list of global ignored names and redraws what shows them. */
  saveSettingsIgnoredNames(names: string[]): Promise<void>;
}

/** The list of agents that need the person. */
export interface InboxScreen {
  toggle(): void;
  isOpen(): boolean;
  close(): void;
  /** Opens the next (1) or the previous (-1) agent that needs the person. */
  step(direction: 1 | -1): void;
}

/** What covers the terminal pane; redraws after anything it shows changed. */
export interface LaunchOverlayScreen {
  update(): void;
}

/** The screens of the page by name, as the root binds them. */
export interface PageScreens {
  history: HistoryScreen;
  chat: ChatScreen;
  schedules: ScheduleScreens;
  runtimeEditor: RuntimeEditorScreen;
  modelPicker: ModelPickerScreen;
  providerErrors: ProviderErrorsScreen;
  toolTraces: ToolTracesScreen;
  imageTray: ImageTrayScreen;
  workspace: WorkspaceScreen;
  agentDialogs: AgentDialogsScreen;
  settings: SettingsScreen;
}
