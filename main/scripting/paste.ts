import { bracketedPaste as paste } from '../models/index.js';

/**
 * A text as one bracketed paste (markers inside it removed, so nothing ends it early and nothing
 * is read as a key), with line ends as carriage returns, as a terminal pastes them.
 */
export function bracketedPaste(text: string): string {
  return paste(text.replace(/\r?\n/g, '\r'));
}
