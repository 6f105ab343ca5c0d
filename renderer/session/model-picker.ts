/**
 * The agent view's "Model & reasoning" dialog: Claude Code's or Codex's model and reasoning effort
 * for one project folder, as a saved default, a one-shot choice for the next launch, or (while a
 * managed session of that provider sits at an empty prompt) a switch command typed into its
 * terminal. The main process checks every choice again; this side only offers what it listed.
 */
import type { AgentModelsSession, AgentModelsState, ChatProvider, ModelCatalog, ModelChoice, ModelEntry, ModelSelection } from '../../common/models.js';
import { toolDisplayName } from '../../common/models.js';
import { DisposableStore, listen } from '../shell/disposables.js';
import type { CorvaneApi } from '../shell/api.js';
import { esc } from '../shell/html.js';
import { setCompactLabel } from '../shell/icons.js';

/**
 * One option of the model or effort list, made by modelChoices or effortChoices and turned into an
 * option element by fillSelect. The value is what a request carries and the label is only shown.
 * "No preference" is the empty string in the model list but the word "default" in the effort list.
 */
export interface Choice {
  value: string;
  label: string;
  /** A wanted value the catalogue no longer lists: shown, chosen, but not usable. */
  unavailable?: boolean;
}

/**
 * Narrows the recorded provider strings before one is put in the provider select, which offers
 * just these two. In openDialog, null or "openrouter" fails the test and falls through to the next
 * candidate.
 */
const isChatProvider = (value: unknown): value is ChatProvider => value === 'claude' || value === 'codex';

/**
 * Two ids have their own wording and the rest get a capital first letter: "xhigh" gives "Extra
 * high", "medium" gives "Medium". An empty string stays empty.
 */
export function effortLabel(effort: string): string {
  if (effort === 'xhigh') return 'Extra high';
  if (effort === 'max') return 'Maximum';
  return effort.charAt(0).toUpperCase() + effort.slice(1);
}

/**
 * Puts the provider default first, then the catalogue's entries in their order. A wanted model the
 * catalogue lacks is appended as unavailable, so a saved choice stays visible instead of silently
 * turning into the default: entries a and b with wanted "c" give "", "a", "b", "c", and only the
 * last is unusable.
 */
export function modelChoices(entries: readonly ModelEntry[] | undefined, wanted: string): Choice[] {
  const choices: Choice[] = [{ value: '', label: 'Provider default' }];
  for (const entry of entries ?? []) {
    // An entry with an empty id would collide with the empty value of the provider default.
    if (typeof entry?.id !== 'string' || !entry.id) continue;
    choices.push({ value: entry.id, label: entry.label || entry.id });
  }
  if (wanted && !choices.some((choice) => choice.value === wanted)) {
    choices.push({ value: wanted, label: `${wanted} · unavailable`, unavailable: true });
  }
  return choices;
}

/**
 * Offers what the chosen model lists. With no entry, as when the model is left at the provider
 * default, only the default remains, plus a wanted effort marked unavailable. Efforts low and high
 * with wanted "max" give default, low, high, max.
 */
export function effortChoices(entry: ModelEntry | undefined, wanted: string): Choice[] {
  const choices: Choice[] = [{ value: 'default', label: 'Provider default' }];
  for (const effort of entry?.efforts ?? []) choices.push({ value: effort, label: effortLabel(effort) });
  if (wanted && wanted !== 'default' && !choices.some((choice) => choice.value === wanted)) {
    choices.push({ value: wanted, label: `${wanted} · unavailable`, unavailable: true });
  }
  return choices;
}

/**
 * The wording and visible controls for one situation; the two flags decide whether render shows
 * the empty-prompt checkbox and the "Change effort…" button.
 */
export interface PickerTexts {
  apply: string;
  help: string;
  emptyPrompt: boolean;
  changeEffort: boolean;
}

/**
 * Tells three situations apart. Without a live session the choice waits for the next launch and
 * the terminal is left alone, so no prompt confirmation is asked for. A live session of either
 * provider needs that confirmation, and only Claude gets the separate effort button.
 */
export function pickerTexts(live: boolean, provider: ChatProvider): PickerTexts {
  if (!live) {
    return {
      apply: 'Use for next chat',
      help: 'Applies when you start a new chat. Resumed conversations keep their provider settings.',
      emptyPrompt: false,
      changeEffort: false,
    };
  }
  if (provider === 'claude') {
    return {
      apply: 'Prepare model picker',
      help: 'Press Enter in the terminal to open the picker. Choose your model or effort, then press s to apply to this session only. Model and effort use separate pickers; the choices above are for saved defaults.',
      emptyPrompt: true,
      changeEffort: true,
    };
  }
  return {
    apply: 'Prepare switch',
    help: 'Prepares /model without submitting. Press Enter in the terminal, then verify the result there. Provider default opens the native picker; default effort adds no override.',
    emptyPrompt: true,
    changeEffort: false,
  };
}

/**
 * A catalogue error takes the place of the source text. For Claude it is tested before the
 * version, so a known version does not hide a failed listing.
 */
export function sourceLine(provider: ChatProvider, catalog: Partial<ModelCatalog> | null): string {
  if (provider === 'codex') return catalog?.codexError || 'From the local Codex model cache. Open Codex to refresh missing models.';
  if (catalog?.claudeError) return catalog.claudeError;
  if (catalog?.claudeVersion) return `Installed Claude Code ${catalog.claudeVersion}`;
  return 'Models reported by installed Claude Code';
}

/**
 * Reports the selection only as what the session started with. Model "m" without an effort gives
 * "Launched with m · default." before the fixed sentence; without a model the prefix is left out,
 * even if an effort was set.
 */
export function sessionLine(session: AgentModelsSession | null | undefined): string {
  if (!session) return '';
  const launched = session.selection?.model
    ? `Launched with ${session.selection.model} · ${session.selection.reasoningEffort || 'default'}. `
    : '';
  return `${launched}Current settings are controlled by the provider; changes inside the terminal cannot be verified here.`;
}

/** A choice waiting for the agent's next launch, with the tool it is for. */
export interface PendingChoice {
  /**
   * A plain string, because pendingChoice cuts it out of a map key without narrowing it to
   * ChatProvider.
   */
  provider: string;
  selection: ModelSelection;
}

/**
 * The header button's text: the tool running in the agent's terminal, else the choice its next
 * launch will use, else "Models".
 */
export function toggleLabel(runningProvider: string | null | undefined, pending: PendingChoice | null = null): string {
  if (runningProvider === 'claude') return 'Claude · Model & effort';
  if (runningProvider === 'codex') return 'Codex · Model & effort';
  if (pending) {
    const { model, reasoningEffort } = pending.selection;
    // An empty effort and "default" read the same. An empty model with effort "high" ends in
    // "default model · High".
    const effort = !reasoningEffort || reasoningEffort === 'default' ? 'default effort' : effortLabel(reasoningEffort);
    return `${toolDisplayName(pending.provider)} · ${model || 'default model'} · ${effort}`;
  }
  return 'Models';
}

/**
 * The part of an agent the dialog uses: the id keys its one-shot choices and reveals a change of
 * agent, the path is sent as the request's cwd, and the name is shown in the dialog.
 */
export interface ChatModelsAgent {
  id: string;
  path: string;
  name: string;
}

export interface ChatModelsOptions {
  /**
   * Without it the button stays hidden, and opening or applying returns at once.
   */
  api: CorvaneApi['chatModels'] | null | undefined;
  currentAgent(): ChatModelsAgent | null | undefined;
  /** "openrouter" while the built-in chat is open, else the provider recorded for the terminal. */
  currentProvider(): string | null | undefined;
  isBlocked(): boolean;
  focusTerminal(): void;
  toast(message: string): void;
  /** The header slot the "Models" button is placed in (before End Session). */
  mount: HTMLElement;
  /** Where the dialog element is placed; the page's body by default. */
  dialogHost?: HTMLElement;
}

/**
 * A launch reads launchSelection first and calls didLaunch only once it has succeeded, so a failed
 * start keeps the choice. Nothing here watches the page: sync has to be called when the agent, its
 * provider or the blocked state changes.
 */
export interface ChatModels {
  sync(): void;
  launchSelection(agentId: string, provider: string): ModelSelection | null;
  didLaunch(agentId: string, provider: string): void;
  dispose(): void;
}

const EMPTY_PROMPT_TEXT = 'The terminal is at an empty prompt, with no menu or approval open.';

/**
 * One dialog serves all agents. Opening it loads state and catalog, fill turns them into options,
 * and render derives the controls from those variables and busy. They describe the latest opening,
 * while oneShot outlives it and can hold choices for several agents and both providers.
 */
export function createChatModels(options: ChatModelsOptions): ChatModels {
  const { api } = options;
  const oneShot = new Map<string, ModelSelection>();
  // The line break is the separator pendingChoice splits on, so neither part may contain one.
  const oneShotKey = (agentId: string, provider: string) => `${agentId}\n${provider}`;

  // Identifies the current opening. Both opening and closing raise it, so an awaited answer that
  // remembers another number belongs to a dialog that is gone.
  let epoch = 0;
  let dialogAgent: ChatModelsAgent | null = null;
  // Stays null until a load succeeds, which keeps "Use project default" disabled; a null catalog
  // does the same for the model list.
  let state: Partial<AgentModelsState> | null = null;
  let catalog: Partial<ModelCatalog> | null = null;
  let busy = false;

  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'chat-model-toggle';
  toggle.className = 'btn btn-quiet chat-model-toggle header-compact';
  toggle.title = 'Models and reasoning for this project';
  setCompactLabel(toggle, 'sliders-horizontal', 'Models');
  toggle.hidden = true;
  options.mount.append(toggle);

  const dialog = document.createElement('dialog');
  dialog.className = 'model-dialog';
  dialog.setAttribute('aria-labelledby', 'model-dialog-title');
  dialog.innerHTML = `<form method="dialog" class="model-dialog-form">
  <header class="model-dialog-header">
    <h2 id="model-dialog-title">Model &amp; reasoning</h2>
    <button type="button" class="icon-btn model-dialog-close" aria-label="Close model selector">×</button>
  </header>
  <p class="model-dialog-project"></p>
  <label class="model-field"><span>Provider</span><select class="session-select" name="provider"><option value="claude">Claude Code</option><option value="codex">Codex</option></select></label>
  <label class="model-field"><span>Model</span><select class="session-select" name="model"></select></label>
  <label class="model-field"><span>Reasoning effort</span><select class="session-select" name="effort"></select></label>
  <p class="model-dialog-source"></p>
  <p class="model-dialog-session"></p>
  <label class="model-check"><input type="checkbox" name="save" /><span>Save as this project’s default</span></label>
  <label class="model-check model-empty-prompt"><input type="checkbox" name="empty-prompt" /><span>${esc(EMPTY_PROMPT_TEXT)}</span></label>
  <p class="model-dialog-help"></p>
  <p class="model-dialog-error" role="alert"></p>
  <footer class="model-dialog-buttons">
    <button type="button" class="btn btn-quiet model-use-default">Use project default</button>
    <span class="model-dialog-spacer"></span>
    <button type="button" class="btn model-change-effort">Change effort…</button>
    <button type="button" class="btn btn-primary model-apply"></button>
  </footer>
</form>`;
  (options.dialogHost ?? document.body).append(dialog);

  // The non-null assertion relies on the markup above: a class or field name changed there but not
  // in the lookups below leaves null behind and fails on first use.
  const $ = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const projectLine = $<HTMLElement>('.model-dialog-project');
  const providerSelect = $<HTMLSelectElement>('select[name="provider"]');
  const modelSelect = $<HTMLSelectElement>('select[name="model"]');
  const effortSelect = $<HTMLSelectElement>('select[name="effort"]');
  const source = $<HTMLElement>('.model-dialog-source');
  const session = $<HTMLElement>('.model-dialog-session');
  const saveBox = $<HTMLInputElement>('input[name="save"]');
  const emptyPromptBox = $<HTMLInputElement>('input[name="empty-prompt"]');
  const emptyPromptRow = $<HTMLElement>('.model-empty-prompt');
  const help = $<HTMLElement>('.model-dialog-help');
  const errorLine = $<HTMLElement>('.model-dialog-error');
  const useDefault = $<HTMLButtonElement>('.model-use-default');
  const changeEffort = $<HTMLButtonElement>('.model-change-effort');
  const apply = $<HTMLButtonElement>('.model-apply');

  const chosenProvider = (): ChatProvider => (providerSelect.value === 'codex' ? 'codex' : 'claude');
  const runningSession = () => state?.session ?? null;
  // Live means that the running session belongs to the provider now selected. Without a session
  // the left side is undefined, which equals neither provider.
  const isLive = () => runningSession()?.provider === chosenProvider();
  const entriesOf = (provider: ChatProvider) => (Array.isArray(catalog?.[provider]) ? catalog![provider]! : []);

  function fillSelect(select: HTMLSelectElement, choices: Choice[], value: string): void {
    // The unavailable mark is also kept in the dataset, because unavailableChosen reads it from
    // the selected option. Disabling an option only stops the user from picking it; it can still
    // be the one selected here.
    select.replaceChildren(
      ...choices.map((choice) => {
        const option = document.createElement('option');
        option.value = choice.value;
        option.textContent = choice.label;
        option.disabled = !!choice.unavailable;
        option.dataset.unavailable = choice.unavailable ? 'true' : '';
        option.selected = choice.value === value;
        return option;
      }),
    );
  }

  function fillEfforts(wanted: string): void {
    // The second test keeps an empty model value from matching an entry, so the provider default
    // has no efforts of its own.
    const entry = entriesOf(chosenProvider()).find((candidate) => candidate.id === modelSelect.value && modelSelect.value);
    fillSelect(effortSelect, effortChoices(entry, wanted), wanted || 'default');
    // render does not set this, so a change of model has to pass through here to keep the effort
    // list's state right.
    effortSelect.disabled = !modelSelect.value || !entry?.efforts?.length;
  }

  // The model list goes first because fillEfforts looks up the model selected in it. Missing or
  // non-string fields become the defaults, so null shows the provider default in both lists.
  function fill(selection: ModelSelection | ModelChoice | null | undefined): void {
    const model = typeof selection?.model === 'string' ? selection.model : '';
    fillSelect(modelSelect, modelChoices(entriesOf(chosenProvider()), model), model);
    fillEfforts(typeof selection?.reasoningEffort === 'string' ? selection.reasoningEffort : 'default');
  }

  const savedDefault = (provider: ChatProvider) => state?.defaults?.[provider] ?? null;
  const oneShotFor = (provider: ChatProvider) => (dialogAgent ? oneShot.get(oneShotKey(dialogAgent.id, provider)) : undefined) ?? null;

  const unavailableChosen = () =>
    modelSelect.selectedOptions[0]?.dataset.unavailable === 'true' || effortSelect.selectedOptions[0]?.dataset.unavailable === 'true';

  // Leaves the chosen model and effort as they are, so it can run after any change.
  function render(): void {
    const provider = chosenProvider();
    const live = isLive();
    const texts = pickerTexts(live, provider);
    emptyPromptRow.hidden = !texts.emptyPrompt;
    changeEffort.hidden = !texts.changeEffort;
    apply.textContent = texts.apply;
    help.textContent = texts.help;
    session.textContent = sessionLine(runningSession());
    if (catalog) source.textContent = sourceLine(provider, catalog);
    // A live switch goes to the terminal and therefore waits for the empty-prompt box; a choice
    // for the next launch does not. An unavailable model or effort blocks both cases.
    const blocked = busy || (live && !emptyPromptBox.checked) || unavailableChosen();
    apply.disabled = blocked;
    changeEffort.disabled = blocked;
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
    // Raised before the first await, so an earlier load still under way fails its check and cannot
    // write over this one.
    const mine = ++epoch;
    dialogAgent = agent;
    if (!dialog.open) dialog.showModal();
    errorLine.textContent = '';
    projectLine.textContent = agent.name;
    saveBox.checked = false;
    emptyPromptBox.checked = false;
    busy = true;
    state = null;
    catalog = null;
    modelSelect.replaceChildren();
    effortSelect.replaceChildren();
    source.textContent = 'Loading available models…';
    render();
    const request = { agentId: agent.id, cwd: agent.path };
    try {
      // Both answers are needed. If either request fails, state and catalog stay null and the
      // error line says why.
      const [got, listed] = await Promise.all([api.get(request), api.catalog(request)]);
      if (mine !== epoch || options.currentAgent()?.id !== agent.id || !dialog.open) return;
      state = got ?? {};
      catalog = listed ?? {};
      const running = state.session?.provider;
      const current = options.currentProvider();
      providerSelect.value = isChatProvider(running) ? running : isChatProvider(current) ? current : 'claude';
      const provider = chosenProvider();
      // The first one present wins: what the running session was launched with, then the one-shot
      // choice, then the saved default. With no session, one-shot "m1" and default "m2", the
      // dialog shows "m1".
      fill((running === provider ? state.session?.selection : null) ?? oneShotFor(provider) ?? savedDefault(provider));
    } catch (error) {
      if (mine !== epoch) return;
      errorLine.textContent = (error as Error)?.message ?? String(error);
    }
    if (mine !== epoch) return;
    busy = false;
    render();
  }

  // Serves both action buttons: it saves the default if asked to, then either prepares a command
  // in the live session or keeps a one-shot choice. The control argument is used only in the live
  // case.
  async function applyChoice(control: 'model' | 'effort'): Promise<void> {
    const agent = dialogAgent;
    if (busy || !api || !agent || options.currentAgent()?.id !== agent.id || options.isBlocked()) return;
    const mine = epoch;
    busy = true;
    render();
    errorLine.textContent = '';
    const provider = chosenProvider();
    // Read before any await, like the token and the checkbox below, so that saving and applying
    // work from the same choice.
    const request = { agentId: agent.id, cwd: agent.path, provider, model: modelSelect.value, reasoningEffort: effortSelect.value || 'default' };
    const live = isLive();
    const token = runningSession()?.token ?? '';
    const emptyPrompt = emptyPromptBox.checked;
    try {
      if (saveBox.checked) {
        const saved = await api.save(request);
        state = { ...state, defaults: { ...state?.defaults, [provider]: saved } };
        // An older one-shot choice would otherwise still win over the default just saved. Without
        // a live session the new choice is stored again below.
        oneShot.delete(oneShotKey(agent.id, provider));
      }
      // A finished save stands even if the dialog was closed meanwhile; only the step for the
      // terminal or the next launch is dropped.
      if (options.currentAgent()?.id !== agent.id || mine !== epoch || !dialog.open) return;
      if (live) {
        await api.prepare({ ...request, token, emptyPrompt, control });
        // Checked again after the await, so that focus does not jump into another agent's
        // terminal.
        if (mine === epoch && options.currentAgent()?.id === agent.id) {
          close();
          options.focusTerminal();
          options.toast('Command prepared. Press Enter and confirm the change in the terminal.');
        }
      } else {
        // Set anew so that the latest choice is the last entry, the one the button shows.
        oneShot.delete(oneShotKey(agent.id, provider));
        oneShot.set(oneShotKey(agent.id, provider), { model: request.model, reasoningEffort: request.reasoningEffort });
        close();
        options.toast('Model preferences ready for the next new chat.');
      }
      sync();
    } catch (error) {
      errorLine.textContent = (error as Error)?.message ?? String(error);
    } finally {
      busy = false;
      render();
    }
  }

  // A Map iterates in insertion order, so keeping the last match gives the latest choice: one for
  // codex made after one for claude returns codex.
  function pendingChoice(agentId: string): PendingChoice | null {
    let latest: PendingChoice | null = null;
    for (const [key, selection] of oneShot) {
      const [id, provider] = key.split('\n');
      if (id === agentId && provider) latest = { provider, selection };
    }
    return latest;
  }

  function sync(): void {
    const agent = options.currentAgent();
    const provider = options.currentProvider();
    toggle.hidden = !api || !agent || options.isBlocked() || provider === 'terminal' || provider === 'openrouter';
    const label = toggleLabel(provider, agent ? pendingChoice(agent.id) : null);
    const labelText = toggle.querySelector('.btn-label');
    if (labelText) labelText.textContent = label;
    toggle.setAttribute('aria-label', label);
    toggle.title = label === 'Models' ? 'Models and reasoning for this project' : `${label}: used by the next launch. Click to change.`;
    // The dialog belongs to one agent, so moving to another closes it, and the close handler then
    // invalidates what is still loading.
    if (dialog.open && agent?.id !== dialogAgent?.id) close();
  }

  const disposables = new DisposableStore();
  disposables.add(listen(toggle, 'click', () => void openDialog()));
  // Also fires when Escape closes the dialog, which does not pass through close(), so the
  // invalidation belongs here.
  disposables.add(listen(dialog, 'close', () => {
    epoch++;
    busy = false;
  }));
  disposables.add(listen($<HTMLElement>('.model-dialog-close'), 'click', close));
  disposables.add(listen(providerSelect, 'change', () => {
    const provider = chosenProvider();
    // A running session's selection needs no look here, since the provider select is disabled
    // while there is one.
    fill(oneShotFor(provider) ?? savedDefault(provider));
    render();
  }));
  disposables.add(listen(modelSelect, 'change', () => {
    // The efforts depend on the model, so the former one is dropped rather than carried over to a
    // model that may not list it.
    fillEfforts('default');
    render();
  }));
  disposables.add(listen(effortSelect, 'change', render));
  disposables.add(listen(emptyPromptBox, 'change', render));
  disposables.add(listen(useDefault, 'click', () => {
    // Only refills the lists; nothing is sent or kept until an action button is pressed.
    fill(savedDefault(chosenProvider()));
    render();
  }));
  disposables.add(listen(apply, 'click', () => void applyChoice('model')));
  disposables.add(listen(changeEffort, 'click', () => void applyChoice('effort')));

  sync();

  return {
    sync,
    launchSelection(agentId, provider) {
      return oneShot.get(oneShotKey(agentId, provider)) ?? null;
    },
    didLaunch(agentId, provider) {
      // Harmless when no choice was stored. The button's text follows at the next sync.
      oneShot.delete(oneShotKey(agentId, provider));
    },
    dispose() {
      disposables.dispose();
      close();
      toggle.remove();
      dialog.remove();
    },
  };
}
