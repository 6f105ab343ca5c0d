import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

  const row = (name: string): Locator =>
    page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: new RegExp(`^${name}$`) }) });
  const listNames = () => page.locator('#connected-list .agent-row .agent-name').allTextContents();

  async function rowAction(name: string, action: string): Promise<void> {
    await row(name).hover();
    await row(name).getByRole('button', { name: action }).click();
  }

  beforeAll(async () => {
    ws = await startWorkspacePage();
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
    await expect.poll(() => page.locator('#git-diff-body .diff-added').allTextContents()).toEqual(['+export const items = ["tea"];']);

    await panel.getByRole('button', { name: 'Merge into main' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Merged “feature/cart” into “main” (fast-forward).');
    expect(readFileSync(path.join(repo, 'src/cart.ts'), 'utf8')).toContain('tea');
    await expect.poll(() => panel.locator('.git-worktree-sync').textContent()).toMatch(/0 ahead\s+0 behind/);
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
