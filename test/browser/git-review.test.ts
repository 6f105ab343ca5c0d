/*
 * Drives the app's window through a review of a git diff: comments are written on lines, kept over
 * a reload, edited, removed, then sent to a coding tool as one prompt. The tests share one
 * session, one page and one agent folder, and their order matters. The first leaves two comments
 * behind, and the second counts on exactly those two when it compares the prompt. What the tool
 * receives is read back from a file that its double writes, so the check covers the bytes typed
 * and not just the screen.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCaller } from './page-api.js';
import { openAgentFolder, reloadAndOpen, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

/**
 * The identity is passed with each call, so commits work on a machine without a git configuration.
 * A git command that exits with an error throws here, which fails the setup at that step.
 */
function git(folder: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.email=test@example.com', '-c', 'user.name=Test', ...args], { cwd: folder, stdio: 'ignore' });
}

describe('the window: review comments on a diff, sent to the agent', () => {
  let session: SessionApp;
  let page: Page;
  let typed: string;
  let folder: string;
  // Takes a function and not the page itself, because page is only assigned in beforeAll.
  const call = pageCaller(() => page);

  // Matches the whole text of a line, sign included: '+TWO' becomes ^\+TWO$. Only the plus is
  // escaped, so other characters with a meaning in a regular expression keep that meaning.
  const diffLine = (text: string) => page.locator('#git-diff-body .diff-line', { has: page.locator('.diff-text', { hasText: new RegExp(`^${text.replace(/[+]/g, '\\+')}$`) }) });
  /** The line's number on one side: the first number is the old side's, the second the new side's. */
  const lineNumber = (text: string, side: 'old' | 'new') => diffLine(text).locator('.diff-num').nth(side === 'old' ? 0 : 1);
  const comments = () => page.locator('.git-review .git-comment');

  async function openGitTab(): Promise<void> {
    await page.getByRole('button', { name: /Git Status/ }).click();
    // Returns once the changed line is drawn, so callers can click line numbers straight away.
    await expect.poll(() => diffLine('+TWO').count(), { timeout: 10_000 }).toBe(1);
  }

  // Fills in the form that a click on a line number or Enter has already opened. It waits for the
  // form to go, so that the next step can't pick up the old one.
  async function comment(text: string): Promise<void> {
    const form = page.locator('.diff-comment-form');
    await form.getByRole('textbox', { name: 'Comment' }).fill(text);
    await form.getByRole('button', { name: 'Comment' }).click();
    await expect.poll(() => form.count()).toBe(0);
  }

  beforeAll(async () => {
    // The double writes what is typed into it to this file.
    typed = path.join(mkdtempSync(path.join(os.tmpdir(), 'typed-')), 'typed.txt');
    // The double tells its hooks the session started, as the tool does once it is at its prompt.
    session = await startSessionApp({ env: { AGENT_DOUBLE_TYPED: typed, AGENT_DOUBLE_SCRIPT: JSON.stringify([{ event: 'SessionStart', source: 'startup' }]) } });
    page = session.page;
    folder = await openAgentFolder(session, 'review-agent');
    writeFileSync(path.join(folder, 'app.ts'), 'one\ntwo\nthree\nfour\n');
    git(folder, 'init', '-q', '-b', 'main');
    git(folder, 'add', '.');
    git(folder, 'commit', '-qm', 'first');
    // Only the working copy changes, so the diff against the commit has six lines: ' one', '-two',
    // '-three', '+TWO', '+THREE' and ' four'.
    writeFileSync(path.join(folder, 'app.ts'), 'one\nTWO\nTHREE\nfour\n');
  });
  afterAll(async () => {
    await session?.close();
  });

  it('comments on a range and on a removed line, keeps them through a reload, edits and removes', async () => {
    await openGitTab();
    await lineNumber('+TWO', 'new').click();
    await lineNumber('+THREE', 'new').click({ modifiers: ['Shift'] });
    expect(await page.locator('#git-diff-body .diff-line.is-chosen .diff-text').allTextContents()).toEqual(['+TWO', '+THREE']);
    expect(await page.locator('.diff-comment-where').textContent()).toBe('Comment on app.ts, lines 2–3');
    await comment('Keep these "lower" case,\nas before.');
    await lineNumber('-two', 'old').click();
    expect(await page.locator('.diff-comment-where').textContent()).toBe('Comment on app.ts, line 2 (before the change)');
    await comment('Why was this removed?');
    // From the keyboard: the arrows walk the numbered lines, Enter opens the comment.
    await page.locator('#git-diff-body').focus();
    for (let step = 0; step < 6; step++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.locator('.diff-comment-where').textContent()).toBe('Comment on app.ts, line 4');
    await comment('Drop me.');
    await expect.poll(() => comments().count()).toBe(3);

    await reloadAndOpen(page, 'review-agent');
    await openGitTab();
    // The positions used below, nth(2) to remove and nth(1) to edit, rely on this order.
    await expect.poll(() => page.locator('.git-review .git-comment-where').allTextContents()).toEqual([
      'app.ts · lines 2–3',
      'app.ts · line 2, before',
      'app.ts · line 4',
    ]);
    const marked = () => page.locator('#git-diff-body .diff-line.has-comment .diff-text').allTextContents();
    await expect.poll(marked).toEqual(['-two', '+TWO', '+THREE', ' four']);
    await comments().nth(2).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => comments().count()).toBe(2);
    expect(await marked()).toEqual(['-two', '+TWO', '+THREE']);
    await comments().nth(1).getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('textbox', { name: 'Edit comment' }).fill('Why was "two" removed?');
    await comments().nth(1).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => comments().nth(1).locator('.git-comment-text').textContent()).toBe('Why was "two" removed?');
  });

  it('asks which tool to start when none runs, starts it, and types the review as one prompt into it once it is at its prompt', async () => {
    await page.getByRole('button', { name: 'Send to agent' }).click();
    const ask = page.getByRole('group', { name: 'Start a session' });
    await expect.poll(() => ask.getByRole('button').allTextContents()).toEqual(['Claude Code', 'Codex', 'Cancel']);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the question must not use up the review.
    expect(await comments().count()).toBe(2);

    await page.getByRole('button', { name: 'Send to agent' }).click();
    await ask.getByRole('button', { name: 'Claude Code' }).click();
    await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('ready>');
    // The file may not exist yet or may hold half a prompt. The carriage return is the last thing
    // expected, so the comparison below waits for it.
    await expect.poll(() => (existsSync(typed) ? readFileSync(typed, 'utf8') : ''), { timeout: 10_000 }).toMatch(/\r$/);
    const prompt = [
      'Please address these review comments on your changes:',
      '',
      '1. app.ts, lines 2-3:',
      '```',
      '+TWO',
      '+THREE',
      '```',
      'Keep these "lower" case,',
      'as before.',
      '',
      '2. app.ts, line 2 of the previous version:',
      '```',
      '-two',
      '```',
      'Why was "two" removed?',
    ].join('\n');
    // The prompt is wrapped in the terminal's bracketed paste markers, so its line breaks count as
    // text and only the final carriage return submits it. Comparing the whole file also proves
    // that it was typed once and nothing else was.
    expect(readFileSync(typed, 'utf8')).toBe(`\u001b[200~${prompt}\u001b[201~\r`);
    await openGitTab();
    await expect.poll(() => comments().count()).toBe(0);
    expect(await page.locator('.git-review-hint').isVisible()).toBe(true);
  });

  it('forgets the review of an agent that is removed', async () => {
    const agent = (await call('agents', 'scan')).find((candidate) => candidate.path === folder)!;
    // Added through the page's API, so there is something to forget: the test before has already
    // emptied the list.
    await call('reviews', 'add', agent.id, { file: 'app.ts', startLine: 1, endLine: 1, side: 'new', code: ' one', text: 'Left behind?' });
    await call('agents', 'remove', folder);
    // The id was read before the removal and still serves to ask for the list afterwards.
    await expect.poll(() => call('reviews', 'list', agent.id)).toEqual([]);
  });
});
