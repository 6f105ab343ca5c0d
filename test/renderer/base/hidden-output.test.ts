/*
 * Checks how output for a hidden terminal is held as chunks until it is shown, and swapped for a
 * screen snapshot once it grows too long.
 */
import { describe, expect, it } from 'vitest';
import { createHiddenOutput } from '../../../renderer/base/hidden-output.js';

const screen = (data: string, position: number) => ({ data, cols: 80, rows: 24, position });

describe('output of a hidden terminal', () => {
  it('is drawn in order when shown, once', () => {
    const held = createHiddenOutput(100);
    held.hold('a', 1);
    held.hold('bc', 3);
    held.hold('[exited]');
    expect(held.take()).toEqual({ screen: null, chunks: ['a', 'bc', '[exited]'] });
    expect(held.take()).toBeNull();
  });

  it('asks for the screen once past its limit, and again only after an answer failed', () => {
    const held = createHiddenOutput(4);
    expect(held.hold('abc', 3)).toBe(false);
    // 3 + 3 = 6 passes the limit of 4, so a screen is requested; the next chunk must not ask again
    // while that is open.
    expect(held.hold('def', 6)).toBe(true);
    expect(held.hold('ghi', 9)).toBe(false);
    held.screenFailed();
    expect(held.hold('j', 10)).toBe(true);
  });

  it('keeps, beside the screen, only what the screen does not hold', () => {
    const held = createHiddenOutput(4);
    held.hold('abc', 3);
    held.hold('def', 6);
    // Sent while the screen was on its way: one piece before its position, one after.
    held.hold('ghi', 9);
    // The screen covers output up to position 6, so 'ghi', ending at 9, stays.
    held.replaceWithScreen(screen('SCREEN', 6));
    held.hold('[exited]');
    expect(held.bytes).toBe('SCREEN'.length + 'ghi'.length + '[exited]'.length);
    expect(held.take()).toEqual({ screen: screen('SCREEN', 6), chunks: ['ghi', '[exited]'] });
  });
});
