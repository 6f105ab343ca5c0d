/*
 * Pins how the size argument of a start is read: none gives 80 × 24, a small one is raised to at
 * least 20 × 5, and up to 4096 each way passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { terminalSizeArgument } from '../../main/terminals/size.js';
import { TERMINAL_SIZE_SENTENCE } from '../../common/terminals.js';

describe('the size a session starts at', () => {
  it.each([
    [undefined, { cols: 80, rows: 24 }],
    [null, { cols: 80, rows: 24 }],
    [{ cols: 120, rows: 40 }, { cols: 120, rows: 40 }],
    // Below the page's minimum: raised, so the program's lines are not cut.
    [{ cols: 3, rows: 1 }, { cols: 20, rows: 5 }],
    [{ cols: 4096, rows: 4096 }, { cols: 4096, rows: 4096 }],
  ])('%j → %j', (value, size) => {
    expect(terminalSizeArgument(value)).toEqual(size);
  });

  // 4097 is one past the largest size, and a number written as text is refused too.
  it.each([[{ cols: 0, rows: 24 }], [{ cols: 80, rows: 4097 }], [{ cols: 80.5, rows: 24 }], [{ cols: '80', rows: 24 }], [{ cols: 80 }], ['80x24'], [42]])(
    'refuses %j',
    (value) => {
      expect(() => terminalSizeArgument(value)).toThrow(TERMINAL_SIZE_SENTENCE);
    },
  );
});
