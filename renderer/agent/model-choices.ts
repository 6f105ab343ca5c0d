/** What the model dialog offers and how its labels read: pure, from the catalogue and the choices the main process lists. */
import type { AgentModelsSession, ChatProvider, ModelCatalog, ModelEntry, ModelSelection } from '../../common/models.js';
import { toolDisplayName } from '../../common/models.js';

/**
 * `value` is what goes back to the main process, `label` what the reader sees. An empty model
 * value and the effort value `default` both mean that no override is chosen.
 */
export interface Choice {
  value: string;
  label: string;
  /** A wanted value the catalogue no longer lists: shown, chosen, but not usable. */
  unavailable?: boolean;
}

/**
 * The match is exact and case-sensitive, so `openrouter`, `terminal`, null and undefined all fail;
 * the picker then falls back to Claude when it opens.
 */
export const isChatProvider = (value: unknown): value is ChatProvider => value === 'claude' || value === 'codex';

export function effortLabel(effort: string): string {
  if (effort === 'xhigh') return 'Extra high';
  if (effort === 'max') return 'Maximum';
  // Unlisted effort names still get a label: `low` becomes `Low`, and an empty string stays empty.
  return effort.charAt(0).toUpperCase() + effort.slice(1);
}

export function modelChoices(entries: readonly ModelEntry[] | undefined, wanted: string): Choice[] {
  // The provider default comes first and is there even without a catalogue, so the select is never
  // empty.
  const choices: Choice[] = [{ value: '', label: 'Provider default' }];
  for (const entry of entries ?? []) {
    // An entry with a blank id would share its value with the provider default and could not be
    // told apart from it, so it is skipped.
    if (typeof entry?.id !== 'string' || !entry.id) continue;
    choices.push({ value: entry.id, label: entry.label || entry.id });
  }
  // Keeps a saved model visible after it has left the catalogue. With entries a and b and c
  // wanted, the list is the default, a, b and `c · unavailable`; without that last option the
  // select would fall back to the default unnoticed.
  if (wanted && !choices.some((choice) => choice.value === wanted)) {
    choices.push({ value: wanted, label: `${wanted} · unavailable`, unavailable: true });
  }
  return choices;
}

export function effortChoices(entry: ModelEntry | undefined, wanted: string): Choice[] {
  const choices: Choice[] = [{ value: 'default', label: 'Provider default' }];
  for (const effort of entry?.efforts ?? []) choices.push({ value: effort, label: effortLabel(effort) });
  // `default` needs no extra option, being first in the list. With no entry and `high` wanted, the
  // result is the default followed by `high · unavailable`.
  if (wanted && wanted !== 'default' && !choices.some((choice) => choice.value === wanted)) {
    choices.push({ value: wanted, label: `${wanted} · unavailable`, unavailable: true });
  }
  return choices;
}

export interface PickerTexts {
  apply: string;
  help: string;
  emptyPrompt: boolean;
  changeEffort: boolean;
}

export function pickerTexts(live: boolean, provider: ChatProvider): PickerTexts {
  // Without a live session the texts are the same for both providers; the provider matters only
  // from here on.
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

export function sourceLine(provider: ChatProvider, catalog: Partial<ModelCatalog> | null): string {
  // `||` rather than `??`, so that an empty error text also gives way to the standard sentence.
  if (provider === 'codex') return catalog?.codexError || 'From the local Codex model cache. Open Codex to refresh missing models.';
  if (catalog?.claudeError) return catalog.claudeError;
  if (catalog?.claudeVersion) return `Installed Claude Code ${catalog.claudeVersion}`;
  return 'Models reported by installed Claude Code';
}

export function sessionLine(session: AgentModelsSession | null | undefined): string {
  if (!session) return '';
  // The launch part depends on the model: a session launched with an effort but no model gets the
  // general sentence alone.
  const launched = session.selection?.model
    ? `Launched with ${session.selection.model} · ${session.selection.reasoningEffort || 'default'}. `
    : '';
  return `${launched}Current settings are controlled by the provider; changes inside the terminal cannot be verified here.`;
}

/** A choice waiting for the agent's next launch, with the tool it is for. */
export interface PendingChoice {
  provider: string;
  selection: ModelSelection;
}

/**
 * The header button's text: the tool running in the agent's terminal, else the choice its next
 * launch will use, else "Models".
 */
export function toggleLabel(runningProvider: string | null | undefined, pending: PendingChoice | null = null): string {
  // A running tool wins over a pending choice, so the choice shows again once no tool is running.
  if (runningProvider === 'claude') return 'Claude · Model & effort';
  if (runningProvider === 'codex') return 'Codex · Model & effort';
  if (pending) {
    const { model, reasoningEffort } = pending.selection;
    // A missing effort and the literal `default` read the same. A pending choice with an empty
    // model and `xhigh` gives `default model · Extra high` after the tool's name.
    const effort = !reasoningEffort || reasoningEffort === 'default' ? 'default effort' : effortLabel(reasoningEffort);
    return `${toolDisplayName(pending.provider)} · ${model || 'default model'} · ${effort}`;
  }
  return 'Models';
}
