/**
 * The schedule's parts of the agent view: the blocker over the terminal while a scheduled run
 * uses it, the schedule summary row under the launch choices and the header's clock button.
 */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { byId, keepingFocus } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { hasActiveScheduledRun, type PageContext, scheduledRunCovers } from '../base/state.js';
import { cronRuleLabel } from '../base/schedule-labels.js';
import { scheduleOf } from './records.js';

export interface AgentScheduleOptions {
  context: PageContext;
  runs: {
    stop(agentId: string): Promise<void>;
    open(agentId: string): Promise<void>;
    toggleEnabled(agentId: string): Promise<void>;
    removeWithNotice(agentId: string): Promise<void>;
  };
  openEditor(agentId: string): void;
  /** The blocker is drawn with the mimic buttons of every screen. */
  drawMimicButtons(): void;
}

export interface AgentSchedule extends Disposable {
  mount(): void;
  /** Covers the terminal of the agent view's agent while a scheduled run uses it; answers whether it does. */
  renderBlocker(agentId?: string | null): boolean;
}

export function createAgentSchedule({ context, runs, openEditor, drawMimicButtons }: AgentScheduleOptions): AgentSchedule {
  const disposables = new DisposableStore();
  const { store } = context;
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
    disposables.add(listen(blocker, 'click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
      const agentId = store.get().activeAgentId;
      if (!button || !agentId) return;
      if (button.dataset.action === 'stop') {
        button.disabled = true;
        void runs.stop(agentId);
      } else {
        void runs.open(agentId);
      }
    }));
  }

  function renderBlocker(agentId: string | null = store.get().activeAgentId): boolean {
    drawMimicButtons();
    const blocker = byId('scheduled-run-blocker');
    if (!blocker) return false;
    if (agentId !== store.get().activeAgentId) return blockerShown;
    const shown = scheduledRunCovers(agentId, store.get());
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
    if (stop) stop.disabled = !agentId || !hasActiveScheduledRun(agentId, store.get());
    blockerShown = shown;
    return shown;
  }

  function headerClockButton(): HTMLButtonElement | null {
    let button = byId<HTMLButtonElement>('btn-schedule-agent');
    if (button) return button;
    const actions = document.querySelector('.agent-header-actions');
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
    disposables.add(listen(button, 'click', () => {
      const agentId = store.get().activeAgentId;
      if (agentId) openEditor(agentId);
    }));
    return button;
  }

  function renderSummary(): void {
    const agentId = store.get().activeAgentId;
    const row = byId('schedule-summary-row');
    const clock = headerClockButton();
    if (!row || agentId !== store.get().activeAgentId) return;
    const schedule = scheduleOf(context, agentId);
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
            ${hasActiveScheduledRun(agentId, store.get()) && html`<button type="button" class="btn btn-small" data-action="stop" data-focus-key="stop">Stop current run</button>`}
            <button type="button" class="btn btn-small" data-action="delete" data-focus-key="delete">Delete</button>
          </span>`}`,
      );
      refreshIcons(row);
    });
  }

  function mount(): void {
    disposables.add(listen(byId('schedule-summary-row'), 'click', (event) => {
      const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action ?? 'edit';
      const agentId = store.get().activeAgentId;
      if (!agentId) return;
      if (action === 'toggle') void runs.toggleEnabled(agentId);
      else if (action === 'stop') void runs.stop(agentId);
      else if (action === 'delete') void runs.removeWithNotice(agentId);
      else openEditor(agentId);
    }));
    headerClockButton();
  }

  // The summary row shows the open agent's schedule and whether a scheduled run holds it.
  disposables.add(store.subscribe(() => renderSummary(), (s) => [s.activeAgentId, s.cronSchedulesByAgent, s.cronSessionByAgent]));
  return { mount, renderBlocker, dispose: () => disposables.dispose() };
}
