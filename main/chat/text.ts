/** OpenRouter keys begin with this; anything that looks like one is redacted before it is kept or shown. */
export const OPENROUTER_KEY_PREFIX = 'sk-or-';

const KEY_PATTERN = /sk-or-[A-Za-z0-9_-]+/g;

export function redact(text: string): string {
  return text.replace(KEY_PATTERN, '[redacted]');
}

export function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The sentence a failure shows, keys redacted, cut to `max` characters. */
export function failureText(error: unknown, max = 1000): string {
  const message = error instanceof Error ? error.message : String(error);
  return clip(redact(message), max);
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
