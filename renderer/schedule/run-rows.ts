/** Pieces that several schedule screens draw: a run's row and a "Mimic Scheduled Run" button. */
import type { PageContext } from '../base/state.js';
import { html, type SafeHtml } from '../base/html.js';
import { scheduleCatalogue } from '../base/schedule-catalogue.js';
import { formatRunDuration, formatRunTimestamp, type RunFields, scheduledRunStatusClass, scheduleExecutionLabel } from '../base/schedule-labels.js';
import { scheduleOf } from './records.js';
import { type Disposable, listen } from '../base/disposables.js';

/**
 * What a row says of a run's course: running since its start, or when and how it ended (the
 * tool's exit code, or the signal that ended it, and a stop at the schedule's time limit).
 */
export function scheduledRunDetails(run: RunFields): string[] {
  const running = (run.status || 'running') === 'running';
  const details = [running ? `Running since ${formatRunTimestamp(run.startedAt)}` : run.finishedAt ? `Finished ${formatRunTimestamp(run.finishedAt)}` : 'Ended'];
  const duration = formatRunDuration(run);
  if (duration) details.push(`Duration ${duration}`);
  if (run.stopReason === 'time-limit') details.push('Stopped at its time limit');
  if (run.exitCode !== undefined && run.exitCode !== null) details.push(`Exit ${run.exitCode}`);
  if (run.signal) details.push(`Signal ${run.signal}`);
  return details;
}

/** A run's row; a run still going has its Stop button, which the list's owner handles (`data-run-stop`). */
export function scheduledRunRowMarkup(context: PageContext, run: RunFields): SafeHtml {
  const status = run.status || 'running';
  const details = scheduledRunDetails(run);
  return html`<div class="run-row" data-run-id="${run.id}">
    <div class="run-row-head">
      <span class="run-status ${scheduledRunStatusClass(status)}">${status}</span>
      <span class="run-row-time">${formatRunTimestamp(run.startedAt)}</span>
      <span class="run-row-execution">${scheduleExecutionLabel(run, scheduleCatalogue(context))}</span>
      ${status === 'running' && html`<button type="button" class="btn btn-small run-row-stop" data-run-stop="${run.id}" data-agent-id="${run.agentId}">Stop</button>`}
    </div>
    <div class="run-row-detail">${details.join(' · ')}</div>
    ${run.messagePreview && html`<div class="run-row-preview" title="${run.messagePreview}">${run.messagePreview}</div>`}
  </div>`;
}

/** Hands a click on a row's Stop button in `list` to `stop`; the answer ends the listening. */
export function listenForRunStops(list: HTMLElement | null, stop: (agentId: string, runId: string) => void): Disposable {
  return listen(list, 'click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-run-stop]');
    const runId = button?.dataset.runStop;
    const agentId = button?.dataset.agentId;
    if (!button || !runId || !agentId) return;
    button.disabled = true;
    stop(agentId, runId);
  });
}

/** A mimic button runs only a saved schedule of an agent that is not busy, and its title says why not. */
export function mimicButtonState(saved: boolean, busy: boolean): { disabled: boolean; title: string } {
  return {
    disabled: !saved || busy,
    title: !saved ? 'Save the schedule first.' : busy ? 'An agent run is already starting or running.' : 'Run the saved schedule now.',
  };
}

/** Draws the button for the agent whose schedule it would run. */
export function drawMimicButton(context: PageContext, button: HTMLButtonElement | null, agentId: string | null, isBusy: (agentId: string) => boolean): void {
  if (!button) return;
  const { disabled, title } = mimicButtonState(!!scheduleOf(context, agentId), !!agentId && isBusy(agentId));
  button.disabled = disabled;
  button.title = title;
}
