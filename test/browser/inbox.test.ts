/*
 * Runs the app in a browser with a scripted double in place of the agent tools, and checks how
 * agents that need the person are listed, announced and answered. A test writes the double's steps
 * to a file, launches it in one agent while another is on view, then compares the inbox dialog,
 * the notifications recorded in the page and the hook output in the double's log. The tests share
 * one session, page, script file and log, and run in order. The first three end the session they
 * launched, because the launch cards must be back before the same agent can be used again.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from './page-api.js';
import { openAgentFolder, reloadAndOpen, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

/**
 * A recorded notification. The record stays in the page: `click` is a function and cannot come
 * back through `page.evaluate`, so tests read copies of the plain fields.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
  click(): void;
}

/** Records the page's system notifications, allowed already, and whether each was closed. */
function fakeNotifications(): void {
  const shown: Omit<Shown, 'click'>[] & { click?: () => void }[] = [];
  class FakeNotification {
    /**
     * Granted from the start, so these tests need no permission step before a notification can
     * appear.
     */
    static permission: NotificationPermission = 'granted';
    static async requestPermission() {
      return 'granted' as const;
    }
    onclick: (() => void) | null = null;
    private readonly record: Shown;
    constructor(title: string, options: { body: string; tag: string }) {
      // `click` looks up `onclick` when it is called, not here, because a page assigns the handler
      // after constructing the notification.
      this.record = { title, body: options.body, tag: options.tag, closed: false, click: () => this.onclick?.() };
      // The list holds the same object as `record`, so a later `close()` shows up in what the
      // tests read.
      shown.push(this.record);
    }
    close() {
      this.record.closed = true;
    }
  }
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope at run time. A page load runs it again and starts with an empty list.
  Object.assign(window, { Notification: FakeNotification, shownNotifications: shown });
}

/**
 * Compared as text with what the hook printed, so the order of the keys matters as much as their
 * values.
 */
const ALLOW = JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } } });
const deny = (message: string) => JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message } } });

describe('the inbox of agents that need the person', () => {
  let session: SessionApp;
  let page: Page;
  let scriptFile: string;
  let logFile: string;
  const script = (steps: unknown[]) => writeFileSync(scriptFile, JSON.stringify(steps));
  // A role locator passes over hidden elements: a closed dialog matches nothing, and `isHidden()`
  // is then true.
  const inbox = () => page.getByRole('dialog', { name: 'Needs You' });
  // `hasText` matches part of a text and ignores case. This picks one entry because none of the
  // agents' names contains another.
  const entry = (name: string) => inbox().locator('.inbox-entry').filter({ has: page.locator('.inbox-name', { hasText: name }) });
  const shown = () =>
    page.evaluate(() =>
      (window as unknown as { shownNotifications: Shown[] }).shownNotifications.map(({ title, body, closed }) => ({ title, body, closed })),
    );
  /** What the double's permission hooks printed, in order: the decision the tool read. */
  const decisions = () =>
    readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((line) => line.event === 'PermissionRequest')
      .map((line) => line.stdout as string);

  async function openAgent(name: string): Promise<void> {
    await page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) }).locator('.row-open').click();
    await page.locator('#agent-view-name', { hasText: name }).waitFor();
  }

  // Ending takes a moment. The overlay with the launch cards coming back is the sign that the
  // agent can be launched again.
  async function endSession(name: string): Promise<void> {
    await openAgent(name);
    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(true);
  }

  /** Launches the tool in the named agent with `steps`, then looks elsewhere. */
  async function launch(name: string, tool: 'claude' | 'codex', steps: unknown[], elsewhere: string): Promise<void> {
    await openAgent(name);
    script(steps);
    // Emptied before the tool starts, so `decisions()` returns what this launch printed and
    // nothing from an earlier test.
    writeFileSync(logFile, '');
    await page.locator(`#launch-${tool}`).click();
    // Wait until the launch has taken hold before changing the view. `elsewhere` must name another
    // agent, or the launched one would stay on view.
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(false);
    await openAgent(elsewhere);
  }

  // A whole turn around one permission request. `extra` goes into the request's input alone, not
  // into the `PreToolUse` before it. The closing `Stop` is what lets a test see "Finished its
  // turn" once the request is answered.
  const askBash = (command: string, extra: Record<string, unknown> = {}) => [
    { event: 'SessionStart', source: 'startup' },
    { event: 'UserPromptSubmit', prompt: 'clean up' },
    { event: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'call-1', tool_input: { command } },
    { event: 'PermissionRequest', tool_name: 'Bash', tool_input: { command, ...extra } },
    { event: 'PostToolUse', tool_name: 'Bash', tool_use_id: 'call-1', tool_response: { stdout: '' } },
    { event: 'Stop', stop_hook_active: false },
  ];

  beforeAll(async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-inbox-'));
    scriptFile = path.join(folder, 'steps.json');
    logFile = path.join(folder, 'double.jsonl');
    // `decisions()` reads this file without checking for it, so it has to exist before the double
    // first writes.
    writeFileSync(logFile, '');
    script([]);
    session = await startSessionApp({ env: { AGENT_DOUBLE_SCRIPT_FILE: scriptFile, AGENT_DOUBLE_LOG: logFile } });
    page = session.page;
    // An init script runs on later page loads, not on the page already open. The reload at the end
    // of this setup makes sure the fake is in place.
    await page.addInitScript(fakeNotifications);
    await page.evaluate(() => (window as unknown as PageWindow).corvane.settings.saveNotifications(true));
    for (const name of ['alpha', 'beta', 'gamma']) await openAgentFolder(session, name);
    await reloadAndOpen(page, 'gamma');
  });
  // `session` is still unset if starting the app failed; the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => session?.close());

  it('shows a held request with its command, escaped; Allow once reaches the tool, its finished turn replaces the notification, and looking at it clears it', async () => {
    // Angle brackets, ampersands and quotes would come out changed if the inbox treated the
    // command as markup.
    const command = 'rm -rf <build> && echo "done"';
    await launch('alpha', 'claude', askBash(command, { description: 'Clean <b>the</b> build' }), 'gamma');
    await page.keyboard.press('Control+Shift+A');
    await expect.poll(() => entry('alpha').locator('.inbox-command').textContent(), { timeout: 15_000 }).toBe(command);
    expect(await entry('alpha').locator('.inbox-kind').textContent()).toBe('Waiting for approval');
    expect(await entry('alpha').locator('.inbox-ask').textContent()).toBe('Claude asks to use Bash');
    expect(await entry('alpha').locator('.inbox-description').textContent()).toBe('Clean <b>the</b> build');
    // Together with the literal text above, this shows that the description was inserted as text:
    // parsed as HTML it would have made a `b` element.
    expect(await entry('alpha').locator('b').count()).toBe(0);
    expect(await page.title()).toMatch(/^\(1 agent waiting\) /);
    expect(await shown()).toEqual([{ title: 'alpha', body: 'Claude needs your approval.', closed: false }]);

    await entry('alpha').getByRole('button', { name: 'Allow once' }).click();
    await expect.poll(decisions, { timeout: 10_000 }).toEqual([ALLOW]);
    // The turn went on and ended: the entry says so, and one notification stands for the agent.
    await expect.poll(() => entry('alpha').locator('.inbox-kind').textContent(), { timeout: 10_000 }).toBe('Finished its turn');
    expect(await shown()).toEqual([
      { title: 'alpha', body: 'Claude needs your approval.', closed: true },
      { title: 'alpha', body: 'Claude finished its turn.', closed: false },
    ]);
    // The title counts agents, not events: alpha has raised two notifications by now and still
    // counts as one.
    expect(await page.title()).toMatch(/^\(1 agent waiting\) /);

    // Opening the entry does three things checked below: it shows the agent, closes the dialog and
    // settles the finished turn, so the last notification closes and the title drops its count.
    await entry('alpha').locator('.inbox-open').click();
    await page.locator('#agent-view-name', { hasText: 'alpha' }).waitFor();
    expect(await inbox().isHidden()).toBe(true);
    await expect.poll(() => terminalText(page)).toContain('ready>');
    expect((await shown()).map((n) => n.closed)).toEqual([true, true]);
    expect(await page.title()).not.toMatch(/waiting/);
    await page.keyboard.press('Control+Shift+A');
    expect(await inbox().locator('.inbox-entry').count()).toBe(0);
    expect(await inbox().locator('#inbox-empty').textContent()).toBe('No agent needs you right now.');
    await page.keyboard.press('Escape');
    await endSession('alpha');
  });

  it('refuses a deny whose message is too long with its sentence, and leaves the request waiting; a deny carries its message to the tool', async () => {
    await launch('beta', 'claude', askBash('git push --force'), 'gamma');
    await page.keyboard.press('Control+Shift+A');
    const message = entry('beta').getByRole('textbox', { name: 'Message to beta with a deny' });
    await message.waitFor({ timeout: 15_000 });
    // The field's own limit does not bind what a script types.
    await message.evaluate((field, text) => ((field as HTMLInputElement).value = text), 'x'.repeat(2001));
    // Without `exact` the name would also match any button that merely contains the word.
    await entry('beta').getByRole('button', { name: 'Deny', exact: true }).click();
    await expect
      .poll(() => entry('beta').getByRole('alert').textContent())
      .toBe('The message to the agent is 2001 characters long; at most 2000 are sent.');
    // 2001 characters is one over the limit. Nothing was printed, so the tool is still held and
    // the same request can take the shorter message next.
    expect(decisions()).toEqual([]);
    await message.fill('Push to a branch of its own.');
    // Enter in the field sends the deny, as the button does.
    await message.press('Enter');
    await expect.poll(decisions, { timeout: 10_000 }).toEqual([deny('Push to a branch of its own.')]);
    await expect.poll(() => entry('beta').locator('.inbox-kind').textContent(), { timeout: 10_000 }).toBe('Finished its turn');
    expect(await entry('beta').getByRole('alert').count()).toBe(0);
    await page.keyboard.press('Escape');
    await endSession('beta');
  });

  it("hands Codex's request back to its terminal, where Codex asks itself", async () => {
    await launch('gamma', 'codex', askBash('make deploy'), 'alpha');
    await page.keyboard.press('Control+Shift+A');
    await entry('gamma').getByRole('button', { name: 'Answer in terminal' }).click({ timeout: 15_000 });
    // The button itself brings gamma into view; the test does not open the agent.
    await page.locator('#agent-view-name', { hasText: 'gamma' }).waitFor();
    await expect.poll(decisions, { timeout: 10_000 }).toEqual(['']);
    expect(await inbox().isHidden()).toBe(true);
    await endSession('gamma');
  });

  it('goes to the next agent that needs the person and back by key, and shows the question and the named cause of a failure', async () => {
    // The steps stop at the question. With no later event to settle it, alpha goes on waiting for
    // an answer.
    await launch(
      'alpha',
      'claude',
      [
        { event: 'SessionStart', source: 'startup' },
        { event: 'UserPromptSubmit', prompt: 'set up' },
        { event: 'PreToolUse', tool_name: 'AskUserQuestion', tool_use_id: 'q-1', tool_input: { questions: [{ question: 'Which <database>?' }] } },
      ],
      'gamma',
    );
    await launch(
      'beta',
      'claude',
      [
        { event: 'SessionStart', source: 'startup' },
        { event: 'UserPromptSubmit', prompt: 'hi' },
        { event: 'StopFailure', error: 'rate_limit', last_assistant_message: 'API Error: Rate limit reached' },
      ],
      'gamma',
    );
    await page.keyboard.press('Control+Shift+A');
    // Beta was launched second and is listed first. The key presses below walk this same order.
    await expect.poll(() => inbox().locator('.inbox-name').allTextContents(), { timeout: 15_000 }).toEqual(['beta', 'alpha']);
    expect(await entry('alpha').locator('.inbox-question').textContent()).toBe('Which <database>?');
    // Put together from both fields of the `StopFailure` step: `last_assistant_message` first,
    // then `error` in brackets.
    const cause = 'The provider reported a failed turn: API Error: Rate limit reached (rate_limit). Open the terminal for details.';
    expect(await entry('beta').locator('.inbox-cause').textContent()).toBe(cause);
    // The page has not been reloaded since the setup, so the list still holds the earlier tests'
    // notifications; the last two belong to this test.
    expect((await shown()).slice(-2)).toEqual([
      { title: 'alpha', body: 'Claude is waiting for your answer.', closed: false },
      { title: 'beta', body: cause, closed: false },
    ]);
    await page.keyboard.press('Escape');

    const name = () => page.locator('#agent-view-name').textContent();
    // From gamma, which has no entry, Down goes to beta, the first in the list, then to alpha. The
    // next Down wraps round to beta, and Up from there wraps back to alpha. Unlike a finished
    // turn, a question or a failure is not cleared by looking at it, so both agents stay in the
    // walk.
    for (const [key, expected] of [
      ['Control+Shift+ArrowDown', 'beta'],
      ['Control+Shift+ArrowDown', 'alpha'],
      ['Control+Shift+ArrowDown', 'beta'],
      ['Control+Shift+ArrowUp', 'alpha'],
    ]) {
      await page.keyboard.press(key);
      await expect.poll(name).toBe(expected);
    }
    // From the terminal too: the key is not typed into it.
    await page.locator('#terminal-host .xterm-helper-textarea').focus();
    await page.keyboard.press('Control+Shift+ArrowUp');
    await expect.poll(name).toBe('beta');

    // An entry goes with its state, and so does its notification.
    await endSession('alpha');
    await page.keyboard.press('Control+Shift+A');
    await expect.poll(() => inbox().locator('.inbox-name').allTextContents()).toEqual(['beta']);
    // Alpha has older notifications from the first test, so the body picks out the question's. If
    // none matched, the result would be undefined and the check would fail.
    expect((await shown()).find((n) => n.title === 'alpha' && n.body.includes('answer'))?.closed).toBe(true);
    await page.keyboard.press('Escape');
  });
});
