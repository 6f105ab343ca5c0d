import { UserError } from '../host/transport/ipc.js';
import { normalizeScheduleExecution } from '../schedules/index.js';

/** A tool to start: its name (later its absolute path) and its arguments. */
export interface LaunchDescriptor {
  command: string;
  args: string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The base command line of a managed launch; resumes come from the conversation history instead. */
export function managedAgentCommand(
  provider: unknown,
  mode: unknown = 'default',
  prompt: unknown = '',
  model: unknown = '',
  reasoningEffort: unknown = '',
): LaunchDescriptor {
  const wantedMode = text(mode).trim().toLowerCase() || 'default';
  const execution = normalizeScheduleExecution({ provider: text(provider).trim().toLowerCase(), model, reasoningEffort });
  const modelArgs = execution.model ? ['--model', execution.model] : [];
  const effort = execution.reasoningEffort;
  const effortArgs =
    effort === 'default' ? [] : execution.provider === 'claude' ? ['--effort', effort] : ['-c', `model_reasoning_effort="${effort}"`];
  const promptText = () => {
    const value = text(prompt);
    if (!value.trim()) throw new UserError('Prompt is required');
    return value;
  };
  const key = `${execution.provider} ${wantedMode}`;
  switch (key) {
    case 'claude default':
      return { command: 'claude', args: [] };
    case 'claude skip-permissions':
      return { command: 'claude', args: ['--dangerously-skip-permissions'] };
    case 'claude prompt':
      return { command: 'claude', args: ['--dangerously-skip-permissions', ...modelArgs, ...effortArgs, '-p', promptText()] };
    case 'codex default':
      return { command: 'codex', args: [] };
    case 'codex bypass-sandbox':
      return { command: 'codex', args: ['--dangerously-bypass-approvals-and-sandbox'] };
    case 'codex prompt':
      return {
        command: 'codex',
        args: ['exec', '--dangerously-bypass-approvals-and-sandbox', '--skip-git-repo-check', ...modelArgs, ...effortArgs, '--', promptText()],
      };
    default:
      throw new UserError(`Unsupported managed agent launch: ${text(provider) || 'unknown'} ${text(mode)}`.trim());
  }
}
