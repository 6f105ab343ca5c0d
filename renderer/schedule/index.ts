/** Offers the schedule screens to the frame through its feature table. */
import { installFeature } from '../shell/features.js';
import { buildCronPickers } from './editor.js';
import { confirmRuntimeDiscardIfDirty, resetRuntimeEditorState, runtimeEditorIsDirty, setupRuntimePanel } from './runtime-panel.js';
import {
  completeScheduledRun,
  cronLaunchAgent,
  loadScheduledRuns,
  loadSchedulesAndRuns,
  openScheduledAgent,
} from './runs.js';
import { closeScheduledRunsModal, renderCronSummary, renderScheduledRunBlocker, renderScheduleView, setupScheduleScreens, showScheduledRunsModal } from './view.js';
import { cronRuleLabel, type ScheduleFields } from './labels.js';

/**
 * Sets up the screens and the runtime panel first, so that both are in place before other parts of
 * the window can reach them through the feature table.
 */
export function installSchedules(): void {
  setupScheduleScreens();
  setupRuntimePanel();
  installFeature('schedules', {
    buildPickers: buildCronPickers,
    load: loadSchedulesAndRuns,
    reloadRuns: loadScheduledRuns,
    renderBlocker: (agentId) => renderScheduledRunBlocker(agentId),
    renderSummary: () => renderCronSummary(),
    renderScheduleView: () => renderScheduleView(),
    // The table's caller passes a schedule of a looser type; the cast changes nothing at run time,
    // so no field is checked here.
    ruleLabel: (schedule) => cronRuleLabel(schedule as ScheduleFields),
    // `void` discards the promise: the caller neither waits for the launch nor learns of its
    // outcome. The next two entries do the same.
    openScheduledAgent: (agentId) => void openScheduledAgent(agentId),
    startScheduledRun: (payload) => void cronLaunchAgent(payload.agentId, payload.startMessage, payload.runId),
    completeRun: (runId, agentId, code, signal) => void completeScheduledRun(runId, agentId, code, signal),
    closeRunHistory: (agentId) => closeScheduledRunsModal(agentId),
    // An omitted run id becomes null, so the modal gets one form of "no particular run".
    showRunHistory: (agentId, runId) => showScheduledRunsModal(agentId, runId ?? null),
  });
  installFeature('runtimeEditor', {
    hasUnsavedEdits: runtimeEditorIsDirty,
    confirmDiscard: confirmRuntimeDiscardIfDirty,
    reset: resetRuntimeEditorState,
  });
}
