/*
 * Changes a real repository with the git command line and checks that the list of changes, the tab
 * badge, the diff view and the commit form follow. The git helper blocks until the command ends,
 * so the repository is already in its new state when polling starts, and the page then needs one
 * of its own refreshes to notice. That is why many polls have longer timeouts. The tests share one
 * repository and one page and depend on their order, since later ones build on the commits and
 * files left by earlier ones.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspacePage, type WorkspacePage } from './workspace-fixture.js';

/**
 * Arguments go to git as an array with no shell between, so names with spaces or arrows arrive
 * whole. A non-zero exit throws, and the output keeps its final newline. The identity is passed
 * each time because commits need one.
 */
function git(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.email=test@example.com', '-c', 'user.name=Test', ...args], { cwd: folder, encoding: 'utf8' });
}

describe('the window: git changes', () => {
  let ws: WorkspacePage;
  let page: Page;
  let repo: string;

  const badge = () => page.locator('#git-change-badge');
  // Drops all white space, so a row reads as status letter plus path however its markup is spaced.
  // Names lose their spaces too: "READ ME" becomes "README".
  const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, '');
  const rows = async () => (await page.locator('#git-changes .git-row').allTextContents()).map(squeeze);
  const headings = () => page.locator('#git-changes .git-group-heading').allTextContents();
  const selectedRow = async () => squeeze(await page.locator('#git-changes .git-row.is-selected').textContent());
  const diffTexts = (kind: string) => page.locator(`#git-diff-body .diff-${kind} .diff-text`).allTextContents();
  // The group is needed because one file can be listed twice, once staged and once with later
  // edits. The name matches by substring, so a part of it is enough.
  const row = (group: string, name: string) => page.locator(`#git-changes .git-group[data-area="${group}"] .git-item`, { hasText: name });

  beforeAll(async () => {
    ws = await startWorkspacePage();
    page = ws.page;
    // With 501 lines, the diff of this new file passes the limit of 500 even before its header
    // lines are counted.
    const long = Array.from({ length: 501 }, (_, index) => `line ${index + 1}`).join('\n');
    repo = await ws.addAgent('repo-agent', {
      'CLAUDE.md': '# Agent\n',
      'src/app.ts': 'export const version = 1;\n',
      'docs/guide.md': 'old\n',
      'README.md': 'readme\n',
    });
    git(repo, 'init', '-q', '-b', 'main');
    // Commits made from the page take the repository's identity; the test's home has none.
    git(repo, 'config', 'user.email', 'test@example.com');
    git(repo, 'config', 'user.name', 'Test');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'first');
    // Two edited tracked files and one untracked file make the 3 expected on the badge.
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const version = 2;\n');
    writeFileSync(path.join(repo, 'docs', 'guide.md'), 'new\n');
    writeFileSync(path.join(repo, 'long.txt'), `${long}\n`);
    await ws.addAgent('plain-agent', { 'CLAUDE.md': '# Agent\n' });
  });
  afterAll(async () => {
    await ws?.close();
  });

  it('counts the changes on the tab and lists them by part with the first diff shown', async () => {
    await ws.openAgent('repo-agent');
    await expect.poll(() => badge().textContent()).toBe('3');
    await page.getByRole('button', { name: /Git Status/ }).click();
    await expect.poll(rows).toEqual(['Mdocs/guide.md', 'Msrc/app.ts', '?long.txt']);
    expect(await headings()).toEqual(['Changes', 'Untracked']);
    expect(await page.locator('#git-changes .git-branch').textContent()).toMatch(/^\s*main\s*up to date\s*$/);
    expect(await page.locator('#git-changes .git-row .git-folder').first().textContent()).toBe('docs/');

    expect(await selectedRow()).toBe('Mdocs/guide.md');
    expect(await page.locator('#git-diff-header .git-diff-status').textContent()).toBe('modified');
    expect(await page.locator('#git-diff-header .git-diff-name').textContent()).toBe('guide.md');
    // The text of a diff line includes its leading sign, here and in the later checks.
    await expect.poll(() => diffTexts('removed')).toEqual(['-old']);
    expect(await diffTexts('added')).toEqual(['+new']);
    expect(await page.locator('#git-diff-body .diff-hunk').count()).toBe(1);
  });

  it('shows the first 500 lines of a long diff and says how many there were', async () => {
    await page.locator('#git-changes .git-row', { hasText: 'long.txt' }).click();
    await expect.poll(() => page.locator('#git-diff-body .diff-truncated').textContent()).toMatch(/^\[showing first 500 lines of \d+\]$/);
    expect(await page.locator('#git-diff-body .diff-line').count()).toBe(501);
  });

  it('keeps the selected change across periodic redraws, and falls back to the first once it is committed', async () => {
    await page.locator('#git-changes .git-row', { hasText: 'app.ts' }).click();
    await expect.poll(() => diffTexts('added')).toEqual(['+export const version = 2;']);
    // A poll would pass at once, before any redraw. The fixed wait lets periodic redraws happen
    // first, which could have moved the selection back to the first row.
    await page.waitForTimeout(4500);
    expect(await selectedRow()).toBe('Msrc/app.ts');

    // The path limits the commit to app.ts. The other two changes stay in the list, and the
    // selection has to leave a row that no longer exists.
    git(repo, 'commit', '-qm', 'app', '--', 'src/app.ts');
    await expect.poll(rows, { timeout: 6000 }).toEqual(['Mdocs/guide.md', '?long.txt']);
    expect(await selectedRow()).toBe('Mdocs/guide.md');
    await expect.poll(() => badge().textContent()).toBe('2');
  });

  it('shows renames with both names, conflicts in their own group and readable names, and opens every diff', async () => {
    // Commits what is left, so both branches start from a clean tree.
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'all');
    // A conflict: the same line changed on two branches.
    git(repo, 'checkout', '-qb', 'other');
    writeFileSync(path.join(repo, 'docs', 'guide.md'), 'theirs\n');
    git(repo, 'commit', '-qm', 'theirs', '--', 'docs/guide.md');
    git(repo, 'checkout', '-q', 'main');
    writeFileSync(path.join(repo, 'docs', 'guide.md'), 'ours\n');
    git(repo, 'commit', '-qm', 'ours', '--', 'docs/guide.md');
    try {
      // git exits with an error when a merge stops on a conflict, and the helper turns that into
      // an exception.
      git(repo, 'merge', '-q', 'other');
    } catch {
      // The conflict is the point.
    }
    // A name whose bytes are not UTF-8.
    writeFileSync(Buffer.concat([Buffer.from(`${repo}/`), Buffer.from('latin1-\xe9.txt', 'latin1')]), 'bytes\n');
    writeFileSync(path.join(repo, 'café.md'), 'accent\n');
    // The new name contains " -> ", so splitting a rename at such an arrow would give wrong names.
    // The move is staged, and the edit on the next line is not, which puts the file in two groups.
    git(repo, 'mv', 'README.md', 'READ ME -> now.md');
    writeFileSync(path.join(repo, 'READ ME -> now.md'), 'readme\nmore\n');
    await expect.poll(headings, { timeout: 6000 }).toEqual(['Conflicts', 'Staged', 'Changes', 'Untracked']);
    // The rename row joins old and new name with its own arrow, while "->" belongs to the file
    // name. The byte 0xe9 alone is not valid UTF-8 and shows as octal: 3×64 + 5×8 + 1 = 233, hence
    // \351. The properly encoded é stays readable.
    expect(await rows()).toEqual(['Udocs/guide.md', 'RREADME.md→README->now.md', 'MREADME->now.md', '?café.md', '?latin1-\\351.txt']);
    // The added lines looked for differ from call to call, so a diff still on screen from the
    // previous click can't satisfy the poll.
    const diffOpens = async (group: string, name: string, added: string) => {
      await row(group, name).locator('.git-row').click();
      await expect.poll(() => diffTexts('added'), { timeout: 5000 }).toContain(added);
    };
    await diffOpens('unstaged', 'now.md', '+more');
    await diffOpens('untracked', 'latin1', '+bytes');
    await diffOpens('untracked', 'café', '+accent');
    // The staged half has no changed lines, because the edit came after the move. Its diff is
    // therefore recognised by the rename header.
    await row('staged', 'now.md').locator('.git-row').click();
    await expect.poll(() => page.locator('#git-diff-body .diff-text').allTextContents()).toContain('rename from README.md');
    await row('conflict', 'guide.md').locator('.git-row').click();
    // A conflict gives a combined diff with one sign column for each side. The marker line is in
    // neither side, hence two plus signs.
    await expect.poll(() => page.locator('#git-diff-body .diff-text').allTextContents()).toContain('++<<<<<<< HEAD');
    // The reset ends the merge and drops tracked changes, and the clean removes the untracked
    // files. Both are needed, as the next test expects only its own two files in the list.
    git(repo, 'reset', '-q', '--hard');
    git(repo, 'clean', '-qfd');
    await expect.poll(() => page.locator('#git-changes .git-message').textContent(), { timeout: 6000 }).toBe('Working tree clean');
  });

  it('stages and unstages per file and all, commits the message exactly, and shows a failing hook\'s output', async () => {
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    writeFileSync(path.join(repo, 'b.txt'), 'b\n');
    await expect.poll(rows, { timeout: 6000 }).toEqual(['?a.txt', '?b.txt']);
    const commit = page.getByRole('button', { name: 'Commit', exact: true });
    expect(await commit.isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Stage a.txt' }).click();
    await expect.poll(rows).toEqual(['Aa.txt', '?b.txt']);
    // Asks git itself, so the row's new letter is backed by the real index.
    expect(git(repo, 'diff', '--cached', '--name-only')).toBe('a.txt\n');
    await page.locator('.git-group[data-area="untracked"]').getByRole('button', { name: 'Stage all' }).click();
    await expect.poll(rows).toEqual(['Aa.txt', 'Ab.txt']);
    // Taking b.txt out again leaves only a.txt for the commit, and b.txt must still be listed
    // afterwards.
    await page.getByRole('button', { name: 'Unstage b.txt' }).click();
    await expect.poll(rows).toEqual(['Aa.txt', '?b.txt']);

    mkdirSync(path.join(repo, '.git', 'hooks'), { recursive: true });
    const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
    writeFileSync(hook, '#!/bin/sh\necho "lint: 2 problems in a.txt" >&2\nexit 1\n');
    // git skips a hook that isn't executable. Rewriting the file later keeps this mode, so it is
    // set once.
    chmodSync(hook, 0o755);
    // Quotes, a dollar sign, backticks and a blank line would all be altered if the message passed
    // through a shell unquoted.
    const message = 'Add "a" and it\'s $HOME\n\nSecond `line`.';
    await page.getByRole('textbox', { name: 'Commit message' }).fill(message);
    await commit.click();
    await expect.poll(() => page.locator('.git-commit-output').textContent()).toContain('lint: 2 problems in a.txt');
    expect(await page.locator('.git-commit-result [role="alert"]').textContent()).toMatch(/hook/i);
    // The refused commit added nothing. "theirs" is missing because its merge was never completed.
    expect(git(repo, 'log', '--format=%s')).toBe('ours\nall\napp\nfirst\n');
    expect(await page.getByRole('textbox', { name: 'Commit message' }).inputValue()).toBe(message);

    writeFileSync(hook, '#!/bin/sh\nexit 0\n');
    await commit.click();
    await expect.poll(() => page.locator('.git-commit-result [role="status"]').textContent()).toMatch(/^Committed [0-9a-f]{7} “Add "a" and it's \$HOME”\.$/);
    // git ends the stored message with a newline, and the log format adds one more after the
    // entry.
    expect(git(repo, 'log', '-1', '--format=%B')).toBe(`${message}\n\n`);
    await expect.poll(rows).toEqual(['?b.txt']);
    expect(await page.getByRole('textbox', { name: 'Commit message' }).inputValue()).toBe('');
    await expect.poll(() => badge().textContent()).toBe('1');
  });

  it('follows a change made outside on the badge within a second or two, with the files tab shown', async () => {
    await page.locator('#tab-files').click();
    git(repo, 'add', 'b.txt');
    writeFileSync(path.join(repo, 'docs', 'guide.md'), 'edited\n');
    await expect.poll(() => badge().textContent(), { timeout: 3000 }).toBe('2');
    // Because b.txt was staged, the stash takes it along with the edited guide. Left untracked, it
    // would have stayed and kept the badge at 1.
    git(repo, 'stash', '-q');
    await expect.poll(() => badge().isVisible(), { timeout: 3000 }).toBe(false);
    // Bringing both changes back gives the size tests below rows to show, and the last test
    // something to commit.
    git(repo, 'stash', 'pop', '-q');
    await page.getByRole('button', { name: /Git Status/ }).click();
  });

  it.each([
    [1320, 860],
    [1040, 680],
    [760, 560],
  ])('keeps the list of changes beside or above the diff at %i×%i', async (width, height) => {
    await page.setViewportSize({ width, height });
    const list = page.locator('#git-changes .git-row').first();
    await expect.poll(() => list.isVisible()).toBe(true);
    // An element that isn't visible has no box and gives null, so visibility is polled first. The
    // overlap check further down allows one pixel for rounding: a list ending at 300.6 still
    // counts as beside a diff starting at 300.
    const box = await list.boundingBox();
    const diff = await page.locator('#git-diff-body').boundingBox();
    expect(box && diff && box.width > 100 && diff.width > 200 && diff.height > 100).toBe(true);
    // The two never overlap: the list is beside the diff or above it.
    expect(box!.x + box!.width <= diff!.x + 1 || box!.y + box!.height <= diff!.y + 1).toBe(true);
    await list.click();
    await expect.poll(() => page.locator('#git-diff-body .diff-line').count()).toBeGreaterThan(0);
    await page.setViewportSize({ width: 1320, height: 860 });
  });

  it('says so for a folder that is not a repository, without a badge', async () => {
    await ws.openAgent('plain-agent');
    await expect.poll(() => page.locator('#git-changes').textContent()).toBe('Not a git repository');
    expect(await badge().isVisible()).toBe(false);
    // The diff of the repository shown before must be gone after the switch, replaced by the
    // placeholder.
    expect(await page.locator('#git-diff-body').textContent()).toBe('Select a change to view diff');
  });

  it('shows a clean repository as up to date and clean', async () => {
    // Commits the changes restored from the stash, so the repository is clean before its agent is
    // opened again.
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'all');
    await ws.openAgent('repo-agent');
    await expect.poll(() => page.locator('#git-changes .git-message').textContent()).toBe('Working tree clean');
    expect(await page.locator('#git-changes .git-up-to-date').textContent()).toBe('up to date');
    expect(await badge().isVisible()).toBe(false);
  });
});
