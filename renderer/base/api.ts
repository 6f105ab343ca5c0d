/** The page's way to the window API; its type is derived from the table in common/window-api.ts. */
import type { CorvaneApi } from '../../window-api/corvane-api.js';

export type { CorvaneApi };

/** The window API, or null when the page runs without its main process (opened as a plain file). */
export function getApi(): CorvaneApi | null {
  const value = (globalThis as { corvane?: unknown }).corvane;
  return value && typeof value === 'object' ? (value as CorvaneApi) : null;
}

/** The window API for code that only runs after start-up found it. */
export function api(): CorvaneApi {
  const value = getApi();
  if (!value) throw new Error('Corvane could not reach its main process.');
  return value;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}
