import { UserError } from '../host/transport/ipc.js';

export type ExecutionProvider = 'claude' | 'codex';

export interface ScheduleExecution {
  provider: ExecutionProvider;
  model: string;
  reasoningEffort: string;
}

export const EXECUTION_EFFORTS: Record<ExecutionProvider, readonly string[]> = {
  claude: ['default', 'low', 'medium', 'high', 'xhigh', 'max'],
  codex: ['default', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'],
};

export const MAX_MODEL_ID_LENGTH = 200;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/[\]-]*$/;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * The provider, model and effort of an unattended run, shared by schedules and managed launches:
 * "claude" when no provider is given, any model id of the allowed form (or none), and an effort
 * of that provider ("medium" when none is given).
 */
export function normalizeScheduleExecution(value: unknown): ScheduleExecution {
  const input = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const provider = isBlank(input.provider) ? 'claude' : typeof input.provider === 'string' ? input.provider.trim() : '';
  if (provider !== 'claude' && provider !== 'codex') throw new UserError('Choose Claude or Codex.');
  const model = isBlank(input.model) ? '' : typeof input.model === 'string' ? input.model.trim() : null;
  if (model === null || model.length > MAX_MODEL_ID_LENGTH || (model !== '' && !MODEL_ID.test(model))) {
    throw new UserError('Enter a valid model ID.');
  }
  const effort = isBlank(input.reasoningEffort) ? 'medium' : typeof input.reasoningEffort === 'string' ? input.reasoningEffort.trim() : '';
  if (!EXECUTION_EFFORTS[provider].includes(effort)) throw new UserError('Choose a valid reasoning effort for this provider.');
  return { provider, model, reasoningEffort: effort };
}
