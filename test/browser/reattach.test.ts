import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreenCopyPool, type ScreenCopyPool } from '../../main/terminals/screen-copy-pool.js';
import { openAgentFolder, type SessionApp, startSessionApp } from './session-fixture.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

describe('the window is a view: running agents survive reloads and take-over', () => {
  let session: SessionApp;
  let pool: ScreenCopyPool;
  let scriptFile: string;
  let folder: string;
  /** What the next claude double does; each launch reads the file afresh. */
  const script = (steps: unknown[]) => writeFileSync(scriptFile, JSON.stringify(steps));
  const screenOf = (page: Page) => page.locator('#terminal-host .xterm-rows').innerText();
  const badgeOf = (page: Page, name: string) =>
    page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) }).locator('.status-badge');

  async function typeInTerminal(page: Page, text: string): Promise<void> {
    await page.locator('#terminal-host textarea').focus();
    await page.keyboard.type(text);
  }

  /** F5 in the page: its own reload, which keeps the window and comes back to the agent it showed. */
  async function pressReload(page: Page, name: string): Promise<void> {
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('F5');
    await reloaded;
    await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
    await page.locator('#agent-view-name', { hasText: name }).waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('#terminal-host').isVisible()).toBe(true);
  }

  beforeAll(async () => {
    scriptFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-script-')), 'steps.json');
    script([]);
    // The real worker threads of the bundle keep the screens, as in the built program.
    pool = createScreenCopyPool({ script: path.join(repoRoot, 'dist', 'main', 'screen-copy-worker.js') })!;
    session = await startSessionApp({
      env: { AGENT_DOUBLE_SCRIPT_FILE: scriptFile, SHELL: '/bin/bash' },
      app: { screenCopy: pool.create },
    });
    folder = await openAgentFolder(session, 'keeper');
    writeFileSync(path.join(folder, 'notes.txt'), Array.from({ length: 200 }, (_, i) => `note line ${i + 1}`).join('\n'));
  });
  afterAll(async () => {
    await session?.close();
    pool?.dispose();
  });

  it('a reload keeps a running shell: what was typed before and after shows on one screen', async () => {
    const { page } = session;
    await page.locator('#launch-terminal').click();
    await typeInTerminal(page, 'echo "before-$((20 + 1))"\n');
    await expect.poll(() => screenOf(page)).toMatch(/^before-21\s*$/m);

    await pressReload(page, 'keeper');
    await expect.poll(() => screenOf(page)).toMatch(/^before-21\s*$/m);
    expect(await page.locator('#agent-launch-overlay').isHidden()).toBe(true);
    await typeInTerminal(page, 'echo "after-$((40 + 2))"\n');
    await expect.poll(() => screenOf(page)).toMatch(/^before-21\s*$[\s\S]*^after-42\s*$/m);
    // Nothing was drawn twice: the command line shows once.
    expect((await screenOf(page)).match(/echo "before/g)).toHaveLength(1);
  });

  it('a program in the alternate screen is drawn again after a reload, and leaving it shows the shell', async () => {
    const { page } = session;
    await typeInTerminal(page, 'less notes.txt\n');
    await expect.poll(() => screenOf(page)).toMatch(/^note line 1\s*$/m);
    expect(await screenOf(page)).not.toContain('after-42');

    await pressReload(page, 'keeper');
    await expect.poll(() => screenOf(page)).toMatch(/^note line 1\s*$/m);
    expect(await screenOf(page)).not.toContain('after-42');
    // The program still gets the keys: paging on, then quitting brings the shell back.
    await typeInTerminal(page, ' ');
    await expect.poll(() => screenOf(page)).not.toMatch(/^note line 1\s*$/m);
    await typeInTerminal(page, 'q');
    await expect.poll(() => screenOf(page)).toMatch(/^after-42\s*$/m);
    await page.getByRole('button', { name: 'End Session' }).click();
    await page.locator('#agent-launch-overlay').waitFor();
  });

  it('a running coding tool keeps its activity across a reload', async () => {
    const { page } = session;
    script([
      { print: 'double is up\n' },
      { event: 'SessionStart', source: 'startup' },
      { event: 'UserPromptSubmit', prompt: 'list the files' },
      { event: 'PermissionRequest', tool_name: 'Bash', tool_use_id: 'toolu_1', tool_input: { command: 'ls' } },
    ]);
    await page.locator('#launch-claude').click();
    await expect.poll(() => badgeOf(page, 'keeper').textContent(), { timeout: 15_000 }).toBe('Needs approval');

    await pressReload(page, 'keeper');
    expect(await badgeOf(page, 'keeper').textContent()).toBe('Needs approval');
    expect(await page.locator('#agent-status-badge').textContent()).toBe('Needs approval');
    await expect.poll(() => screenOf(page)).toContain('double is up');
    // The double echoes what it is sent: the session is live, not a picture of one.
    await typeInTerminal(page, 'still here\r');
    await expect.poll(() => screenOf(page)).toContain('still here');
  });

  it('neither closing with a running agent nor F5 asks through the leave-page prompt', async () => {
    const { page } = session;
    const dialogs: Dialog[] = [];
    const onDialog = (dialog: Dialog) => {
      dialogs.push(dialog);
      void dialog.dismiss();
    };
    page.on('dialog', onDialog);
    await pressReload(page, 'keeper');
    expect(dialogs).toEqual([]);
    await typeInTerminal(page, 'x');
    // What the browser would ask on a close: closing stops no agent, so nothing holds it back.
    const held = await page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(held).toBe(false);
    page.off('dialog', onDialog);
  });

  it('a second page takes the window over with its sessions and its secret; the first shows that it moved', async () => {
    const first = session.page;
    const context = await session.browser.newContext({ viewport: { width: 1320, height: 860 } });
    const second = await context.newPage();
    await second.goto(session.testApp.app.server.createLaunchUrl());
    // The offer covers the whole page: the empty page behind it cannot be seen or used.
    const offer = second.getByRole('dialog', { name: 'Corvane is open in another window' });
    await offer.waitFor({ timeout: 10_000 });
    expect(await second.evaluate(() => document.body.inert)).toBe(true);
    const covered = () =>
      second.evaluate(() => [[10, 10], [660, 430], [1300, 850]].every(([x, y]) => document.elementFromPoint(x, y) === document.querySelector('corvane-host')));
    expect(await covered()).toBe(true);
    // Only the user's own click moves the window; a script's click on the button does nothing.
    await second.evaluate(() => (document.querySelector('corvane-host')!.shadowRoot!.querySelector('.elsewhere button') as HTMLButtonElement).click());
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await first.getByText('Corvane moved to another window.', { exact: false }).isVisible()).toBe(false);
    await offer.getByRole('button', { name: 'Use This Window' }).click();
    await expect.poll(() => first.getByText('Corvane moved to another window. You can close this one.').isVisible()).toBe(true);
    await expect.poll(() => offer.isVisible()).toBe(false);
    expect(await second.evaluate(() => document.body.inert)).toBe(false);
    expect(await covered()).toBe(false);

    // The new page comes back to the agent the first one showed.
    await second.locator('#agent-view-name', { hasText: 'keeper' }).waitFor({ timeout: 10_000 });
    expect(await badgeOf(second, 'keeper').textContent()).toBe('Needs approval');
    await expect.poll(() => screenOf(second)).toContain('still here');
    await typeInTerminal(second, 'moved along\r');
    await expect.poll(() => screenOf(second)).toContain('moved along');
    // The first page's secret went with the window: it is refused, and a reload there cannot claim the window back.
    const oldSecret = await first.evaluate(() => sessionStorage.getItem('corvane.secret'));
    expect(oldSecret).toMatch(/^[0-9a-f]{64}$/);
    const check = await fetch(`${session.testApp.app.server.origin}/auth/check`, { headers: { Authorization: `Bearer ${oldSecret}` } });
    expect(check.status).toBe(403);
    await first.reload();
    await expect.poll(() => first.getByText('This page has no access to Corvane.', { exact: false }).isVisible()).toBe(true);
    await typeInTerminal(second, 'still mine\r');
    await expect.poll(() => screenOf(second)).toContain('still mine');
    // The first page holds nothing any more: it closes without asking, and the session lives on.
    const closed = first.waitForEvent('close');
    await first.close({ runBeforeUnload: true });
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(session.testApp.app.ctx.windows.getAllWindows()).toHaveLength(1);
    await typeInTerminal(second, 'and on\r');
    await expect.poll(() => screenOf(second)).toContain('and on');
    session.page = second;
  });
});
