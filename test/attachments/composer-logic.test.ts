/*
 * Runs tables of cases against two functions behind the image tray: one turns a caught error into
 * the line shown to the user, the other names the problem with a batch of files, or gives null
 * when there is none.
 */
import { describe, expect, it } from 'vitest';
import { imageFailureMessage, outsideFilesProblem } from '../../renderer/agent/composer-logic.js';

describe('the tray’s messages', () => {
  it.each([
    [new Error("Error invoking remote method 'images:stage': Error: Choose up to 10 images at a time."), 'Choose up to 10 images at a time.'],
    [new Error('Error: No image on the clipboard. Copy an image or screenshot first.'), 'No screenshot to paste yet. Copy an image, then try again—or use Images to choose a file.'],
    [new Error('The terminal changed. Try again.'), 'The terminal changed. Try again.'],
    [new Error(''), 'Couldn’t add that image. Please try again.'],
  ])('shows %s as %j', (error, shown) => {
    expect(imageFailureMessage(error)).toBe(shown);
  });
});

describe('files from outside', () => {
  // Type defaults to empty and size to 10 bytes, so a case spells out only what it tests. `a.PNG`
  // passes on its extension alone, whatever its case, and `b` on its type alone.
  const file = (name: string, type = '', size = 10) => ({ name, type, size });
  it.each([
    [[file('a.PNG'), file('b', 'image/jpeg'), file('c.webp')], null],
    [Array.from({ length: 11 }, (_, i) => file(`${i}.png`)), 'Choose up to 10 images at a time.'],
    [[file('a.png'), file('notes.txt', 'text/plain')], 'Use PNG, JPEG, or WebP images.'],
    [[file('anim.gif', 'image/gif')], 'Use PNG, JPEG, or WebP images.'],
    [[file('big.png', 'image/png', 20 * 1024 * 1024 + 1)], 'Each image must be under 20 MB.'],
  ])('%j → %j', (files, problem) => {
    expect(outsideFilesProblem(files)).toBe(problem);
  });
});
