/** Pieces that several schedule screens draw: a run's row and a "Mimic Scheduled Run" button. */
import type { PageContext } from '../base/state.js';
import { html, type SafeHtml } from '../base/html.js';
import { scheduleCatalogue } from '../base/schedule-catalogue.js';
import { formatRunDuration, formatRunTimestamp, type RunFields, scheduledRunStatusClass, scheduleExecutionLabel } from '../base/schedule-labels.js';
import { scheduleOf } from './records.js';

export function scheduledRunRowMarkup(context: PageContext, run: RunFields): SafeHtml {
  const status = run.status || 'running';
  const details = [run.finishedAt ? `Finished ${formatRunTimestamp(run.finishedAt)}` : 'In progress'];
  const duration = formatRunDuration(run);
  if (duration) details.push(`Duration ${duration}`);
  if (run.exitCode !== undefined && run.exitCode !== null) details.push(`Exit ${run.exitCode}`);
  if (run.signal) details.push(`Signal ${run.signal}`);
  return html`<div class="run-row" data-run-id="${run.id}">
    <div class="run-row-head">
      <span class="run-status ${scheduledRunStatusClass(status)}">${status}</span>
      <span class="run-row-time">${formatRunTimestamp(run.startedAt)}</span>
      <span class="run-row-execution">${scheduleExecutionLabel(run, scheduleCatalogue(context))}</span>
    </div>
    <div class="run-row-detail">${details.join(' · ')}</div>
    ${run.messagePreview && html`<div class="run-row-preview" title="${run.messagePreview}">${run.messagePreview}</div>`}
  </div>`;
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
