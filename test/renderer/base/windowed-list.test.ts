import { describe, expect, it } from 'vitest';
import { visibleRange } from '../../../renderer/base/windowed-list.js';

describe('visibleRange', () => {
  it.each([
    { name: 'an empty list draws nothing', args: [0, 50, 0, 500], range: { start: 0, end: 0 } },
    { name: 'at the top: the rows in view and the overscan below', args: [1000, 50, 0, 500], range: { start: 0, end: 19 } },
    { name: 'mid-list: overscan on both sides', args: [1000, 50, 5000, 500], range: { start: 92, end: 119 } },
    { name: 'at the end: never past the last row', args: [1000, 50, 49_500, 500], range: { start: 982, end: 1000 } },
    { name: 'scrolled beyond the end (the list shrank): the last rows', args: [10, 50, 9_000, 500], range: { start: 1, end: 10 } },
    { name: 'no height yet (hidden): a fixed number of rows', args: [1000, 50, 0, 0], range: { start: 0, end: 32 } },
  ])('$name', ({ args: [count, pitch, scrollTop, height], range }) => {
    expect(visibleRange(count, pitch, scrollTop, height)).toEqual(range);
  });
});
