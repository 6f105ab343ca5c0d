/*
 * Checks the provider error banner in two separate apps: one where the launch itself fails because
 * no tool is on PATH, and one where the claude double starts and then exits by itself. The first
 * block follows a single record from the failed launch through a reload, a dismissal and its
 * return to the final clearing, so its tests depend on their order. The second block rewrites the
 * double's script before each launch.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentFolder, reloadAndOpen, type SessionApp, startSessionApp } from './session-fixture.js';

describe('the provider error banner when the coding tool is missing', () => {
  let session: SessionApp;

  // One page for the whole file: closing the last window quits the application.
  beforeAll(async () => {
    session = await startSessionApp({ doubles: false });
    await openAgentFolder(session, 'lonely');
  });
  afterAll(() => session?.close());

  it('explains a launch without claude on PATH and keeps the explanation, not the raw message, over a reload', async () => {
    const { page } = session;
    const banner = page.locator('#provider-error-slot');
    await page.locator('#launch-claude').click();

    await expect.poll(() => banner.getByRole('alert').textContent()).toBe('Claude could not be found by Corvane.');
    expect(await banner.textContent()).toContain('An installed tool may be missing from Corvane’s PATH.');
    await banner.getByText('Technical details').click();
    const details = banner.locator('pre');
    // The dot does not match line breaks, so .+ stands for exactly one line between the provider
    // line and the category. The raw error code comes last, on its own line.
    expect(await details.textContent()).toMatch(/^claude · launch\n.+\nCategory: not-found\nCLI_NOT_FOUND: /);
    // A failed launch has no terminal output to view.
    expect(await banner.getByRole('button', { name: 'View current terminal output' }).count()).toBe(0);
    expect(await page.locator('#agent-launch-overlay').isVisible()).toBe(true);

    const stored = await page.evaluate(() => localStorage.getItem('corvane.providerErrors.v1'));
    expect(JSON.parse(stored!)).toEqual([
      expect.objectContaining({ provider: 'claude', phase: 'launch', reason: 'not-found', code: null, dismissed: false }),
    ]);
    // The raw message is on screen at this moment but not in storage. That is why the details
    // after the reload end in a sentence saying they are not retained.
    expect(stored).not.toContain('CLI_NOT_FOUND');

    await reloadAndOpen(page, 'lonely');
    expect(await banner.getByRole('alert').textContent()).toBe('Claude could not be found by Corvane.');
    await banner.getByText('Technical details').click();
    // The locator made before the reload still works, since Playwright looks the element up again
    // on each use.
    expect(await details.textContent()).toMatch(/Category: not-found\nRaw details are not retained after restarting Corvane\.$/);
  });

  it('dismissing leaves a "Recent errors" button that brings the record back, and clearing removes it', async () => {
    const { page } = session;
    const banner = page.locator('#provider-error-slot');
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    const recent = banner.getByRole('button', { name: 'Recent errors (1)' });
    // count() does not wait, so the button is awaited first; its appearance shows that the
    // dismissal has been drawn.
    await recent.waitFor();
    expect(await banner.getByRole('alert').count()).toBe(0);

    await recent.click();
    expect(await banner.getByRole('alert').textContent()).toBe('Claude could not be found by Corvane.');
    expect(await banner.getByRole('combobox', { name: 'Recent workspace errors' }).locator('option').count()).toBe(1);

    await banner.getByRole('button', { name: 'Clear workspace error history' }).click();
    expect(await banner.isHidden()).toBe(true);
    // Clearing stores an empty list and does not remove the key, for which getItem would return
    // null.
    expect(await page.evaluate(() => localStorage.getItem('corvane.providerErrors.v1'))).toBe('[]');
  });
});

describe('the provider error banner when an interactive tool ends by itself', () => {
  let session: SessionApp;
  // This runs while the tests are being collected, before beforeAll, so the path is ready when the
  // app's environment is built.
  const scriptFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-script-')), 'steps.json');
  const script = (steps: unknown[]) => writeFileSync(scriptFile, JSON.stringify(steps));

  beforeAll(async () => {
    script([]);
    session = await startSessionApp({ env: { AGENT_DOUBLE_SCRIPT_FILE: scriptFile } });
    await openAgentFolder(session, 'offline');
  });
  afterAll(() => session?.close());

  it('names the failure from what the tool printed, and the next session starts without the old card', async () => {
    const { page } = session;
    const banner = page.locator('#provider-error-slot');
    // As the real Claude Code prints it offline on a fresh home folder: a space is a cursor move.
    const offline = 'Unable to connect to Anthropic services\r\n\r\nFailed to connect to api.anthropic.com: ENOTFOUND\r\n';
    // Each space becomes the escape sequence that moves the cursor one column right, so "Unable
    // to" is sent without any space byte between the words. Recognising the message therefore
    // depends on turning those moves back into spaces.
    script([{ print: offline.replaceAll(' ', '\x1b[1C') }, { exit: 1 }]);
    await page.locator('#launch-claude').click();
    await expect
      .poll(() => banner.getByRole('alert').textContent())
      .toBe('Claude could not reach its service: this computer seems to be offline, or the service’s host name was not found.');
    await banner.getByText('Technical details').click();
    // The details show the output as plain text: spaces where the cursor moves were, simple line
    // breaks for the CR LF pairs, and the blank line kept.
    expect(await banner.locator('pre').textContent()).toMatch(/Category: network\nExit code: 1\n.*It printed last:\nUnable to connect to Anthropic services\n\nFailed to connect to api\.anthropic\.com: ENOTFOUND/);

    // With no steps the double stays running, which the End session button confirms. The old card
    // is gone by then, but its record is still reachable under "Recent errors (1)".
    script([]);
    await page.locator('#launch-claude').click();
    await page.locator('#terminal-end-session').waitFor();
    expect(await banner.getByRole('alert').count()).toBe(0);
    expect(await banner.getByRole('button', { name: 'Recent errors (1)' }).count()).toBe(1);
  });
});
