/*
 * Checks a chosen model and reasoning effort and turns them into launch arguments or text to type
 * into a running tool. Normalizing tests only the form of a choice; validating also looks it up in
 * the provider's catalog. The argument and command builders use the form check alone, so a caller
 * that needs the model to be available must validate first. An empty model with effort 'default'
 * means the tool's own choice throughout.
 */
import { UserError } from '../host/transport/ipc.js';
import type { ChatProvider, ModelCatalog, ModelSelection } from '../../common/models.js';

export type { ChatProvider, ModelCatalog, ModelEntry, ModelSelection } from '../../common/models.js';

/**
 * Everything a saved choice may hold: both providers' levels plus 'default', which is no level of
 * either tool but means that none is passed on.
 */
export const SELECTION_EFFORTS = ['default', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;
/** Claude Code effort levels kept from discovery. */
export const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export const CODEX_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;

/**
 * The first character must be a letter or digit, so an id cannot start with a dash and be taken
 * for an option on the command line.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]*$/;
const MAX_MODEL_LENGTH = 160;

export function isChatProvider(value: unknown): value is ChatProvider {
  return value === 'claude' || value === 'codex';
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Missing parts get defaults: undefined, null or {} all become { model: '', reasoningEffort:
 * 'default' }. Values of the wrong type are refused, not converted.
 */
export function normalizeChatModel(value: unknown): ModelSelection {
  const rawModel = field(value, 'model') ?? '';
  const rawEffort = field(value, 'reasoningEffort');
  const reasoningEffort = rawEffort === undefined || rawEffort === null || rawEffort === '' ? 'default' : rawEffort;
  if (typeof rawModel !== 'string' || rawModel.length > MAX_MODEL_LENGTH || (rawModel !== '' && !MODEL_ID.test(rawModel))) {
    throw new UserError('Invalid model.');
  }
  if (typeof reasoningEffort !== 'string' || !(SELECTION_EFFORTS as readonly string[]).includes(reasoningEffort)) {
    throw new UserError('Invalid reasoning effort.');
  }
  // Which efforts exist depends on the model, so { reasoningEffort: 'high' } without a model is
  // refused.
  if (rawModel === '' && reasoningEffort !== 'default') {
    throw new UserError('Choose a model before setting reasoning effort.');
  }
  return { model: rawModel, reasoningEffort };
}

export function validateChatModel(provider: unknown, value: unknown, catalog: Pick<ModelCatalog, ChatProvider>): ModelSelection {
  if (!isChatProvider(provider)) throw new UserError('Choose Claude or Codex.');
  const selection = normalizeChatModel(value);
  // No explicit model needs no catalog entry, so this choice passes even while the list is empty.
  if (selection.model === '') return selection;
  const entry = catalog[provider].find((candidate) => candidate.id === selection.model);
  if (!entry) throw new UserError('This model is unavailable. Refresh the model list and choose another.');
  if (selection.reasoningEffort !== 'default' && !entry.efforts.includes(selection.reasoningEffort)) {
    throw new UserError('This model does not support that reasoning effort.');
  }
  return selection;
}

/** The launch arguments of an interactive model choice. */
export function chatModelArgs(provider: ChatProvider, value: unknown): string[] {
  if (!isChatProvider(provider)) throw new UserError('Choose Claude or Codex.');
  const { model, reasoningEffort } = normalizeChatModel(value);
  const args = model ? ['--model', model] : [];
  if (reasoningEffort === 'default') return args;
  if (provider === 'claude') args.push('--effort', reasoningEffort);
  else args.push('-c', `model_reasoning_effort="${reasoningEffort}"`);
  return args;
}

/** Fails unless a Claude prompt-mode run's model and effort are offered by the installed Claude Code. */
export function assertClaudeModelSupported(
  execution: { model?: unknown; reasoningEffort?: unknown },
  catalog: Pick<ModelCatalog, 'claude' | 'claudeError'>,
): void {
  // Without a usable list nothing can be confirmed, so the run is refused instead of being let
  // through unchecked.
  if (catalog.claudeError || catalog.claude.length === 0) {
    throw new UserError('Could not verify supported Claude models. Reopen schedule settings and retry.');
  }
  const model = typeof execution.model === 'string' ? execution.model : '';
  // A missing or non-string model becomes the empty id, which matches the entry discovery stores
  // for the tool's default.
  const entry = catalog.claude.find((candidate) => candidate.id === model);
  if (!entry) {
    throw new UserError('This model is no longer listed by the installed Claude Code. Choose a supported model in schedule settings.');
  }
  // A missing effort is checked as 'medium'; only an explicit 'default' skips the check. An entry
  // that lists no efforts is not checked either.
  const effort = typeof execution.reasoningEffort === 'string' && execution.reasoningEffort ? execution.reasoningEffort : 'medium';
  if (effort !== 'default' && entry.efforts.length > 0 && !entry.efforts.includes(effort)) {
    throw new UserError('Choose a supported reasoning effort for this Claude model.');
  }
}

/** The text typed into a running tool to change its model: Claude Code's own pickers, or Codex's full command. */
export function chatSwitchCommand(provider: unknown, value: unknown, control: unknown = 'model'): string {
  if (provider === 'claude') {
    if (control !== 'model' && control !== 'effort') throw new UserError('Invalid picker.');
    return control === 'model' ? '/model' : '/effort';
  }
  if (provider === 'codex') {
    const { model, reasoningEffort } = normalizeChatModel(value);
    let command = '/model';
    if (model) command += ` ${model}`;
    if (reasoningEffort !== 'default') command += ` --reasoning=${reasoningEffort}`;
    return command;
  }
  throw new UserError('Unsupported provider.');
}
