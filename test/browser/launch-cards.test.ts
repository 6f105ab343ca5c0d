/*
 * Checks what happens around starting a tool from an agent's launch cards: the offer of
 * notifications, the scroll position of the choices, the question before an unguarded launch and
 * the wording for the platform. The tests drive one shared page and run in order, with
 * `endSession` bringing the cards back between launches. State carries over on purpose: the
 * notification choice and the "don't ask again" tick are stored in the app's config, and later
 * steps depend on them. The double plays the steps last written to the script file.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPaths } from '../../main/host/platform/paths.js';
import { openAgentFolder, reloadAndOpen, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

/** Records the page's system notifications and answers the permission question with "granted". */
function fakeNotifications(): void {
  const shown: { title: string; body: string; click(): void }[] = [];
  // Undecided at first, so the app has a reason to make its offer. The getter below reads this
  // variable afresh, so the page sees the change once permission is requested.
  let permission: NotificationPermission = 'default';
  class FakeNotification {
    static get permission() {
      return permission;
    }
    static async requestPermission() {
      permission = 'granted';
      // Counted on `window`, where a test can read how often the browser's question was asked.
      (window as unknown as { permissionAsked: number }).permissionAsked += 1;
      return permission;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body: string }) {
      shown.push({ title, body: options.body, click: () => this.onclick?.() });
    }
    close() {}
  }
  Object.assign(window, { Notification: FakeNotification, shownNotifications: shown, permissionAsked: 0 });
}

/** Header controls drawn over each other, or squeezed so that their content overflows them. */
function headerOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An element that is not displayed has no client rects, so hidden buttons are left out of the
    // comparison.
    const controls = [...document.querySelectorAll<HTMLElement>('.agent-header-actions button')].filter((e) => e.getClientRects().length > 0);
    const found: string[] = [];
    const name = (e: HTMLElement) => e.getAttribute('aria-label') || e.id;
    controls.forEach((control, i) => {
      const a = control.getBoundingClientRect();
      // Both widths are rounded to whole pixels, so a difference of one is let pass: 61 in 60 is
      // fine, 62 in 60 is reported.
      if (control.scrollWidth > control.clientWidth + 1) found.push(`${name(control)} squeezed`);
      // Starting after the current control compares each pair once and no control with itself.
      for (const other of controls.slice(i + 1)) {
        const b = other.getBoundingClientRect();
        // Half a pixel of overlap is tolerated. With `a` ending at 100, a neighbour starting at
        // 99.6 passes, while one starting at 99.4 is reported if they also meet vertically.
        if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5) found.push(`${name(control)} over ${name(other)}`);
      }
    });
    return found;
  });
}

describe('the launch cards', () => {
  let session: SessionApp;
  let page: Page;
  let scriptFile: string;
  const script = (steps: unknown[]) => writeFileSync(scriptFile, JSON.stringify(steps));
  const overlayShown = () => page.locator('#agent-launch-overlay').isVisible();
  const question = () => page.locator('dialog.confirm-dialog');
  // Reads the file from disk at every call, so a test sees what was really saved. The empty `env`
  // keeps variables of the machine running the tests out of the path.
  const storedConfig = () => JSON.parse(readFileSync(path.join(appPaths({ home: session.testApp.home, env: {} }).configDir, 'config.json'), 'utf8'));

  async function openAgent(name: string): Promise<void> {
    await page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) }).locator('.row-open').click();
    await page.locator('#agent-view-name', { hasText: name }).waitFor();
  }

  // Ends the session of the agent on view, so a caller must open the right agent first.
  async function endSession(): Promise<void> {
    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(overlayShown).toBe(true);
  }

  beforeAll(async () => {
    scriptFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-script-')), 'steps.json');
    script([]);
    session = await startSessionApp({ env: { AGENT_DOUBLE_SCRIPT_FILE: scriptFile } });
    page = session.page;
    // Takes effect from the next page load, so it has to be registered before the load the tests
    // work on.
    await page.addInitScript(fakeNotifications);
    await openAgentFolder(session, 'alpha');
    await openAgentFolder(session, 'beta');
  });
  afterAll(() => session?.close());

  it('offers notifications once, at a launch, asks only from the offer, then tells of an agent waiting elsewhere and counts it in the title', async () => {
    const shown = () => page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications.map(({ title, body }) => ({ title, body })));
    await openAgent('alpha');
    // The longer sleep leaves time to accept the offer and move to beta before alpha asks for
    // permission. The request should arrive while alpha is out of view.
    script([
      { print: 'double is up\n' },
      { event: 'SessionStart', source: 'startup' },
      { sleep: 1500 },
      { event: 'UserPromptSubmit', prompt: 'list the files' },
      { sleep: 150 },
      { event: 'PermissionRequest', tool_name: 'Bash', tool_use_id: 'toolu_1', tool_input: { command: 'ls' } },
    ]);
    await page.locator('#launch-claude').click();
    await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('double is up');
    // The launch only offers; the browser's question comes from the offer's button, so the
    // terminal just launched keeps the keyboard.
    const asked = () => page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked);
    expect(await asked()).toBe(0);
    // With the session's controls and the chosen model's name, the header's row still fits.
    await expect.poll(() => headerOverlaps(page)).toEqual([]);
    const offer = page.getByRole('region', { name: 'Notifications' });
    await offer.getByRole('button', { name: 'Turn On' }).click();
    await expect.poll(asked).toBe(1);
    expect(await offer.count()).toBe(0);
    await expect.poll(() => storedConfig().notifications).toBe(true);
    await openAgent('beta');
    // The poll calls the function on its own, so `title` has to be bound to keep its `page`.
    await expect.poll(page.title.bind(page), { timeout: 10_000 }).toBe('(1 agent waiting) Corvane');
    expect(await shown()).toEqual([{ title: 'alpha', body: 'Claude needs your approval.' }]);

    // Runs the handler the page set on the notification, which should bring alpha back into view.
    await page.evaluate(() => (window as unknown as { shownNotifications: { click(): void }[] }).shownNotifications[0].click());
    await page.locator('#agent-view-name', { hasText: 'alpha' }).waitFor();
    await endSession();
    expect(await page.title()).toBe('Corvane');
    // Chosen once: a later launch does not ask again.
    await page.locator('#launch-terminal').click();
    await expect.poll(overlayShown).toBe(false);
    expect(await offer.count()).toBe(0);
    expect(await asked()).toBe(1);
    await endSession();
  });

  it("starts each agent's choices at their top, so a click lands where the card usually sits", async () => {
    // Small enough for the choices to overflow. In a window that fits them, nothing would scroll
    // and the check after `scrollAway` would fail.
    await page.setViewportSize({ width: 1040, height: 560 });
    await openAgent('alpha');
    const claudeTop = () => page.locator('#launch-claude').evaluate((card) => Math.round(card.getBoundingClientRect().top));
    const usual = await claudeTop();
    // Scrolls all three candidates to their end, so the test need not know which one scrolls at
    // this size. The browser limits `scrollTop` to the furthest possible position.
    const scrollAway = () =>
      page.evaluate(() => {
        for (const id of ['launch-options-region', 'agent-launch-overlay', 'agent-chats-section']) {
          const element = document.getElementById(id)!;
          element.scrollTop = element.scrollHeight;
        }
      });
    await scrollAway();
    // Proves that the card really moved; otherwise the comparisons that follow would pass without
    // testing anything.
    expect(await claudeTop()).not.toBe(usual);
    await openAgent('beta');
    expect(await claudeTop()).toBe(usual);
    // Also when the scrolled choices were hidden behind a running session meanwhile.
    await scrollAway();
    await page.locator('#launch-terminal').click();
    await expect.poll(overlayShown).toBe(false);
    await openAgent('alpha');
    expect(await claudeTop()).toBe(usual);
    // Beta still has the terminal launched above. It must end here, since later tests need beta's
    // launch cards.
    await openAgent('beta');
    await endSession();
    await page.setViewportSize({ width: 1320, height: 860 });
  });

  it('asks before an unguarded launch until "don\'t ask again" is ticked, for that agent alone', async () => {
    await openAgent('alpha');
    // A locator is resolved again at each use, so this one also finds the card after the view
    // changes to beta.
    const card = page.locator('#launch-codex-bypass-sandbox');
    await card.click();
    expect(await question().locator('.confirm-message').textContent()).toBe('Start Codex in alpha without approvals or sandbox?');
    expect(await question().locator('.confirm-detail').textContent()).toContain('your own access to this computer');
    await question().getByRole('button', { name: 'Cancel' }).click();
    expect(await overlayShown()).toBe(true);

    // Confirmed without the tick: this launch goes ahead, the next one asks again.
    await card.click();
    await question().getByRole('button', { name: 'Start without sandbox' }).click();
    await expect.poll(overlayShown).toBe(false);
    await endSession();
    await card.click();
    await question().getByRole('checkbox', { name: 'Don’t ask again for this agent' }).check();
    await question().getByRole('button', { name: 'Start without sandbox' }).click();
    await expect.poll(overlayShown).toBe(false);
    await endSession();
    // One entry means that alpha alone has a stored setting, and it names the mode rather than
    // switching off every question.
    expect(Object.values(storedConfig().agentSettings)).toEqual([{ unguardedWithoutAsking: ['bypass-sandbox'] }]);

    await card.click();
    // An open question would have held the launch back, so the overlay going away already shows
    // that none was asked.
    await expect.poll(overlayShown).toBe(false);
    expect(await question().count()).toBe(0);
    await endSession();
    // The other mode, and the other agent, still ask.
    await page.locator('#launch-claude-skip-permissions').click();
    expect(await question().locator('.confirm-message').textContent()).toBe('Start Claude in alpha without permission prompts?');
    await page.keyboard.press('Escape');
    await openAgent('beta');
    await card.click();
    await question().waitFor();
    await page.keyboard.press('Escape');
    expect(await overlayShown()).toBe(true);
  });

  it('names the command key and the machine as the platform does', async () => {
    expect(await page.locator('#btn-connect-agent .hint').textContent()).toBe('Ctrl N');
    // The same page as a Mac would get it.
    await page.route('**/window-api.js', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replace(/"platform":"[a-z0-9]+"/, '"platform":"darwin"') });
    });
    // The changed script is picked up on a page load. Beta is opened because alpha no longer asks
    // before this launch, so its question could not be read.
    await reloadAndOpen(page, 'beta');
    expect(await page.locator('#btn-connect-agent .hint').textContent()).toBe('Cmd N');
    await page.locator('#launch-codex-bypass-sandbox').click();
    expect(await question().locator('.confirm-detail').textContent()).toContain('your own access to this Mac');
    await page.keyboard.press('Escape');
    // Removing the route does not alter the page already loaded; the reload after it brings back
    // the real platform.
    await page.unroute('**/window-api.js');
    await reloadAndOpen(page, 'beta');
  });

});
