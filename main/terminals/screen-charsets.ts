/** Which designation and shift give each character set, for writing the G-sets back. */
import headlessModule from '@xterm/headless';
import { type Charset, coreOf } from './screen-core.js';

const { Terminal } = headlessModule as unknown as typeof import('@xterm/headless');

const CHARSET_FINALS = ['0', 'A', '4', 'C', 'R', 'Q', 'K', 'Y', 'E', 'Z', 'H', '='];
let charsetFinals: Map<Charset, string> | null = null;

/** Which designation gives each character set object, learnt once from a scratch terminal. */
export function charsetFinal(charset: Charset): string {
  if (!charset) return 'B';
  if (!charsetFinals) {
    charsetFinals = new Map();
    const probe = new Terminal({ cols: 2, rows: 1, allowProposedApi: true });
    const service = coreOf(probe)._charsetService;
    for (const final of CHARSET_FINALS) {
      // The parser's handlers run synchronously for a designation.
      (coreOf(probe) as unknown as { _inputHandler: { parse(data: string): void } })._inputHandler.parse(`\x1b(${final}`);
      if (service._charsets[0]) charsetFinals.set(service._charsets[0], final);
    }
    probe.dispose();
  }
  return charsetFinals.get(charset) ?? 'B';
}

export const G_INTRODUCERS = ['(', ')', '*', '+'];
export const G_SHIFTS = ['\x0f', '\x0e', '\x1bn', '\x1bo'];
