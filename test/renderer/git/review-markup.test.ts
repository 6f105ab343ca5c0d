/*
 * Checks how a commented range is worded: a single line when start and end are equal, otherwise
 * both ends, with "before" added for the old side.
 */
import { describe, expect, it } from 'vitest';
import { linesLabel } from '../../../renderer/git/review-markup.js';

describe('review comment places', () => {
  it.each([
    [{ startLine: 4, endLine: 4, side: 'new' as const }, 'line 4'],
    [{ startLine: 4, endLine: 9, side: 'new' as const }, 'lines 4–9'],
    [{ startLine: 7, endLine: 7, side: 'old' as const }, 'line 7, before'],
    [{ startLine: 2, endLine: 3, side: 'old' as const }, 'lines 2–3, before'],
  ])('%o reads %s', (comment, label) => {
    expect(linesLabel(comment)).toBe(label);
  });
});
