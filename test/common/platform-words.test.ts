import { describe, expect, it } from 'vitest';
import { isCommandKey, platformWords, shortcutHint } from '../../common/platform-words.js';

describe('the platform words', () => {
  it.each([
    ['darwin', 'Cmd N', 'this Mac'],
    ['linux', 'Ctrl N', 'this computer'],
    ['win32', 'Ctrl N', 'this computer'],
    // A page that has not heard the platform yet does not claim to be on a Mac.
    ['', 'Ctrl N', 'this computer'],
  ])('%j: the hint reads %j and the machine %j', (platform, hint, machine) => {
    expect(shortcutHint(platform, 'N')).toBe(hint);
    expect(platformWords(platform).thisMachine).toBe(machine);
  });

  const keys = (mods: string) => ({
    metaKey: mods.includes('meta'),
    ctrlKey: mods.includes('ctrl'),
    altKey: mods.includes('alt'),
    shiftKey: mods.includes('shift'),
  });
  it.each([
    ['darwin', 'meta', true],
    // On a Mac, Ctrl+letter belongs to the terminal.
    ['darwin', 'ctrl', false],
    ['linux', 'ctrl', true],
    ['linux', 'meta', false],
    ['win32', 'ctrl', true],
    ['linux', 'ctrl shift', false],
    ['linux', 'ctrl alt', false],
    ['darwin', 'meta ctrl', false],
  ])('on %j, %j is the command key: %j', (platform, mods, expected) => {
    expect(isCommandKey(platform, keys(mods))).toBe(expected);
  });
});
