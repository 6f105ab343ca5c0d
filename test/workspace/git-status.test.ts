/*
 * Runs the git handlers on real repositories in temporary folders and checks the status, the
 * diffs, the handling of quoted names and the runner that starts git. A typical test builds a
 * history with the helper's git, asks for the status, and then requests a diff with a name or byte
 * path from that answer. The two kinds of diff request differ in how they name a change: one takes
 * a file and a letter, the other encoded paths and an area. For failures and hangs that a real git
 * would not give on demand, a small shell script takes git's place on the PATH.
 */
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { createGitCommand, createGitStatus, type GitChange, type GitStatus } from '../../main/workspace/index.js';
import { type GitDiffArea, gitPathLabel, unquoteGitPath } from '../../common/git.js';
import { workspaceTest } from './helpers.js';

type Test = ReturnType<typeof workspaceTest>;
const status = (test: Test, folder = test.agent) => test.invoke('git:status', folder) as Promise<GitStatus>;
const diff = (test: Test, file: string, letter: string) => test.invoke('git:diff', test.agent, file, letter) as Promise<string>;

/**
 * Starts each test from one commit and a clean tree, so whatever the status lists was done by the
 * test itself. Naming the branch keeps the result independent of git's default branch name.
 */
function repo(files: Record<string, string> = { 'a.txt': 'one\n' }): Test {
  const test = workspaceTest();
  test.git('init', '-q', '-b', 'main');
  test.write(files);
  test.git('add', '-A');
  test.git('commit', '-q', '-m', 'start');
  return test;
}

describe('the status', () => {
  it('reports a folder outside any repository, or without git, as no repository', async () => {
    const test = workspaceTest();
    const none = { branch: '', tracking: null, ahead: 0, behind: 0, changes: [], isRepo: false };
    expect(await status(test)).toEqual(none);
    expect(await status(test, test.at('missing'))).toEqual(none);
    // Only the handlers get this PATH without git. The helper runs git with the test process's own
    // PATH, so the init below works and the folder really is a repository that the handlers cannot
    // ask about.
    const noGit = workspaceTest({ env: { HOME: test.home, PATH: test.at('no-bin') } });
    noGit.git('init', '-q');
    expect(await status(noGit)).toEqual(none);
  });

  it('lists changes in git\'s order with one letter each, also from a folder below the top', async () => {
    const test = repo({ 'a.txt': 'a\n', 'm-work.txt': 'm\n', 'm-index.txt': 'm\n', 'sub/inner.txt': 'i\n' });
    test.git('mv', 'a.txt', 'b.txt');
    writeFileSync(test.at('m-work.txt'), 'changed\n');
    writeFileSync(test.at('m-index.txt'), 'changed\n');
    test.git('add', 'm-index.txt');
    writeFileSync(test.at('added.txt'), 'new\n');
    test.git('add', 'added.txt');
    // The file is now added in the index and deleted on disk. Two states must become one letter,
    // and the deletion wins: the expected letter is D, not A.
    rmSync(test.at('added.txt'));
    writeFileSync(test.at('new file.txt'), 'untracked\n');
    const answer = await status(test);
    expect(answer).toMatchObject({ branch: 'main', tracking: null, ahead: 0, behind: 0, isRepo: true });
    // The order is part of the check: tracked changes by name first, with the rename sorted under
    // its new name b.txt, then the untracked file. The old name is copied only when set, so the
    // exact comparison also shows that the other entries have none.
    expect(answer.changes.map(({ status, file, oldFile }) => (oldFile ? { status, file, oldFile } : { status, file }))).toEqual([
      { status: 'D', file: 'added.txt' },
      { status: 'R', oldFile: 'a.txt', file: 'b.txt' },
      { status: 'M', file: 'm-index.txt' },
      { status: 'M', file: 'm-work.txt' },
      { status: '?', file: 'new file.txt' },
    ]);
    // Names are from the repository's top, also for a folder below it.
    const below = await status(test, test.at('sub'));
    expect(below.isRepo).toBe(true);
    expect(below.changes.map((change) => change.file)).toContain('m-work.txt');
  });

  it('gives the upstream and the counts ahead and behind', async () => {
    const test = workspaceTest();
    const upstream = path.join(test.home, 'upstream');
    mkdirSync(upstream);
    test.gitIn(upstream, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(upstream, 'a.txt'), 'a\n');
    test.gitIn(upstream, 'add', '-A');
    test.gitIn(upstream, 'commit', '-q', '-m', 'start');
    // Git accepts an existing target folder for a clone as long as it is empty, so nothing may be
    // written to the agent folder before this.
    test.gitIn(test.home, 'clone', '-q', upstream, test.agent);
    for (const n of [1, 2]) {
      writeFileSync(test.at(`local-${n}.txt`), `${n}\n`);
      test.git('add', '-A');
      test.git('commit', '-q', '-m', `local ${n}`);
    }
    // This commit is made after the clone, so the two histories part: two commits exist only
    // locally and one only upstream.
    writeFileSync(path.join(upstream, 'remote.txt'), 'r\n');
    test.gitIn(upstream, 'add', '-A');
    test.gitIn(upstream, 'commit', '-q', '-m', 'remote');
    // Git counts against its local record of the remote branch. Without the fetch that record
    // would still be at the cloned commit and behind would be 0.
    test.git('fetch', '-q');
    expect(await status(test)).toMatchObject({ branch: 'main', tracking: 'origin/main', ahead: 2, behind: 1, changes: [], isRepo: true });
  });

  it('fails when git answers the repository test but not the status', async () => {
    const test = workspaceTest({ register: false });
    // The script finds the subcommand in its third argument, so it depends on the runner putting
    // exactly two arguments before it. rev-parse gets a believable answer and everything else
    // exits with 128, which places the failure after the repository test.
    const bin = fakeGit(test, 'case "$3" in rev-parse) printf "/top\\n/top/.git\\n.git\\n" ;; *) exit 128 ;; esac');
    const service = createGitStatus({ command: createGitCommand({ spawner: defaultSpawner, env: { PATH: bin } }) });
    // Once the folder is known to be a repository, a failure has to surface as an error. Answering
    // "no repository" here would hide it.
    await expect(service.getGitStatus(test.agent)).rejects.toThrow('Git could not read the status of this folder.');
  });
});

describe('quoted names', () => {
  // An escape that is not known, as in "odd\q", makes the whole text come back unchanged with its
  // quotes, rather than half decoded.
  it.each([
    ['plain.txt', 'plain.txt'],
    ['"a b.txt"', 'a b.txt'],
    ['"caf\\303\\251.md"', 'café.md'],
    ['"tab\\there \\"q\\" \\\\"', 'tab\there "q" \\'],
    ['"odd\\q"', '"odd\\q"'],
  ])('unquotes %s', (quoted, name) => {
    expect(unquoteGitPath(quoted)).toBe(name);
  });

  // Each side of a rename is unquoted separately. A quote in the middle of a name does not start
  // quoting, and \377 stays escaped because that byte cannot occur in UTF-8.
  it.each([
    ['"caf\\303\\251.md"', 'café.md'],
    ['"old name.md" -> "new \\"name\\".md"', 'old name.md -> new "name".md'],
    ['docs/"not quoting.md', 'docs/"not quoting.md'],
    ['"bad\\377.md"', '"bad\\377.md"'],
  ])('labels %s for people', (quoted, label) => {
    expect(gitPathLabel(quoted)).toBe(label);
  });
});

describe('the diff', () => {
  it('shows staged and unstaged changes together against the last commit, and says when there is none', async () => {
    const test = repo({ 'both.txt': 'one\n', 'staged.txt': 'one\n', 'same.txt': 'one\n' });
    writeFileSync(test.at('both.txt'), 'two\n');
    test.git('add', 'both.txt');
    // Three versions now exist: "one" in the commit, "two" in the index and "three" on disk. The
    // diff has to go straight from one to three; comparing with the index would show -two instead.
    writeFileSync(test.at('both.txt'), 'three\n');
    writeFileSync(test.at('staged.txt'), 'staged\n');
    test.git('add', 'staged.txt');
    const both = await diff(test, 'both.txt', 'M');
    expect(both).toContain('-one\n+three');
    expect(await diff(test, 'staged.txt', 'M')).toContain('-one\n+staged');
    expect(await diff(test, 'same.txt', 'M')).toBe('[no diff available for same.txt]');
  });

  it('shows deletions in the working tree and staged ones', async () => {
    const test = repo({ 'work.txt': 'a\nb\n', 'index.txt': 'c\n' });
    rmSync(test.at('work.txt'));
    // Unlike the plain removal above, this one also takes the file out of the index, so a diff
    // between index and disk would show nothing for it.
    test.git('rm', '-q', 'index.txt');
    expect(await diff(test, 'work.txt', 'D')).toMatch(/deleted file mode[\s\S]*-a\n-b\n/);
    expect(await diff(test, 'index.txt', 'D')).toMatch(/deleted file mode[\s\S]*-c\n/);
  });

  it('shows an untracked file as wholly added, also one whose name git quotes', async () => {
    const test = repo();
    writeFileSync(test.at('new file.txt'), 'x\ny\n');
    // The name and letter for the diff are taken from the status answer, which checks that what
    // the status reports can be passed back as it is.
    const change = (await status(test)).changes.find((c) => c.file.includes('new file'))!;
    expect(change.file).toBe('new file.txt');
    expect(await diff(test, change.file, change.status)).toMatch(/new file mode[\s\S]*\+x\n\+y\n/);
  });

  it('takes a name with pattern characters as that one name', async () => {
    // Git would normally read a*.txt as a pattern that matches ab.txt too. Both files are changed
    // below, so a pattern match would bring the second file into the diff.
    const test = repo({ 'a*.txt': 'star\n', 'ab.txt': 'plain\n' });
    writeFileSync(test.at('a*.txt'), 'star changed\n');
    writeFileSync(test.at('ab.txt'), 'plain changed\n');
    const starred = await diff(test, 'a*.txt', 'M');
    expect(starred).toContain('+star changed');
    expect(starred).not.toContain('ab.txt');
  });

  it('never reads an untracked file outside the repository', async () => {
    const test = repo();
    const outside = path.join(test.home, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'secret\n');
    symlinkSync(outside, test.at('out'));
    symlinkSync(path.join(outside, 'secret.txt'), test.at('secret-link.txt'));
    symlinkSync(test.at('a.txt'), test.at('inner-link.txt'));
    // Three ways out are tried: a parent-folder step, a link to a folder and a link to a file. The
    // second argument of expect names the failing one in the report.
    for (const file of ['../outside/secret.txt', 'out', 'secret-link.txt']) {
      await expect(diff(test, file, '?'), file).rejects.toThrow('That file is outside the repository.');
    }
    // Only listed changes are read, and git lists the link, not what lies behind it.
    expect(await diff(test, 'out/secret.txt', '?')).toBe('[no diff available for out/secret.txt]');
    // A link inside is shown as git shows links: by its target's name.
    expect(await diff(test, 'inner-link.txt', '?')).toContain(`+${test.at('a.txt')}`);
    // Outside any repository there is nothing untracked to show.
    expect(await test.invoke('git:diff', test.home, 'outside/secret.txt', '?')).toBe('');
  });

  it('shows the staged part, the unstaged part or both of a renamed and edited file, also before the first commit', async () => {
    const test = repo({ 'r1.txt': 'one\ntwo\nthree\nfour\n' });
    test.git('mv', 'r1.txt', 'r2.txt');
    // The rename is staged and the fifth line is not, so each area has its own answer: a pure
    // rename at 100% similarity when staged, an edit of r2.txt alone when unstaged, and both
    // together for all.
    writeFileSync(test.at('r2.txt'), 'one\ntwo\nthree\nfour\nfive\n');
    const renamed = (await status(test)).changes.find((change) => change.name === 'r2.txt')!;
    // The paths sent are the base64 ones from the status. The old path is left out entirely when
    // the change has none, as for the newly added file further down.
    const areaDiff = async (t: Test, change: GitChange, area: GitDiffArea) =>
      (await t.invoke('git:change-diff', t.agent, { path: change.path!, ...(change.oldPath ? { oldPath: change.oldPath } : {}), area })).text;
    expect(await areaDiff(test, renamed, 'all')).toMatch(/rename from r1.txt\nrename to r2.txt[\s\S]*\+five/);
    expect(await areaDiff(test, renamed, 'staged')).toMatch(/^diff --git a\/r1.txt b\/r2.txt\nsimilarity index 100%\nrename from r1.txt\nrename to r2.txt\n$/);
    expect(await areaDiff(test, renamed, 'unstaged')).toMatch(/^diff --git a\/r2.txt b\/r2.txt[\s\S]*\+five\n$/);

    // Before the first commit there is no HEAD to compare with, yet the staged file must still
    // show as wholly added.
    const unborn = workspaceTest();
    unborn.git('init', '-q', '-b', 'main');
    unborn.write({ 'first.txt': 'hello\n' });
    unborn.git('add', 'first.txt');
    const added = (await status(unborn)).changes[0];
    expect(await areaDiff(unborn, added, 'all')).toMatch(/new file mode 100644[\s\S]*\+hello/);
    await expect(unborn.invoke('git:change-diff', unborn.agent, { path: Buffer.from('../x').toString('base64') })).rejects.toThrow(
      'That file is not among the changes of this repository.',
    );
  });

  it('checks its arguments', async () => {
    const test = repo();
    await expect(test.invoke('git:diff', test.agent, 'a.txt', 'MM')).rejects.toThrow('Choose a change to show.');
    await expect(test.invoke('git:diff', test.agent, '', 'M')).rejects.toThrow('Choose a change to show.');
    await expect(test.invokeUnchecked('git:status', 7)).rejects.toThrow('Choose a workspace folder first.');
  });
});

/**
 * Returns the folder to use as the whole PATH. With nothing else on it, a script can use only
 * shell built-ins and absolute paths, hence /bin/sleep in the runner's test. The mode has to be
 * set because a newly written file is not executable.
 */
function fakeGit(test: Test, script: string): string {
  const bin = path.join(test.home, 'fake-bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'git'), `#!/bin/sh\n${script}\n`);
  chmodSync(path.join(bin, 'git'), 0o755);
  return bin;
}

describe('the git runner', () => {
  it('gives a failing git\'s code and output, and stops one that hangs at the time-out', async () => {
    const test = workspaceTest({ register: false });
    // exec puts sleep in the shell's place, so stopping the started process stops the sleep
    // itself. As a child it could outlive the shell and keep the output pipes open.
    const bin = fakeGit(test, 'case "$3" in talk) echo said; echo why >&2; exit 1 ;; hang) exec /bin/sleep 30 ;; esac');
    const git = createGitCommand({ spawner: defaultSpawner, env: { PATH: bin }, timeoutMs: 300 });
    // A non-zero exit is an ordinary result here and not a rejection, so callers must look at
    // `code`. `killed` is null because the process ended by itself.
    expect(await git(test.agent, ['talk'])).toEqual({ code: 1, stdout: 'said\n', stderr: 'why\n', killed: null });
    expect(await git(test.agent, ['hang'])).toMatchObject({ killed: 'timeout' });
  });
});
