import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isStaleTemporary, isTemporaryName, removeStaleTemporaries, type StaleCheck, temporaryName, UNOWNED_STALE_MS } from '../../../main/host/platform/temp-files.js';

const NOW = Date.parse('2026-03-02T14:00:00Z');
/** This process is 100; 200 still runs; every other process is gone. */
const check: StaleCheck = { pid: 100, now: NOW, isAlive: (pid) => pid === 100 || pid === 200 };

describe("Corvane's temporary names", () => {
  it.each([
    ['.notes.md.4242.0123456789ab.corvane-save', true],
    ['.config.json.4242.0123456789ab.tmp', true],
    ['.notes.md.0123456789ab.corvane-save', true],
    // The person's own files, however close.
    ['notes.md.4242.0123456789ab.tmp', false],
    ['.notes.md.4242.0123456789AB.tmp', false],
    ['.notes.md.4242.0123456789a.tmp', false],
    ['.notes.md.tmp', false],
    ['.0123456789ab.corvane-save', false],
    ['.notes.md.4242.0123456789ab.tmp.bak', false],
    ['.notes.md.0.0123456789ab.tmp', false],
  ])('%s is one: %s', (name, expected) => {
    expect(isTemporaryName(name)).toBe(expected);
  });

  it('names the target, this process and the kind, and keeps a long name within 255 bytes', () => {
    const name = temporaryName('/some/folder/notes.md', 'corvane-save');
    expect(name).toMatch(new RegExp(`^\\.notes\\.md\\.${process.pid}\\.[0-9a-f]{12}\\.corvane-save$`));
    const long = temporaryName('é'.repeat(127), 'tmp');
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(isTemporaryName(long)).toBe(true);
  });

  it.each([
    ['of a process that is gone', '.a.txt.300.0123456789ab.tmp', NOW, true],
    ['of a process that still runs', '.a.txt.200.0123456789ab.tmp', NOW - 86_400_000, false],
    ['of this process, which may be writing it', '.a.txt.100.0123456789ab.corvane-save', NOW - 86_400_000, false],
    ['of an earlier version, untouched for long', '.a.txt.0123456789ab.corvane-save', NOW - UNOWNED_STALE_MS - 1, true],
    ['of an earlier version, touched just now', '.a.txt.0123456789ab.corvane-save', NOW - 1000, false],
  ])('one %s is stale: %s', (_what, name, modifiedMs, stale) => {
    expect(isStaleTemporary(name, modifiedMs, check)).toBe(stale);
  });

  it('a sweep removes only stale temporary files that are files, never a folder, a link or a file of the person', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-sweep-'));
    const files = ['.a.txt.300.0123456789ab.tmp', '.a.txt.200.0123456789ab.tmp', 'a.txt', '.a.txt.tmp'];
    for (const name of files) writeFileSync(path.join(folder, name), 'x');
    mkdirSync(path.join(folder, '.b.txt.300.0123456789ab.tmp'));
    symlinkSync(path.join(folder, 'a.txt'), path.join(folder, '.c.txt.300.0123456789ab.tmp'));
    writeFileSync(path.join(folder, '.d.txt.0123456789ab.corvane-save'), 'old');
    utimesSync(path.join(folder, '.d.txt.0123456789ab.corvane-save'), new Date(NOW - UNOWNED_STALE_MS - 5000), new Date(NOW - UNOWNED_STALE_MS - 5000));
    expect(removeStaleTemporaries(folder, undefined, check).sort()).toEqual(['.a.txt.300.0123456789ab.tmp', '.d.txt.0123456789ab.corvane-save']);
    expect(readdirSync(folder).sort()).toEqual(['.a.txt.200.0123456789ab.tmp', '.a.txt.tmp', '.b.txt.300.0123456789ab.tmp', '.c.txt.300.0123456789ab.tmp', 'a.txt']);
  });
});
