import { expect, it } from 'vitest';
import { countOf } from '../../common/counts.js';

it.each([
  [0, 'item', undefined, '0 items'],
  [1, 'item', undefined, '1 item'],
  [2, 'item', undefined, '2 items'],
  [1, 'agent waiting', 'agents waiting', '1 agent waiting'],
  [3, 'agent waiting', 'agents waiting', '3 agents waiting'],
])('%i %s reads %j', (count, noun, plural, expected) => {
  expect(countOf(count, noun, plural)).toBe(expected);
});
