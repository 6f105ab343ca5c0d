/** The schedule editor dialog's markup, drawn once: its fields start empty and are filled when it opens. */
import { html } from '../base/html.js';
import { icon } from '../base/icons.js';
import { type Choice, CRON_DAY_OPTIONS, CRON_TIME_MINUTES } from './editor-logic.js';

/**
 * Draws one option per choice, in the order given. The match with `selected` is strict string
 * equality, so '09' would not mark the choice '9'. With no match nothing is marked, and a browser
 * then shows the first option that is not disabled. editor-models.ts reuses this whenever the
 * model or effort list changes.
 */
export function optionsMarkup(choices: readonly Choice[], selected: string) {
  // Disabled and selected are decided separately, so one option can carry both. That lets a value
  // be shown as the current one although it cannot be picked by hand.
  return html`${choices.map(
    (choice) =>
      html`<option value="${choice.value}" ${choice.disabled ? html`disabled` : ''} ${choice.value === selected ? html`selected` : ''}>${choice.label}</option>`,
  )}`;
}

/**
 * Index 0 gives '1' and index 11 gives '12'. The values have no leading zero, so code that sets an
 * hour select must write '9' and not '09'; an unknown value would leave the select empty.
 */
const HOUR_CHOICES: Choice[] = Array.from({ length: 12 }, (_, index) => ({ value: String(index + 1), label: String(index + 1) }));
/**
 * The same list decides in editor-timing.ts whether a start minute can be shown, so the choices
 * and that test stay in step. Each string serves as value and label unchanged, and the '00'
 * default below is marked only if the list holds exactly that string.
 */
const MINUTE_CHOICES: Choice[] = CRON_TIME_MINUTES.map((minute) => ({ value: minute, label: minute }));
/**
 * These exact capitals are what editor-timing.ts writes into the selects and reads back from them.
 */
const AMPM_CHOICES: Choice[] = [
  { value: 'AM', label: 'AM' },
  { value: 'PM', label: 'PM' },
];

/**
 * Draws the hour, minute and AM/PM selects of one wall-clock time. The ids are built from the
 * prefix: 'cron-time' gives cron-time-hour, cron-time-minute and cron-time-ampm. The dialog uses
 * this twice, so each use needs its own prefix; with a shared one, a lookup by id would find only
 * the first set. editor-timing.ts spells these ids out, so a changed suffix has to change there
 * too.
 */
function wallTimePickers(prefix: string) {
  // The drawn 9:00 AM is only a starting state: openTimeEditor and toggleStartPopover write their
  // own values before they reveal the pickers.
  return html`<select id="${prefix}-hour" class="cron-select cron-select-small" aria-label="Hour">${optionsMarkup(HOUR_CHOICES, '9')}</select>
    <span class="cron-colon">:</span>
    <select id="${prefix}-minute" class="cron-select cron-select-small" aria-label="Minute">${optionsMarkup(MINUTE_CHOICES, '00')}</select>
    <select id="${prefix}-ampm" class="cron-select cron-select-small" aria-label="AM or PM">${optionsMarkup(AMPM_CHOICES, 'AM')}</select>`;
}

/**
 * Returns the whole dialog for buildCronModal to write into its host. The ids, `data-cron-mode`
 * and `data-day` are the contract with the other editor modules, which find their elements by
 * these strings; renaming one here breaks the lookup there. The model and effort selects are left
 * empty because their options depend on the provider and on the models listed for the agent.
 */
export function dialogMarkup() {
  // Parts that depend on state start with `hidden` and are revealed by script: the time and start
  // pickers, the interval panel, the validation line and the stop button. The fields are not
  // inside a form, so `min` and `step` on the number inputs guide the browser's controls but do
  // not keep other values from being typed; the code that reads them must cope with an empty or
  // out-of-range entry. The role and aria attributes on tabs and day buttons are completed by
  // editor-timing.ts as the selection changes.
  return html`<div class="modal-card schedule-modal-card cron-modal-card" role="dialog" aria-modal="true" aria-labelledby="cron-modal-title">
    <header class="modal-header">
      <h2 id="cron-modal-title" class="modal-title">Schedule Agent</h2>
      <p id="cron-agent-name" class="modal-subtitle"></p>
    </header>
    <p class="cron-warning">${icon('shield-alert')}<span>Scheduled runs bypass permission prompts and run unattended.</span></p>

    <div class="cron-row-2">
      <label class="cron-field"><span class="cron-label">Provider</span>
        <select id="cron-provider" class="cron-select">${optionsMarkup(
          [
            { value: 'claude', label: 'Claude' },
            { value: 'codex', label: 'Codex' },
          ],
          'claude',
        )}</select>
      </label>
      <label class="cron-field"><span class="cron-label">Model / version</span><select id="cron-model" class="cron-select"></select></label>
    </div>
    <label class="cron-field"><span class="cron-label">Reasoning effort</span><select id="cron-effort" class="cron-select"></select></label>
    <p class="cron-help">Higher effort allows more reasoning and can increase run time and usage.</p>
    <p id="cron-model-source" class="cron-source"></p>
    <p id="cron-execution-summary" class="cron-execution-summary"></p>

    <div class="cron-tabs" role="tablist">
      <button type="button" role="tab" class="cron-tab" data-cron-mode="times">Specific Times</button>
      <button type="button" role="tab" class="cron-tab" data-cron-mode="interval">Interval</button>
    </div>

    <div class="cron-field">
      <div class="cron-label-row"><span class="cron-label">Days</span><span id="cron-days-count" class="cron-count"></span></div>
      <div id="cron-days" class="cron-days">
        ${CRON_DAY_OPTIONS.map(
          (option) => html`<button type="button" class="cron-day" data-day="${option.day}" aria-pressed="false"><span class="cron-day-marker"></span>${option.label}</button>`,
        )}
      </div>
    </div>

    <div id="cron-times-panel" class="cron-panel">
      <div class="cron-panel-head">
        <p class="cron-help">Add one or more Eastern Time starts. Fires once on selected days at each selected time.</p>
        <button type="button" id="cron-add-time" class="btn btn-small">${icon('plus')}<span>Add time</span></button>
      </div>
      <div id="cron-time-editor" class="cron-inline-picker" hidden>
        ${wallTimePickers('cron-time')}
        <button type="button" id="cron-time-add" class="btn btn-small btn-primary">Add</button>
        <span class="cron-note">Eastern Time</span>
        <button type="button" id="cron-time-cancel" class="btn btn-small btn-quiet">Cancel</button>
      </div>
      <div id="cron-times-list" class="cron-times-list"></div>
      <p id="cron-times-count" class="cron-count"></p>
    </div>

    <div id="cron-interval-panel" class="cron-panel" hidden>
      <div class="cron-interval-row">
        <span class="cron-label">Every</span>
        <input type="number" id="cron-interval-value" class="cron-input cron-input-number" min="1" value="30" aria-label="Interval" />
        <select id="cron-interval-unit" class="cron-select cron-select-small" aria-label="Interval unit">${optionsMarkup(
          [
            { value: 'minutes', label: 'Minutes' },
            { value: 'hours', label: 'Hours' },
          ],
          'minutes',
        )}</select>
      </div>
      <div class="cron-interval-row">
        <span class="cron-label">Start from</span><span class="cron-note">(optional, Eastern Time)</span>
        <button type="button" id="cron-start-button" class="btn btn-small cron-start-button"></button>
      </div>
      <div id="cron-start-popover" class="cron-inline-picker" hidden>
        <input type="date" id="cron-start-date" class="cron-input" aria-label="Start date" />
        ${wallTimePickers('cron-start')}
        <span class="cron-note">Eastern Time</span>
        <button type="button" id="cron-start-clear" class="btn btn-small btn-quiet">Clear</button>
        <button type="button" id="cron-start-apply" class="btn btn-small btn-primary">Apply</button>
      </div>
    </div>

    <label class="cron-field"><span class="cron-label">Starting message</span>
      <textarea id="cron-message" class="cron-input cron-message" rows="3" placeholder="e.g. Run the daily test suite and report results"></textarea>
    </label>
    <label class="cron-field"><span class="cron-label">Time limit</span>
      <span class="cron-time-limit-row"><input type="number" id="cron-time-limit" class="cron-input cron-input-number" min="1" step="1" placeholder="None" aria-label="Time limit in minutes" /><span class="cron-note">minutes; a run still going then is stopped. Empty: no limit.</span></span>
    </label>
    <p id="cron-validation" class="cron-validation" role="alert" hidden></p>

    <div id="cron-management" class="cron-box">
      <label class="cron-check">
        <span class="cron-check-text"><span class="cron-check-title">Schedule enabled</span><span class="cron-note">Paused schedules stay saved but do not fire.</span></span>
        <input type="checkbox" id="cron-enabled" />
      </label>
      <button type="button" id="cron-stop-run" class="btn btn-small" hidden>${icon('square')}<span>Stop current scheduled run</span></button>
    </div>
    <div class="cron-box">
      <label class="cron-check">
        <span class="cron-check-text"><span class="cron-check-title">Stateful runtime</span><span class="cron-note">Inject compact Corvane state files into scheduled runs.</span></span>
        <input type="checkbox" id="cron-stateful" />
      </label>
    </div>
    <div class="cron-mimic-row">
      <button type="button" id="cron-mimic" class="btn btn-small">${icon('zap')}<span>Mimic Scheduled Run</span></button>
      <span id="cron-mimic-hint" class="cron-note"></span>
    </div>

    <div class="modal-buttons">
      <button type="button" id="cron-delete" class="btn btn-danger">Delete schedule</button>
      <span class="modal-buttons-gap"></span>
      <button type="button" id="cron-cancel" class="btn">Cancel</button>
      <button type="button" id="cron-save" class="btn btn-primary">Save schedule</button>
    </div>
  </div>`;
}
