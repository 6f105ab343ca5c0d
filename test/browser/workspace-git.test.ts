import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspacePage, type WorkspacePage } from './workspace-fixture.js';

function git(folder: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.email=test@example.com', '-c', 'user.name=Test', ...args], { cwd: folder, stdio: 'ignore' });
}

describe('the window: git changes', () => {
  let ws: WorkspacePage;
  let page: Page;
  let repo: string;

  const badge = () => page.locator('#git-change-badge');
  const squeeze = (text: string | null) => (text ?? '').replace(/\s+/g, '');
  const rows = async () => (await page.locator('#git-changes .git-row').allTextContents()).map(squeeze);
  const selectedRow = async () => squeeze(await page.locator('#git-changes .git-row.is-selected').textContent());
  const diffLines = () => page.locator('#git-diff-body .diff-line');

  beforeAll(async () => {
    ws = await startWorkspacePage();
    page = ws.page;
    const long = Array.from({ length: 501 }, (_, index) => `line ${index + 1}`).join('\n');
    repo = await ws.addAgent('repo-agent', {
      'CLAUDE.md': '# Agent\n',
      'src/app.ts': 'export const version = 1;\n',
      'docs/guide.md': 'old\n',
      'README.md': 'readme\n',
    });
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'first');
    writeFileSync(path.join(repo, 'src', 'app.ts'), 'export const version = 2;\n');
    writeFileSync(path.join(repo, 'docs', 'guide.md'), 'new\n');
    writeFileSync(path.join(repo, 'long.txt'), `${long}\n`);
    await ws.addAgent('plain-agent', { 'CLAUDE.md': '# Agent\n' });
  });
  afterAll(async () => {
    await ws?.close();
  });

  it('counts the changes on the tab and lists them by kind with the first diff shown', async () => {
    await ws.openAgent('repo-agent');
    await expect.poll(() => badge().textContent()).toBe('3');
    await page.getByRole('button', { name: /Git Status/ }).click();
    await expect.poll(rows).toEqual(['Mdocs/guide.md', 'Msrc/app.ts', '?long.txt']);
    expect(await page.locator('#git-changes .git-group-heading').allTextContents()).toEqual(['Modified', 'Untracked']);
    expect(await page.locator('#git-changes .git-branch').textContent()).toMatch(/^\s*main\s*up to date\s*$/);
    expect(await page.locator('#git-changes .git-row .git-folder').first().textContent()).toBe('docs/');

    expect(await selectedRow()).toBe('Mdocs/guide.md');
    expect(await page.locator('#git-diff-header .git-diff-status').textContent()).toBe('modified');
    expect(await page.locator('#git-diff-header .git-diff-name').textContent()).toBe('guide.md');
    await expect.poll(() => page.locator('#git-diff-body .diff-removed').allTextContents()).toEqual(['-old']);
    expect(await page.locator('#git-diff-body .diff-added').allTextContents()).toEqual(['+new']);
    expect(await page.locator('#git-diff-body .diff-hunk').count()).toBe(1);
  });

  it('shows the first 500 lines of a long diff and says how many there were', async () => {
    await page.locator('#git-changes .git-row', { hasText: 'long.txt' }).click();
    await expect.poll(() => page.locator('#git-diff-body .diff-truncated').textContent()).toMatch(/^\[showing first 500 lines of \d+\]$/);
    expect(await diffLines().count()).toBe(501);
  });

  it('keeps the selected change across periodic redraws, and falls back to the first once it is committed', async () => {
    await page.locator('#git-changes .git-row', { hasText: 'app.ts' }).click();
    await expect.poll(() => page.locator('#git-diff-body .diff-added').allTextContents()).toEqual(['+export const version = 2;']);
    await page.waitForTimeout(4500);
    expect(await selectedRow()).toBe('Msrc/app.ts');

    git(repo, 'commit', '-qm', 'app', '--', 'src/app.ts');
    await expect.poll(rows, { timeout: 6000 }).toEqual(['Mdocs/guide.md', '?long.txt']);
    expect(await selectedRow()).toBe('Mdocs/guide.md');
    await expect.poll(() => badge().textContent()).toBe('2');
  });

  it('shows names git quotes as the explorer does, decoded', async () => {
    writeFileSync(path.join(repo, 'café.md'), 'accent\n');
    writeFileSync(path.join(repo, 'space name.md'), 'space\n');
    await expect.poll(rows, { timeout: 6000 }).toEqual(['Mdocs/guide.md', '?café.md', '?long.txt', '?spacename.md']);
    await page.locator('#git-changes .git-row', { hasText: 'café.md' }).click();
    await expect.poll(() => page.locator('#git-diff-body .diff-added').allTextContents()).toEqual(['+accent']);
    expect(await page.locator('#git-diff-header .git-diff-name').textContent()).toBe('café.md');
    expect(await page.locator('#git-changes .git-row .git-name').allTextContents()).toContain('space name.md');
  });

  it('says so for a folder that is not a repository, without a badge', async () => {
    await ws.openAgent('plain-agent');
    await expect.poll(() => page.locator('#git-changes').textContent()).toBe('Not a git repository');
    expect(await badge().isVisible()).toBe(false);
    expect(await page.locator('#git-diff-body').textContent()).toBe('Select a change to view diff');
  });

  it('shows a clean repository as up to date and clean', async () => {
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'all');
    await ws.openAgent('repo-agent');
    await expect.poll(() => page.locator('#git-changes .git-message').textContent()).toBe('Working tree clean');
    expect(await page.locator('#git-changes .git-up-to-date').textContent()).toBe('up to date');
    expect(await badge().isVisible()).toBe(false);
  });
});
