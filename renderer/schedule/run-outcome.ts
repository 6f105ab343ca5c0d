/** What the window records when a scheduled run's process ends by itself. */
import { signalName } from '../session/exit-reason.js';

export interface RunExitUpdate {
  id: string;
  status: 'completed' | 'failed';
  finishedAt: string;
  exitCode: number | null;
  signal: string | null;
}

/** Completed only for exit code 0 without a signal; the signal by its name. */
export function runExitUpdate(id: string, code: unknown, signal: unknown, now: Date): RunExitUpdate {
  const exitCode = typeof code === 'number' && Number.isFinite(code) ? code : null;
  const name = signalName(signal);
  return { id, status: exitCode === 0 && name === null ? 'completed' : 'failed', finishedAt: now.toISOString(), exitCode, signal: name };
}
