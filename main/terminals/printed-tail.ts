/**
 * The last of what a session printed, as plain text: what a tool that ended itself said last
 * ("Unable to connect…", "Not logged in…") names its failure when no hook did.
 */

/** Raw output kept; a full-screen tool redraws, so the end of it is what shows. */
const RAW_LIMIT = 16 * 1024;
/** Characters of text handed on with the session's end. */
export const PRINTED_TAIL_CHARS = 2000;

export interface PrintedTail {
  push(data: string): void;
  text(): string;
}

export function createPrintedTail(): PrintedTail {
  let raw = '';
  return {
    push(data) {
      raw += data;
      if (raw.length > 2 * RAW_LIMIT) raw = raw.slice(-RAW_LIMIT);
    },
    text: () => plainText(raw.slice(-RAW_LIMIT)).slice(-PRINTED_TAIL_CHARS),
  };
}

/**
 * Terminal output without its control sequences. Cursor moves become the spaces and line ends
 * they stand for: full-screen tools write a space as "cursor forward" and a new line as a move.
 */
export function plainText(raw: string): string {
  return raw
    .replace(/\x1b\[(\d*)C/g, (_all, count: string) => ' '.repeat(Math.min(Number(count || 1), 200)))
    .replace(/\x1b\[[\d;]*[HfdBE]/g, '\n')
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b[P^_X][\s\S]*?\x1b\\/g, '')
    .replace(/\x1b\[[\d;?<>=!]*[ -/]*[@-~]/g, '')
    .replace(/\x1b[()*+][\dA-Za-z]/g, '')
    .replace(/\x1b[\s\S]?/g, '')
    .replace(/\r*\n|\r/g, '\n')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
