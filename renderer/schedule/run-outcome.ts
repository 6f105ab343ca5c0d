/** What the window records when a scheduled run's process ends by itself. */
import { signalName } from '../base/exit-reason.js';

export interface RunExitUpdate {
  id: string;
  status: 'completed' | 'failed';
  exitCode: number | null;
  signal: string | null;
}

/**
 * Completed only for exit code 0 without a signal and without a failed turn (a coding tool can
 * exit 0 after its provider refused the turn); the signal by its name, and then no exit code (the
 * terminal reports 0 beside a signal). The main process times the end.
 */
export function runExitUpdate(id: string, code: unknown, signal: unknown, failedTurn = false): RunExitUpdate {
  const name = signalName(signal);
  const exitCode = typeof code === 'number' && Number.isFinite(code) && name === null ? code : null;
  const completed = exitCode === 0 && !failedTurn;
  return { id, status: completed ? 'completed' : 'failed', exitCode, signal: name };
}
