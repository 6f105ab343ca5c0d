import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listFolder, matchesFilters } from '../../../main/host/platform/folder-listing.js';

describe('a file dialog folder listing', () => {
  it.each([
    ['notes.MD', [{ name: 'Markdown', extensions: ['md'] }], true],
    ['notes.txt', [{ name: 'Markdown', extensions: ['md'] }], false],
    ['Makefile', [{ name: 'Any', extensions: ['*'] }], true],
    ['Makefile', [{ name: 'Markdown', extensions: ['md'] }], false],
    ['anything.bin', undefined, true],
  ])('%s against %j: %s', (name, filters, expected) => {
    expect(matchesFilters(name, filters)).toBe(expected);
  });

  it('lists folders (a link to one too) before files, dot-entries last, and only the files the filters pass', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'listing-'));
    mkdirSync(path.join(folder, 'src'));
    mkdirSync(path.join(folder, '.git'));
    symlinkSync(path.join(folder, 'src'), path.join(folder, 'linked'));
    for (const name of ['b.md', 'a.txt', '.hidden.md']) writeFileSync(path.join(folder, name), '');
    const names = async (files: boolean) =>
      (await listFolder(folder, { files, filters: [{ name: 'Markdown', extensions: ['md'] }], home: os.homedir() })).entries.map((e) => `${e.kind}:${e.name}`);
    expect(await names(true)).toEqual(['folder:linked', 'folder:src', 'folder:.git', 'file:b.md', 'file:.hidden.md']);
    expect(await names(false)).toEqual(['folder:linked', 'folder:src', 'folder:.git']);
    const listing = await listFolder(folder, { files: false, home: '/home/x' });
    expect([listing.path, listing.parent, listing.home]).toEqual([folder, path.dirname(folder), '/home/x']);
  });

  it('answers a folder it cannot read with a sentence', async () => {
    await expect(listFolder(path.join(os.tmpdir(), 'no-such-folder-here'), { files: true, home: '/' })).rejects.toThrow(/^That folder cannot be opened: /);
  });
});
