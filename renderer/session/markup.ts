/**
 * Escaping for the session panels' markup. Kept behind this one import so the panels switch to the
 * shell's shared helpers in one place.
 */
const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => REFERENCES[ch]);
}
