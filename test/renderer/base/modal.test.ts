/*
 * Checks that a modal hides its region and calls its owner on Escape, and lets go of the region
 * once disposed.
 */
import { describe, expect, it } from 'vitest';
import { createModal } from '../../../renderer/base/modal.js';

/** Just what the modal touches of its region: events and `hidden`. */
function region(): HTMLElement {
  return Object.assign(new EventTarget(), { hidden: false }) as unknown as HTMLElement;
}

const escape = () => Object.assign(new Event('keydown'), { key: 'Escape' });

describe('a page modal', () => {
  it('closes on Escape until its owner disposes it, and then no longer answers', () => {
    const host = region();
    let closed = 0;
    const modal = createModal(host, { onClose: () => closed++ });
    host.dispatchEvent(escape());
    expect([closed, host.hidden]).toEqual([1, true]);

    // Shown again, so a handler still attached would hide it and raise the count to 2.
    host.hidden = false;
    modal.dispose();
    host.dispatchEvent(escape());
    expect([closed, host.hidden]).toEqual([1, false]);
  });
});
