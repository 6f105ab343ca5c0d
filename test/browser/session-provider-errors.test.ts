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
    expect(await details.textContent()).toMatch(/^claude · launch\n.+\nCategory: not-found\nCLI_NOT_FOUND: /);
    // A failed launch has no terminal output to view.
    expect(await banner.getByRole('button', { name: 'View current terminal output' }).count()).toBe(0);
    expect(await page.locator('#agent-launch-overlay').isVisible()).toBe(true);

    const stored = await page.evaluate(() => localStorage.getItem('corvane.providerErrors.v1'));
    expect(JSON.parse(stored!)).toEqual([
      expect.objectContaining({ provider: 'claude', phase: 'launch', reason: 'not-found', code: null, dismissed: false }),
    ]);
    expect(stored).not.toContain('CLI_NOT_FOUND');

    await reloadAndOpen(page, 'lonely');
    expect(await banner.getByRole('alert').textContent()).toBe('Claude could not be found by Corvane.');
    await banner.getByText('Technical details').click();
    expect(await details.textContent()).toMatch(/Category: not-found\nRaw details are not retained after restarting Corvane\.$/);
  });

  it('dismissing leaves a "Recent errors" button that brings the record back, and clearing removes it', async () => {
    const { page } = session;
    const banner = page.locator('#provider-error-slot');
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    const recent = banner.getByRole('button', { name: 'Recent errors (1)' });
    await recent.waitFor();
    expect(await banner.getByRole('alert').count()).toBe(0);

    await recent.click();
    expect(await banner.getByRole('alert').textContent()).toBe('Claude could not be found by Corvane.');
    expect(await banner.getByRole('combobox', { name: 'Recent workspace errors' }).locator('option').count()).toBe(1);

    await banner.getByRole('button', { name: 'Clear workspace error history' }).click();
    expect(await banner.isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('corvane.providerErrors.v1'))).toBe('[]');
  });
});
