/** What the window records when a scheduled run's process ends by itself. */
import { signalName } from '../base/exit-reason.js';

export interface RunExitUpdate {
  id: string;
  status: 'completed' | 'failed';
  finishedAt: string;
  exitCode: number | null;
  signal: string | null;
}

/**
 * Completed only for exit code 0 without a signal and without a failed turn (a coding tool can
 * exit 0 after its provider refused the turn); the signal by its name.
 */
export function runExitUpdate(id: string, code: unknown, signal: unknown, now: Date, failedTurn = false): RunExitUpdate {
  const exitCode = typeof code === 'number' && Number.isFinite(code) ? code : null;
  const name = signalName(signal);
  const completed = exitCode === 0 && name === null && !failedTurn;
  return { id, status: completed ? 'completed' : 'failed', finishedAt: now.toISOString(), exitCode, signal: name };
}
