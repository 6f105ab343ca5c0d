/** One app and one page for a workspace test file, with agent folders made from a table of files. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import type { PageWindow } from './page-api.js';
import { installSocketControl, reloadPage } from './page-control.js';

export interface WorkspacePage {
  browser: Browser;
  testApp: TestApp;
  page: Page;
  /** Writes the files (relative path → text) into a new agent folder and connects it. */
  addAgent(name: string, files: Record<string, string>): Promise<string>;
  openAgent(name: string): Promise<void>;
  treeRow(name: string): Locator;
  close(): Promise<void>;
}

export async function startWorkspacePage(size?: { width: number; height: number }, env?: NodeJS.ProcessEnv): Promise<WorkspacePage> {
  const [browser, testApp] = await Promise.all([launchTestBrowser(), startTestApp(env ? { env } : {})]);
  // One page for the whole file: closing the last window quits the application, as it should.
  const page = await openPage(browser, testApp.app, size);
  await installSocketControl(page);

  async function addAgent(name: string, files: Record<string, string>): Promise<string> {
    const folder = path.join(testApp.home, 'agents', name);
    for (const [relative, text] of Object.entries(files)) {
      const file = path.join(folder, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      if (relative.endsWith('/')) mkdirSync(file, { recursive: true });
      else writeFileSync(file, text);
    }
    mkdirSync(folder, { recursive: true });
    await page.evaluate((dir) => (window as unknown as PageWindow).corvane.agents.connectPath(dir), folder);
    // The agent list is drawn from the scan at start-up; connecting through the API skips the redraw.
    await reloadPage(page);
    return folder;
  }

  async function openAgent(name: string): Promise<void> {
    await page.locator('.agent-row').filter({ has: page.locator('.agent-name', { hasText: name }) }).locator('.row-open').click();
    await expect.poll(() => page.locator('#agent-view-name').textContent()).toBe(name);
    await page.locator('#file-tree .tree-root-row').waitFor({ state: 'attached' });
  }

  const treeRow = (name: string) => page.locator('#file-tree .tree-row').filter({ has: page.locator('.tree-name', { hasText: new RegExp(`^${escapeRegExp(name)}$`) }) });

  return {
    browser,
    testApp,
    page,
    addAgent,
    openAgent,
    treeRow,
    close: async () => {
      await browser.close();
      await testApp.close();
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
