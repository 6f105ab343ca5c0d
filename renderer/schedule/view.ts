/**
 * The schedule view: the shown schedule's next run and rule, its latest runs, the runtime state
 * section and the buttons that pause, stop, edit, mimic or delete it.
 */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { agentById, hasActiveScheduledRun, type PageContext } from '../base/state.js';
import type { AgentInfo, ScheduleRun } from '../base/types.js';
import { scheduleCatalogue } from '../base/schedule-catalogue.js';
import { cronRuleLabel, nextCronRunLabel, type RunFields, type ScheduleFields, scheduleExecutionLabel } from '../base/schedule-labels.js';
import { scheduleOf } from './records.js';
import { drawMimicButton, listenForRunStops, scheduledRunRowMarkup } from './run-rows.js';

/** Runs listed directly in the schedule view. */
export const QUICK_SCHEDULED_RUN_LIMIT = 3;

export interface ScheduleViewOptions {
  context: PageContext;
  runs: {
    mimic(agentId: string | null): Promise<void>;
    toggleEnabled(agentId: string | null): Promise<void>;
    stop(agentId: string | null): Promise<void>;
    stopRun(agentId: string, runId: string): Promise<void>;
    removeWithNotice(agentId: string | null): Promise<void>;
    isBusy(agentId: string): boolean;
  };
  runtime: { render(agent: AgentInfo | null, schedule: ScheduleFields | null): void };
  openEditor(agentId: string): void;
  showRunHistory(agentId: string): void;
  /** The view is drawn with the mimic buttons of every screen. */
  drawMimicButtons(): void;
}

export interface ScheduleView extends Disposable {
  mount(): void;
  /** Draws the view for its agent; another agent's call is ignored. */
  render(agentId?: string | null): void;
  drawMimicButton(): void;
}

export function createScheduleView({ context, runs, runtime, openEditor, showRunHistory, drawMimicButtons }: ScheduleViewOptions): ScheduleView {
  const disposables = new DisposableStore();
  const { store } = context;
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
    const agent = () => store.get().activeScheduleAgentId;
    disposables.add(listen(byId('schedule-mimic'), 'click', () => void runs.mimic(agent())));
    disposables.add(listen(byId('schedule-edit'), 'click', () => {
      const agentId = agent();
      if (agentId) openEditor(agentId);
    }));
    disposables.add(listen(byId('schedule-toggle'), 'click', () => void runs.toggleEnabled(agent())));
    disposables.add(listen(byId('schedule-stop'), 'click', () => void runs.stop(agent())));
    disposables.add(listenForRunStops(byId('schedule-runs-list'), (agentId, runId) => void runs.stopRun(agentId, runId)));
    disposables.add(listen(byId('schedule-delete'), 'click', () => void runs.removeWithNotice(agent())));
    disposables.add(listen(byId('schedule-runs-all'), 'click', () => {
      const agentId = agent();
      if (agentId) showRunHistory(agentId);
    }));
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

  function render(agentId: string | null = store.get().activeScheduleAgentId): void {
    const view = byId('view-schedule');
    if (!view || agentId !== store.get().activeScheduleAgentId) return;
    buildScheduleView(view);
    const agent = agentById(agentId, store.get());
    const schedule = scheduleOf(context, agentId);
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
      if (list) setHtml(list, html`<p class="run-list-empty empty-note">No scheduled run history.</p>`);
      if (all) all.hidden = true;
      const mimic = byId<HTMLButtonElement>('schedule-mimic');
      if (mimic) mimic.disabled = true;
      runtime.render(null, null);
      return;
    }
    const active = hasActiveScheduledRun(agent.id, store.get());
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
    if (rule) setHtml(rule, html`${cronRuleLabel(schedule)}<span class="schedule-card-execution"> · ${scheduleExecutionLabel(schedule, scheduleCatalogue(context))}</span>`);
    setText('schedule-message', schedule.startMessage ? `Start message: ${schedule.startMessage}` : 'No start message saved.');
    const runs = (store.get().scheduledRunsByAgent.get(agent.id) ?? []) as (ScheduleRun & RunFields)[];
    if (list) {
      setHtml(
        list,
        runs.length ? html`${runs.slice(0, QUICK_SCHEDULED_RUN_LIMIT).map((run) => scheduledRunRowMarkup(context, run))}` : html`<p class="run-list-empty empty-note">No scheduled runs yet.</p>`,
      );
    }
    if (all) {
      all.hidden = runs.length <= QUICK_SCHEDULED_RUN_LIMIT;
      all.textContent = `View all ${runs.length}`;
    }
    drawMimicButtons();
    runtime.render(agent, schedule);
  }

  return {
    mount() {
      const view = byId('view-schedule');
      if (view) buildScheduleView(view);
    },
    render,
    drawMimicButton() {
      drawMimicButton(context, byId<HTMLButtonElement>('schedule-mimic'), store.get().activeScheduleAgentId, runs.isBusy);
    },
    dispose: () => disposables.dispose(),
  };
}
