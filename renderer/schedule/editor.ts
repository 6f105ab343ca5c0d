/**
 * The schedule editor dialog: provider, model and effort, the days and times or the interval,
 * the message, pausing and the stateful runtime. Binding validation is the main process's.
 */
import { api, errorMessage } from '../shell/api.js';
import { byId } from '../shell/dom.js';
import { html, setHtml } from '../shell/html.js';
import { icon, refreshIcons } from '../shell/icons.js';
import { createModal, type Modal } from '../shell/modal.js';
import { agentById, hasActiveScheduledRun, state } from '../shell/state.js';
import { showToast } from '../shell/toast.js';
import type { AgentInfo } from '../shell/types.js';
import { normalizeCatalogue, setScheduleCatalogue } from './catalogue.js';
import { easternTimeParts, parseInstant } from './eastern.js';
import {
  addPickedTime,
  buildScheduleFromEditor,
  canSaveModel,
  type Choice,
  CRON_DAY_OPTIONS,
  CRON_TIME_MINUTES,
  daysCountLabel,
  type EditorProvider,
  effortChoices,
  intervalFields,
  type ModelState,
  modelChoices,
  modelSourceLine,
  pickerFields,
  timesCountLabel,
} from './editor-logic.js';
import {
  easternWallTimeToIso,
  formatCronTimeLabel,
  formatEasternIsoLabel,
  type ScheduleCatalogue,
  scheduleDays,
  scheduleExecutionLabel,
  scheduleTimes,
} from './labels.js';
import { setScheduledStateStatus } from './runtime-panel.js';
import { deleteCronSchedule, mimicScheduledRun, saveCronSchedule, scheduleOf, stopCronRun } from './runs.js';
import { renderMimicButtons, renderScheduleView } from './view.js';

const CLAUDE_CATALOGUE_ERROR = 'Could not refresh installed model choices. Close and reopen to retry.';

let modal: Modal | null = null;
let pendingCronAgentId: string | null = null;
let activeCronMode: 'times' | 'interval' = 'times';
let cronSelectedTimes: string[] = [];
let intervalStart: string | null = null;
let scheduleModels: ScheduleCatalogue = { claude: [], codex: [] };
let claudeCatalogReady = false;
let scheduleModelsRequest = 0;
let savingSchedule = false;

/** The agent the dialog edits while it is open. */
export function editingAgentId(): string | null {
  return modal?.isOpen() ? pendingCronAgentId : null;
}

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return byId<T>(id) as T;
}

function optionsMarkup(choices: readonly Choice[], selected: string) {
  return html`${choices.map(
    (choice) =>
      html`<option value="${choice.value}" ${choice.disabled ? html`disabled` : ''} ${choice.value === selected ? html`selected` : ''}>${choice.label}</option>`,
  )}`;
}

const HOUR_CHOICES: Choice[] = Array.from({ length: 12 }, (_, index) => ({ value: String(index + 1), label: String(index + 1) }));
const MINUTE_CHOICES: Choice[] = CRON_TIME_MINUTES.map((minute) => ({ value: minute, label: minute }));
const AMPM_CHOICES: Choice[] = [
  { value: 'AM', label: 'AM' },
  { value: 'PM', label: 'PM' },
];

function wallTimePickers(prefix: string) {
  return html`<select id="${prefix}-hour" class="cron-select cron-select-small" aria-label="Hour">${optionsMarkup(HOUR_CHOICES, '9')}</select>
    <span class="cron-colon">:</span>
    <select id="${prefix}-minute" class="cron-select cron-select-small" aria-label="Minute">${optionsMarkup(MINUTE_CHOICES, '00')}</select>
    <select id="${prefix}-ampm" class="cron-select cron-select-small" aria-label="AM or PM">${optionsMarkup(AMPM_CHOICES, 'AM')}</select>`;
}

function dialogMarkup() {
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

// --- models and efforts ---------------------------------------------------------------------

function provider(): EditorProvider {
  return el<HTMLSelectElement>('cron-provider').value === 'codex' ? 'codex' : 'claude';
}

function modelState(): ModelState {
  return { provider: provider(), model: el<HTMLSelectElement>('cron-model').value, catalogue: scheduleModels, catalogueReady: claudeCatalogReady };
}

function setOptions(select: HTMLSelectElement, choices: readonly Choice[], selected: string): void {
  setHtml(select, optionsMarkup(choices, selected));
  // Also selects a choice that cannot be chosen by hand, such as a saved model no longer listed.
  for (const option of Array.from(select.options)) option.selected = option.value === selected;
}

function updateModelSource(): void {
  const current = modelState();
  el('cron-model-source').textContent = modelSourceLine(current);
  el('cron-model-source').classList.toggle('is-warning', !canSaveModel(current) && current.catalogueReady);
  el('cron-execution-summary').textContent = scheduleExecutionLabel(
    { provider: current.provider, model: current.model, reasoningEffort: el<HTMLSelectElement>('cron-effort').value },
    scheduleModels,
  );
  el<HTMLButtonElement>('cron-save').disabled = savingSchedule || !canSaveModel(current);
}

export function renderScheduleEfforts(effort = 'medium'): void {
  const select = el<HTMLSelectElement>('cron-effort');
  const entry = scheduleModels[provider()].find((candidate) => candidate.id === el<HTMLSelectElement>('cron-model').value);
  const { choices, selected, disabled } = effortChoices(provider(), entry, effort);
  setOptions(select, choices, selected);
  select.disabled = disabled;
  updateModelSource();
}

export function renderScheduleModels(model: string, effort: string): void {
  const current = provider();
  setOptions(el<HTMLSelectElement>('cron-model'), modelChoices(current, scheduleModels[current], model, claudeCatalogReady), model);
  renderScheduleEfforts(effort);
}

async function refreshScheduleModels(agent: AgentInfo): Promise<void> {
  const request = ++scheduleModelsRequest;
  el('cron-model-source').textContent = 'Checking installed model choices…';
  const stillWanted = () => request === scheduleModelsRequest && editingAgentId() === agent.id;
  try {
    const answer = await api().cron.models(agent.id, agent.path);
    if (!stillWanted()) return;
    scheduleModels = normalizeCatalogue(answer);
    setScheduleCatalogue(scheduleModels);
  } catch (error) {
    if (!stillWanted()) return;
    console.warn('Could not load schedule models', error);
    scheduleModels = { ...scheduleModels, claudeError: CLAUDE_CATALOGUE_ERROR };
  }
  claudeCatalogReady = true;
  renderScheduleModels(el<HTMLSelectElement>('cron-model').value, el<HTMLSelectElement>('cron-effort').value);
}

// --- mode, days, times, interval --------------------------------------------------------------

function setCronMode(mode: 'times' | 'interval'): void {
  activeCronMode = mode;
  el('cron-times-panel').hidden = mode !== 'times';
  el('cron-interval-panel').hidden = mode !== 'interval';
  for (const tab of Array.from(el('cron-modal').querySelectorAll<HTMLElement>('[data-cron-mode]'))) {
    const active = tab.dataset.cronMode === mode;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', String(active));
  }
}

function dayButtons(): HTMLButtonElement[] {
  return Array.from(el('cron-days').querySelectorAll<HTMLButtonElement>('[data-day]'));
}

function selectedDays(): number[] {
  return dayButtons()
    .filter((button) => button.classList.contains('is-selected'))
    .map((button) => Number(button.dataset.day));
}

function setDaySelected(button: HTMLButtonElement, selected: boolean): void {
  button.classList.toggle('is-selected', selected);
  button.setAttribute('aria-pressed', String(selected));
}

function updateDaysCount(): void {
  el('cron-days-count').textContent = daysCountLabel(selectedDays().length);
}

function renderTimesList(): void {
  const list = el('cron-times-list');
  setHtml(
    list,
    cronSelectedTimes.length
      ? html`${cronSelectedTimes.map(
          (time) => html`<div class="cron-time-row">
            ${icon('clock')}<span class="cron-time-label">${formatCronTimeLabel(time)}</span>
            <button type="button" class="btn btn-small btn-quiet" data-remove-time="${time}">Remove</button>
          </div>`,
        )}`
      : html`<p class="cron-empty">No times added yet.</p>`,
  );
  refreshIcons(list);
  el('cron-times-count').textContent = timesCountLabel(cronSelectedTimes.length);
}

function setValidation(message: string): void {
  const line = el('cron-validation');
  line.textContent = message;
  line.hidden = !message;
}

function openTimeEditor(): void {
  const fields = pickerFields(cronSelectedTimes[cronSelectedTimes.length - 1]);
  el<HTMLSelectElement>('cron-time-hour').value = fields.hour;
  el<HTMLSelectElement>('cron-time-minute').value = fields.minute;
  el<HTMLSelectElement>('cron-time-ampm').value = fields.ampm;
  el('cron-time-editor').hidden = false;
  el('cron-add-time').hidden = true;
  el('cron-time-hour').focus();
}

function closeTimeEditor(): void {
  el('cron-time-editor').hidden = true;
  el('cron-add-time').hidden = false;
}

function addTime(): void {
  const result = addPickedTime(
    cronSelectedTimes,
    el<HTMLSelectElement>('cron-time-hour').value,
    el<HTMLSelectElement>('cron-time-minute').value,
    el<HTMLSelectElement>('cron-time-ampm').value,
  );
  if ('error' in result) {
    setValidation(result.error);
    return;
  }
  setValidation('');
  cronSelectedTimes = result.times;
  renderTimesList();
  closeTimeEditor();
  el('cron-add-time').focus();
}

function renderStartLabel(): void {
  const button = el('cron-start-button');
  const valid = !!parseInstant(intervalStart);
  button.textContent = formatEasternIsoLabel(intervalStart);
  button.classList.toggle('is-empty', !valid);
}

function closeStartPopover(): void {
  el('cron-start-popover').hidden = true;
}

function toggleStartPopover(): void {
  const popover = el('cron-start-popover');
  if (!popover.hidden) {
    closeStartPopover();
    return;
  }
  const parts = easternTimeParts(parseInstant(intervalStart) ?? new Date());
  const hour = Number(parts.hour);
  el<HTMLInputElement>('cron-start-date').value = `${parts.year}-${parts.month}-${parts.day}`;
  el<HTMLSelectElement>('cron-start-hour').value = String(hour % 12 === 0 ? 12 : hour % 12);
  // A minute that is not one of the choices leaves the choice empty, which applies as 00.
  el<HTMLSelectElement>('cron-start-minute').value = CRON_TIME_MINUTES.includes(parts.minute) ? parts.minute : '';
  el<HTMLSelectElement>('cron-start-ampm').value = hour >= 12 ? 'PM' : 'AM';
  popover.hidden = false;
  el('cron-start-date').focus();
}

function applyStart(): void {
  const iso = easternWallTimeToIso(
    el<HTMLInputElement>('cron-start-date').value,
    el<HTMLSelectElement>('cron-start-hour').value,
    el<HTMLSelectElement>('cron-start-minute').value,
    el<HTMLSelectElement>('cron-start-ampm').value,
  );
  if (!iso) {
    setValidation('Choose a valid start date and time.');
    return;
  }
  setValidation('');
  intervalStart = iso;
  renderStartLabel();
  closeStartPopover();
}

// --- opening, closing, saving -----------------------------------------------------------------

function buildCronModal(): Modal | null {
  if (modal) return modal;
  const host = byId('cron-modal');
  if (!host) return null;
  setHtml(host, dialogMarkup());
  refreshIcons(host);
  modal = createModal(host, {
    onClose() {
      pendingCronAgentId = null;
      closeStartPopover();
      closeTimeEditor();
      renderMimicButtons();
    },
  });
  el('cron-provider').addEventListener('change', () => renderScheduleModels('', 'medium'));
  el('cron-model').addEventListener('change', () => renderScheduleEfforts('medium'));
  el('cron-effort').addEventListener('change', updateModelSource);
  for (const tab of Array.from(host.querySelectorAll<HTMLElement>('[data-cron-mode]'))) {
    tab.addEventListener('click', () => setCronMode(tab.dataset.cronMode === 'interval' ? 'interval' : 'times'));
  }
  el('cron-days').addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('[data-day]');
    if (!button) return;
    setDaySelected(button, !button.classList.contains('is-selected'));
    updateDaysCount();
  });
  el('cron-add-time').addEventListener('click', openTimeEditor);
  el('cron-time-add').addEventListener('click', addTime);
  el('cron-time-cancel').addEventListener('click', () => {
    closeTimeEditor();
    el('cron-add-time').focus();
  });
  el('cron-times-list').addEventListener('click', (event) => {
    const time = (event.target as Element).closest<HTMLElement>('[data-remove-time]')?.dataset.removeTime;
    if (!time) return;
    cronSelectedTimes = cronSelectedTimes.filter((candidate) => candidate !== time);
    renderTimesList();
  });
  el('cron-start-button').addEventListener('click', toggleStartPopover);
  el('cron-start-apply').addEventListener('click', applyStart);
  el('cron-start-clear').addEventListener('click', () => {
    intervalStart = null;
    renderStartLabel();
    closeStartPopover();
  });
  el('cron-stop-run').addEventListener('click', () => {
    const agentId = pendingCronAgentId;
    void stopCronRun(agentId).then(() => {
      el('cron-stop-run').hidden = true;
    });
  });
  el('cron-mimic').addEventListener('click', () => {
    void mimicScheduledRun(pendingCronAgentId);
  });
  el('cron-delete').addEventListener('click', () => {
    const agentId = pendingCronAgentId;
    void deleteCronSchedule(agentId).catch((error) => setValidation(errorMessage(error) || 'Could not delete schedule.'));
  });
  el('cron-cancel').addEventListener('click', () => modal?.requestClose());
  el('cron-save').addEventListener('click', () => void saveCronFromModal());
  return modal;
}

/** Builds the dialog and its pickers once, at start-up. */
export function buildCronPickers(): void {
  buildCronModal();
}

export function showCronModal(agentId: string): void {
  const agent = agentById(agentId);
  const dialog = buildCronModal();
  if (!agent || !dialog) return;
  pendingCronAgentId = agent.id;
  const schedule = scheduleOf(agent.id);
  el('cron-agent-name').textContent = agent.name;
  setValidation('');
  el<HTMLSelectElement>('cron-provider').value = schedule?.provider === 'codex' ? 'codex' : 'claude';
  claudeCatalogReady = false;
  scheduleModels = { claude: [], codex: [] };
  renderScheduleModels(schedule?.model || '', schedule?.reasoningEffort || 'medium');
  el<HTMLTextAreaElement>('cron-message').value = schedule?.startMessage ?? '';
  el<HTMLInputElement>('cron-enabled').checked = schedule?.enabled !== false;
  el<HTMLInputElement>('cron-stateful').checked = schedule?.statefulRuntimeEnabled === true;
  const interval = intervalFields(schedule);
  el<HTMLInputElement>('cron-interval-value').value = String(interval.value);
  el<HTMLSelectElement>('cron-interval-unit').value = interval.unit;
  intervalStart = schedule?.startTime ?? null;
  renderStartLabel();
  closeStartPopover();
  closeTimeEditor();
  const days = schedule ? scheduleDays(schedule.daysOfWeek) : CRON_DAY_OPTIONS.map((option) => option.day);
  for (const button of dayButtons()) setDaySelected(button, days.includes(Number(button.dataset.day)));
  updateDaysCount();
  cronSelectedTimes = schedule && schedule.type !== 'interval' ? scheduleTimes(schedule.times) : [];
  renderTimesList();
  setCronMode(schedule?.type === 'interval' ? 'interval' : 'times');
  el('cron-delete').hidden = !schedule;
  el('cron-management').hidden = !schedule;
  el('cron-stop-run').hidden = !hasActiveScheduledRun(agent.id);
  dialog.open();
  renderMimicButtons();
  // Opens at its top, so the agent's name and the provider are the first things seen.
  const card = el('cron-modal').querySelector('.modal-card');
  if (card) card.scrollTop = 0;
  el('cron-message').focus({ preventScroll: true });
  void refreshScheduleModels(agent);
}

export function hideCronModal(): void {
  modal?.close();
}

export async function saveCronFromModal(): Promise<void> {
  const agent = agentById(pendingCronAgentId);
  if (!agent || savingSchedule) return;
  setValidation('');
  if (!canSaveModel(modelState())) {
    setValidation('Choose a verified, supported Claude model before saving.');
    return;
  }
  const saved = scheduleOf(agent.id);
  const built = buildScheduleFromEditor(
    {
      agentId: agent.id,
      agentPath: agent.path,
      provider: provider(),
      model: el<HTMLSelectElement>('cron-model').value,
      reasoningEffort: el<HTMLSelectElement>('cron-effort').value,
      mode: activeCronMode,
      days: selectedDays(),
      times: cronSelectedTimes,
      intervalValue: Number(el<HTMLInputElement>('cron-interval-value').value),
      intervalUnit: el<HTMLSelectElement>('cron-interval-unit').value === 'hours' ? 'hours' : 'minutes',
      startTime: intervalStart,
      message: el<HTMLTextAreaElement>('cron-message').value,
      enabled: el<HTMLInputElement>('cron-enabled').checked,
      stateful: el<HTMLInputElement>('cron-stateful').checked,
    },
    saved,
    new Date(),
  );
  if ('error' in built) {
    setValidation(built.error);
    return;
  }
  savingSchedule = true;
  updateModelSource();
  try {
    await saveCronSchedule(built.schedule);
    if (built.schedule.statefulRuntimeEnabled) {
      setScheduledStateStatus(agent.id, await api().scheduledState.initialize(agent.id, agent.path));
      if (state.activeScheduleAgentId === agent.id) renderScheduleView(agent.id);
    }
  } catch (error) {
    setValidation(errorMessage(error) || 'Could not save schedule.');
    return;
  } finally {
    savingSchedule = false;
    if (modal?.isOpen()) updateModelSource();
  }
  hideCronModal();
  showToast('Schedule saved');
}
