import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentFolder, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

describe('Quit from the page', () => {
  let session: SessionApp;
  const exits: number[] = [];

  beforeAll(async () => {
    session = await startSessionApp({ env: { SHELL: '/bin/bash' }, app: { exit: (code) => exits.push(code) } });
    await openAgentFolder(session, 'quitter');
  });
  afterAll(() => session?.close());

  it('asks, naming the running agents, and once confirmed stops them and shows that Corvane stopped', async () => {
    const { page } = session;
    await page.locator('#launch-terminal').click();
    await page.locator('#terminal-host textarea').focus();
    await page.keyboard.type('echo "up-$((1 + 1))"\n');
    await expect.poll(() => terminalText(page)).toContain('up-2');

    // Ctrl+Q is Quit even with the terminal focused; Cancel keeps everything.
    await page.keyboard.press('Control+q');
    const dialog = page.locator('dialog.confirm-dialog');
    await expect.poll(() => dialog.textContent()).toContain('1 agent is running. Quit and stop it?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(exits).toEqual([]);
    expect(session.testApp.app.windows.getAllWindows()).toHaveLength(1);

    await page.keyboard.press('Control+q');
    await dialog.getByRole('button', { name: 'Quit' }).click();
    await expect.poll(() => exits).toEqual([0]);
    await expect.poll(() => page.getByText('Corvane has stopped. Run corvane again to open a new window.').isVisible()).toBe(true);
  });
});
