/*
 * Checks that a listener lives as long as the store holding it: one ping is heard before dispose,
 * none after.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, listen } from '../../../renderer/base/disposables.js';

describe('listen', () => {
  it('takes the handler off again when its store is disposed', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    const store = new DisposableStore();
    store.add(listen(target, 'ping', (event) => seen.push(event.type)));
    target.dispatchEvent(new Event('ping'));
    store.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(seen).toEqual(['ping']);
  });

  it('listens to nothing on a part the page lacks, and disposing that is harmless', () => {
    // Callers may pass a lookup result unchecked and still get something to dispose.
    for (const missing of [null, undefined]) expect(() => listen(missing, 'click', () => {}).dispose()).not.toThrow();
  });
});
