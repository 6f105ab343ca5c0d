/**
 * The schedule editor dialog: provider, model and effort, the days and times or the interval,
 * the message, pausing and the stateful runtime. Binding validation is the main process's.
 */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { api, errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import { setHtml } from '../base/html.js';
import { refreshIcons } from '../base/icons.js';
import { createModal, type Modal } from '../base/modal.js';
import { agentById, hasActiveScheduledRun, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { Schedule } from '../base/types.js';
import { buildScheduleFromEditor, canSaveModel } from './editor-logic.js';
import { dialogMarkup } from './editor-markup.js';
import { createTimingFields } from './editor-timing.js';
import { scheduleOf } from './records.js';
import { drawMimicButton } from './run-rows.js';
import { createModelFields } from './editor-models.js';

export interface ScheduleEditorOptions {
  context: PageContext;
  /**
   * The agent id may be null in the first three because the dialog's buttons pass on the pending
   * id, which is null while no agent is being edited.
   */
  runs: {
    stop(agentId: string | null): Promise<void>;
    mimic(agentId: string | null): Promise<void>;
    remove(agentId: string | null): Promise<void>;
    save(schedule: Schedule): Promise<void>;
    isBusy(agentId: string): boolean;
  };
  runtime: { setStatus(agentId: string, status: unknown): void };
  redraw: { scheduleView(agentId: string): void; mimicButtons(): void };
}

export interface ScheduleEditor extends Disposable {
  /** Builds the dialog and its pickers once, at start-up. */
  mount(): void;
  show(agentId: string): void;
  hide(): void;
  /** Its mimic button, and the hint under it. */
  drawMimicButton(): void;
}

export function createScheduleEditor({ context, runs, runtime, redraw }: ScheduleEditorOptions): ScheduleEditor {
  const disposables = new DisposableStore();
  const { store } = context;
  // Null until the host element has been found and filled; afterwards the same dialog is reused
  // for each agent.
  let modal: Modal | null = null;
  // Set when the dialog is shown and cleared when it closes. The save, stop, mimic and delete
  // buttons act on this id.
  let pendingCronAgentId: string | null = null;
  let savingSchedule = false;

  /** The agent the dialog edits while it is open. */
  function editingAgentId(): string | null {
    // Both parts matter: the id is set shortly before the dialog opens, and in that moment there
    // is no edited agent yet.
    return modal?.isOpen() ? pendingCronAgentId : null;
  }

  function el<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(id) as T;
  }

  const timing = disposables.add(createTimingFields({ setValidation: (message) => setValidation(message) }));

  const models = createModelFields({ context, editingAgentId, isSaving: () => savingSchedule });
  const { provider, modelState, updateModelSource, renderScheduleEfforts, renderScheduleModels, refreshScheduleModels } = models;

  // An empty message both clears and hides the line, which is how a successful step removes an
  // earlier error.
  function setValidation(message: string): void {
    const line = el('cron-validation');
    line.textContent = message;
    line.hidden = !message;
  }

  // --- opening, closing, saving -----------------------------------------------------------------

  function buildCronModal(): Modal | null {
    // Safe to call repeatedly, as showCronModal does: the markup and listeners are created on the
    // first successful call only. If the host is not on the page it returns null, and a later call
    // tries again.
    if (modal) return modal;
    const host = byId('cron-modal');
    if (!host) return null;
    setHtml(host, dialogMarkup());
    refreshIcons(host);
    modal = disposables.add(createModal(host, {
      onClose() {
        // Cleared before the mimic buttons are redrawn, so that redraw no longer sees an agent
        // being edited.
        pendingCronAgentId = null;
        timing.closePickers();
        redraw.mimicButtons();
      },
    }));
    // The old model belongs to the other provider, so the choice starts again with no model and
    // medium effort.
    disposables.add(listen(el('cron-provider'), 'change', () => renderScheduleModels('', 'medium')));
    disposables.add(listen(el('cron-model'), 'change', () => renderScheduleEfforts('medium')));
    disposables.add(listen(el('cron-effort'), 'change', updateModelSource));
    timing.mount(host);
    disposables.add(listen(el('cron-stop-run'), 'click', () => {
      const agentId = pendingCronAgentId;
      void runs.stop(agentId).then(() => {
        el('cron-stop-run').hidden = true;
      });
    }));
    disposables.add(listen(el('cron-mimic'), 'click', () => {
      void runs.mimic(pendingCronAgentId);
    }));
    disposables.add(listen(el('cron-delete'), 'click', () => {
      const agentId = pendingCronAgentId;
      // A failed delete is reported in the dialog, with a general text when the error yields no
      // message.
      void runs.remove(agentId).catch((error) => setValidation(errorMessage(error) || 'Could not delete schedule.'));
    }));
    disposables.add(listen(el('cron-cancel'), 'click', () => modal?.requestClose()));
    disposables.add(listen(el('cron-save'), 'click', () => void saveCronFromModal()));
    return modal;
  }

  // Fills each field from the saved schedule, or with defaults when there is none, then opens the
  // dialog and asks for the installed models. An unknown agent or a missing host leaves everything
  // as it was.
  function showCronModal(agentId: string): void {
    const agent = agentById(agentId, store.get());
    const dialog = buildCronModal();
    if (!agent || !dialog) return;
    pendingCronAgentId = agent.id;
    const schedule = scheduleOf(context, agent.id);
    el('cron-agent-name').textContent = agent.name;
    setValidation('');
    // Must come before renderScheduleModels, which reads the provider back from this select.
    el<HTMLSelectElement>('cron-provider').value = schedule?.provider === 'codex' ? 'codex' : 'claude';
    // Has to precede the first drawing of the models, or the list would come from the agent edited
    // before.
    models.forget();
    renderScheduleModels(schedule?.model || '', schedule?.reasoningEffort || 'medium');
    el<HTMLTextAreaElement>('cron-message').value = schedule?.startMessage ?? '';
    // A schedule without this field counts as enabled, whereas the stateful box below is ticked
    // only for an explicit true.
    el<HTMLInputElement>('cron-enabled').checked = schedule?.enabled !== false;
    el<HTMLInputElement>('cron-stateful').checked = schedule?.statefulRuntimeEnabled === true;
    // Both a missing limit and 0 show as an empty field, which stands for no limit.
    el<HTMLInputElement>('cron-time-limit').value = schedule?.timeLimitMinutes ? String(schedule.timeLimitMinutes) : '';
    timing.fill(schedule);
    el('cron-delete').hidden = !schedule;
    el('cron-management').hidden = !schedule;
    el('cron-stop-run').hidden = !hasActiveScheduledRun(agent.id, store.get());
    dialog.open();
    // Follows the opening, because editingAgentId answers null until the dialog is open.
    redraw.mimicButtons();
    // Opens at its top, so the agent's name and the provider are the first things seen.
    const card = el('cron-modal').querySelector('.modal-card');
    if (card) card.scrollTop = 0;
    // Without `preventScroll` the browser would scroll down to the message field and undo the
    // reset above.
    el('cron-message').focus({ preventScroll: true });
    // Not awaited: the dialog is usable at once, and the lists are redrawn when the answer
    // arrives.
    void refreshScheduleModels(agent);
  }

  function hideCronModal(): void {
    modal?.close();
  }

  // Checks the model, builds the schedule from the fields, saves it and closes. Each failure
  // leaves the dialog open with a message, so the entries are not lost.
  async function saveCronFromModal(): Promise<void> {
    const agent = agentById(pendingCronAgentId, store.get());
    // The flag stops a second click from starting another save while the first is still waiting.
    if (!agent || savingSchedule) return;
    setValidation('');
    if (!canSaveModel(modelState())) {
      setValidation('Choose a verified, supported Claude model before saving.');
      return;
    }
    const saved = scheduleOf(context, agent.id);
    const built = buildScheduleFromEditor(
      {
        agentId: agent.id,
        agentPath: agent.path,
        provider: provider(),
        model: el<HTMLSelectElement>('cron-model').value,
        reasoningEffort: el<HTMLSelectElement>('cron-effort').value,
        ...timing.values(),
        message: el<HTMLTextAreaElement>('cron-message').value,
        enabled: el<HTMLInputElement>('cron-enabled').checked,
        stateful: el<HTMLInputElement>('cron-stateful').checked,
        timeLimit: el<HTMLInputElement>('cron-time-limit').value,
      },
      saved,
      new Date(),
    );
    if ('error' in built) {
      setValidation(built.error);
      return;
    }
    savingSchedule = true;
    // Run straight after the flag is set, since this is what disables the save button.
    updateModelSource();
    try {
      await runs.save(built.schedule);
      // State files are initialized only after the save has resolved, so a refused schedule does
      // not create any.
      if (built.schedule.statefulRuntimeEnabled) {
        runtime.setStatus(agent.id, await api().scheduledState.initialize(agent.id, agent.path));
        if (store.get().activeScheduleAgentId === agent.id) redraw.scheduleView(agent.id);
      }
    } catch (error) {
      setValidation(errorMessage(error) || 'Could not save schedule.');
      return;
    } finally {
      // Runs on the error path too, before its return takes effect. The flag must fall before
      // updateModelSource, or the save button would stay disabled.
      savingSchedule = false;
      if (modal?.isOpen()) updateModelSource();
    }
    hideCronModal();
    showToast('Schedule saved');
  }

  return {
    mount: () => void buildCronModal(),
    show: showCronModal,
    hide: hideCronModal,
    drawMimicButton() {
      const agentId = editingAgentId();
      // With the dialog closed the id is null, and scheduleOf then finds no schedule, so the hint
      // asks for a save first.
      drawMimicButton(context, byId<HTMLButtonElement>('cron-mimic'), agentId, runs.isBusy);
      const hint = byId('cron-mimic-hint');
      if (hint) hint.textContent = scheduleOf(context, agentId) ? 'Runs the saved schedule. Save any edits before trying them.' : 'Save the schedule first to try a run.';
    },
    // The timing fields and the dialog were added to this store, so their listeners go with it.
    dispose: () => disposables.dispose(),
  };
}
