/**
 * Sessions a script starts with the `corvane` command line, as the open page sees them: taken up
 * at once with their activity, marked as a script's, kept through a reload, and brought into view
 * by `corvane open`.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentFolder, reloadAndOpen, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const program = path.join(repoRoot, 'dist', 'main', 'index.js');

describe('sessions a script starts, in the page', () => {
  let session: SessionApp;
  let scriptFile: string;

  const corvane = (...args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, [program, ...args], { env: { ...process.env, HOME: session.testApp.home }, timeout: 30_000 }, (error, stdout, stderr) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
      );
    });
  const row = (page: Page, name: string) => page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) });

  beforeAll(async () => {
    scriptFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-script-')), 'steps.json');
    writeFileSync(
      scriptFile,
      JSON.stringify([
        { print: 'double is up\n' },
        { event: 'SessionStart', source: 'startup' },
        { event: 'UserPromptSubmit', prompt: 'list the files' },
        { event: 'PermissionRequest', tool_name: 'Bash', tool_use_id: 'toolu_1', tool_input: { command: 'ls' } },
      ]),
    );
    session = await startSessionApp({ env: { AGENT_DOUBLE_SCRIPT_FILE: scriptFile, SHELL: '/bin/bash' } });
    await openAgentFolder(session, 'scripted');
    await openAgentFolder(session, 'bystander');
  });
  afterAll(() => session?.close());

  it('shows the session with its activity and its mark, and corvane open brings the page to it', async () => {
    const { page } = session;
    const started = await corvane('start', 'scripted', 'claude');
    expect(started.code, started.stderr).toBe(0);
    const sessionId = started.stdout.trim();

    // Taken up while the page shows another agent: its row has the state the session reports and the mark.
    await expect.poll(() => row(page, 'scripted').locator('.status-badge').textContent(), { timeout: 15_000 }).toBe('Needs approval');
    const mark = row(page, 'scripted').locator('.script-mark');
    expect(await mark.getAttribute('title')).toBe('Started by a script');
    expect(await mark.locator('.visually-hidden').textContent()).toBe('Started by a script');
    expect(await row(page, 'bystander').locator('.script-mark').count()).toBe(0);
    expect(await page.locator('#agent-view-name').textContent()).toBe('bystander');
    expect(await page.locator('#agent-script-mark').isHidden()).toBe(true);

    const opened = await corvane('open', 'scripted');
    expect(opened).toMatchObject({ code: 0, stdout: 'The Corvane window was asked to show scripted.\n' });
    await page.locator('#agent-view-name', { hasText: 'scripted' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('#agent-script-mark').isVisible()).toBe(true);
    expect(await page.locator('#agent-status-badge').textContent()).toBe('Needs approval');
    // At its terminal, the live session and not its launch choices: what is typed reaches the tool.
    expect(await page.locator('#agent-launch-overlay').isHidden()).toBe(true);
    await expect.poll(() => terminalText(page)).toContain('double is up');
    await page.locator('#terminal-host textarea').focus();
    await page.keyboard.type('typed in the page\r');
    await expect.poll(() => terminalText(page)).toContain('typed in the page');

    // The session is the window's own: a reload takes it up again, mark and all.
    await reloadAndOpen(page, 'scripted');
    await expect.poll(() => terminalText(page)).toContain('typed in the page');
    expect(await page.locator('#agent-script-mark').isVisible()).toBe(true);
    const status = JSON.parse((await corvane('status', 'scripted', '--json')).stdout) as { sessions: { sessionId: string; startedBy: string }[] };
    expect(status.sessions).toEqual([expect.objectContaining({ sessionId, startedBy: 'script' })]);

    // A window's start over it is refused rather than replacing it.
    const refused = await page.evaluate(
      ([agentId, cwd]) => (window as unknown as { corvane: { terminal: { start(a: string, c: string): Promise<unknown> } } }).corvane.terminal.start(agentId, cwd).then(() => '', (error: Error) => error.message),
      [sessionId.slice(sessionId.indexOf(':') + 1), path.join(session.testApp.home, 'Projects', 'scripted')],
    );
    expect(refused).toBe('A script started the session that runs in this agent; stop it before starting another.');

    // Stopped from the command line: the page shows its end and drops the mark.
    expect((await corvane('stop', 'scripted')).code).toBe(0);
    await expect.poll(() => terminalText(page)).toContain('[session exited');
    expect(await page.locator('#agent-script-mark').isHidden()).toBe(true);
    expect(await row(page, 'scripted').locator('.script-mark').count()).toBe(0);
  });

  it('corvane open with no agent leaves the page where it is', async () => {
    const { page } = session;
    expect(await corvane('open')).toMatchObject({ code: 0, stdout: 'The Corvane window is open.\n' });
    expect(await page.locator('#agent-view-name').textContent()).toBe('scripted');
  });
});
