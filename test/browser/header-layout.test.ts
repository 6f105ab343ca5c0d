/**
 * The agent header with a running session's controls (the model button, the tools and End
 * Session) and a git badge, at the sizes a first user meets: one row, nothing over anything.
 * Then the provider error card and the open inbox at the same sizes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentViewLayoutFaults } from './layout-faults.js';
import { openAgentFolder, type SessionApp, startSessionApp } from './session-fixture.js';

const SIZES = [
  { width: 1320, height: 860 },
  { width: 1040, height: 680 },
  { width: 760, height: 560 },
];

describe('the window: the agent header with a session running', () => {
  let session: SessionApp;

  beforeAll(async () => {
    session = await startSessionApp();
    const folder = await openAgentFolder(session, 'header-agent');
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd: folder });
    git('init', '-q');
    git('add', '.');
    git('commit', '-qm', 'start');
    // Changes give the Git Status control its badge, the widest it gets.
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent, changed\n');
    for (const name of ['one.txt', 'two.txt', 'three.txt']) writeFileSync(path.join(folder, name), 'new\n');
  }, 60_000);
  afterAll(async () => session?.close());

  it.each([
    ['a terminal', '#launch-terminal'],
    ['Claude', '#launch-claude'],
    ['Codex', '#launch-codex'],
  ])('keeps the controls of %s on one row, none over another, at every size', async (_label, card) => {
    const { page } = session;
    await page.setViewportSize(SIZES[0]);
    await page.locator('#layout-split').click();
    await page.locator(card).click();
    await page.locator('#terminal-end-session').waitFor();
    await expect.poll(() => page.locator('.git-change-badge').first().isVisible()).toBe(true);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // The header fits itself a frame after the resize, hence the poll.
      await expect.poll(() => agentViewLayoutFaults(page), { message: `${size.width}×${size.height}` }).toEqual([]);
    }
    await page.setViewportSize(SIZES[0]);
    await page.locator('#terminal-end-session').click();
    await page.locator('#agent-launch-overlay').waitFor();
  });
});

describe('the window: the provider error card and the open inbox', () => {
  let session: SessionApp;
  const scriptFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-script-')), 'steps.json');

  beforeAll(async () => {
    // A tool that prints it is offline and ends: the widest card, with its terminal button and a long summary.
    writeFileSync(scriptFile, JSON.stringify([{ print: 'Unable to connect to Anthropic services\r\n' }, { exit: 1 }]));
    session = await startSessionApp({ env: { AGENT_DOUBLE_SCRIPT_FILE: scriptFile } });
    await openAgentFolder(session, 'card-agent');
  }, 60_000);
  afterAll(async () => session?.close());

  it.each([
    ['the split layout', '#layout-split'],
    ['the agent alone', '#tab-agent'],
    ['Dev Mode', '#layout-dev'],
  ])('keeps the error card in its pane, its text wrapped and every control inside it, in %s at every size', async (_label, layout) => {
    const { page } = session;
    await page.setViewportSize(SIZES[0]);
    await page.locator(layout).click();
    const card = page.locator('.provider-errors-card');
    if (!(await card.isVisible())) await page.locator('#launch-claude').click();
    await card.getByRole('button', { name: 'View current terminal output' }).waitFor();
    const details = card.locator('.provider-errors-details');
    if (!(await details.evaluate((element) => (element as HTMLDetailsElement).open))) await details.getByText('Technical details').click();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect.poll(() => agentViewLayoutFaults(page), { message: `${size.width}×${size.height}` }).toEqual([]);
    }
    // The last control of the card still answers at the narrowest size.
    await card.getByRole('button', { name: 'Clear workspace error history' }).click({ trial: true });
  });

  it('opens the inbox below the agent header, whose controls stay uncovered, at every size', async () => {
    const { page } = session;
    await page.setViewportSize(SIZES[0]);
    await page.locator('#layout-split').click();
    // Dev Mode before has put the sidebar, and its inbox button, away.
    await page.keyboard.press('Control+Shift+A');
    const inbox = page.getByRole('dialog', { name: 'Needs You' });
    await inbox.waitFor();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await expect.poll(() => agentViewLayoutFaults(page), { message: `${size.width}×${size.height}` }).toEqual([]);
    }
    await page.locator('.agent-header-actions button:visible').last().click({ trial: true });
    await page.keyboard.press('Escape');
  });
});
