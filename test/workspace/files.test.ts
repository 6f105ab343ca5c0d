/*
 * Runs the workspace file handlers against a real folder on disk, from listing and reading to
 * saving, moving and opening Terminal. A test lays out files and links, calls a handler by its
 * channel name, and checks the answer and often the disk as well. Refusals take two forms: a file
 * that cannot be shown, or that changed before a save, is answered with ok false and a reason,
 * while a path, name or kind that is not permitted rejects with a message. Many tests therefore
 * also check that a refused call left the files as they were.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileReadResult, WorkspaceEntry } from '../../main/workspace/index.js';
import { MAX_EDITOR_FILE_BYTES, registerWorkspaceHandlers } from '../../main/workspace/index.js';
import { hashPath } from '../../main/agents/index.js';
import { defaultSpawner, type Spawner } from '../../main/host/platform/spawn.js';
import { type WorkspaceTest, workspaceTest } from './helpers.js';

const list = (test: ReturnType<typeof workspaceTest>) => test.invoke('files:list', test.agent) as Promise<WorkspaceEntry[]>;
/**
 * Goes through the unchecked call so that tests can pass paths and options of the wrong type.
 */
const read = (test: ReturnType<typeof workspaceTest>, file: string, options?: unknown) =>
  test.invokeUnchecked('files:read', test.agent, file, options) as Promise<FileReadResult>;

describe('the listing', () => {
  it('puts sub-folders with their contents before a folder\'s files, sentinels first, and skips what it cannot show', async () => {
    const test = workspaceTest();
    // Beside the workspace and not in it, so a link to it leads out of the folder.
    const outside = path.join(test.home, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.md'), 'outside');
    test.write({
      'zeta.txt': 'z',
      'README.md': 'r',
      'alpha.bin': 'a',
      'agent.md': 'a',
      'CLAUDE.md': 'c',
      '.env': 'KEY=1',
      '.env.example': 'KEY=',
      'sub/b.md': 'b',
      'sub/deep/c.md': 'c',
      'aaa/x.md': 'x',
      'dist/built.js': 'ignored',
      'sub/dist/also.js': 'ignored',
    });
    // Of these three links only the first is listed: it leads to a file. The one to a folder and
    // the one to nothing are left out.
    symlinkSync(path.join(outside, 'secret.md'), test.at('link-out.md'));
    symlinkSync(test.at('sub'), test.at('link-dir'));
    symlinkSync(path.join(test.home, 'nowhere'), test.at('dangling.md'));
    // A pipe is neither file nor folder and has to be skipped. Opening one to read would wait
    // until something writes to it.
    execFileSync('mkfifo', [test.at('pipe')]);
    // An ignored name counts at every depth here, so both dist and sub/dist disappear.
    await test.ctx.config.updateConfig((record) => void (record.globalIgnoredNames = ['dist']));

    const entries = await list(test);
    // Folders come first at each level, each followed at once by its contents, so sub/deep stands
    // before sub/b.md. Among the files at the top, the four from CLAUDE.md to README.md go ahead
    // of the rest, which follow by name. Depth is the number of folders above an entry: 2 for
    // sub/deep/c.md.
    expect(entries.map((entry) => [entry.relativePath, entry.kind, entry.depth])).toEqual([
      ['aaa', 'directory', 0],
      ['aaa/x.md', 'file', 1],
      ['sub', 'directory', 0],
      ['sub/deep', 'directory', 1],
      ['sub/deep/c.md', 'file', 2],
      ['sub/b.md', 'file', 1],
      ['CLAUDE.md', 'file', 0],
      ['agent.md', 'file', 0],
      ['.env.example', 'file', 0],
      ['README.md', 'file', 0],
      ['.env', 'file', 0],
      ['alpha.bin', 'file', 0],
      ['link-out.md', 'file', 0],
      ['zeta.txt', 'file', 0],
    ]);
    const byPath = new Map(entries.map((entry) => [entry.relativePath, entry]));
    // A folder carries no size or time of its own, only zero, null and empty labels.
    expect(byPath.get('sub')).toEqual({
      kind: 'directory', name: 'sub', path: test.at('sub'), relativePath: 'sub', depth: 0, ext: '', size: 0,
      sizeLabel: '', modified: null, modifiedLabel: '', isSymlink: false, previewable: false,
    });
    const mtime = statSync(test.at('zeta.txt')).mtime;
    expect(byPath.get('zeta.txt')).toEqual({
      kind: 'file', name: 'zeta.txt', path: test.at('zeta.txt'), realPath: test.at('zeta.txt'), relativePath: 'zeta.txt',
      depth: 0, ext: 'txt', size: 1, sizeLabel: '1 B', modified: mtime.toISOString(), modifiedMs: statSync(test.at('zeta.txt')).mtimeMs,
      modifiedLabel: 'just now', isSymlink: false, previewable: true, secretEnv: false,
    });
    expect(byPath.get('.env')).toMatchObject({ ext: 'env', previewable: false, secretEnv: true });
    // Both names get the suffix env, so the suffix alone cannot decide what is secret. The example
    // file stays previewable.
    expect(byPath.get('.env.example')).toMatchObject({ ext: 'env', previewable: true, secretEnv: false });
    // The size is that of the target, 7 bytes, and realPath shows where the link leads. Being
    // listed does not make it readable: a read through such a link is refused.
    expect(byPath.get('link-out.md')).toMatchObject({
      path: test.at('link-out.md'),
      realPath: path.join(outside, 'secret.md'),
      isSymlink: true,
      size: 'outside'.length,
    });
  });

  it('is empty for a folder that does not exist, and leaves out folders it cannot read', async () => {
    const test = workspaceTest();
    expect(await test.invoke('files:list', test.at('missing'))).toEqual([]);
    if (process.getuid?.() === 0) return; // Permissions do not stop root.
    test.write({ 'locked/inner.md': 'x', 'open.md': 'o' });
    execFileSync('chmod', ['000', test.at('locked')]);
    try {
      // The folder itself is still listed, only its contents are absent, and the walk goes on to
      // open.md.
      expect((await list(test)).map((entry) => entry.relativePath)).toEqual(['locked', 'open.md']);
    } finally {
      // Restored even when the check fails, because a folder without permissions could not be
      // emptied and removed afterwards.
      execFileSync('chmod', ['755', test.at('locked')]);
    }
  });
});

describe('a listing asked with the version the window holds', () => {
  // An unchanged answer holds just the flag and the version. The folder and the entries come only
  // with a new version.
  type Answer = { unchanged: boolean; version: string; folder?: string; entries?: WorkspaceEntry[] };
  // A null version says that the window holds nothing yet, which asks for the full listing.
  const since = (test: WorkspaceTest, version: string | null) => test.invoke('files:list', test.agent, { version }) as Promise<Answer>;
  /** The answer's entries with the paths it leaves out for the window to join. */
  const joined = ({ folder, entries }: Answer) =>
    entries?.map((entry) => {
      // The folder is sent once and each path is rebuilt from it. A file's realPath is sent only
      // where it differs from the joined path, so its absence means that the two are equal.
      // Folders have no realPath at all.
      const full = path.join(folder!, entry.relativePath);
      return entry.kind === 'file' ? { ...entry, path: full, realPath: entry.realPath ?? full } : { ...entry, path: full };
    });
  // Five seconds past the present time of the file, so a rewrite of the same length differs in its
  // time even if both writes fall within one clock tick.
  const later = (file: string) => new Date(statSync(file).mtimeMs + 5_000);

  it.each<[string, (test: WorkspaceTest) => void]>([
    ['a file added', (test) => test.write({ 'src/new.ts': 'n' })],
    ['an empty folder added', (test) => test.write({ 'docs/': '' })],
    ['a file removed', (test) => rmSync(test.at('src', 'b.ts'))],
    ['a file renamed', (test) => renameSync(test.at('src', 'b.ts'), test.at('src', 'c.ts'))],
    ['a folder renamed', (test) => renameSync(test.at('src'), test.at('lib'))],
    ['a file rewritten with other text of the same length', (test) => (writeFileSync(test.at('a.md'), 'b'), utimesSync(test.at('a.md'), later(test.at('a.md')), later(test.at('a.md'))))],
    ['a file grown', (test) => writeFileSync(test.at('a.md'), 'longer')],
    ['a file replaced by a link', (test) => (rmSync(test.at('a.md')), symlinkSync(test.at('src', 'b.ts'), test.at('a.md')))],
  ])('sends the entries again after %s, and nothing while the folder stays the same', async (_, change) => {
    const test = workspaceTest();
    test.write({ 'a.md': 'a', 'src/b.ts': 'b' });
    const first = await since(test, null);
    expect(first.unchanged).toBe(false);
    // The plain listing is the yardstick: once the paths are joined, both forms must describe the
    // folder alike.
    expect(joined(first)).toEqual(await list(test));
    expect(await since(test, first.version)).toEqual({ unchanged: true, version: first.version });
    change(test);
    // Asked with the old version, which must no longer match after the change.
    const next = await since(test, first.version);
    expect(next.unchanged).toBe(false);
    expect(joined(next)).toEqual(await list(test));
    // The new version has to hold in its turn, or the window would be sent the whole listing at
    // each question.
    expect(await since(test, next.version)).toEqual({ unchanged: true, version: next.version });
  });

  it('sends the entries again when an ignored name changes or a time label ages, and for another folder', async () => {
    const written = new Date('2025-03-01T12:00:00Z');
    // The clock starts 30 seconds after the file's time and moves only when the test moves it.
    let now = written.getTime() + 30_000;
    // The handlers are left unregistered so that they can be registered below with this clock.
    const test = workspaceTest({ register: false });
    const { ipc, config, platform, env, spawner } = test.ctx;
    registerWorkspaceHandlers({ ipc, config, platform, env, spawner, clock: () => new Date(now), hashPath });
    test.write({ 'a.md': 'a', 'dist/built.js': 'x', 'other/b.md': 'b' });
    utimesSync(test.at('a.md'), written, written);
    const first = await since(test, null);
    await test.ctx.config.updateConfig((record) => void (record.globalIgnoredNames = ['dist']));
    const ignored = await since(test, first.version);
    // This also shows that entries were sent: without them the result would be undefined, not
    // false. Nothing on disk has changed, only the setting.
    expect(ignored.entries?.some((entry) => entry.relativePath.startsWith('dist'))).toBe(false);
    // The file is now 2 minutes 30 seconds old, and the label counts whole minutes. The file
    // itself is untouched, so the version has to cover the label as well.
    now += 2 * 60_000;
    const aged = await since(test, ignored.version);
    expect(aged.entries?.find((entry) => entry.relativePath === 'a.md')?.modifiedLabel).toBe('2m ago');
    // A version belongs to the folder it was given for. Held against another folder it must not
    // answer unchanged, or the window would keep showing the wrong files.
    const other = (await test.invoke('files:list', test.at('other'), { version: aged.version })) as Answer;
    expect(other.unchanged).toBe(false);
  });

  // An empty object is refused although a null version is accepted: a caller that holds nothing
  // has to say so.
  it.each([[{ version: 12 }], [{ version: 'x'.repeat(65) }], [{}], [[]], ['plain text']])('refuses a held listing it did not hand out: %j', async (held) => {
    const test = workspaceTest();
    await expect(test.invokeUnchecked('files:list', test.agent, held)).rejects.toThrow(
      'The listing the window holds could not be read. Reload the window to list the folder again.',
    );
  });
});

describe('reading', () => {
  it('gives each soft outcome in order, and the text with its stamp', async () => {
    const test = workspaceTest();
    test.write({
      'notes.md': 'héllo',
      'empty.md': '',
      '.env': 'KEY=1',
      '.env.local.conf': 'KEY=2',
      'Makefile': 'all:',
      'zero.txt': 'a\0b',
      'folder.md/': '',
    });
    const stats = statSync(test.at('notes.md'));
    // The size is in bytes and not in characters, so it need not equal the length of the text.
    // Size and modifiedMs are the stamp that a later save hands back.
    expect(await read(test, test.at('notes.md'))).toEqual({
      ok: true, reason: null, content: 'héllo', size: stats.size, modified: stats.mtime.toISOString(), modifiedMs: stats.mtimeMs,
    });
    // An empty file is a success with a reason, so it can be told apart from a file that could not
    // be read.
    expect(await read(test, test.at('empty.md'))).toMatchObject({ ok: true, reason: 'empty', content: '' });
    expect(await read(test, test.at('gone.md'))).toEqual({ ok: false, reason: 'missing', content: '[file no longer exists]' });
    expect(await read(test, test.at('.env'))).toEqual({ ok: false, reason: 'secret', content: '[secret environment files cannot be previewed]' });
    expect(await read(test, test.at('.env'), { revealSecretEnv: true })).toMatchObject({ ok: true, content: 'KEY=1' });
    // A revealed secret file is shown whatever its suffix.
    expect(await read(test, test.at('.env.local.conf'), { revealSecretEnv: true })).toMatchObject({ ok: true, content: 'KEY=2' });
    // The suffix would allow a preview, but the entry is a folder, so the name alone does not
    // decide.
    expect(await read(test, test.at('folder.md'))).toEqual({ ok: false, reason: 'not-file', content: '[not a file]' });
    expect(await read(test, test.at('Makefile'))).toEqual({ ok: false, reason: 'unsupported', content: '[preview unavailable for this file type]' });
    // Here the suffix is accepted and the content decides: a zero byte marks the file as binary.
    expect(await read(test, test.at('zero.txt'))).toEqual({ ok: false, reason: 'binary', content: '[binary file - cannot preview]' });
  });

  it('reads a file of exactly the limit and refuses one byte more', async () => {
    const test = workspaceTest();
    writeFileSync(test.at('limit.txt'), Buffer.alloc(MAX_EDITOR_FILE_BYTES, 'a'));
    writeFileSync(test.at('over.txt'), '');
    // Extending an empty file sets its length without writing 50 MB of data.
    truncateSync(test.at('over.txt'), MAX_EDITOR_FILE_BYTES + 1);
    const atLimit = await read(test, test.at('limit.txt'));
    expect(atLimit.ok).toBe(true);
    // Each character is one byte here, so the length of the text equals the limit in bytes.
    expect(atLimit.content.length).toBe(MAX_EDITOR_FILE_BYTES);
    // One byte over the limit is lost in the rounding, which is why the message names 50.0 MB as
    // the size of a file that exceeds 50 MB.
    expect(await read(test, test.at('over.txt'))).toMatchObject({
      ok: false,
      reason: 'too-large',
      content: '[file exceeds the 50 MB editor limit - 50.0 MB]',
      size: MAX_EDITOR_FILE_BYTES + 1,
    });
  });

  it('treats a link to a secret environment file as secret, whatever its own name', async () => {
    const test = workspaceTest();
    test.write({ '.env': 'KEY=1', 'config/.env.local': 'KEY=2' });
    // Both link names look like ordinary text files. Only the names of their targets give them
    // away.
    symlinkSync(test.at('.env'), test.at('settings.txt'));
    symlinkSync(test.at('config', '.env.local'), test.at('local.md'));
    const entries = (await list(test)).filter((entry) => entry.isSymlink);
    // The kind is tested first because only file entries have the secretEnv field.
    expect(entries.map((entry) => [entry.name, entry.kind === 'file' && entry.secretEnv, entry.previewable])).toEqual([
      ['local.md', true, false],
      ['settings.txt', true, false],
    ]);
    expect(await read(test, test.at('settings.txt'))).toMatchObject({ ok: false, reason: 'secret' });
    expect(await read(test, test.at('local.md'), { revealSecretEnv: true })).toMatchObject({ ok: true, content: 'KEY=2' });
  });

  it('refuses paths that leave the folder, lexically or through a link', async () => {
    const test = workspaceTest();
    const outside = path.join(test.home, 'outside.md');
    writeFileSync(outside, 'outside');
    symlinkSync(outside, test.at('link.md'));
    // This path is outside by its text alone. The link in the next check lies inside by its text
    // and is outside only once it is resolved, so both tests are needed.
    await expect(read(test, test.at('..', 'outside.md'))).rejects.toThrow('Path is outside the selected workspace');
    await expect(read(test, test.at('link.md'))).rejects.toThrow('Path resolves outside the selected workspace');
    await expect(test.invoke('files:read', '', test.at('a.md'))).rejects.toThrow('Choose a workspace folder first.');
    await expect(test.invokeUnchecked('files:read', test.agent, 42)).rejects.toThrow('Choose a file or folder first.');
    // A path with a zero byte is turned down with a readable message before the file system sees
    // it.
    await expect(test.invoke('files:read', test.agent, `${test.at('a')}\0.md`)).rejects.toThrow('That path is not valid.');
  });
});

describe('saving', () => {
  // Builds what an editor remembers of a file from its present state. The extra fields override it
  // to imitate a stale stamp.
  function stamp(file: string, extra: Record<string, unknown> = {}) {
    const stats = statSync(file);
    return { size: stats.size, modifiedMs: stats.mtimeMs, ...extra };
  }

  it('writes when the stamp matches within 1 ms or is missing, and refuses a changed file without writing', async () => {
    const test = workspaceTest();
    test.write({ 'a.md': 'one' });
    const file = test.at('a.md');
    // A whole number of milliseconds makes the tolerance exact: 1 ms off is accepted below, 2 ms
    // off is a conflict.
    utimesSync(file, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const saved = await test.invoke('files:save', test.agent, file, 'two', stamp(file, { modifiedMs: 1_700_000_000_001 }));
    const after = statSync(file);
    expect(saved).toEqual({
      ok: true, path: file, size: 3, sizeLabel: '3 B', modified: after.mtime.toISOString(), modifiedLabel: 'just now', modifiedMs: after.mtimeMs,
    });
    // The save gave the file a new time, so it is set back before the next stamps are compared.
    utimesSync(file, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const conflict = {
      ok: false,
      reason: 'modified',
      content: 'This file changed on disk after it was opened. Reload it before saving.',
    };
    expect(await test.invoke('files:save', test.agent, file, 'three', stamp(file, { modifiedMs: 1_700_000_000_002 }))).toEqual(conflict);
    // The time matches and only the size differs, 4 against the 3 bytes of 'two'. Either
    // difference is enough for a conflict.
    expect(await test.invoke('files:save', test.agent, file, 'three', stamp(file, { size: 4 }))).toEqual(conflict);
    expect(readFileSync(file, 'utf8')).toBe('two');
    await test.invoke('files:save', test.agent, file, 'four');
    // A stamp without modifiedMs counts as no stamp. The size is wrong too, 1 against the 4 bytes
    // of 'four', and the save still goes ahead.
    await test.invoke('files:save', test.agent, file, 'five', { size: 1 });
    expect(readFileSync(file, 'utf8')).toBe('five');
    // Null content empties the file, whereas an object is refused as not being text.
    await test.invokeUnchecked('files:save', test.agent, file, null);
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('refuses names, links and kinds the editor may not write', async () => {
    const test = workspaceTest();
    test.write({ '.env': 'KEY=1', Makefile: 'all:', 'real.md': 'r', 'dir.md/': '' });
    symlinkSync(test.at('real.md'), test.at('link.md'));
    const save = (file: string, content: unknown, expected?: unknown) => test.invokeUnchecked('files:save', test.agent, test.at(file), content, expected);
    await expect(save('.env', 'KEY=2')).rejects.toThrow('Secret environment files cannot be edited');
    // Only the value true unlocks a secret file. A truthy string does not.
    await expect(save('.env', 'KEY=2', { allowSecretEnv: 'yes' })).rejects.toThrow('Secret environment files cannot be edited');
    await save('.env', 'KEY=2', { allowSecretEnv: true });
    expect(readFileSync(test.at('.env'), 'utf8')).toBe('KEY=2');
    await expect(save('Makefile', 'x')).rejects.toThrow('This file type cannot be edited');
    // The target lies in the same folder and could be edited directly. The link is refused all the
    // same.
    await expect(save('link.md', 'x')).rejects.toThrow('Symlinked files cannot be edited');
    await expect(save('dir.md', 'x')).rejects.toThrow('Only files can be saved');
    await expect(save('real.md', { text: 'x' })).rejects.toThrow('The file content must be text.');
    await expect(save('real.md', 'x'.repeat(MAX_EDITOR_FILE_BYTES + 1))).rejects.toThrow(
      'File exceeds the 50 MB editor limit (50.0 MB); cannot save',
    );
    // None of the refused saves, neither through the link nor to the file itself, has touched its
    // content.
    expect(readFileSync(test.at('real.md'), 'utf8')).toBe('r');
  });
});

describe('creating', () => {
  it('makes files and folders with their missing parents, never over an existing entry', async () => {
    const test = workspaceTest();
    expect(await test.invoke('files:create-folder', test.agent, 'a/b')).toEqual({ ok: true, path: test.at('a', 'b') });
    // Creating a folder that is already there is an error and not a silent success.
    await expect(test.invoke('files:create-folder', test.agent, 'a/b')).rejects.toThrow('A file or folder with this name already exists');
    expect(await test.invoke('files:create-file', test.agent, 'x/y/notes.md', '# hi')).toEqual({ ok: true, path: test.at('x', 'y', 'notes.md') });
    expect(readFileSync(test.at('x', 'y', 'notes.md'), 'utf8')).toBe('# hi');
    // Without content the file is created empty. A new .env needs no permission flag, unlike a
    // save to an existing one.
    await test.invoke('files:create-file', test.agent, '.env');
    expect(readFileSync(test.at('.env'), 'utf8')).toBe('');
    await expect(test.invoke('files:create-file', test.agent, 'x/y/notes.md', 'again')).rejects.toThrow('A file or folder with this name already exists');
    // The refused call carried other text, so this shows that the existing file was not
    // overwritten.
    expect(readFileSync(test.at('x', 'y', 'notes.md'), 'utf8')).toBe('# hi');
    await expect(test.invoke('files:create-file', test.agent, 'Makefile')).rejects.toThrow('This file type cannot be edited');
    await expect(test.invoke('files:create-file', test.agent, 'big/huge.txt', 'x'.repeat(MAX_EDITOR_FILE_BYTES + 1))).rejects.toThrow(
      'File exceeds the 50 MB editor limit (50.0 MB); cannot create',
    );
    // The size is refused before the file comes into being, so no partial or empty file is left.
    expect(existsSync(test.at('big', 'huge.txt'))).toBe(false);
  });

  it('never writes through a link, whether it is a parent or the new name itself', async () => {
    const test = workspaceTest();
    const outside = path.join(test.home, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, test.at('out'));
    // The link's target does not exist. A check that follows links would find the name free, and
    // the write would then create planted.md outside the workspace.
    symlinkSync(path.join(outside, 'planted.md'), test.at('planted.md'));
    await expect(test.invoke('files:create-file', test.agent, 'out/new.md', 'x')).rejects.toThrow('Path resolves outside the selected workspace');
    await expect(test.invoke('files:create-folder', test.agent, 'out/new')).rejects.toThrow('Path resolves outside the selected workspace');
    await expect(test.invoke('files:create-file', test.agent, 'planted.md', 'x')).rejects.toThrow('A file or folder with this name already exists');
    expect(existsSync(path.join(outside, 'planted.md'))).toBe(false);
    await test.ctx.config.updateConfig((record) => void (record.globalIgnoredNames = ['node_modules']));
    // The listing would leave out anything made under an ignored name, so creating it is refused.
    await expect(test.invoke('files:create-folder', test.agent, 'node_modules/x')).rejects.toThrow('That path is ignored by Corvane');
  });
});

describe('moving and deleting', () => {
  it('moves and renames, creating the destination\'s parents', async () => {
    const test = workspaceTest();
    test.write({ 'docs/a.md': 'a', 'docs/sub/b.md': 'b' });
    // The source is a full path, as the listing gives it, while the destination is relative to the
    // workspace.
    expect(await test.invoke('files:move', test.agent, test.at('docs', 'a.md'), 'docs/renamed.md')).toEqual({
      ok: true,
      path: test.at('docs', 'renamed.md'),
    });
    await test.invoke('files:move', test.agent, test.at('docs'), 'archive/2026/docs');
    // The nested file came along, and archive/2026 was made on the way.
    expect(readFileSync(test.at('archive', '2026', 'docs', 'sub', 'b.md'), 'utf8')).toBe('b');
    expect(existsSync(test.at('docs'))).toBe(false);
  });

  it('refuses the root, links, a folder into itself and an occupied destination', async () => {
    const test = workspaceTest();
    test.write({ 'docs/a.md': 'a', 'docs/sub/': '', 'b.md': 'b' });
    symlinkSync(test.at('b.md'), test.at('link.md'));
    const move = (source: string, destination: string) => test.invoke('files:move', test.agent, source, destination);
    await expect(move(test.agent, 'elsewhere')).rejects.toThrow('The workspace root cannot be moved');
    await expect(move(test.at('link.md'), 'moved.md')).rejects.toThrow('Symlinked entries cannot be moved');
    // Moving a folder onto its own path is treated as a move into itself, not as an occupied
    // destination.
    await expect(move(test.at('docs'), 'docs')).rejects.toThrow('A folder cannot be moved inside itself');
    await expect(move(test.at('docs'), 'docs/sub/docs')).rejects.toThrow('A folder cannot be moved inside itself');
    // A link beside the folder that leads back into it.
    symlinkSync(test.at('docs', 'sub'), test.at('into-docs'));
    // By its text this destination has nothing to do with docs. Resolved, it is docs/sub/docs, so
    // the comparison has to use the real location of the parent.
    await expect(move(test.at('docs'), 'into-docs/docs')).rejects.toThrow('A folder cannot be moved inside itself');
    // A plain rename would replace the existing file without a word, so the destination has to be
    // checked first.
    await expect(move(test.at('b.md'), 'docs/a.md')).rejects.toThrow('A file or folder already exists at that path');
    await expect(move(test.at('b.md'), '../b.md')).rejects.toThrow('Path traversal is not allowed');
    expect(readFileSync(test.at('docs', 'a.md'), 'utf8')).toBe('a');
  });

  it('deletes files and whole folders, but not the root nor links', async () => {
    const test = workspaceTest();
    test.write({ 'a.md': 'a', 'docs/sub/b.md': 'b' });
    symlinkSync(test.at('docs'), test.at('link'));
    const remove = (target: string) => test.invoke('files:delete', test.agent, target);
    await expect(remove(test.agent)).rejects.toThrow('The workspace root cannot be deleted');
    await expect(remove(path.join(test.agent, 'docs', '..'))).rejects.toThrow('The workspace root cannot be deleted');
    // The link leads to docs, which must survive this call. It is removed by its own path below.
    await expect(remove(test.at('link'))).rejects.toThrow('Symlinked entries cannot be deleted');
    expect(await remove(test.at('a.md'))).toEqual({ ok: true, path: test.at('a.md') });
    await remove(test.at('docs'));
    expect(existsSync(test.at('a.md')) || existsSync(test.at('docs'))).toBe(false);
    // Deleting all that was in the workspace leaves the workspace folder itself in place.
    expect(existsSync(test.agent)).toBe(true);
  });
});

describe('opening Terminal', () => {
  /** Records what would be started and runs a program that succeeds instead. */
  function terminalTest(platform: string) {
    const calls: { command: string; args: string[] }[] = [];
    const spawner: Spawner = (command, args, options) => {
      calls.push({ command, args });
      // A real process still starts and ends with code 0, so the handler goes through its normal
      // success path while no window opens.
      return defaultSpawner('/bin/sh', ['-c', 'exit 0'], options);
    };
    return { test: workspaceTest({ platform, spawner }), calls };
  }

  it('opens the resolved folder from the app window only', async () => {
    const { test, calls } = terminalTest('darwin');
    test.write({ 'sub/a.md': 'a' });
    const linked = path.join(test.home, 'linked');
    symlinkSync(test.agent, linked);
    expect(await test.invoke('files:open-terminal', test.agent)).toEqual({ path: test.agent });
    // Both the workspace and the folder are given through the link, and the answer and the started
    // command still name the real folder.
    expect(await test.invoke('files:open-terminal', linked, path.join(linked, 'sub'))).toEqual({ path: test.at('sub') });
    expect(calls).toEqual([
      { command: '/usr/bin/open', args: ['-b', 'com.apple.Terminal', test.agent] },
      { command: '/usr/bin/open', args: ['-b', 'com.apple.Terminal', test.at('sub')] },
    ]);
    await expect(test.invoke('files:open-terminal', test.agent, test.at('sub', 'a.md'))).rejects.toThrow(
      'Terminal can only be opened for a folder.',
    );
    // An empty folder argument is an error. It does not fall back to the workspace as a missing
    // one does.
    await expect(test.invoke('files:open-terminal', test.agent, '')).rejects.toThrow('Choose a workspace folder first.');
    await expect(test.invoke('files:open-terminal', test.agent, test.home)).rejects.toThrow('Path is outside the selected workspace');
    await expect(test.invokeFrom({ isMainFrame: false }, 'files:open-terminal', test.agent)).rejects.toThrow(
      'Terminal can only be opened from the app window.',
    );
    // None of the refused calls got as far as starting a program, so the two successful ones
    // remain.
    expect(calls).toHaveLength(2);
  });

  it('is refused on other systems', async () => {
    const { test, calls } = terminalTest('linux');
    await expect(test.invoke('files:open-terminal', test.agent)).rejects.toThrow('Open in Terminal is available on macOS.');
    // The system is checked before anything is started, although the folder itself is valid.
    expect(calls).toEqual([]);
  });
});
