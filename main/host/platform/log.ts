/**
 * Gives the host one logging shape with a console and a silent implementation, plus a helper that
 * reduces a caught value to text.
 */
export interface Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (message, ...rest) => console.log(message, ...rest),
  warn: (message, ...rest) => console.warn(message, ...rest),
  error: (message, ...rest) => console.error(message, ...rest),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export function errorMessage(error: unknown): string {
  // Anything can be thrown: undefined becomes 'undefined'.
  if (error instanceof Error) return error.message;
  return String(error);
}
