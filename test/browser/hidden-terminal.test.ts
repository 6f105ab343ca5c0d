import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreenCopyPool, type ScreenCopyPool } from '../../main/terminals/screen-copy-pool.js';
import { HIDDEN_OUTPUT_LIMIT } from '../../renderer/base/hidden-output.js';
import { openAgentFolder, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

describe('output that arrives while a terminal is hidden', () => {
  let session: SessionApp;
  let pool: ScreenCopyPool;
  let marks: string;

  async function openAgent(page: Page, name: string): Promise<void> {
    const row = page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) });
    await row.locator('.row-open').click({ timeout: 5000 });
    await page.locator('#agent-view-name', { hasText: name }).waitFor({ timeout: 5000 });
  }

  beforeAll(async () => {
    marks = mkdtempSync(path.join(os.tmpdir(), 'corvane-hidden-'));
    pool = createScreenCopyPool({ script: path.join(repoRoot, 'dist', 'main', 'screen-copy-worker.js') })!;
    session = await startSessionApp({ env: { SHELL: '/bin/bash' }, app: { screenCopy: pool.create } });
    await openAgentFolder(session, 'other');
    await openAgentFolder(session, 'busy');
    await session.page.locator('#launch-terminal').click();
    await session.page.locator('#terminal-host textarea').waitFor();
  });
  afterAll(async () => {
    await session?.close();
    pool?.dispose();
  });

  // The main process keeps a hidden terminal's output in its screen copy and sends the screen
  // when the terminal is shown again; a page that still holds some draws it as well.
  it.each([
    ['a few lines', 'small', 'seq 1 5'],
    ['more than the page holds', 'large', `head -c ${Math.ceil(HIDDEN_OUTPUT_LIMIT * 1.5)} /dev/zero | base64 -w 30`],
  ])('is on screen when the agent is shown again: %s', async (_case, name, command) => {
    const { page } = session;
    const done = path.join(marks, name);
    await page.locator('#terminal-host textarea').focus();
    // The output starts once the terminal is hidden; the last line is computed, so only output shows it.
    await page.keyboard.type(`sleep 1; ${command}; echo "${name}-end-$((40 + 2))"; touch ${done}\n`);
    await openAgent(page, 'other');
    // Counted from here: the command's own echo came while the terminal was on screen.
    await page.evaluate(() => {
      const w = window as unknown as { __hiddenBytes: number; corvane: { terminal: { onOutputBytes(callback: (event: { data: Uint8Array }) => void): () => void } } };
      w.__hiddenBytes = 0;
      w.corvane.terminal.onOutputBytes((event) => (w.__hiddenBytes += event.data.length));
    });
    await expect.poll(() => existsSync(done), { timeout: 20_000 }).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // None of it reached the page's thread while the terminal was hidden.
    expect(await page.evaluate(() => (window as unknown as { __hiddenBytes: number }).__hiddenBytes)).toBe(0);
    await openAgent(page, 'busy');
    await expect.poll(() => terminalText(page)).toMatch(new RegExp(`^${name}-end-42\\s*$`, 'm'));
    const screen = await terminalText(page);
    expect(screen.match(new RegExp(`${name}-end-42`, 'g'))).toHaveLength(1);
    if (name === 'small') expect(screen).toMatch(/^1\s*\n2\s*\n3\s*\n4\s*\n5\s*$/m);
    else expect(screen).toMatch(/^A{30}\s*$/m);
  });
});
