/**
 * The agent view's "Model & reasoning" dialog: Claude Code's or Codex's model and reasoning effort
 * for one project folder, as a saved default, a one-shot choice for the next launch, or (while a
 * managed session of that provider sits at an empty prompt) a switch command typed into its
 * terminal. The main process checks every choice again; this side only offers what it listed.
 */
import type { AgentModelsState, ChatProvider, ModelCatalog, ModelChoice, ModelSelection } from '../../common/models.js';
import { DisposableStore, listen } from '../base/disposables.js';
import type { CorvaneApi } from '../base/api.js';
import { effortChoices, isChatProvider, modelChoices, pickerTexts, sessionLine, sourceLine, toggleLabel } from './model-choices.js';
import { createModelDialog, createModelToggle, fillSelect } from './model-dialog.js';
import { createOneShotChoices } from './one-shot-choices.js';


export interface ModelPickerAgent {
  id: string;
  /**
   * Sent to the main process as `cwd`, the folder whose models and defaults are asked for.
   */
  path: string;
  name: string;
}

export interface ModelPickerOptions {
  /**
   * Without it the button stays hidden and neither opening nor applying does anything.
   */
  api: CorvaneApi['chatModels'] | null | undefined;
  currentAgent(): ModelPickerAgent | null | undefined;
  /** "openrouter" while the built-in chat is open, else the provider recorded for the terminal. */
  currentProvider(): string | null | undefined;
  /**
   * Asked again at opening, at applying and in `sync`, since the answer may change while the
   * dialog is open.
   */
  isBlocked(): boolean;
  focusTerminal(): void;
  toast(message: string): void;
  /** The header slot the "Models" button is placed in (before End Session). */
  mount: HTMLElement;
  /** Where the dialog element is placed; the page's body by default. */
  dialogHost?: HTMLElement;
}

export interface ModelPicker {
  /**
   * The picker does not watch the agent or provider itself; the caller runs this after a change to
   * either, as the launch overlay does on each update.
   */
  sync(): void;
  /**
   * Reading does not use the choice up. It stays until `didLaunch` drops it, so a launch that is
   * not reported leaves it in place for the next try.
   */
  launchSelection(agentId: string, provider: string): ModelSelection | null;
  didLaunch(agentId: string, provider: string): void;
  dispose(): void;
}

export function createModelPicker(options: ModelPickerOptions): ModelPicker {
  const { api } = options;
  const oneShot = createOneShotChoices();

  // Goes up when the dialog opens and again when it closes. Async work notes the number before
  // waiting and gives up if it has moved, so a late answer cannot fill a newer dialog.
  let epoch = 0;
  // The agent the dialog was opened for, which may differ from the current one by the time a
  // button is pressed.
  let dialogAgent: ModelPickerAgent | null = null;
  // Null means not loaded; an empty answer becomes `{}`. `render` relies on the difference to keep
  // controls disabled while loading.
  let state: Partial<AgentModelsState> | null = null;
  let catalog: Partial<ModelCatalog> | null = null;
  let busy = false;

  const toggle = createModelToggle(options.mount);
  const { dialog, close: closeButton, projectLine, providerSelect, modelSelect, effortSelect, source, session, saveBox, emptyPromptBox, emptyPromptRow, help, errorLine, useDefault, changeEffort, apply } =
    createModelDialog(options.dialogHost ?? document.body);

  const chosenProvider = (): ChatProvider => (providerSelect.value === 'codex' ? 'codex' : 'claude');
  const runningSession = () => state?.session ?? null;
  // A running session of the other provider does not count as live, and with no session the
  // comparison is with undefined and fails.
  const isLive = () => runningSession()?.provider === chosenProvider();
  const entriesOf = (provider: ChatProvider) => (Array.isArray(catalog?.[provider]) ? catalog![provider]! : []);

  function fillEfforts(wanted: string): void {
    // The second test keeps the provider default, whose value is empty, from matching an entry
    // with an empty id.
    const entry = entriesOf(chosenProvider()).find((candidate) => candidate.id === modelSelect.value && modelSelect.value);
    fillSelect(effortSelect, effortChoices(entry, wanted), wanted || 'default');
    // Effort can be changed only for a named model that lists efforts. A disabled select keeps its
    // value, which `applyChoice` still reads.
    effortSelect.disabled = !modelSelect.value || !entry?.efforts?.length;
  }

  function fill(selection: ModelSelection | ModelChoice | null | undefined): void {
    const model = typeof selection?.model === 'string' ? selection.model : '';
    // The model select is filled first because `fillEfforts` looks up the efforts by its current
    // value.
    fillSelect(modelSelect, modelChoices(entriesOf(chosenProvider()), model), model);
    fillEfforts(typeof selection?.reasoningEffort === 'string' ? selection.reasoningEffort : 'default');
  }

  const savedDefault = (provider: ChatProvider) => state?.defaults?.[provider] ?? null;
  const oneShotFor = (provider: ChatProvider) => (dialogAgent ? oneShot.get(dialogAgent.id, provider) : null);

  const unavailableChosen = () =>
    modelSelect.selectedOptions[0]?.dataset.unavailable === 'true' || effortSelect.selectedOptions[0]?.dataset.unavailable === 'true';

  function render(): void {
    const provider = chosenProvider();
    const live = isLive();
    const texts = pickerTexts(live, provider);
    emptyPromptRow.hidden = !texts.emptyPrompt;
    changeEffort.hidden = !texts.changeEffort;
    apply.textContent = texts.apply;
    help.textContent = texts.help;
    session.textContent = sessionLine(runningSession());
    // While the catalogue is null, the loading text set by `openDialog` stays in place.
    if (catalog) source.textContent = sourceLine(provider, catalog);
    // A live session needs the empty-prompt box ticked, as the command goes into its terminal;
    // without one the box is hidden and not asked for.
    const blocked = busy || (live && !emptyPromptBox.checked) || unavailableChosen();
    apply.disabled = blocked;
    changeEffort.disabled = blocked;
    // A running session fixes the provider, so the dialog cannot drift to a tool that is not in
    // the terminal.
    providerSelect.disabled = busy || !!runningSession();
    modelSelect.disabled = busy || !catalog;
    useDefault.disabled = busy || !state;
    dialog.classList.toggle('is-busy', busy);
  }

  function close(): void {
    if (dialog.open) dialog.close();
  }

  async function openDialog(): Promise<void> {
    const agent = options.currentAgent();
    if (!agent || !api || options.isBlocked()) return;
    // Also outdates an earlier load still on its way for the same dialog.
    const mine = ++epoch;
    dialogAgent = agent;
    if (!dialog.open) dialog.showModal();
    errorLine.textContent = '';
    projectLine.textContent = agent.name;
    saveBox.checked = false;
    emptyPromptBox.checked = false;
    busy = true;
    // Cleared before the first draw, so the previous project's models and defaults are not offered
    // while the new ones load.
    state = null;
    catalog = null;
    modelSelect.replaceChildren();
    effortSelect.replaceChildren();
    source.textContent = 'Loading available models…';
    render();
    const request = { agentId: agent.id, cwd: agent.path };
    try {
      // Both requests run side by side, and a failure of either rejects the pair; state and
      // catalogue then stay null and the message is shown.
      const [got, listed] = await Promise.all([api.get(request), api.catalog(request)]);
      if (mine !== epoch || options.currentAgent()?.id !== agent.id || !dialog.open) return;
      state = got ?? {};
      catalog = listed ?? {};
      const running = state.session?.provider;
      const current = options.currentProvider();
      // The running session decides, then the terminal's recorded provider, then Claude. This must
      // precede `fill`, which reads the chosen provider.
      providerSelect.value = isChatProvider(running) ? running : isChatProvider(current) ? current : 'claude';
      const provider = chosenProvider();
      // What the session was launched with comes first, then the one-shot choice, then the saved
      // default. If all three are null, `fill` selects the provider defaults.
      fill((running === provider ? state.session?.selection : null) ?? oneShotFor(provider) ?? savedDefault(provider));
    } catch (error) {
      if (mine !== epoch) return;
      errorLine.textContent = (error as Error)?.message ?? String(error);
    }
    if (mine !== epoch) return;
    busy = false;
    render();
  }

  // `control` tells the main process which picker to prepare; it has no effect when the choice is
  // kept for the next launch.
  async function applyChoice(control: 'model' | 'effort'): Promise<void> {
    const agent = dialogAgent;
    if (busy || !api || !agent || options.currentAgent()?.id !== agent.id || options.isBlocked()) return;
    const mine = epoch;
    busy = true;
    render();
    errorLine.textContent = '';
    const provider = chosenProvider();
    // Read before the first wait, so that saving and preparing carry the same values even if the
    // form changes meanwhile.
    const request = { agentId: agent.id, cwd: agent.path, provider, model: modelSelect.value, reasoningEffort: effortSelect.value || 'default' };
    const live = isLive();
    const token = runningSession()?.token ?? '';
    const emptyPrompt = emptyPromptBox.checked;
    try {
      if (saveBox.checked) {
        const saved = await api.save(request);
        // The answer of the save goes into the local state, so "Use project default" offers it
        // without loading again.
        state = { ...state, defaults: { ...state?.defaults, [provider]: saved } };
        // An older one-shot choice would otherwise win over the default just saved. Without a live
        // session, the branch below then stores the new values as one-shot too.
        oneShot.forget(agent.id, provider);
      }
      // Closing the dialog or switching agents during the save stops here: the default stays
      // saved, but no command is typed and no one-shot choice is set.
      if (options.currentAgent()?.id !== agent.id || mine !== epoch || !dialog.open) return;
      if (live) {
        await api.prepare({ ...request, token, emptyPrompt, control });
        if (mine === epoch && options.currentAgent()?.id === agent.id) {
          close();
          options.focusTerminal();
          options.toast('Command prepared. Press Enter and confirm the change in the terminal.');
        }
      } else {
        oneShot.set(agent.id, provider, { model: request.model, reasoningEffort: request.reasoningEffort });
        close();
        options.toast('Model preferences ready for the next new chat.');
      }
      // The header button may now have a new pending choice to show, or have lost one.
      sync();
    } catch (error) {
      errorLine.textContent = (error as Error)?.message ?? String(error);
    } finally {
      // Runs after the early return in the `try` as well, so leaving midway also unlocks the form.
      busy = false;
      render();
    }
  }

  function sync(): void {
    const agent = options.currentAgent();
    const provider = options.currentProvider();
    toggle.hidden = !api || !agent || options.isBlocked() || provider === 'terminal' || provider === 'openrouter';
    const label = toggleLabel(provider, agent ? oneShot.latest(agent.id) : null);
    const labelText = toggle.querySelector('.btn-label');
    if (labelText) labelText.textContent = label;
    toggle.setAttribute('aria-label', label);
    toggle.title = label === 'Models' ? 'Models and reasoning for this project' : `${label}: used by the next launch. Click to change.`;
    // The dialog belongs to one agent's folder, so switching to another agent closes it.
    if (dialog.open && agent?.id !== dialogAgent?.id) close();
  }

  const disposables = new DisposableStore();
  disposables.add(listen(toggle, 'click', () => void openDialog()));
  // Covers the Escape key as well as the buttons, since both fire `close`; pending loads are
  // outdated here.
  disposables.add(listen(dialog, 'close', () => {
    epoch++;
    busy = false;
  }));
  disposables.add(listen(closeButton, 'click', close));
  disposables.add(listen(providerSelect, 'change', () => {
    const provider = chosenProvider();
    // The session's own selection is not considered, because the provider select is disabled while
    // a session runs.
    fill(oneShotFor(provider) ?? savedDefault(provider));
    render();
  }));
  disposables.add(listen(modelSelect, 'change', () => {
    // Efforts differ between models, so the former effort is not carried over to the new one.
    fillEfforts('default');
    render();
  }));
  disposables.add(listen(effortSelect, 'change', render));
  disposables.add(listen(emptyPromptBox, 'change', render));
  disposables.add(listen(useDefault, 'click', () => {
    fill(savedDefault(chosenProvider()));
    render();
  }));
  disposables.add(listen(apply, 'click', () => void applyChoice('model')));
  disposables.add(listen(changeEffort, 'click', () => void applyChoice('effort')));

  sync();

  return {
    sync,
    launchSelection: (agentId, provider) => oneShot.get(agentId, provider),
    didLaunch: (agentId, provider) => oneShot.forget(agentId, provider),
    dispose() {
      // Listeners go before the dialog is closed, so its `close` event no longer reaches the
      // handler above.
      disposables.dispose();
      close();
      toggle.remove();
      dialog.remove();
    },
  };
}
