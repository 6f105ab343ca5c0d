/**
 * The schedule screens of the window: the schedule view, the run history dialog, the mimic
 * buttons, and in the agent view the scheduled-run blocker, the schedule summary row and the
 * header's clock button.
 */
import { byId, keepingFocus } from '../shell/dom.js';
import { html, type SafeHtml, setHtml } from '../shell/html.js';
import { icon, refreshIcons } from '../shell/icons.js';
import { createModal, type Modal } from '../shell/modal.js';
import { agentById, hasActiveScheduledRun, state } from '../shell/state.js';
import { showToast } from '../shell/toast.js';
import { errorMessage } from '../shell/api.js';
import type { ScheduledRun } from '../shell/types.js';
import { scheduleCatalogue } from './catalogue.js';
import { editingAgentId, showCronModal } from './editor.js';
import {
  cronRuleLabel,
  formatRunDuration,
  formatRunTimestamp,
  nextCronRunLabel,
  type RunFields,
  scheduledRunStatusClass,
  scheduleExecutionLabel,
} from './labels.js';
import { renderRuntimeStatePanel } from './runtime-panel.js';
import { deleteCronSchedule, isScheduleAgentBusy, mimicScheduledRun, openScheduledAgent, scheduleOf, stopCronRun, toggleCronEnabled } from './runs.js';

/** Runs listed directly in the schedule view. */
export const QUICK_SCHEDULED_RUN_LIMIT = 3;

// --- run rows ---------------------------------------------------------------------------------

export function scheduledRunRowMarkup(run: RunFields): SafeHtml {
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
      <span class="run-row-execution">${scheduleExecutionLabel(run, scheduleCatalogue())}</span>
    </div>
    <div class="run-row-detail">${details.join(' · ')}</div>
    ${run.messagePreview && html`<div class="run-row-preview" title="${run.messagePreview}">${run.messagePreview}</div>`}
  </div>`;
}

// --- mimic buttons ----------------------------------------------------------------------------

function drawMimicButton(button: HTMLButtonElement | null, agentId: string | null): void {
  if (!button) return;
  const saved = !!scheduleOf(agentId);
  const busy = !!agentId && isScheduleAgentBusy(agentId);
  button.disabled = !saved || busy;
  button.title = !saved ? 'Save the schedule first.' : busy ? 'An agent run is already starting or running.' : 'Run the saved schedule now.';
}

/** The three "Mimic Scheduled Run" buttons and the editor's hint under its own. */
export function renderMimicButtons(): void {
  drawMimicButton(byId<HTMLButtonElement>('schedule-mimic'), state.activeScheduleAgentId);
  const editorAgent = editingAgentId();
  drawMimicButton(byId<HTMLButtonElement>('cron-mimic'), editorAgent);
  const hint = byId('cron-mimic-hint');
  if (hint) hint.textContent = scheduleOf(editorAgent) ? 'Runs the saved schedule. Save any edits before trying them.' : 'Save the schedule first to try a run.';
  drawMimicButton(byId<HTMLButtonElement>('runs-modal-mimic'), runsModalAgentId);
}

// --- the scheduled-run blocker ----------------------------------------------------------------

let blockerShown = false;

function buildBlocker(blocker: HTMLElement): void {
  if (blocker.childElementCount) return;
  setHtml(
    blocker,
    html`<div class="blocker-card">
      <span class="blocker-icon">${icon('clock')}</span>
      <h2 class="blocker-title">This agent is running a scheduled operation.</h2>
      <p class="blocker-text">Please allow it to finish before starting a new session.</p>
      <div class="blocker-actions">
        <button type="button" class="btn btn-danger" data-action="stop">${icon('square')}<span>Stop operation</span></button>
        <button type="button" class="btn" data-action="view">${icon('calendar-clock')}<span>View scheduled run</span></button>
      </div>
    </div>`,
  );
  refreshIcons(blocker);
  blocker.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
    const agentId = state.activeAgentId;
    if (!button || !agentId) return;
    if (button.dataset.action === 'stop') {
      button.disabled = true;
      void stopCronRun(agentId);
    } else {
      void openScheduledAgent(agentId);
    }
  });
}

/** Covers the terminal of the agent view's agent while a scheduled run uses it; answers whether it does. */
export function renderScheduledRunBlocker(agentId: string | null = state.activeAgentId): boolean {
  renderMimicButtons();
  const blocker = byId('scheduled-run-blocker');
  if (!blocker) return false;
  if (agentId !== state.activeAgentId) return blockerShown;
  const shown = !!agentId && hasActiveScheduledRun(agentId) && state.activeScheduleAgentId !== agentId;
  buildBlocker(blocker);
  blocker.hidden = !shown;
  const host = byId('terminal-host');
  if (host && (shown || blockerShown)) host.hidden = shown;
  if (shown) {
    const overlay = byId('agent-launch-overlay');
    if (overlay) overlay.hidden = true;
    const end = byId<HTMLButtonElement>('terminal-end-session');
    if (end) end.disabled = true;
  }
  const stop = blocker.querySelector<HTMLButtonElement>('[data-action="stop"]');
  if (stop) stop.disabled = !agentId || !hasActiveScheduledRun(agentId);
  blockerShown = shown;
  return shown;
}

// --- the summary row and the header's clock button ---------------------------------------------

function headerClockButton(): HTMLButtonElement | null {
  let button = byId<HTMLButtonElement>('btn-schedule-agent');
  if (button) return button;
  const actions = document.querySelector('.chat-header-actions');
  if (!actions) return null;
  button = document.createElement('button');
  button.type = 'button';
  button.id = 'btn-schedule-agent';
  button.className = 'icon-btn schedule-clock-btn';
  button.title = 'Schedule agent';
  button.setAttribute('aria-label', 'Schedule agent');
  setHtml(button, icon('calendar-clock'));
  refreshIcons(button);
  actions.insertBefore(button, byId('terminal-end-session'));
  button.addEventListener('click', () => {
    if (state.activeAgentId) showCronModal(state.activeAgentId);
  });
  return button;
}

export function renderCronSummary(agentId: string | null = state.activeAgentId): void {
  const row = byId('schedule-summary-row');
  const clock = headerClockButton();
  if (!row || agentId !== state.activeAgentId) return;
  const schedule = scheduleOf(agentId);
  clock?.classList.toggle('is-scheduled', !!schedule && schedule.enabled !== false);
  row.hidden = !agentId;
  if (!agentId) return;
  const paused = schedule?.enabled === false;
  const title = !schedule ? 'Schedule this agent' : paused ? 'Schedule paused' : 'Scheduled';
  const detail = schedule ? cronRuleLabel(schedule) : 'Set up recurring cron runs';
  keepingFocus(row, () => {
    setHtml(
      row,
      html`<button type="button" class="schedule-summary-main" data-action="edit" data-focus-key="edit">
          <span class="schedule-summary-icon${schedule && !paused ? ' is-active' : ''}">${icon('calendar-clock')}</span>
          <span class="schedule-summary-text">
            <span class="schedule-summary-title">${title}</span>
            <span class="schedule-summary-detail">${detail}</span>
          </span>
        </button>
        ${schedule &&
        html`<span class="schedule-summary-actions">
          <button type="button" class="btn btn-small" data-action="toggle" data-focus-key="toggle">${paused ? 'Resume' : 'Pause'}</button>
          ${hasActiveScheduledRun(agentId) && html`<button type="button" class="btn btn-small" data-action="stop" data-focus-key="stop">Stop current run</button>`}
          <button type="button" class="btn btn-small" data-action="delete" data-focus-key="delete">Delete</button>
        </span>`}`,
    );
    refreshIcons(row);
  });
}

async function deleteWithNotice(agentId: string | null): Promise<void> {
  try {
    await deleteCronSchedule(agentId);
  } catch (error) {
    showToast(`Could not delete schedule: ${errorMessage(error)}`);
  }
}

function setupSummaryRow(): void {
  byId('schedule-summary-row')?.addEventListener('click', (event) => {
    const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action ?? 'edit';
    const agentId = state.activeAgentId;
    if (!agentId) return;
    if (action === 'toggle') void toggleCronEnabled(agentId);
    else if (action === 'stop') void stopCronRun(agentId);
    else if (action === 'delete') void deleteWithNotice(agentId);
    else showCronModal(agentId);
  });
}

// --- the schedule view ------------------------------------------------------------------------

function buildScheduleView(view: HTMLElement): void {
  if (view.childElementCount) return;
  setHtml(
    view,
    html`<header class="schedule-header">
        <span class="schedule-header-icon">${icon('calendar-clock')}</span>
        <h1 id="schedule-agent-name" class="schedule-agent-name"></h1>
        <span id="schedule-status-badge" class="schedule-badge"></span>
        <div class="schedule-header-actions">
          <button type="button" id="schedule-mimic" class="btn btn-small">${icon('zap')}<span>Mimic Scheduled Run</span></button>
          <button type="button" id="schedule-edit" class="btn btn-small">${icon('pencil')}<span>Edit</span></button>
          <button type="button" id="schedule-toggle" class="btn btn-small"></button>
          <button type="button" id="schedule-stop" class="btn btn-small">${icon('square')}<span>Stop current run</span></button>
          <button type="button" id="schedule-delete" class="btn btn-small btn-danger-quiet">${icon('trash-2')}<span>Delete</span></button>
        </div>
      </header>
      <div class="schedule-body">
        <div class="schedule-cards">
          <section class="schedule-card">
            <h2 class="schedule-card-heading">Next Run</h2>
            <p id="schedule-next-run" class="schedule-card-value"></p>
            <p id="schedule-active-line" class="schedule-card-note"></p>
          </section>
          <section class="schedule-card">
            <h2 class="schedule-card-heading">Schedule</h2>
            <p id="schedule-rule" class="schedule-card-value"></p>
            <p id="schedule-message" class="schedule-card-note"></p>
          </section>
        </div>
        <section class="schedule-runs">
          <header class="schedule-section-header">
            <h2 class="schedule-section-heading">Previous Runs</h2>
            <button type="button" id="schedule-runs-all" class="link-btn" hidden>View all</button>
          </header>
          <div id="schedule-runs-list" class="run-list"></div>
        </section>
        <section id="runtime-state-section" class="runtime-section">
          <header class="schedule-section-header">
            <h2 class="schedule-section-heading">Runtime State</h2>
            <span id="runtime-state-summary" class="runtime-summary"></span>
          </header>
          <div id="runtime-state-body" class="runtime-body"></div>
        </section>
      </div>`,
  );
  refreshIcons(view);
  const agent = () => state.activeScheduleAgentId;
  byId('schedule-mimic')?.addEventListener('click', () => void mimicScheduledRun(agent()));
  byId('schedule-edit')?.addEventListener('click', () => {
    const agentId = agent();
    if (agentId) showCronModal(agentId);
  });
  byId('schedule-toggle')?.addEventListener('click', () => void toggleCronEnabled(agent()));
  byId('schedule-stop')?.addEventListener('click', () => void stopCronRun(agent()));
  byId('schedule-delete')?.addEventListener('click', () => void deleteWithNotice(agent()));
  byId('schedule-runs-all')?.addEventListener('click', () => {
    const agentId = agent();
    if (agentId) showScheduledRunsModal(agentId);
  });
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setBadge(text: string, tone: string): void {
  const badge = byId('schedule-status-badge');
  if (!badge) return;
  badge.textContent = text;
  badge.className = `schedule-badge badge-${tone}`;
}

export function renderScheduleView(agentId: string | null = state.activeScheduleAgentId): void {
  const view = byId('view-schedule');
  if (!view || agentId !== state.activeScheduleAgentId) return;
  buildScheduleView(view);
  const agent = agentById(agentId);
  const schedule = scheduleOf(agentId);
  const toggle = byId<HTMLButtonElement>('schedule-toggle');
  const stop = byId('schedule-stop');
  const list = byId('schedule-runs-list');
  const all = byId('schedule-runs-all');
  if (!agent || !schedule) {
    setText('schedule-agent-name', 'Schedule');
    setBadge('Missing', 'rose');
    setText('schedule-next-run', 'No schedule found');
    setText('schedule-active-line', '');
    setText('schedule-rule', '');
    setText('schedule-message', '');
    if (toggle) toggle.hidden = true;
    if (stop) stop.hidden = true;
    if (list) setHtml(list, html`<p class="run-list-empty">No scheduled run history.</p>`);
    if (all) all.hidden = true;
    const mimic = byId<HTMLButtonElement>('schedule-mimic');
    if (mimic) mimic.disabled = true;
    renderRuntimeStatePanel(null, null);
    return;
  }
  const active = hasActiveScheduledRun(agent.id);
  const paused = schedule.enabled === false;
  setText('schedule-agent-name', agent.name);
  if (active) setBadge('Running', 'lime');
  else if (paused) setBadge('Paused', 'grey');
  else setBadge('Scheduled', 'blue');
  if (toggle) {
    toggle.hidden = false;
    setHtml(toggle, html`${icon(paused ? 'play' : 'pause')}<span>${paused ? 'Resume' : 'Pause'}</span>`);
    refreshIcons(toggle);
  }
  if (stop) stop.hidden = !active;
  setText('schedule-next-run', nextCronRunLabel(schedule, new Date()));
  setText('schedule-active-line', active ? 'A scheduled run is active in the managed terminal.' : 'No scheduled run is active.');
  const rule = byId('schedule-rule');
  if (rule) setHtml(rule, html`${cronRuleLabel(schedule)}<span class="schedule-card-execution"> · ${scheduleExecutionLabel(schedule, scheduleCatalogue())}</span>`);
  setText('schedule-message', schedule.startMessage ? `Start message: ${schedule.startMessage}` : 'No start message saved.');
  const runs = (state.scheduledRunsByAgent.get(agent.id) ?? []) as (ScheduledRun & RunFields)[];
  if (list) {
    setHtml(
      list,
      runs.length ? html`${runs.slice(0, QUICK_SCHEDULED_RUN_LIMIT).map(scheduledRunRowMarkup)}` : html`<p class="run-list-empty">No scheduled runs yet.</p>`,
    );
  }
  if (all) {
    all.hidden = runs.length <= QUICK_SCHEDULED_RUN_LIMIT;
    all.textContent = `View all ${runs.length}`;
  }
  renderMimicButtons();
  renderRuntimeStatePanel(agent, schedule);
}

// --- the run history dialog -------------------------------------------------------------------

let runsModal: Modal | null = null;
let runsModalAgentId: string | null = null;
let runsModalRunId: string | null = null;

function buildRunsModal(): Modal | null {
  if (runsModal) return runsModal;
  const host = byId('scheduled-runs-modal');
  if (!host) return null;
  setHtml(
    host,
    html`<div class="modal-card schedule-modal-card runs-modal-card" role="dialog" aria-modal="true" aria-labelledby="runs-modal-title">
      <header class="modal-header">
        <h2 id="runs-modal-title" class="modal-title">Scheduled run history</h2>
        <p id="runs-modal-agent" class="modal-subtitle"></p>
      </header>
      <div id="runs-modal-list" class="run-list runs-modal-list"></div>
      <div class="modal-buttons">
        <button type="button" id="runs-modal-mimic" class="btn">${icon('zap')}<span>Mimic Scheduled Run</span></button>
        <span class="modal-buttons-gap"></span>
        <button type="button" id="runs-modal-close" class="btn btn-primary">Close</button>
      </div>
    </div>`,
  );
  refreshIcons(host);
  runsModal = createModal(host, {
    onClose() {
      runsModalAgentId = null;
      runsModalRunId = null;
    },
  });
  byId('runs-modal-close')?.addEventListener('click', () => runsModal?.close());
  byId('runs-modal-mimic')?.addEventListener('click', () => void mimicScheduledRun(runsModalAgentId));
  return runsModal;
}

function drawRunsModal(): void {
  const agent = agentById(runsModalAgentId);
  setText('runs-modal-agent', agent ? `${agent.name} · ${agent.path}` : '');
  const list = byId('runs-modal-list');
  if (list) {
    const all = (state.scheduledRunsByAgent.get(runsModalAgentId ?? '') ?? []) as (ScheduledRun & RunFields)[];
    const runs = runsModalRunId ? all.filter((run) => run.id === runsModalRunId) : all;
    setHtml(list, runs.length ? html`${runs.map(scheduledRunRowMarkup)}` : html`<p class="run-list-empty">No scheduled run history.</p>`);
  }
  renderMimicButtons();
}

/** Lists the agent's runs, or only one of them. */
export function showScheduledRunsModal(agentId: string | null = state.activeScheduleAgentId, runId: string | null = null): void {
  const modal = buildRunsModal();
  if (!modal || !agentId) return;
  runsModalAgentId = agentId;
  runsModalRunId = runId;
  drawRunsModal();
  modal.open();
  byId('runs-modal-close')?.focus();
}

/** Redraws the dialog with its current filter when it shows this agent. */
export function redrawScheduledRunsModal(agentId: string): void {
  if (runsModal?.isOpen() && runsModalAgentId === agentId) drawRunsModal();
}

/** Closes the dialog; given an agent, only when it shows that agent. */
export function closeScheduledRunsModal(agentId?: string): void {
  if (!runsModal?.isOpen()) return;
  if (agentId && runsModalAgentId !== agentId) return;
  runsModal.close();
}

export function setupScheduleScreens(): void {
  setupSummaryRow();
  const view = byId('view-schedule');
  if (view) buildScheduleView(view);
  headerClockButton();
}
