import { describe, expect, it } from 'vitest';
import { JsonClipper } from '../../main/conversations/clip-json.js';
import { type LineRecord, MAX_TEXT, newParseState, parseLine } from '../../main/conversations/parse.js';

/** Clips a line fed in pieces of `piece` bytes, as a reader fills its buffer. */
function clipped(line: string, keep: number, piece: number): string {
  const bytes = Buffer.from(line);
  const clipper = new JsonClipper(keep);
  let kept = 0;
  for (let from = 0; from < bytes.length; from += piece) kept = clipper.clip(bytes, kept, from, Math.min(bytes.length, from + piece));
  return bytes.toString('utf8', 0, kept);
}

const records = (provider: 'claude' | 'codex', line: string) => {
  const out: LineRecord[] = [];
  parseLine(provider, line, newParseState(), out);
  return out;
};

describe('clipping the strings of a long line', () => {
  it.each([
    ['plain text', 'abcdef', 'abc'],
    ['an escape at the cut, kept whole', 'ab\\ncd', 'ab\\n'],
    ['an escaped quote that does not end the string', 'a\\"bcdef', 'a\\"b'],
    ['a \\u escape at the cut', 'ab\\u00e9cd', 'ab\\u00e9'],
    ['a surrogate pair as two units', '\\ud83d\\ude00xyz', '\\ud83d\\ude00x'],
    ['two-byte characters', 'éééé', 'ééé'],
    ['a four-byte character as two units', '😀😀', '😀😀'],
    ['a backslash before the closing quote', 'ab\\\\', 'ab\\\\'],
  ])('keeps whole characters: %s', (_, inside, kept) => {
    for (const piece of [1, 2, 3, 1000]) {
      const line = `{"k":"${inside}","n":1}`;
      expect(clipped(line, 3, piece)).toBe(`{"k":"${kept}","n":1}`);
      expect(JSON.parse(clipped(line, 3, piece))).toEqual({ k: JSON.parse(`"${kept}"`), n: 1 });
    }
  });

  it('leaves what the index takes of each line as it was', () => {
    const long = (n: number, unit: string) => unit.repeat(Math.ceil(n / unit.length));
    const lines: ['claude' | 'codex', object][] = [
      ['claude', { type: 'user', timestamp: '2026-03-10T10:00:00Z', message: { role: 'user', content: [{ type: 'image', source: { data: long(3_000_000, 'iVBOR') } }, { type: 'text', text: `look ${long(MAX_TEXT * 2, 'ü "q"\n')}` }] } }],
      ['claude', { type: 'user', timestamp: '2026-03-10T10:00:01Z', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: long(5_000_000, 'line of a file 😀\n') }] } }],
      ['claude', { type: 'assistant', timestamp: '2026-03-10T10:00:02Z', message: { id: 'm', model: 'x', role: 'assistant', content: [{ type: 'tool_use', id: 't2', name: 'Write', input: { file_path: '/a', content: long(2_000_000, 'ab\\cd') } }], usage: { input_tokens: 5, output_tokens: 7 } } }],
      ['codex', { timestamp: '2026-03-10T10:00:03Z', type: 'response_item', payload: { type: 'function_call_output', call_id: 'c', output: long(4_000_000, 'ログ') } }],
      ['codex', { timestamp: '2026-03-10T10:00:04Z', type: 'event_msg', payload: { type: 'user_message', message: long(MAX_TEXT + 5, 'x') } }],
    ];
    for (const [provider, entry] of lines) {
      const line = JSON.stringify(entry);
      const short = clipped(line, MAX_TEXT + 1024, 1024 * 1024);
      expect(short.length).toBeLessThan(400_000);
      expect(records(provider, short)).toEqual(records(provider, line));
    }
  });
});
