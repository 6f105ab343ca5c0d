/**
 * The session screens' browser tests: a real app whose PATH holds the claude/codex doubles (or
 * not), one page, and an agent folder opened in the agent view.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StartOptions } from '../../main/shell/lifecycle.js';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import type { PageWindow } from './page-api.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
export const DOUBLES_BIN = path.join(repoRoot, 'test', 'fixtures', 'bin');
/** A PATH with the system's tools but no coding tool (neither is installed on the test machines). */
export const BARE_PATH = '/usr/local/bin:/usr/bin:/bin';

export interface SessionApp {
  browser: Browser;
  testApp: TestApp;
  page: Page;
  close(): Promise<void>;
}

export async function startSessionApp(
  options: { doubles?: boolean; env?: NodeJS.ProcessEnv; size?: { width: number; height: number }; app?: Partial<StartOptions> } = {},
): Promise<SessionApp> {
  const PATH = options.doubles === false ? BARE_PATH : `${DOUBLES_BIN}:${BARE_PATH}`;
  const [browser, testApp] = await Promise.all([launchTestBrowser(), startTestApp({ ...options.app, env: { PATH, ...options.env } })]);
  const page = await openPage(browser, testApp.app, options.size);
  return {
    browser,
    testApp,
    page,
    async close() {
      await browser.close();
      await testApp.close();
    },
  };
}

/** Makes an agent folder, connects it and opens it in the agent view as a user would. */
export async function openAgentFolder(session: SessionApp, name: string): Promise<string> {
  const folder = path.join(session.testApp.home, 'Projects', name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
  const { page } = session;
  await page.evaluate((target) => (window as unknown as PageWindow).corvane.agents.connectPath(target), folder);
  await reloadAndOpen(page, name);
  return folder;
}

/** Reloads the page (the same window comes back) and opens the named agent from the sidebar. */
export async function reloadAndOpen(page: Page, name: string): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof (window as { corvane?: unknown }).corvane === 'object');
  const row = page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) });
  await row.first().click();
  await page.locator('#agent-view-name', { hasText: name }).waitFor();
}

/** The terminal widget's visible text. */
export function terminalText(page: Page): Promise<string> {
  return page.locator('#terminal-host .xterm-rows').innerText();
}
