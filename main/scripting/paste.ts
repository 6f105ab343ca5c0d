const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/**
 * A text as one bracketed paste: the tool takes everything inside as typed text, control
 * characters included, and nothing as a key. The markers themselves are removed from the text
 * (again and again, since removing one can join the pieces of another), so it cannot end the
 * paste early. Line ends become carriage returns, as a terminal pastes them.
 */
export function bracketedPaste(text: string): string {
  let body = text;
  for (let previous = ''; previous !== body; ) {
    previous = body;
    body = body.split(PASTE_END).join('').split(PASTE_START).join('');
  }
  return `${PASTE_START}${body.replace(/\r?\n/g, '\r')}${PASTE_END}`;
}
