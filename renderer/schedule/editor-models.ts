/** The schedule editor's provider, model and effort pickers, over the models the agent's tools offer. */
import { api } from '../base/api.js';
import { byId } from '../base/dom.js';
import { setHtml } from '../base/html.js';
import type { PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import { normalizeCatalogue, setScheduleCatalogue } from '../base/schedule-catalogue.js';
import { type ScheduleCatalogue, scheduleExecutionLabel } from '../base/schedule-labels.js';
import { canSaveModel, type Choice, type EditorProvider, effortChoices, type ModelState, modelChoices, modelSourceLine } from './editor-logic.js';
import { optionsMarkup } from './editor-markup.js';

const CLAUDE_CATALOGUE_ERROR = 'Could not refresh installed model choices. Close and reopen to retry.';

/**
 * The agent and the saving flag are passed as functions because both change after the fields are
 * created; plain values would stay as they were at start-up.
 */
export interface ModelFieldsInputs {
  context: PageContext;
  /** The agent the dialog edits while it is open. */
  editingAgentId(): string | null;
  /** A save is under way: the save button stays disabled. */
  isSaving(): boolean;
}

export function createModelFields({ context, editingAgentId, isSaving }: ModelFieldsInputs) {
  let scheduleModels: ScheduleCatalogue = { claude: [], codex: [] };
  // Turns true once a refresh has settled, whether it succeeded or failed. Until then the source
  // line shows no warning style.
  let claudeCatalogReady = false;
  // Number of the latest refresh; an answer that belongs to a lower number is dropped.
  let scheduleModelsRequest = 0;

  function el<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(id) as T;
  }

  /** A dialog opened for another agent starts without the models the last one listed. */
  function forget(): void {
    claudeCatalogReady = false;
    scheduleModels = { claude: [], codex: [] };
  }

  // Whatever is not 'codex' counts as 'claude', an empty select included.
  function provider(): EditorProvider {
    return el<HTMLSelectElement>('cron-provider').value === 'codex' ? 'codex' : 'claude';
  }

  // Reads the selects afresh on each call, so it must run after the options have been drawn, or it
  // reports the previous model.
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
    // Recomputed on each update, so the end of a save does not enable the button while the model
    // still cannot be saved.
    el<HTMLButtonElement>('cron-save').disabled = isSaving() || !canSaveModel(current);
  }

  // Efforts depend on the chosen model, so the model select must be settled first. The entry is
  // undefined when the catalogue does not list that model, and effortChoices decides what to offer
  // then. The summary is refreshed last because it reads the effort select.
  function renderScheduleEfforts(effort = 'medium'): void {
    const select = el<HTMLSelectElement>('cron-effort');
    const entry = scheduleModels[provider()].find((candidate) => candidate.id === el<HTMLSelectElement>('cron-model').value);
    const { choices, selected, disabled } = effortChoices(provider(), entry, effort);
    setOptions(select, choices, selected);
    select.disabled = disabled;
    updateModelSource();
  }

  function renderScheduleModels(model: string, effort: string): void {
    const current = provider();
    setOptions(el<HTMLSelectElement>('cron-model'), modelChoices(current, scheduleModels[current], model, claudeCatalogReady), model);
    renderScheduleEfforts(effort);
  }

  async function refreshScheduleModels(agent: AgentInfo): Promise<void> {
    const request = ++scheduleModelsRequest;
    el('cron-model-source').textContent = 'Checking installed model choices…';
    // Opening the dialog for one agent and then another makes requests 1 and 2; answer 1 fails the
    // first test even if it arrives last. The second test covers a dialog that was closed or now
    // edits another agent.
    const stillWanted = () => request === scheduleModelsRequest && editingAgentId() === agent.id;
    try {
      const answer = await api().cron.models(agent.id, agent.path);
      if (!stillWanted()) return;
      scheduleModels = normalizeCatalogue(answer);
      setScheduleCatalogue(context, scheduleModels);
    } catch (error) {
      if (!stillWanted()) return;
      console.warn('Could not load schedule models', error);
      // Keeps the lists already held and adds the error beside them.
      scheduleModels = { ...scheduleModels, claudeError: CLAUDE_CATALOGUE_ERROR };
    }
    claudeCatalogReady = true;
    // Passes on what the selects hold now, not what they held when the request began, so a choice
    // made while waiting is carried into the redraw.
    renderScheduleModels(el<HTMLSelectElement>('cron-model').value, el<HTMLSelectElement>('cron-effort').value);
  }

  return { provider, modelState, updateModelSource, renderScheduleEfforts, renderScheduleModels, refreshScheduleModels, forget };
}
