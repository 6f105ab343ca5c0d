import { describe, expect, it } from 'vitest';
import { late } from '../../../renderer/shell/late.js';

interface Counter {
  count: number;
  add(step: number): number;
}

function counter(): Counter {
  return {
    count: 0,
    add(step) {
      this.count += step;
      return this.count;
    },
  };
}

describe('a screen built later', () => {
  it('throws when called before the root binds it, naming the screen', () => {
    const stand = late<Counter>('counter');
    expect(() => stand.ref.add(1)).toThrow('The counter was used before the page built it.');
  });

  it('forwards calls to the bound screen, with the screen as `this`', () => {
    const stand = late<Counter>('counter');
    const real = stand.bind(counter());
    expect(stand.ref.add(2)).toBe(2);
    expect(stand.ref.add(3)).toBe(5);
    expect(real.count).toBe(5);
    expect(stand.ref.count).toBe(5);
  });

  it('refuses a second screen', () => {
    const stand = late<Counter>('counter');
    stand.bind(counter());
    expect(() => stand.bind(counter())).toThrow('The counter was built twice.');
  });
});
