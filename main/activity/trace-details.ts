/**
 * The redacting, size-limiting reduction applied to every tool input and result before it is
 * stored or leaves a coding tool.
 *
 * The function is self-contained on purpose: the hook script embeds its source text, so it may
 * not reference anything outside its own body.
 */
export function traceDetails(value: unknown, limit = 2000): string {
  const MAX_DEPTH = 5;
  const MAX_TEXT = 8000;
  const MAX_ITEMS = 30;
  const MAX_ENTRIES = 40;
  const REDACTED = '[redacted]';
  const SECRET_KEY = /password|secret|token|authorization|reasoning|thinking|api[\s\S]?key/i;

  const redact = (input: string): string =>
    input
      .replace(/(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]*/gi, REDACTED)
      .replace(/(?<![A-Za-z0-9_])gh[pousr]_[A-Za-z0-9_]*/gi, REDACTED)
      .replace(/Bearer\s+[^\s"']+/gi, REDACTED)
      .replace(/(--(?:api[-_]?key|password|secret|token)\s+)(?:"[^"]*"|'[^']*'|\S+)/gi, `$1${REDACTED}`)
      .replace(
        /((?:api[-_]?key|password|passwd|secret|token|authorization)["']?\s*[:=]\s*["']?)[^\s,"'}]+/gi,
        `$1${REDACTED}`,
      );

  const clean = (input: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) return '[nested data omitted]';
    if (typeof input === 'string') return redact(input.slice(0, MAX_TEXT));
    if (Array.isArray(input)) return input.slice(0, MAX_ITEMS).map((item) => clean(item, depth + 1));
    if (input && typeof input === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(input).slice(0, MAX_ENTRIES)) {
        out[key] = SECRET_KEY.test(key) ? REDACTED : clean(entry, depth + 1);
      }
      return out;
    }
    return input;
  };

  let result: string;
  try {
    const cleaned = clean(value, 0);
    result = typeof cleaned === 'string' ? cleaned : (JSON.stringify(cleaned) ?? '');
  } catch {
    result = '[unavailable]';
  }
  return result.length > limit ? `${result.slice(0, limit)}\n[truncated]` : result;
}
