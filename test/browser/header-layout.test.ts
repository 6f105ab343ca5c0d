/**
 * The agent header with a running session's controls (the model button, the tools and End
 * Session) and a git badge, at the sizes a first user meets: one row, nothing over anything.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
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
