import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorkspacePage, type WorkspacePage } from './workspace-fixture.js';

function git(folder: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.email=test@example.com', '-c', 'user.name=Test', ...args], { cwd: folder, encoding: 'utf8' });
}

describe('the window: worktree agents', () => {
  let ws: WorkspacePage;
  let page: Page;
  let repo: string;
  /** The GitHub CLI stand-in's files: what it was asked, and its pull requests and sign-in. */
  const ghDir = mkdtempSync(path.join(os.tmpdir(), 'gh-'));
  const ghLog = path.join(ghDir, 'gh.log');
  const ghState = path.join(ghDir, 'gh.json');
  const ghCalls = () => (existsSync(ghLog) ? readFileSync(ghLog, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { args: string[] }).args) : []);

  const row = (name: string): Locator =>
    page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: new RegExp(`^${name}$`) }) });
  const listNames = () => page.locator('#connected-list .agent-row .agent-name').allTextContents();

  async function rowAction(name: string, action: string): Promise<void> {
    await row(name).hover();
    await row(name).getByRole('button', { name: action }).click();
  }

  beforeAll(async () => {
    const bin = path.join(ghDir, 'bin');
    mkdirSync(bin);
    const double = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../fixtures/gh-double.mjs');
    writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\nexec "${process.execPath}" "${double}" "$@"\n`, { mode: 0o755 });
    ws = await startWorkspacePage(undefined, { PATH: `${bin}:${process.env.PATH}`, GH_DOUBLE_LOG: ghLog, GH_DOUBLE_STATE: ghState });
    page = ws.page;
    page.setDefaultTimeout(10_000);
    await ws.addAgent('Another', { 'CLAUDE.md': '# Another\n' });
    repo = await ws.addAgent('Shop App', { 'CLAUDE.md': '# Shop\n', 'src/cart.ts': 'export const items = [];\n' });
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'first');
    writeFileSync(path.join(repo, 'AGENTS.md'), 'Read CLAUDE.md.\n');
  });
  afterAll(async () => {
    await ws?.close();
  });

  it('makes a worktree from the duplicate question and lists it under its origin with its branch', async () => {
    const question = page.getByRole('dialog').filter({ hasText: 'Duplicate “Shop App”?' });
    await rowAction('Shop App', 'Duplicate agent');
    expect(await question.textContent()).toContain('uncommitted changes of the original are not carried over');
    await question.getByRole('button', { name: 'New Worktree' }).click();

    const dialog = page.getByRole('dialog', { name: 'New Worktree' });
    const field = dialog.getByRole('textbox', { name: 'Branch name' });
    expect(await field.inputValue()).toBe('Shop-App-1');
    expect(await dialog.textContent()).toContain('Uncommitted changes of “Shop App” are not carried over.');
    await field.fill('not valid');
    await dialog.getByRole('button', { name: 'Create Worktree' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('“not valid” is not a name git accepts for a branch.');
    await field.fill('feature/cart');
    await dialog.getByRole('button', { name: 'Create Worktree' }).click();

    const worktree = 'Shop App-wt-feature-cart';
    await row(worktree).waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#agent-view-name').textContent()).toBe(worktree);
    // Under its origin, not in name order, with the branch shown; the origin counts its worktrees.
    expect(await listNames()).toEqual(['Another', 'Shop App', worktree]);
    expect(await row(worktree).getAttribute('class')).toContain('worktree-row');
    expect(await row(worktree).locator('.agent-branch').textContent()).toBe('feature/cart');
    expect(await row('Shop App').locator('.agent-worktrees').getAttribute('title')).toBe(`Worktrees: ${worktree}`);
    expect(readFileSync(path.join(path.dirname(repo), worktree, 'AGENTS.md'), 'utf8')).toBe('Read CLAUDE.md.\n');
  });

  it('says that removing the origin leaves its worktrees', async () => {
    await rowAction('Shop App', 'Remove workspace');
    const dialog = page.locator('#remove-agent-modal');
    await expect
      .poll(() => dialog.locator('#remove-agent-text').textContent())
      .toContain('“Shop App” has a worktree (Shop App-wt-feature-cart); it stays connected and keeps working.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('shows the branch against the origin in the git view and merges it', async () => {
    const folder = path.join(path.dirname(repo), 'Shop App-wt-feature-cart');
    writeFileSync(path.join(folder, 'src/cart.ts'), 'export const items = ["tea"];\n');
    git(folder, 'commit', '-qam', 'add tea');
    await ws.openAgent('Shop App-wt-feature-cart');
    await page.getByRole('button', { name: /Git Status/ }).click();
    const panel = page.locator('#git-changes .git-worktree');
    await expect.poll(() => panel.locator('.git-worktree-sync').textContent()).toMatch(/1 ahead\s+0 behind/);
    // Only a count that is not zero is coloured; a zero is as muted as the line above it.
    const colour = (selector: string) => panel.locator(selector).first().evaluate((element) => getComputedStyle(element).color);
    const [ahead, behind, muted] = [await colour('.git-worktree-sync span'), await colour('.git-worktree-sync span >> nth=1'), await colour('.git-worktree-against')];
    expect([ahead === muted, behind === muted]).toEqual([false, true]);
    await panel.getByRole('button', { name: /Branch diff/ }).click();
    await expect.poll(() => page.locator('#git-diff-body .diff-added .diff-text').allTextContents()).toEqual(['+export const items = ["tea"];']);

    await panel.getByRole('button', { name: 'Merge into main' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Merged “feature/cart” into “main” (fast-forward).');
    expect(readFileSync(path.join(repo, 'src/cart.ts'), 'utf8')).toContain('tea');
    await expect.poll(() => panel.locator('.git-worktree-sync').textContent()).toMatch(/0 ahead\s+0 behind/);
  });

  it('pushes the branch to its remote and opens a pull request through gh, edited first, then shows its address and state', async () => {
    const folder = path.join(path.dirname(repo), 'Shop App-wt-feature-cart');
    const remote = path.join(ghDir, 'remote.git');
    git(ghDir, 'init', '-q', '--bare', remote);
    git(repo, 'remote', 'add', 'origin', remote);
    git(repo, 'push', '-q', 'origin', 'main');
    writeFileSync(path.join(folder, 'src/cart.ts'), 'export const items = ["tea", "milk"];\n');
    git(folder, 'commit', '-qam', 'Add milk to the cart');
    const panel = page.locator('#git-changes .git-worktree');

    await panel.getByRole('button', { name: 'Push' }).click();
    await expect.poll(() => panel.locator('.git-worktree-note').textContent()).toMatch(/Pushed “feature\/cart” to origin, which it now tracks\./);
    expect(git(remote, 'rev-parse', 'feature/cart')).toBe(git(folder, 'rev-parse', 'HEAD'));

    writeFileSync(ghState, JSON.stringify({ signedIn: false }));
    await panel.getByRole('button', { name: 'Open pull request' }).click();
    await expect.poll(() => panel.locator('.git-worktree-command').textContent()).toBe('gh auth login');
    expect(await page.getByRole('dialog', { name: 'Open pull request' }).count()).toBe(0);

    writeFileSync(ghState, JSON.stringify({ signedIn: true }));
    await panel.getByRole('button', { name: 'Open pull request' }).click();
    const dialog = page.getByRole('dialog', { name: 'Open pull request' });
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Title' }).inputValue()).toBe('Add milk to the cart');
    await dialog.getByRole('textbox', { name: 'Title' }).fill('Milk in the cart');
    await dialog.getByRole('textbox', { name: 'Description' }).fill('Tea "and" milk.\nNothing else.');
    await dialog.getByRole('button', { name: 'Create pull request' }).click();
    const link = panel.locator('.git-pr-link');
    await expect.poll(() => link.textContent()).toBe('#1 https://github.com/owner/repo/pull/1');
    expect(await link.getAttribute('href')).toBe('https://github.com/owner/repo/pull/1');
    expect(await panel.locator('.git-pr-state').textContent()).toBe('open');
    const create = ghCalls().find((args) => args[0] === 'pr' && args[1] === 'create')!;
    expect(create[create.indexOf('--title') + 1]).toBe('Milk in the cart');
    expect(create[create.indexOf('--body') + 1]).toBe('Tea "and" milk.\nNothing else.');
    expect(await panel.getByRole('button', { name: 'Open pull request' }).count()).toBe(0);
    // Merged back, so the removal below may delete the branch.
    git(repo, 'merge', '-q', '--ff-only', 'feature/cart');
  });

  it('removes the worktree after saying what will be lost', async () => {
    const worktree = 'Shop App-wt-feature-cart';
    const folder = path.join(path.dirname(repo), worktree);
    writeFileSync(path.join(folder, 'notes.txt'), 'draft\n');
    await ws.openAgent(worktree);
    await page.locator('#launch-terminal').click();
    await page.locator('#terminal-end-session').waitFor();
    await rowAction(worktree, 'Remove Worktree');
    const dialog = page.getByRole('dialog', { name: 'Remove Worktree?' });
    expect(await dialog.locator('.worktree-losses').textContent()).toBe('These will be lost: 1 untracked file (notes.txt).');
    expect(await dialog.locator('#remove-worktree-text').textContent()).toContain('Its open terminal will end.');
    // A branch that cannot be deleted shows its label as unavailable too.
    const label = dialog.locator('.form-check');
    const enabledColour = await label.evaluate((element) => getComputedStyle(element).color);
    const disabledColour = await label.evaluate((element) => {
      element.querySelector('input')!.disabled = true;
      const colour = getComputedStyle(element).color;
      element.querySelector('input')!.disabled = false;
      return colour;
    });
    expect(disabledColour).not.toBe(enabledColour);
    await dialog.getByRole('checkbox', { name: 'Delete branch “feature/cart”' }).check();
    await dialog.getByRole('button', { name: 'Discard and Remove' }).click();
    await row(worktree).waitFor({ state: 'detached' });
    expect(existsSync(folder)).toBe(false);
    expect(git(repo, 'branch', '--list', 'feature/cart')).toBe('');
    expect(await listNames()).toEqual(['Another', 'Shop App']);
  });
});
