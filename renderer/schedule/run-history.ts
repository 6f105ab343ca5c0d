/** The run history dialog: every run of one agent, or only one of them, with a mimic button. */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { createModal, type Modal } from '../base/modal.js';
import { agentById, type PageContext } from '../base/state.js';
import type { ScheduleRun } from '../base/types.js';
import type { RunFields } from '../base/schedule-labels.js';
import { drawMimicButton, listenForRunStops, scheduledRunRowMarkup } from './run-rows.js';

export interface RunHistoryOptions {
  context: PageContext;
  mimic(agentId: string | null): void;
  stopRun(agentId: string, runId: string): void;
  isBusy(agentId: string): boolean;
  /** The dialog was drawn: the mimic buttons of every screen follow. */
  drawn(): void;
}

export interface RunHistory extends Disposable {
  /** Lists the agent's runs, or only one of them. */
  show(agentId?: string | null, runId?: string | null): void;
  /** Redraws the dialog with its current filter when it shows this agent. */
  redraw(agentId: string): void;
  /** Closes the dialog; given an agent, only when it shows that agent. */
  close(agentId?: string): void;
  drawMimicButton(): void;
}

export function createRunHistory(options: RunHistoryOptions): RunHistory {
  const disposables = new DisposableStore();
  const { context } = options;
  const { store } = context;
  let modal: Modal | null = null;
  let shownAgentId: string | null = null;
  let shownRunId: string | null = null;

  function build(): Modal | null {
    if (modal) return modal;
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
    modal = disposables.add(createModal(host, {
      onClose() {
        shownAgentId = null;
        shownRunId = null;
      },
    }));
    disposables.add(listen(byId('runs-modal-close'), 'click', () => modal?.close()));
    disposables.add(listen(byId('runs-modal-mimic'), 'click', () => options.mimic(shownAgentId)));
    disposables.add(listenForRunStops(byId('runs-modal-list'), options.stopRun));
    return modal;
  }

  function draw(): void {
    const agent = agentById(shownAgentId, store.get());
    const subtitle = byId('runs-modal-agent');
    if (subtitle) subtitle.textContent = agent ? `${agent.name} · ${agent.path}` : '';
    const list = byId('runs-modal-list');
    if (list) {
      const all = (store.get().scheduledRunsByAgent.get(shownAgentId ?? '') ?? []) as (ScheduleRun & RunFields)[];
      const runs = shownRunId ? all.filter((run) => run.id === shownRunId) : all;
      setHtml(list, runs.length ? html`${runs.map((run) => scheduledRunRowMarkup(context, run))}` : html`<p class="run-list-empty empty-note">No scheduled run history.</p>`);
    }
    options.drawn();
  }

  return {
    show(agentId = store.get().activeScheduleAgentId, runId = null) {
      const dialog = build();
      if (!dialog || !agentId) return;
      shownAgentId = agentId;
      shownRunId = runId;
      draw();
      dialog.open();
      byId('runs-modal-close')?.focus();
    },
    redraw(agentId) {
      if (modal?.isOpen() && shownAgentId === agentId) draw();
    },
    close(agentId) {
      if (!modal?.isOpen()) return;
      if (agentId && shownAgentId !== agentId) return;
      modal.close();
    },
    drawMimicButton() {
      drawMimicButton(context, byId<HTMLButtonElement>('runs-modal-mimic'), shownAgentId, options.isBusy);
    },
    dispose: () => disposables.dispose(),
  };
}
