/**
 * The last of what a session printed, as plain text: what a tool that ended itself said last
 * ("Unable to connect…", "Not logged in…") names its failure when no hook did.
 */

/** Raw output kept; a full-screen tool redraws, so the end of it is what shows. */
const RAW_LIMIT = 16 * 1024;
/** Characters of text handed on with the session's end. */
export const PRINTED_TAIL_CHARS = 2000;

export interface PrintedTail {
  /** Output as the pseudo-terminal gave it: text, or its bytes. */
  push(data: string | Uint8Array): void;
  text(): string;
}

export function createPrintedTail(): PrintedTail {
  // The last bytes, copied (the pump may hand a chunk's memory on to the screen copy) and decoded
  // only when asked: this runs for every read of every session.
  // Twice the limit, so that the kept end is moved down once per RAW_LIMIT bytes, not per read.
  const kept = new Uint8Array(2 * RAW_LIMIT);
  let length = 0;
  let text = '';
  return {
    push(data) {
      if (typeof data === 'string') {
        text = (text + data).slice(-RAW_LIMIT);
        return;
      }
      if (data.length >= RAW_LIMIT) {
        kept.set(data.subarray(data.length - RAW_LIMIT));
        length = RAW_LIMIT;
        return;
      }
      if (length + data.length > kept.length) {
        kept.copyWithin(0, length - RAW_LIMIT, length);
        length = RAW_LIMIT;
      }
      kept.set(data, length);
      length += data.length;
    },
    text: () => plainText(text + new TextDecoder().decode(kept.subarray(Math.max(0, length - RAW_LIMIT), length))).slice(-PRINTED_TAIL_CHARS),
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
