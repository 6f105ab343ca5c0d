/*
 * Runs one page of a real app against a scripted claude double and checks that what the double
 * reports reaches the header badge, the Tools panel and the error banner. The double takes its
 * steps from a shared file, so a test has to write the script before it clicks the launch button.
 * The tests build on one another: they use the same agent and page, need the launch choices on
 * screen when they begin, and find the error records of earlier tests still in the page's storage.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWindow } from './page-api.js';
import { openAgentFolder, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

describe('the session header, the error banner and the Tools panel with the claude double', () => {
  let session: SessionApp;
  let scriptFile: string;
  /** What the next claude double does; each launch reads the file afresh. */
  const script = (steps: unknown[]) => writeFileSync(scriptFile, JSON.stringify(steps));

  // One page for the whole file: closing the last window quits the application.
  beforeAll(async () => {
    const { mkdtempSync } = await import('node:fs');
    const os = await import('node:os');
    // The app gets this path once, in its environment at start. Later scripts therefore have to
    // overwrite the same file; a new path would not reach the double.
    scriptFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-script-')), 'steps.json');
    script([]);
    session = await startSessionApp({ env: { AGENT_DOUBLE_SCRIPT_FILE: scriptFile } });
    await openAgentFolder(session, 'tracer');
  });
  // The optional call matters when setup fails before the session is assigned: the cleanup then
  // does nothing instead of throwing a second error.
  afterAll(() => session?.close());

  it('lists the tool calls of the running conversation, filters the failed one and clears them', async () => {
    const { page } = session;
    // Pre and post events pair up by tool_use_id, so these four tool events make two rows: call-1
    // succeeded, call-2 failed. No exit step follows, and the session stays up until the test ends
    // it.
    script([
      { event: 'SessionStart', source: 'startup' },
      { event: 'UserPromptSubmit', prompt: 'run the tests' },
      { event: 'PreToolUse', tool_name: 'Bash', tool_use_id: 'call-1', tool_input: { command: 'npm test' } },
      { event: 'PostToolUse', tool_name: 'Bash', tool_use_id: 'call-1', tool_response: { stdout: 'all green' } },
      { event: 'PreToolUse', tool_name: 'Read', tool_use_id: 'call-2', tool_input: { file_path: 'src/<b>.ts' } },
      { event: 'PostToolUseFailure', tool_name: 'Read', tool_use_id: 'call-2', error: 'no such file' },
      { event: 'Stop', stop_hook_active: false },
    ]);
    await page.locator('#launch-claude').click();
    await expect.poll(() => terminalText(page), { timeout: 15_000 }).toContain('ready>');
    await expect.poll(() => page.locator('#agent-status-badge').textContent(), { timeout: 10_000 }).toBe('Ready');

    await page.getByRole('button', { name: 'Tools', exact: true }).click();
    const panel = page.getByRole('region', { name: 'Tool activity' });
    const calls = panel.locator('.traces-call > summary');
    // Durations differ from run to run, so the patterns accept any number of seconds with one
    // decimal and pin down the rest. The literal <b> in the path shows that it was inserted as
    // text: parsed as markup, the tag would be absent from the text content.
    await expect.poll(() => calls.allTextContents()).toEqual([
      expect.stringMatching(/^Bash · succeeded · \d+\.\ds · npm test$/),
      expect.stringMatching(/^Read · failed · \d+\.\ds · src\/<b>\.ts$/),
    ]);
    // The script holds one UserPromptSubmit, hence one turn heading above both calls.
    expect(await panel.locator('.traces-turn').allTextContents()).toEqual(['Request 1']);
    const conversation = panel.getByRole('combobox', { name: 'Trace conversation' });
    // The launch names the conversation; the panel follows it without being told which record to show.
    const conversationId = await page.evaluate(async () => {
      const corvane = (window as unknown as PageWindow).corvane;
      const agent = (await corvane.agents.scan())[0];
      return (await corvane.traces.list({ agentId: agent.id, path: agent.path })).sessions[0].conversationId as string;
    });
    // The selector shows the first eight characters of the conversation id, while the opened call
    // below prints it in full.
    expect(await conversation.locator('option:checked').textContent()).toMatch(new RegExp(`^claude · .+ · ${conversationId.slice(0, 8)}$`));
    expect(await panel.locator('.traces-status').textContent()).toBe('Receiving tool activity');

    // Index 1 is the Read call, counting from zero. Opening it here also prepares the redraw check
    // below: the filter must keep this row, or there would be no open entry left to count.
    await calls.nth(1).click();
    expect(await panel.locator('.traces-call[open] pre').textContent()).toContain(`claude · ${conversationId}\nRead · failed`);

    await panel.getByRole('combobox', { name: 'Filter tool calls' }).selectOption({ label: 'Failed tools' });
    expect(await calls.allTextContents()).toEqual([expect.stringMatching(/^Read · failed/)]);
    // The opened entry stays open across a redraw.
    expect(await panel.locator('.traces-call[open]').count()).toBe(1);

    // The session is still running while its traces are cleared. The selector falls back to a
    // placeholder for the current session and is disabled, having no recorded conversation to
    // offer.
    await panel.getByRole('button', { name: 'Clear conversation traces' }).click();
    await expect.poll(() => panel.locator('.traces-empty').textContent()).toBe('No matching tool calls recorded.');
    expect(await conversation.locator('option').allTextContents()).toEqual(['Current session — no traces yet']);
    expect(await conversation.isDisabled()).toBe(true);

    await panel.getByRole('button', { name: 'Close' }).click();
    expect(await panel.isHidden()).toBe(true);
    // The next test starts from the launch choices, so the session is ended and the overlay
    // awaited before this one returns.
    await page.locator('#terminal-end-session').click();
    await page.locator('#agent-launch-overlay').waitFor();
  });

  it('shows "Error" after an unexpected exit and lets the user read the exited terminal', async () => {
    const { page } = session;
    // The exit code 3 can be followed from here through three places: the badge's title, the
    // banner's technical details and the closing line in the terminal.
    script([{ event: 'SessionStart', source: 'startup' }, { print: 'about to fail\r\n' }, { sleep: 200 }, { exit: 3 }]);
    await page.locator('#launch-claude').click();

    const badge = page.locator('#agent-status-badge');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('Error');
    expect(await badge.getAttribute('title')).toBe('The agent exited unexpectedly (3). Open its terminal for details.');
    const banner = page.locator('#provider-error-slot');
    expect(await banner.getByRole('alert').textContent()).toBe('Claude could not keep running.');
    await banner.getByText('Technical details').click();
    expect(await banner.locator('pre').textContent()).toContain('Exit code: 3\nThe process exited unexpectedly. Signal: none.');

    // Viewing the output takes the launch overlay away from the ended terminal without starting
    // anything, and the second button puts it back. The pattern uses [\s\S]* because a plain dot
    // would stop at the line break between the printed text and the exit line.
    await banner.getByRole('button', { name: 'View current terminal output' }).click();
    expect(await page.locator('#agent-launch-overlay').isHidden()).toBe(true);
    expect(await terminalText(page)).toMatch(/about to fail[\s\S]*\[session exited · 3\]/);
    await banner.getByRole('button', { name: 'Return to launch choices' }).click();
    expect(await page.locator('#agent-launch-overlay').isVisible()).toBe(true);

    // "View failed tools" folds the banner away and opens the panel on failed calls.
    await banner.getByRole('button', { name: 'View failed tools' }).click();
    // The count is one: the Read call that failed in the first test was a tool failure and left no
    // provider error record.
    expect(await banner.getByRole('button', { name: /^Recent errors \(1\)$/ }).isVisible()).toBe(true);
    const panel = page.getByRole('region', { name: 'Tool activity' });
    expect(await panel.isVisible()).toBe(true);
    expect(await panel.getByRole('combobox', { name: 'Filter tool calls' }).inputValue()).toBe('failed');
  });

  it('names the cause of a failed turn in the banner and the header, and its exit adds no second record', async () => {
    const { page } = session;
    const banner = page.locator('#provider-error-slot');
    // A missing key gives null, which is read as an empty list, so the helper also works before
    // anything has been recorded.
    const stored = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('corvane.providerErrors.v1'))) ?? '[]') as unknown[];
    // The previous test's record is still in storage. With one record there, before is 1 and
    // slice(1) below leaves what this test added, which relies on new records going to the end of
    // the list.
    const before = (await stored()).length;
    // The failure is reported by StopFailure while the process still runs, and the exit with code
    // 1 comes after it. The banner and the stored record must take their cause from the first and
    // not be overwritten by the second.
    script([
      { event: 'SessionStart', source: 'startup' },
      { event: 'UserPromptSubmit', prompt: 'hi' },
      { event: 'StopFailure', error: 'authentication_failed', last_assistant_message: 'Not logged in · Please run /login' },
      { event: 'SessionEnd', reason: 'other' },
      { exit: 1 },
    ]);
    await page.locator('#launch-claude').click();
    await expect.poll(() => banner.getByRole('alert').textContent(), { timeout: 15_000 }).toBe('Claude is not signed in.');
    expect(await banner.locator('.provider-errors-action').textContent()).toBe(
      'Open a terminal, run claude and sign in with its /login command, then try again.',
    );
    const badge = page.locator('#agent-status-badge');
    // The overlay's return shows that the exit has been handled. Reading the badge or the stored
    // records earlier could pass simply because the exit had not arrived yet.
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await badge.textContent()).toBe('Error');
    expect(await badge.getAttribute('title')).toBe(
      'The provider reported a failed turn: Not logged in · Please run /login (authentication_failed). Open the terminal for details.',
    );
    // The exit's own generic record would have come with the overlay; there is none.
    expect((await stored()).slice(before)).toEqual([expect.objectContaining({ provider: 'claude', phase: 'request', reason: 'authentication' })]);
    // Read a second time on purpose: the exit must not have replaced the specific cause with the
    // general message seen in the previous test.
    expect(await banner.getByRole('alert').textContent()).toBe('Claude is not signed in.');
  });
});
