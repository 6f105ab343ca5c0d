import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { workspaceTest } from './helpers.js';

/**
 * Another process that keeps replacing `name` in `folder`, atomically, by a link to `target` and
 * back by a real entry (a file, or a folder when `folder` is true), until it is stopped.
 */
function startSwapper(folder: string, name: string, target: string, kind: 'file' | 'folder'): ChildProcess {
  const script = `
    const fs = require('node:fs');
    const [folder, name, target, kind] = process.argv.slice(1);
    process.chdir(folder);
    process.stdout.write('ready\\n');
    for (;;) {
      try {
        if (kind === 'file') {
          fs.symlinkSync(target, 'link.tmp'); fs.renameSync('link.tmp', name);
          fs.writeFileSync('file.tmp', 'real'); fs.renameSync('file.tmp', name);
        } else {
          fs.rmSync(name, { recursive: true, force: true }); fs.symlinkSync(target, name);
          fs.rmSync(name, { recursive: true, force: true }); fs.mkdirSync(name);
        }
      } catch {
        fs.rmSync('link.tmp', { force: true });
      }
    }`;
  return spawn(process.execPath, ['-e', script, folder, name, target, kind], { stdio: ['ignore', 'pipe', 'ignore'] });
}

async function whileSwapping(swapper: ChildProcess, rounds: number, round: (index: number) => Promise<unknown>): Promise<void> {
  await new Promise((resolve) => swapper.stdout!.once('data', resolve));
  try {
    for (let index = 0; index < rounds; index++) await round(index).catch(() => {});
  } finally {
    swapper.kill();
  }
}

describe('writes racing with a link swapped in', () => {
  it('never land outside the folder, for saves and for creates in a sub-folder', async () => {
    const test = workspaceTest();
    const outside = path.join(test.home, 'outside');
    mkdirSync(outside);
    const victim = path.join(outside, 'victim.txt');
    writeFileSync(victim, 'untouched');
    test.write({ 'swap.md': 'real' });

    await whileSwapping(startSwapper(test.agent, 'swap.md', victim, 'file'), 300, (index) =>
      test.invoke('files:save', test.agent, test.at('swap.md'), `save ${index}`),
    );
    expect(readFileSync(victim, 'utf8')).toBe('untouched');

    test.write({ 'sub/': '' });
    await whileSwapping(startSwapper(test.agent, 'sub', outside, 'folder'), 300, (index) =>
      test.invoke('files:create-file', test.agent, `sub/new-${index}.md`, 'x'),
    );
    expect(readdirSync(outside)).toEqual(['victim.txt']);
  }, 60_000);
});

describe('a save', () => {
  it('replaces the whole file, keeping its mode, even when two overlap', async () => {
    const test = workspaceTest();
    test.write({ 'notes.md': 'first' });
    const file = test.at('notes.md');
    chmodSync(file, 0o640);
    const texts = ['a'.repeat(3 * 1024 * 1024), 'b'.repeat(2 * 1024 * 1024)];
    for (let round = 0; round < 10; round++) {
      await Promise.all(texts.map((text) => test.invoke('files:save', test.agent, file, text)));
      expect(texts).toContain(readFileSync(file, 'utf8'));
    }
    expect(statSync(file).mode & 0o777).toBe(0o640);
    // Nothing of the saves is left beside the file.
    expect(readdirSync(test.agent)).toEqual(['notes.md']);
  });
});
