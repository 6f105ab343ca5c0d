/*
 * Checks how traceDetails turns a value into text that can be kept: secrets become "[redacted]",
 * deep or long data is cut, and the result is limited in length. Strings are searched for secret
 * patterns, while objects are judged by their keys first and come back as JSON text, which is why
 * the object cases parse the result again.
 */
import { describe, expect, it } from 'vitest';
import { traceDetails } from '../../main/activity/trace-details.js';

describe('traceDetails', () => {
  // Only the secret itself goes; the key, the quotes and the separators stay, so the text remains
  // readable. The "risk-free" row guards against matching "sk-" inside a word, and "ghx_keep"
  // shows that an unlisted prefix is left alone.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: [redacted]'],
    ['curl -H "Bearer abc123" x', 'curl -H "[redacted]" x'],
    ['key sk-or-v1-abcDEF_123 end', 'key [redacted] end'],
    ['SK-PROJ-ABC', '[redacted]'],
    ['risk-free task-list', 'risk-free task-list'],
    ['ghp_abc123 gho_x ghu_y ghs_z ghr_w ghx_keep', '[redacted] [redacted] [redacted] [redacted] [redacted] ghx_keep'],
    ['tool --token abc123 --verbose', 'tool --token [redacted] --verbose'],
    ['tool --api_key "two words" --password \'x y\' --secret s', 'tool --api_key [redacted] --password [redacted] --secret [redacted]'],
    ['password: hunter2, user: bob', 'password: [redacted], user: bob'],
    ['{"apiKey":"abc","name":"n"}', '{"apiKey":"[redacted]","name":"n"}'],
    ["PASSWD='pw' TOKEN=t1 access_token=t2", "PASSWD='[redacted]' TOKEN=[redacted] access_token=[redacted]"],
    ['api-key = v}', 'api-key = [redacted]}'],
  ])('redacts %j', (input, output) => {
    expect(traceDetails(input)).toBe(output);
  });

  it('redacts object values by key, whatever the value', () => {
    // A matching key hides its value whatever the type, even null. One character may stand between
    // "api" and "key", so "apixkey" matches, but "api--key" has two and is kept.
    const reduced = JSON.parse(
      traceDetails({
        API_KEY: { nested: 1 },
        apixkey: 'v',
        'api--key': 'kept',
        userPassword: 5,
        Reasoning: 'chain',
        thinking: ['x'],
        authorization: null,
        plain: 'visible',
      }),
    );
    expect(reduced).toEqual({
      API_KEY: '[redacted]',
      apixkey: '[redacted]',
      'api--key': 'kept',
      userPassword: '[redacted]',
      Reasoning: '[redacted]',
      thinking: '[redacted]',
      authorization: '[redacted]',
      plain: 'visible',
    });
  });

  it('cuts nesting below depth 5, lists at 30 and objects at 40 entries', () => {
    // The object under "e" is at depth 5 and still written; the value of "f" would be depth 6 and
    // becomes the marker.
    const deep = { a: { b: { c: { d: { e: { f: { g: 'seven' } } } } } } };
    expect(JSON.parse(traceDetails(deep))).toEqual({ a: { b: { c: { d: { e: { f: '[nested data omitted]' } } } } } });
    expect(JSON.parse(traceDetails(Array.from({ length: 50 }, (_, i) => i)))).toHaveLength(30);
    const wide = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(JSON.parse(traceDetails(wide)))).toHaveLength(40);
  });

  it('limits texts to 8000 characters before and the limit after, with a marker', () => {
    const long = 'x'.repeat(9000);
    // With a limit above 8000 the earlier cut shows alone, and it adds no marker.
    expect(traceDetails(long, 10_000)).toHaveLength(8000);
    expect(traceDetails(long)).toBe(`${'x'.repeat(2000)}\n[truncated]`);
    // The marker comes on top of the limit, so the result is longer than 3 characters.
    expect(traceDetails('abcdef', 3)).toBe('abc\n[truncated]');
    expect(traceDetails('abc', 3)).toBe('abc');
  });

  it('keeps other values and answers "[unavailable]" when they cannot be written', () => {
    expect(traceDetails(42)).toBe('42');
    expect(traceDetails(null)).toBe('null');
    expect(traceDetails(true)).toBe('true');
    // JSON cannot represent a BigInt, so writing it throws.
    expect(traceDetails({ n: 1n })).toBe('[unavailable]');
  });
});
