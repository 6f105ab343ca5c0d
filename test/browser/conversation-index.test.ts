/*
 * Checks the usage figures, the search, the reader and the export against transcripts written
 * here, so each expected number can be worked out by hand. beforeAll puts the transcripts into a
 * temporary home, starts the app and the page at one chosen moment, connects two agents and waits
 * until the index is ready. The tests then share that page and run in order. The search test ends
 * on alpha's view, which the history test needs, and that one returns to the home view for the
 * rest.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import { pageCaller } from './page-api.js';
import { reloadPage } from './page-control.js';

/**
 * Put in front of PATH below, so the commands in this folder are found first.
 */
const binDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'bin');
// Wednesday 4 March 2026, 10:00 Eastern.
const NOW = new Date('2026-03-04T15:00:00.000Z');
/**
 * With NOW at 15:00 UTC, hoursAgo(1) is 14:00 UTC the same day, hoursAgo(72) falls on 1 March and
 * hoursAgo(240) on 22 February.
 */
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

/**
 * One JSON object per line, with a line break after the last one too.
 */
const jsonl = (...entries: object[]) => entries.map((entry) => `${JSON.stringify(entry)}\n`).join('');

/** A Claude Code conversation of one turn, with the usage its reply records. */
function claudeConversation(o: { id: string; cwd: string; at: string; prompt: string; reply: string; model: string; usage: [number, number, number, number] }) {
  // The order matters to callers: input, output, cache read, cache write. These are four separate
  // amounts that add up to the total.
  const [input, output, cacheRead, cacheWrite] = o.usage;
  // Both entries share the session, folder and time, so the whole turn falls at one instant.
  const base = { sessionId: o.id, cwd: o.cwd, timestamp: o.at };
  return jsonl(
    { ...base, type: 'user', message: { role: 'user', content: o.prompt } },
    {
      ...base,
      type: 'assistant',
      requestId: `req_${o.id}`,
      message: {
        id: `msg_${o.id}`,
        role: 'assistant',
        model: o.model,
        content: [{ type: 'text', text: o.reply }],
        usage: { input_tokens: input, output_tokens: output, cache_read_input_tokens: cacheRead, cache_creation_input_tokens: cacheWrite },
      },
    },
  );
}

/** A Codex conversation of one turn: its input count includes the cached tokens, as Codex records it. */
function codexConversation(id: string, cwd: string, at: string, prompt: string, reply: string, [input, output, cached]: [number, number, number]) {
  // The caller passes the uncached input, and the cached part is added here. With 2000, 1000 and
  // 8000, the input is 10,000 and the total 11,000. Adding the cached count to that total again
  // would count it twice.
  const totals = { input_tokens: input + cached, cached_input_tokens: cached, output_tokens: output, reasoning_output_tokens: 0, total_tokens: input + cached + output };
  // With a single turn, the running total and the last turn's usage are the same, so one object
  // serves for both.
  return jsonl(
    { timestamp: at, type: 'session_meta', payload: { id, cwd, source: 'cli' } },
    { timestamp: at, type: 'turn_context', payload: { cwd, model: 'gpt-5-codex' } },
    { timestamp: at, type: 'event_msg', payload: { type: 'user_message', message: prompt } },
    { timestamp: at, type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: reply }] } },
    { timestamp: at, type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: totals, last_token_usage: totals } } },
  );
}

describe('the window: searching the conversations, their usage and export', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;
  let home: string;
  const agents: Record<string, { id: string; path: string }> = {};
  // Takes a function because page is not set until beforeAll.
  const call = pageCaller(() => page);
  // Shared by the conversation and its sub-agent's transcript, which is tied to it by this id and
  // by its folder.
  const claudeId = '11111111-1111-4111-8111-111111111111';

  beforeAll(async () => {
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-index-')));
    const folders = { alpha: path.join(home, 'Projects', 'alpha'), beta: path.join(home, 'Projects', 'beta') };
    // Writes a file under the temporary home and makes its parent folders first.
    const write = (relative: string, text: string) => {
      mkdirSync(path.dirname(path.join(home, relative)), { recursive: true });
      writeFileSync(path.join(home, relative), text);
    };
    // The project folder is named after the working directory, with slashes and dots turned into
    // dashes: /tmp/x/Projects/alpha becomes -tmp-x-Projects-alpha.
    const claudeFile = (cwd: string, id: string) => path.join('.claude', 'projects', cwd.replace(/[/.]/g, '-'), `${id}.jsonl`);
    // Today, an hour ago: 17,000 tokens of a priced model, $0.051.
    write(
      claudeFile(folders.alpha, claudeId),
      claudeConversation({
        id: claudeId,
        cwd: folders.alpha,
        at: hoursAgo(1),
        prompt: 'Where is the <login> redirect handled?',
        reply: 'The login redirect is handled in src/auth/redirect.ts.',
        model: 'claude-sonnet-4-5-20250929',
        usage: [1000, 2000, 10000, 4000],
      }),
    );
    // Its sub-agent's transcript, beside it; no tokens of its own, so the figures below stay the same.
    write(
      path.join(claudeFile(folders.alpha, claudeId).replace(/\.jsonl$/, ''), 'subagents', 'agent-a1b2c3.jsonl'),
      claudeConversation({ id: claudeId, cwd: folders.alpha, at: hoursAgo(1), prompt: 'Look up the token refresh', reply: 'It is in src/auth/refresh.ts.', model: 'claude-sonnet-4-5-20250929', usage: [0, 0, 0, 0] }),
    );
    // Three days ago: 11,000 tokens, $0.0135.
    const codexId = '22222222-2222-4222-8222-222222222222';
    // The dated folders agree with the entries' time, since 72 hours before NOW is 1 March.
    write(
      path.join('.codex', 'sessions', '2026', '03', '01', `rollout-2026-03-01T10-00-00-${codexId}.jsonl`),
      codexConversation(codexId, folders.beta, hoursAgo(72), 'Speed up the parser', 'The parser now caches its tokens.', [2000, 1000, 8000]),
    );
    // Ten days ago, a model without a price: 500 tokens, no cost; started in a subfolder of the agent's.
    const unpricedId = '33333333-3333-4333-8333-333333333333';
    // A folder inside beta, so its 500 tokens are expected under beta, next to the Codex
    // conversation's 11,000.
    const docs = path.join(folders.beta, 'docs');
    write(
      claudeFile(docs, unpricedId),
      claudeConversation({ id: unpricedId, cwd: docs, at: hoursAgo(240), prompt: 'Tidy the docs', reply: 'Done.', model: 'mystery-model-1', usage: [100, 400, 0, 0] }),
    );

    // The app's clock starts at NOW and runs on at normal speed from here, so its waits and
    // intervals still pass.
    const startedAt = Date.now();
    // The entries after the spread replace inherited ones. HOME, CLAUDE_CONFIG_DIR and CODEX_HOME
    // all point into the temporary home, so conversations on the machine running the tests do not
    // add to the figures.
    const env = {
      ...process.env,
      HOME: home,
      PATH: `${binDir}${path.delimiter}/usr/local/bin:/usr/bin:/bin`,
      SHELL: '/bin/bash',
      CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
      CODEX_HOME: path.join(home, '.codex'),
      AGENT_DOUBLE_SCRIPT: JSON.stringify([{ print: 'resumed from the search\n' }]),
    };
    const [launched, app] = await Promise.all([
      launchTestBrowser(),
      startTestApp({ home, env, clock: () => new Date(NOW.getTime() + (Date.now() - startedAt)) }),
    ]);
    browser = launched;
    testApp = app;
    page = await openPage(browser, testApp.app);
    // Fixes what the page reads as the current time, while its timers go on running. The reload
    // below then draws the page at that date.
    await page.clock.setFixedTime(NOW);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    for (const folder of Object.values(folders)) {
      // The agents' folders are made only now; the transcripts written above merely name them as
      // paths.
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'CLAUDE.md'), '# Agent\n');
      await call('agents', 'connectPath', folder);
    }
    for (const agent of await call('agents', 'scan')) agents[agent.name] = agent;
    await reloadPage(page);
    // The index's first pass waits a few seconds after start-up.
    for (let waited = 0; (await call('conversations', 'status')).state !== 'ready'; waited += 100) {
      // Counts only the pauses, not the calls. The limit of about 20 seconds lies within the
      // hook's 60, so a stuck index fails with this message and not with a plain timeout.
      if (waited > 20_000) throw new Error('The conversation index did not finish its first pass.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await testApp?.close();
  });

  it('shows the usage of today, 7 and 30 days, the top agents and the open 5-hour window, with the prices’ date', async () => {
    const panel = page.locator('#home-usage');
    // 17,000 + 11,000 + 500 = 28,500 tokens. Once this figure is there, most of the panel is read
    // without polling.
    await expect.poll(() => panel.locator('#usage-month .usage-figure-tokens').textContent(), { timeout: 10_000 }).toBe('28.5K tokens');
    expect(await panel.locator('#usage-today').innerText()).toBe('Today\n17K tokens\n$0.05');
    // The ten-day-old conversation falls outside: 17,000 + 11,000 = 28,000 tokens, and $0.051 +
    // $0.0135 = $0.0645, shown as $0.06.
    expect(await panel.locator('#usage-week').innerText()).toBe('Last 7 days\n28K tokens\n$0.06');
    // The same cost as for the week, because the extra 500 tokens have no price.
    expect(await panel.locator('#usage-month .usage-figure-cost').textContent()).toBe('$0.06');
    // Only the form of the date is checked, so a newer price list does not break the test.
    expect(await panel.locator('#usage-prices-date').textContent()).toMatch(/^Prices as of \d{4}-\d{2}-\d{2}$/);
    const bars = panel.locator('.usage-bar');
    expect(await bars.count()).toBe(30);
    expect(await bars.last().getAttribute('title')).toBe('2026-03-04: 17K tokens · $0.05');
    // A day with only unpriced tokens shows no cost at all, not a cost of zero.
    expect(await panel.locator('.usage-bar[data-day="2026-02-22"]').getAttribute('title')).toBe('2026-02-22: 500 tokens');
    // Beta has 11,000 + 500 tokens. Its $0.0135 covers the first part only, so the rest is named
    // as unpriced.
    expect(await panel.locator('.usage-top li').allInnerTexts()).toEqual(['alpha\n17K tokens · $0.05', 'beta\n11.5K tokens · $0.01 · 500 unpriced']);
    const window = panel.locator('.usage-window');
    // Only the conversation of an hour ago is recent enough for an open window; the Codex one is
    // three days old.
    expect(await window.count()).toBe(1);
    // The window starts with the conversation at 14:00 UTC, which is 9:00 AM Eastern, and five
    // hours later is 2:00 PM.
    expect(await window.innerText()).toBe('Claude\nStarted Mar 4, 9:00 AM EST · resets Mar 4, 2:00 PM EST\n17K tokens · $0.05');
    // Each history entry carries its own conversation's figures.
    await expect
      .poll(() => page.locator('#home-chats .history-entry').filter({ hasText: 'Where is the' }).locator('.history-entry-usage').textContent())
      .toBe('17K tokens · $0.05');
  });

  it('finds a conversation as it is typed, marks the match, opens it at the hit and offers Resume', async () => {
    await page.locator('#home-search-input').fill('redirect');
    const hit = page.locator('#home-search-results .conversation-hit');
    await expect.poll(() => hit.count()).toBe(1);
    expect(await hit.locator('.conversation-hit-agent').textContent()).toBe('alpha');
    // The prompt's markup-like text is shown as text, and the match is marked.
    expect(await hit.locator('.conversation-snippet').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringContaining('Where is the <login> redirect handled?')]));
    // One match in the prompt and two in the reply, where the word is also part of the file name.
    expect(await hit.locator('mark').allTextContents()).toEqual(['redirect', 'redirect', 'redirect']);
    // Filters: another tool finds nothing.
    await page.locator('#home-search-tool').selectOption('codex');
    await expect.poll(() => page.locator('#home-search-results').innerText()).toBe('No conversation matches.');
    await page.locator('#home-search-tool').selectOption('');
    await expect.poll(() => hit.count()).toBe(1);

    // Only the reply's snippet contains src/auth, so this click has to open the reader at the
    // reply and not at the prompt.
    await hit.locator('.conversation-snippet').filter({ hasText: 'src/auth' }).click();
    const reader = page.locator('#conversation-reader-modal');
    await reader.waitFor();
    expect(await reader.locator('#reader-title').textContent()).toBe('Where is the <login> redirect handled?');
    expect(await reader.locator('#reader-usage').textContent()).toBe('17K tokens · $0.05');
    const marked = reader.locator('.reader-entry.is-hit');
    // The prompt contains the word too, but only the entry that was clicked counts as the hit.
    expect(await marked.count()).toBe(1);
    expect(await marked.locator('.reader-text').textContent()).toBe('The login redirect is handled in src/auth/redirect.ts.');
    expect(await marked.locator('mark').allTextContents()).toEqual(['redirect', 'redirect']);
    const resume = reader.getByRole('button', { name: 'Resume' });
    expect(await resume.isVisible()).toBe(true);
    await resume.click();
    await expect.poll(() => page.locator('#agent-view-name').textContent()).toBe('alpha');
    // The text comes from AGENT_DOUBLE_SCRIPT, so seeing it shows that Resume really started the
    // agent's command.
    await expect.poll(() => page.locator('#terminal-host .xterm-rows').innerText(), { timeout: 10_000 }).toContain('resumed from the search');
    // Ends the session but stays on alpha's view, where the next test searches.
    await page.getByRole('button', { name: 'End Session' }).click();
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(true);
  });

  it('searches only the shown agent’s conversations in its history', async () => {
    // The word occurs only in beta's conversation, so finding nothing here shows that the search
    // is limited to alpha.
    await page.locator('#agent-search-input').fill('parser');
    await expect.poll(() => page.locator('#agent-search-results').innerText()).toBe('No conversation matches.');
    await page.locator('#agent-search-input').fill('redirect');
    await expect.poll(() => page.locator('#agent-search-results .conversation-hit').count()).toBe(1);
    // Back to the home view, whose search field the remaining tests use.
    await page.locator('#btn-home').click();
  });

  it('shows a hit in a sub-agent’s work as the conversation’s sub-agent, named by its task', async () => {
    // Only the sub-agent's transcript contains this word, so the one hit cannot come from its
    // parent conversation.
    await page.locator('#home-search-input').fill('refresh');
    const hit = page.locator('#home-search-results .conversation-hit');
    await expect.poll(() => hit.locator('.conversation-hit-title').allTextContents()).toEqual(['Look up the token refresh']);
    expect(await hit.locator('.conversation-hit-meta').textContent()).toMatch(/^alpha · Claude sub-agent · /);
    // The search as the other tests left it.
    await page.locator('#home-search-input').fill('redirect');
    await expect.poll(() => hit.locator('.conversation-hit-title').allTextContents()).toEqual(['Where is the <login> redirect handled?']);
  });

  it('exports a conversation as Markdown to the clipboard and to a file the person picks', async () => {
    await page.locator('#home-search-input').fill('redirect');
    // Opens the conversation by its heading and not by a snippet.
    await page.locator('#home-search-results .conversation-hit-head').click();
    const reader = page.locator('#conversation-reader-modal');
    await reader.waitFor();
    await reader.getByRole('button', { name: 'Copy as Markdown' }).click();
    // The angle brackets arrive in the Markdown as they were typed, not escaped.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('## Prompt\n\nWhere is the <login> redirect handled?');

    const folder = path.join(home, 'Exports');
    mkdirSync(folder);
    await reader.getByRole('button', { name: 'Save as Markdown…' }).click();
    await page.getByRole('heading', { name: 'Export Conversation' }).waitFor();
    const name = page.getByRole('textbox', { name: 'File name' });
    // The suggested name is the conversation's date and title, with spaces turned into dashes and
    // the characters <, > and ? left out.
    expect(await name.inputValue()).toBe('2026-03-04-Where-is-the-login-redirect-handled.md');
    await page.getByRole('textbox', { name: 'Folder' }).fill(folder);
    await page.getByRole('textbox', { name: 'Folder' }).press('Enter');
    await expect.poll(() => page.getByRole('textbox', { name: 'Folder' }).inputValue()).toBe(folder);
    await name.fill('login.md');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const file = path.join(folder, 'login.md');
    // The toast reports the finished save, so the file is read only after it appears.
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`Saved to ${file}`);
    expect(readFileSync(file, 'utf8')).toContain('## Reply\n\nThe login redirect is handled in src/auth/redirect.ts.');
    // The mask drops the file-type bits and leaves the permissions: the owner may read and write,
    // and nobody else has access.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
