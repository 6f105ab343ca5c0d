/** How the window names the end of a session. */

const SIGNAL_NAMES: Record<number, string> = {
  1: 'SIGHUP',
  2: 'SIGINT',
  3: 'SIGQUIT',
  4: 'SIGILL',
  6: 'SIGABRT',
  8: 'SIGFPE',
  9: 'SIGKILL',
  11: 'SIGSEGV',
  13: 'SIGPIPE',
  14: 'SIGALRM',
  15: 'SIGTERM',
};

/** The signal's name, or null when the process ended by itself (no signal, 0 or empty). */
export function signalName(signal: unknown): string | null {
  if (signal === null || signal === undefined || signal === '' || signal === 0 || signal === '0') return null;
  if (typeof signal === 'number') return SIGNAL_NAMES[signal] ?? `signal ${signal}`;
  return String(signal);
}

/** The reason an exit line and an error detail give: the signal's name, else the code. */
export function exitReason(code: unknown, signal: unknown): string {
  return signalName(signal) ?? (code === null || code === undefined ? '0' : String(code));
}
