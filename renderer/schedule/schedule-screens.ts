/**
 * Creates the schedule screens, hands each what it needs of the others, and offers them to the
 * frame through its feature table. The screens import none of each other: this is their root.
 */
import type { Disposable } from '../base/disposables.js';
import type { RuntimeEditorScreen, ScheduleScreens } from '../base/screen-types.js';
import { createAgentSchedule } from './agent-view.js';
import { createScheduleEditor } from './editor.js';
import { createRunHistory } from './run-history.js';
import { createScheduleRuns, type SchedulePageScreens } from './runs.js';
import { createRuntimePanel } from './runtime-panel.js';
import { createScheduleView } from './view.js';

/** The schedule screens, built and mounted; `page` is what they call outside scheduling. */
export function mountSchedules(page: SchedulePageScreens): { schedules: ScheduleScreens; runtimeEditor: RuntimeEditorScreen } & Disposable {
  const { context } = page;
  // Each screen calls the others only after start-up, once every one of them exists.
  const runtime = createRuntimePanel({ context, redrawScheduleView: (agentId) => view.render(agentId) });
  const runs = createScheduleRuns({
    context,
    runtime,
    page,
    redraw: {
      runHistory: (agentId) => history.redraw(agentId),
      closeRunHistory: (agentId) => history.close(agentId),
      blocker: () => void agentSchedule.renderBlocker(),
      scheduleView: (agentId) => view.render(agentId),
      mimicButtons: drawMimicButtons,
      closeEditor: () => editor.hide(),
    },
  });
  const editor = createScheduleEditor({ context, runs, runtime, redraw: { scheduleView: (agentId) => view.render(agentId), mimicButtons: drawMimicButtons } });
  const history = createRunHistory({ context, mimic: (agentId) => void runs.mimic(agentId), stopRun: (agentId, runId) => void runs.stopRun(agentId, runId), isBusy: runs.isBusy, drawn: drawMimicButtons });
  const openEditor = (agentId: string) => editor.show(agentId);
  const view = createScheduleView({ context, runs, runtime, openEditor, showRunHistory: (agentId) => history.show(agentId), drawMimicButtons });
  const agentSchedule = createAgentSchedule({ context, runs, openEditor, drawMimicButtons });

  /** The "Mimic Scheduled Run" buttons of the schedule view, the editor and the run history. */
  function drawMimicButtons(): void {
    view.drawMimicButton();
    editor.drawMimicButton();
    history.drawMimicButton();
  }

  agentSchedule.mount();
  view.mount();
  runtime.mount();
  const schedules: ScheduleScreens = {
    mountEditor: () => editor.mount(),
    load: runs.loadAll,
    reloadRuns: runs.loadRuns,
    renderBlocker: (agentId) => agentSchedule.renderBlocker(agentId),
    renderScheduleView: () => view.render(),
    openScheduledAgent: (agentId) => void runs.open(agentId),
    startScheduledRun: (payload) => void runs.launch(payload.agentId, payload.startMessage, payload.runId),
    completeRun: (runId, agentId, code, signal, failedTurn) => void runs.complete(runId, agentId, code, signal, failedTurn),
    closeRunHistory: (agentId) => history.close(agentId),
    showRunHistory: (agentId, runId) => history.show(agentId, runId ?? null),
  };
  const screens = [runtime, editor, history, view, agentSchedule];
  return {
    schedules,
    runtimeEditor: { hasUnsavedEdits: runtime.isDirty, confirmDiscard: runtime.confirmDiscard, reset: runtime.reset },
    dispose: () => screens.forEach((screen) => screen.dispose()),
  };
}
