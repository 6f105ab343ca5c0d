import { MAX_TERMINAL_SIZE, MIN_TERMINAL_COLS, MIN_TERMINAL_ROWS, TERMINAL_SIZE_SENTENCE, type TerminalSize } from '../../common/terminals.js';
import { UserError } from '../host/transport/ipc.js';

export const PTY_COLS = 80;
export const PTY_ROWS = 24;

export function isTerminalSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_TERMINAL_SIZE;
}

export const DEFAULT_SIZE: TerminalSize = { cols: PTY_COLS, rows: PTY_ROWS };

/** The page never fits a terminal below the minimum; a smaller size would cut the program's lines. */
export function atLeastMinimum({ cols, rows }: TerminalSize): TerminalSize {
  return { cols: Math.max(MIN_TERMINAL_COLS, cols), rows: Math.max(MIN_TERMINAL_ROWS, rows) };
}

/**
 * The size a new session starts at: the page's terminal's, so that nothing is redrawn for a
 * resize right after the start (a shell's first prompt would show twice); 80 × 24 without one.
 */
export function terminalSizeArgument(value: unknown): TerminalSize {
  if (value === undefined || value === null) return DEFAULT_SIZE;
  const { cols, rows } = typeof value === 'object' ? (value as Record<string, unknown>) : {};
  if (!isTerminalSize(cols) || !isTerminalSize(rows)) {
    throw new UserError(TERMINAL_SIZE_SENTENCE);
  }
  return atLeastMinimum({ cols, rows });
}

