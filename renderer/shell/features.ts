/**
 * Screens that are not built yet, seen from the frame, the sidebar and the session view. Each
 * entry answers as if the feature had nothing to show; the feature's module replaces its entry
 * with `installFeature` when it is created at start-up.
 */
import type { AgentInfo, CronFirePayload, CronSchedule, InspectionRecord } from './types.js';

export interface Features {
  /** Conversation history and the home view's lists. */
  history: {
    refresh(): Promise<void>;
    collapseHomeLists(): void;
    collapseAgentLists(agentId: string): void;
    renderAgentLists(agentId: string): void;
    renderHomeSchedules(): void;
  };
  /** The built-in chat panel. */
  chat: {
    isOpen(agentId: string): boolean;
    isBusy(agentId: string): boolean;
    hasRun(): boolean;
    /** Takes up the window's chat runs that went on through a reload. */
    reattach(): Promise<void>;
    open(agentId: string): void;
    close(agentId: string): void;
    /** Decides whether the panel shows for the active agent; answers whether it does. */
    updateVisibility(agentId: string | null): boolean;
    /** Redraws the panel from the settings, for example in its compact form. */
    redraw(): void;
    /** The conversation the agent's panel shows, for the tool traces panel. */
    conversationId(agentId: string): string | null;
  };
  /** Schedules, scheduled runs and the schedule view. */
  schedules: {
    /** Builds the schedule editor dialog once, at start-up. */
    mountEditor(): void;
    /** Loads schedules and runs into the state; part of start-up's guarded block. */
    load(): Promise<void>;
    reloadRuns(agentId: string): Promise<void>;
    /** Draws the blocker for the active agent and answers whether it covers the pane. */
    renderBlocker(agentId: string | null): boolean;
    renderSummary(): void;
    renderScheduleView(): void;
    ruleLabel(schedule: CronSchedule): string;
    openScheduledAgent(agentId: string): void;
    startScheduledRun(payload: CronFirePayload): void;
    /** A scheduled session ended by itself: settle its run record. */
    completeRun(runId: string, agentId: string, code: number | null, signal: unknown, failedTurn?: boolean): void;
    /** Closes the run history dialog; given an agent, only when it shows that agent. */
    closeRunHistory(agentId?: string): void;
    /** Opens the run history dialog of the agent, showing only the given run when there is one. */
    showRunHistory(agentId: string, runId?: string): void;
  };
  /** Unsaved edits of the runtime state editor. */
  runtimeEditor: {
    hasUnsavedEdits(): boolean;
    /** Asks whether unsaved runtime edits may be dropped; answers true to go on. */
    confirmDiscard(): Promise<boolean>;
    reset(): void;
  };
  modelPicker: {
    create(): void;
    sync(): void;
    takeLaunchChoice(agentId: string, provider: string): { model?: string; reasoningEffort?: string } | null;
    launched(agentId: string, provider: string): void;
  };
  providerErrors: {
    create(): void;
    render(): void;
    report(agentId: string, provider: string, phase: string, message: string, code: number | null): void;
    /** A provider's sign-in was fixed: its authentication failures leave the banner (and stay in the history). */
    dismissAuthentication(provider: string): void;
  };
  toolTraces: { create(): void; sync(): void; show(): void };
  imageTray: {
    create(): void;
    render(): void;
    pasteScreenshot(): void;
    /** Stages an image file of the agent folder by its absolute path (the explorer's "Add to agent prompt"). */
    addPath(path: string): void;
  };
  /** Files explorer, editor and git changes. */
  workspace: {
    detachDocument(): void;
    clearPreview(): void;
    reopenLastDocument(agentId: string): void;
    /** Lays out the files pane; the frame handles the agent pane and the sidebar. */
    applyLayout(): void;
    showFilesTab(): void;
    redrawFileRows(): void;
    renderFileActions(): void;
    renderGitBadge(agent: AgentInfo): void;
    isFilesTabActive(): boolean;
    saveCurrentFile(): void;
    hasUnsavedDocuments(): boolean;
    refreshOpenFiles(): void;
    hideContextMenu(): void;
    /** Reloads the active agent's tree, keeping its selection (after the ignored names changed). */
    reloadExplorer(): void;
  };
  dialogs: {
    mount(): void;
    showConnectConfirmation(inspection: InspectionRecord): void;
    openRemoveDialog(agent: AgentInfo): void;
    openCreateDialog(): void;
    openSettings(): void;
    closeSettings(): void;
    /** Saves the whole list of global ignored names and redraws what shows them. */
    saveSettingsIgnoredNames(names: string[]): Promise<void>;
  };
  versionLabel: { mount(): void };
}

const nothing = () => {};
const no = () => false;

export const features: Features = {
  history: {
    refresh: async () => {},
    collapseHomeLists: nothing,
    collapseAgentLists: nothing,
    renderAgentLists: nothing,
    renderHomeSchedules: nothing,
  },
  chat: { isOpen: no, isBusy: no, hasRun: no, reattach: async () => {}, open: nothing, close: nothing, updateVisibility: no, redraw: nothing, conversationId: () => null },
  schedules: {
    mountEditor: nothing,
    load: async () => {},
    reloadRuns: async () => {},
    renderBlocker: no,
    renderSummary: nothing,
    renderScheduleView: nothing,
    ruleLabel: () => '',
    openScheduledAgent: nothing,
    startScheduledRun: nothing,
    completeRun: nothing,
    closeRunHistory: nothing,
    showRunHistory: nothing,
  },
  runtimeEditor: { hasUnsavedEdits: no, confirmDiscard: async () => true, reset: nothing },
  modelPicker: { create: nothing, sync: nothing, takeLaunchChoice: () => null, launched: nothing },
  providerErrors: { create: nothing, render: nothing, report: nothing, dismissAuthentication: nothing },
  toolTraces: { create: nothing, sync: nothing, show: nothing },
  imageTray: { create: nothing, render: nothing, pasteScreenshot: nothing, addPath: nothing },
  workspace: {
    detachDocument: nothing,
    clearPreview: nothing,
    reopenLastDocument: nothing,
    applyLayout: nothing,
    showFilesTab: nothing,
    redrawFileRows: nothing,
    renderFileActions: nothing,
    renderGitBadge: nothing,
    isFilesTabActive: no,
    saveCurrentFile: nothing,
    hasUnsavedDocuments: no,
    refreshOpenFiles: nothing,
    hideContextMenu: nothing,
    reloadExplorer: nothing,
  },
  dialogs: {
    mount: nothing,
    showConnectConfirmation: nothing,
    openRemoveDialog: nothing,
    openCreateDialog: nothing,
    openSettings: nothing,
    closeSettings: nothing,
    saveSettingsIgnoredNames: async () => {},
  },
  versionLabel: { mount: nothing },
};

export function installFeature<K extends keyof Features>(name: K, implementation: Partial<Features[K]>): void {
  Object.assign(features[name], implementation);
}
