/** The runtime state section's tab contents: the run snapshots, or one runtime file with its editor. */
import { html, type SafeHtml } from '../base/html.js';
import { icon } from '../base/icons.js';
import { formatRunTimestamp } from '../base/schedule-labels.js';
import { runtimeFileBudgetText, type ScheduleStateStatus } from './runtime-logic.js';

export function runsTabMarkup(status: ScheduleStateStatus): SafeHtml {
  const runs = (status.runs ?? []).slice(0, 20);
  if (!runs.length) return html`<p class="runtime-empty empty-note">No runtime run snapshots yet.</p>`;
  return html`<div class="runtime-runs">
    ${runs.map(
      (run) => html`<div class="runtime-run-row">
        ${icon('file-text')}
        <span class="runtime-run-name">${run.file || `runs/${run.name ?? ''}`}</span>
        <span class="runtime-run-size">${run.sizeLabel ?? ''}</span>
        <span class="runtime-run-time">${formatRunTimestamp(run.modified)}</span>
      </div>`,
    )}
  </div>`;
}

/** A runtime file's tab; `readOnly` while it loads, failed to load, or is the event log. */
export function fileTabMarkup(file: string, status: ScheduleStateStatus, readOnly: boolean): SafeHtml {
  return html`<div class="runtime-file-header">
      <span class="runtime-file-name">${file}</span>
      <span class="runtime-chip">${runtimeFileBudgetText(file, status)}</span>
      <span class="runtime-chip runtime-chip-unsaved" data-runtime="unsaved" hidden>Unsaved</span>
      <span class="runtime-file-actions">
        ${file === 'router.md' && html`<button type="button" class="btn btn-small" data-runtime-action="reset" ${readOnly ? html`disabled` : ''}>${icon('rotate-ccw')}<span>Reset</span></button>`}
        <button type="button" class="btn btn-small" data-runtime-action="cancel" hidden>Cancel</button>
        <button type="button" class="btn btn-small btn-primary" data-runtime-action="save" hidden>Save</button>
      </span>
    </div>
    <textarea class="runtime-editor" id="runtime-editor" spellcheck="false" aria-label="${file}" ${readOnly ? html`readonly` : ''}></textarea>
    ${file === 'tasks.json' && html`<p class="runtime-json-error" data-runtime="json-error" hidden></p>`}`;
}
