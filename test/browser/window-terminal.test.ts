/*
 * Runs terminal sessions through the window and checks what the terminal, the launch overlay, the
 * row badges and the header make of them. The app starts with a PATH that puts the test doubles
 * first and with bash as its shell, so sessions are real processes that the tests type into.
 * scriptDoubles decides what the next double does, and holdLaunchAnswers delays the launch answer
 * so that output or an exit overtakes it. Page, agents and some running sessions are shared: the
 * shell started in one test is used by the next, so the order of the tests matters.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import type { ActivitySnapshot } from '../../common/activity.js';
import { installSocketControl, reloadPage, type SocketControl } from './page-control.js';
import type { PageWindow } from './page-api.js';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's own URL: from
 * test/browser one level up, then down to test/fixtures/bin.
 */
const binDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'bin');

// What the claude double does once started: print, then run its hooks as the real tool would.
const HOOKS_SCRIPT = [
  { print: 'double is up\n' },
  { event: 'SessionStart', source: 'startup' },
  { sleep: 150 },
  { event: 'UserPromptSubmit', prompt: 'list the files' },
  { sleep: 150 },
  { event: 'PermissionRequest', tool_name: 'Bash', tool_use_id: 'toolu_1', tool_input: { command: 'ls' } },
];

/**
 * For casts inside page.evaluate, whose callbacks run in the page, where window also carries the
 * application's API and the test controls. It exists for the type checker only and adds nothing at
 * run time.
 */
type ControlledWindow = PageWindow & SocketControl;

describe('the window: terminal sessions', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;

  // Names match as substrings. The agents here share the ending "-agent", but no full name
  // contains another, so each finds one row.
  const row = (name: string): Locator => page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) });
  const rowBadge = (name: string) => row(name).locator('.status-badge');
  // Returns only the rows the terminal has drawn, not what has scrolled away. Text wider than the
  // pane is split over several rows, so tests looking for long text remove the line breaks first.
  const screenText = () => page.locator('#terminal-host .xterm-rows').innerText();
  // The tests use the overlay as the sign of session state: shown when the open agent has no
  // running session, gone once one has started.
  const overlayShown = () => page.locator('#agent-launch-overlay').isVisible();

  // Connects through the page's API instead of the dialog. The sidebar is not redrawn by this, so
  // call reloadPage before using the agent's row.
  async function addAgent(name: string): Promise<string> {
    const folder = path.join(testApp.home, 'agents', name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
    // The callback is sent to the page as source text and cannot see variables of this process, so
    // the folder travels as an argument.
    await page.evaluate((dir) => (window as unknown as ControlledWindow).corvane.agents.connectPath(dir), folder);
    await page.evaluate(() => (window as unknown as ControlledWindow).corvane.agents.scan());
    return folder;
  }

  async function openAgent(name: string): Promise<void> {
    await row(name).locator('.row-open').click();
    // Waiting for the header makes sure the launch buttons and the terminal used next belong to
    // this agent.
    await expect.poll(() => page.locator('#agent-view-name').textContent()).toBe(name);
  }

  /** What the next started double does; each double reads the file when it starts. */
  function scriptDoubles(steps: unknown[]): void {
    // The path must be the one passed as AGENT_DOUBLE_SCRIPT_FILE in beforeAll. Write it before
    // clicking a launch button; the steps then stay in force for later doubles until the file is
    // written again.
    writeFileSync(path.join(testApp.home, 'double-script.json'), JSON.stringify(steps));
  }

  async function holdLaunchAnswers(ms: number): Promise<void> {
    // Only the answer to the launch request is delayed; output and exit events still come through,
    // which lets them arrive first. A delay of 0 ends the hold.
    await page.evaluate((delay) => (window as unknown as ControlledWindow).holdAnswers(['terminal:start-managed'], delay), ms);
  }

  async function typeInTerminal(text: string): Promise<void> {
    // The terminal widget takes its input through a textarea of its own, and page.keyboard sends
    // keys to whatever has the focus. Both \r and \n in the text are typed as Enter.
    await page.locator('#terminal-host textarea').focus();
    await page.keyboard.type(text);
  }

  beforeAll(async () => {
    // The home folder is created here because the environment below needs its path before the app
    // starts. realpathSync resolves links in the temporary path, as a later test compares a
    // message holding the full path word for word.
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-terminal-')));
    // The doubles' folder stands first in PATH, so they win over installed tools of the same name;
    // the rest stays for ordinary commands. The shell is fixed to bash because later tests rely on
    // its history keys and on .bash_profile.
    const [launched, app] = await Promise.all([
      launchTestBrowser(),
      startTestApp({
        home,
        env: {
          PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
          SHELL: '/bin/bash',
          AGENT_DOUBLE_SCRIPT_FILE: path.join(home, 'double-script.json'),
        },
      }),
    ]);
    browser = launched;
    testApp = app;
    // One page for the whole file: closing the last window quits the application, as it should.
    page = await openPage(browser, testApp.app);
    await installSocketControl(page);
    // The agent list is drawn from the scan at start-up; connecting through the API skips the redraw.
    for (const name of ['shell-agent', 'claude-agent', 'doomed-agent']) await addAgent(name);
    await reloadPage(page);
    await row('doomed-agent').waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await testApp?.close();
  });

  it('keeps output that arrives before the launch answer, in order, and forwards typing', async () => {
    await openAgent('claude-agent');
    scriptDoubles([{ print: 'first line\n' }, { print: 'second line\n' }]);
    // The double prints at once while the launch answer is held for 700 ms, so the page gets the
    // output before it has the answer. Nothing may be dropped or swapped.
    await holdLaunchAnswers(700);
    await page.locator('#launch-codex').click();
    await expect.poll(screenText, { timeout: 10_000 }).toMatch(/first line\s+second line/);
    expect(await overlayShown()).toBe(false);
    // The hold stays on the page until it is changed, and would slow down every later launch.
    await holdLaunchAnswers(0);
    // The interactive double echoes what it is sent.
    await typeInTerminal('typed words\r');
    await expect.poll(screenText).toContain('typed words');
    await page.getByRole('button', { name: 'End Session' }).click();
    // The next test launches from this overlay, so the session has to be over before this one
    // ends.
    await expect.poll(overlayShown).toBe(true);
  });

  it('replays an exit that arrived before the launch answer: stopped, exit line, no session', async () => {
    // The double prints and exits while the answer is still held, so the page hears of the end
    // before it hears of the start.
    scriptDoubles([{ print: 'short run\n' }, { exit: 0 }]);
    await holdLaunchAnswers(700);
    await page.locator('#launch-codex').click();
    await expect.poll(screenText, { timeout: 10_000 }).toContain('[session exited · 0]');
    await holdLaunchAnswers(0);
    expect(await screenText()).toContain('short run');
    await expect.poll(() => rowBadge('claude-agent').textContent()).toBe('stopped');
    // The late launch answer must not bring the finished session back: the overlay stays and there
    // is nothing to end.
    expect(await overlayShown()).toBe(true);
    expect(await page.locator('#terminal-end-session').isVisible()).toBe(false);
  });

  it('forwards typing to a shell and shows its output', async () => {
    await openAgent('shell-agent');
    await page.locator('#launch-terminal').click();
    await expect.poll(overlayShown).toBe(false);
    // The typed line shows the sum, not its result. A row holding only 42 can therefore come from
    // the shell alone, not from the echo of the keys.
    await typeInTerminal('echo $((6 * 7))\n');
    await expect.poll(screenText).toMatch(/^42\s*$/m);
    expect(await page.locator('#terminal-end-session').isVisible()).toBe(true);
  });

  it('gives Ctrl+N typed in the terminal to the shell, and connects a folder from anywhere else', async () => {
    // Ctrl+N is readline's next-history-line: after Ctrl+P brought the last line back, Ctrl+N
    // clears it again, so Enter then runs nothing.
    await typeInTerminal('echo ctrl-n-$((1 + 1))\n');
    await expect.poll(screenText).toMatch(/^ctrl-n-2\s*$/m);
    await page.keyboard.press('Control+p');
    await page.keyboard.press('Control+n');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    // If Ctrl+N had not reached the shell, Enter would have run the recalled line again and a
    // second ctrl-n-2 row would stand here. The pause before gives such a row time to appear.
    expect((await screenText()).match(/^ctrl-n-2\s*$/gm)).toHaveLength(1);
    expect(await page.getByRole('heading', { name: 'Select Agent Workspace' }).count()).toBe(0);

    // Clicking the agent's name takes the focus out of the terminal, so the same keys now go to
    // the window.
    await page.locator('#agent-view-name').click();
    await page.keyboard.press('Control+n');
    await page.getByRole('heading', { name: 'Select Agent Workspace' }).waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  });

  it("starts a shell at its pane's size, so a first prompt wider than the pane is drawn once", async () => {
    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(overlayShown).toBe(true);
    const prompt = 'a-prompt-that-is-wider-than-the-terminal-pane-of-a-split-layout> ';
    // Bash reads this file when a login shell starts, so the old session is ended first and the
    // file is written before the next launch.
    writeFileSync(path.join(testApp.home, '.bash_profile'), `PS1='${prompt}'\n`);
    await page.locator('#launch-terminal').click();
    const joined = async () => (await screenText()).replace(/\n/g, '');
    // The prompt ends in a space, which may be missing from the text of a drawn row, so it is
    // compared without it.
    await expect.poll(joined).toContain(prompt.trim());
    // Leaves time for a late redraw. The check below counts occurrences by splitting: a text found
    // once gives two parts, and 2 - 1 = 1.
    await page.waitForTimeout(500);
    // A redrawn prompt overwrites only its last row: the start of the first one would stay above it.
    expect((await joined()).split(prompt.slice(0, 30)).length - 1).toBe(1);
  });

  it('streams a few megabytes of output through to the end while confirming what it parsed', async () => {
    // Numbers and line breaks come to 2,688,895 bytes, about 2.7 MB; the 300,001 six-digit numbers
    // alone account for 2,100,007 of them. The marker is again a sum, so the typed command cannot
    // match it.
    await typeInTerminal('seq 1 400000; echo "done-$((40 + 2))"\n');
    // Both commands share one input line, so no prompt comes between them: 400000 must be followed
    // directly by the marker, and a lost tail or a stalled stream would fail.
    await expect.poll(screenText, { timeout: 20_000, interval: 250 }).toMatch(/^400000\s+done-42\s*$/m);
  });

  it('writes the exit line when the shell ends by itself, and the row shows the outcome', async () => {
    // A bare exit returns the status of the last command. That was a successful echo, hence the 0
    // in the exit line.
    await typeInTerminal('exit\n');
    await expect.poll(screenText).toContain('[session exited · 0]');
    await expect.poll(() => rowBadge('shell-agent').textContent()).toBe('stopped');
    expect(await overlayShown()).toBe(true);
    expect(await page.locator('#terminal-end-session').isVisible()).toBe(false);

    await page.locator('#launch-terminal').click();
    await expect.poll(overlayShown).toBe(false);
    // Any other way of ending by itself is told apart by the code: 0 gave "stopped" above, 3 gives
    // "Error" and a tooltip naming the code.
    await typeInTerminal('exit 3\n');
    await expect.poll(screenText).toContain('[session exited · 3]');
    await expect.poll(() => rowBadge('shell-agent').textContent()).toBe('Error');
    expect(await rowBadge('shell-agent').getAttribute('title')).toBe('The agent exited unexpectedly (3). Open its terminal for details.');
  });

  it('ends a session from the header without an exit line', async () => {
    await page.locator('#launch-terminal').click();
    await expect.poll(overlayShown).toBe(false);
    await typeInTerminal('echo still-here\n');
    await expect.poll(screenText).toMatch(/^still-here\s*$/m);
    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(overlayShown).toBe(true);
    expect(await page.locator('#terminal-end-session').isVisible()).toBe(false);
    // Ending a session on purpose leads to "idle", not to "stopped" as when the shell ends by
    // itself. Waiting for it also puts the check for a missing exit line after the end of the
    // session.
    await expect.poll(() => rowBadge('shell-agent').textContent()).toBe('idle');
    expect(await screenText()).not.toContain('session exited');
    // The End Session button that was clicked is no longer visible, so the keyboard focus has to
    // land on a usable control.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('launch-claude');
  });

  it('follows the claude double through its hooks on the row and in the header, and drops stale snapshots', async () => {
    await openAgent('claude-agent');
    scriptDoubles(HOOKS_SCRIPT);
    await page.locator('#launch-claude').click();
    await expect.poll(screenText).toContain('double is up');
    // The script ends with the permission request, so this state stays until the session is ended.
    // The longer timeout covers the double's two pauses and its hook calls.
    await expect.poll(() => rowBadge('claude-agent').textContent(), { timeout: 10_000 }).toBe('Needs approval');
    expect(await page.locator('#agent-status-badge').textContent()).toBe('Needs approval');
    expect(await page.locator('#agent-status-badge').getAttribute('title')).toBe(
      'The agent requested a permission decision. Open its terminal to review it.',
    );

    // The recorded launch answer supplies a real snapshot of this launch, so the copies below
    // differ from it only in the fields that are changed.
    const launch = await page.evaluate(() => (window as unknown as ControlledWindow).answers['terminal:start-managed']);
    const activity = launch!.activity!;
    // Right launch, but an old number: sequence 1 lies behind what the hooks have already
    // reported.
    const stale: ActivitySnapshot = { ...activity, state: 'working', detail: 'stale', sequence: 1 };
    // The reverse case: the number is far ahead, but the snapshot belongs to another launch.
    // Comparing sequence numbers alone would let it through.
    const otherLaunch: ActivitySnapshot = { ...activity, generation: 'another-launch', state: 'working', detail: 'other', sequence: 1000 };
    testApp.app.ctx.broadcast('terminal:activity', stale);
    testApp.app.ctx.broadcast('terminal:activity', otherLaunch);
    // Both snapshots should leave no trace, so there is nothing to poll for; the pause lets a
    // wrongly accepted one reach the badge.
    await page.waitForTimeout(300);
    expect(await rowBadge('claude-agent').textContent()).toBe('Needs approval');

    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(() => rowBadge('claude-agent').textContent()).toBe('idle');
  });

  it('shows a launch failure in the terminal and in a toast', async () => {
    await openAgent('doomed-agent');
    const folder = path.join(testApp.home, 'agents', 'doomed-agent');
    // The folder goes only after the agent is listed and open, so it is the launch that meets the
    // missing folder.
    rmSync(folder, { recursive: true, force: true });
    await page.locator('#launch-terminal').click();
    const message = `Workspace does not exist: ${folder}`;
    await expect.poll(() => page.locator('#toast').textContent()).toBe(message);
    // A long temporary path wraps in the terminal; the rows joined give the line back.
    await expect.poll(async () => (await screenText()).replace(/\n/g, '')).toContain(`[failed to start terminal · ${message}]`);
    expect(await rowBadge('doomed-agent').textContent()).toBe('Error');
  });
  it('starts a new session on a fresh widget, and releases the widget of a removed agent', async () => {
    await addAgent('passing-agent');
    await reloadPage(page);
    await openAgent('passing-agent');
    await page.locator('#launch-terminal').click();
    await expect.poll(overlayShown).toBe(false);
    await typeInTerminal('echo "old-$((20 + 1))"\n');
    await expect.poll(screenText).toMatch(/^old-21\s*$/m);
    // An element handle stays tied to this one element, even after it leaves the page. A locator
    // would be looked up again and find the new widget.
    const first = await page.locator('#terminal-host .xterm').elementHandle();

    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(overlayShown).toBe(true);
    await page.locator('#launch-terminal').click();
    await expect.poll(overlayShown).toBe(false);
    await typeInTerminal('echo "new-$((40 + 2))"\n');
    await expect.poll(screenText).toMatch(/^new-42\s*$/m);
    // The old widget left the page and was released (its rows go with its renderer); the new
    // session writes into a widget of its own.
    const released = (element: Element) => !element.isConnected && element.querySelector('.xterm-rows') === null;
    expect(await first!.evaluate(released)).toBe(true);
    expect(await page.locator('#terminal-host .xterm').count()).toBe(1);
    expect(await screenText()).not.toContain('old-21');

    const second = await page.locator('#terminal-host .xterm').elementHandle();
    await row('passing-agent').hover();
    await row('passing-agent').getByRole('button', { name: 'Remove workspace' }).click();
    // Limited to the dialog, because "Remove" would also match the row's "Remove workspace"
    // button.
    await page.locator('#remove-agent-modal').getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => row('passing-agent').count()).toBe(0);
    expect(await second!.evaluate(released)).toBe(true);
    // Counted over the whole page, not just in the terminal host, so a widget kept somewhere else
    // would be noticed.
    expect(await page.locator('.xterm').count()).toBe(0);
  });
});
