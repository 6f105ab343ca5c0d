/*
 * Checks that raw terminal output becomes readable plain text and that the kept tail stays within
 * its size while holding the newest output.
 */
import { describe, expect, it } from 'vitest';
import { createPrintedTail, PRINTED_TAIL_CHARS, plainText } from '../../main/terminals/printed-tail.js';

describe('what a session printed, as plain text', () => {
  // Besides dropping escape sequences, the rows show that a jump to another row becomes a line
  // break and that several blank lines shrink to one.
  it.each([
    // As Claude Code's screen draws its offline notice: a space is a cursor move.
    ['\x1b[2mUnable\x1b[1Cto\x1b[1Cconnect\x1b[1Cto\x1b[1CAnthropic\x1b[1Cservices\x1b[22m\r\n', 'Unable to connect to Anthropic services'],
    ['\x1b]0;title\x07\x1b[?25lNot logged in · Please run /login\x1b[?25h', 'Not logged in · Please run /login'],
    ['first\x1b[5;1Hsecond', 'first\nsecond'],
    ['\x1b(Bplain\x1b7\x1b8 \t\r\n\r\n\r\n\r\nnext', 'plain\n\nnext'],
  ])('%j → %j', (raw, text) => {
    expect(plainText(raw)).toBe(text);
  });

  it('keeps only the end of a long run', () => {
    const tail = createPrintedTail();
    // About 54,000 raw characters arrive in 5000 pushes.
    for (let i = 0; i < 5000; i++) tail.push(`line ${i}\r\n`);
    tail.push('the last words');
    expect(tail.text().length).toBeLessThanOrEqual(PRINTED_TAIL_CHARS);
    expect(tail.text()).toMatch(/line 4999\nthe last words$/);
  });
});
