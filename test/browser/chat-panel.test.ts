/*
 * Drives the chat panel in a real browser while a local double plays the model service, so each
 * answer, tool call and hang is scripted by the test. The checks look at the page, at the agent's
 * folder on disk and at the requests the double received. The tests share one page, folder and
 * double and depend on their order: the first connects the key and picks a model, and later counts
 * and titles rest on messages sent before. An answer has to be scripted before the message that
 * uses it is sent.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import { type OpenRouterDouble, startOpenRouterDouble, textAnswer, toolCalls, toolModel } from '../fixtures/openrouter-double.js';
import { memorySecrets, VALID_KEY } from '../chat/helpers.js';
import { reloadPage } from './page-control.js';
import { thisComputer } from '../../common/this-computer.js';
import type { PageWindow } from './page-api.js';

/**
 * When set, the folder that receives a screenshot of the approval box; without it no picture is
 * taken.
 */
const SHOTS = process.env.CORVANE_SHOTS;

describe('the window: the built-in chat panel', () => {
  let browser: Browser;
  let testApp: TestApp;
  let double: OpenRouterDouble;
  let page: Page;
  let folder: string;
  // Receives the links the app hands to its external opener, in place of a real browser. It is not
  // emptied between clicks, so the lengths checked below add up.
  const opened: string[] = [];

  const panel = () => page.locator('#openrouter-panel');
  const status = () => panel().locator('[data-part="status"]').textContent();
  const field = () => page.locator('#openrouter-message');
  const assistantReplies = () => panel().locator('.chat-message.is-assistant .chat-markdown');
  const approval = () => panel().locator('[data-part="approval"]');

  async function sendMessage(text: string): Promise<void> {
    // The previous send may still be settling after its reply showed; Enter then sends nothing.
    await expect.poll(() => panel().locator('[data-action="send"]').isEnabled()).toBe(true);
    await field().fill(text);
    await field().press('Enter');
  }

  /** Sends a message whose request the model holds without answering, once the model has it. */
  async function sendHanging(text: string): Promise<void> {
    // Counted before the send. Counted afterwards, the number might already include the new
    // request, and the wait would be for one that does not come.
    const asked = double.completions().length;
    double.script('hang');
    await sendMessage(text);
    // A run stopped before it reached the model would leave the hanging answer to the next test.
    await expect.poll(() => double.completions().length).toBe(asked + 1);
  }

  beforeAll(async () => {
    // The double has to be up before the app starts, because its address is passed in the app's
    // environment.
    double = await startOpenRouterDouble();
    double.models = [toolModel('acme/coder', { name: 'Acme Coder' }), toolModel('zeta/writer', { name: 'Zeta Writer' })];
    [browser, testApp] = await Promise.all([
      launchTestBrowser(),
      startTestApp({
        env: { CORVANE_OPENROUTER_URL: double.url },
        secretStore: memorySecrets(),
        links: { openExternal: async (url) => void opened.push(url) },
      }),
    ]);
    // One page for the whole file: closing the last window quits the application, as it should.
    page = await openPage(browser, testApp.app);
    page.setDefaultTimeout(10_000);
    folder = path.join(testApp.home, 'agents', 'chatty');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'notes.md'), '# Notes\n');
    // The folder is connected through the window's API, not through the list's own controls. The
    // reload that follows builds the list anew with the agent in it.
    await page.evaluate((dir) => (window as unknown as PageWindow).corvane.agents.connectPath(dir), folder);
    await reloadPage(page);
    await page.locator('.agent-row').filter({ hasText: 'chatty' }).locator('.row-open').click();
    await page.waitForFunction(() => document.querySelector('#agent-view-name')?.textContent === 'chatty');
  });
  afterAll(async () => {
    // Closed from the outside in: the page, the app it talks to, then the double the app talks to.
    // The optional calls cover a setup that stopped halfway.
    await browser?.close();
    await testApp?.close();
    await double?.close();
  });

  it('asks for a key in Settings, keeps the key off screen, and answers a message in Markdown', async () => {
    await page.locator('#launch-openrouter').click();
    await expect.poll(status).toBe('Add your OpenRouter API key in Settings to begin.');
    // No key yet is not a failure: no banner, and nothing in the error history.
    expect(await panel().locator('[data-part="status"]').evaluate((line) => line.classList.contains('is-error'))).toBe(false);
    expect(await page.locator('#provider-error-slot').isHidden()).toBe(true);
    // A missing entry is read as an empty list, so only a recorded error can fail this.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('corvane.providerErrors.v1'))) ?? '[]')).toEqual([]);
    const settings = page.locator('#settings-modal');
    await settings.waitFor();
    await expect.poll(() => settings.locator('#settings-openrouter-status').textContent()).toBe('No key connected.');

    await settings.getByLabel('API key').fill(VALID_KEY);
    await settings.getByRole('button', { name: 'Connect key' }).click();
    // The wording depends on the platform, so the expected text is built for the machine the test
    // runs on.
    await expect.poll(() => settings.locator('#settings-openrouter-status').textContent()).toBe(`Key connected and encrypted on ${thisComputer(process.platform)}.`);
    expect(await settings.getByLabel('API key').inputValue()).toBe('');
    // The serialized page does not include what is typed into a field, hence the separate check of
    // the field's value above.
    expect(await page.content()).not.toContain(VALID_KEY);
    await settings.getByRole('button', { name: 'Close' }).click();

    // The catalogue came with the key; the model search narrows by name and id.
    await page.locator('#openrouter-model').click();
    const search = page.getByPlaceholder('Search models by name or ID…');
    // The words are in the opposite order to the name `Zeta Writer`, so the search must match them
    // one by one and not as a phrase.
    await search.fill('writer zeta');
    // An option's text is its name followed directly by its id, with no space: `Zeta Writer` and
    // `zeta/writer`.
    await expect.poll(() => page.locator('.chat-popup-option').allTextContents()).toEqual(['Zeta Writerzeta/writer']);
    await search.fill('acme');
    await search.press('Enter');
    await expect.poll(() => page.locator('#openrouter-model').textContent()).toBe('Acme Coder ▾');
    await expect.poll(() => panel().locator('[data-part="model-note"]').textContent()).toBe('Saved for this agent. Choose a different model anytime.');

    double.script(textAnswer('Here is **bold** and `code`.\n\n- one\n- two'));
    await sendMessage('Hello there');
    await expect.poll(() => assistantReplies().last().innerHTML()).toContain('<strong>bold</strong>');
    await expect.poll(() => panel().locator('.chat-message.is-user .chat-message-text').last().textContent()).toBe('Hello there');
    await expect.poll(() => field().inputValue()).toBe('');
    await expect.poll(status).toBe('Ready');
    await expect.poll(() => panel().locator('[data-part="usage"]').textContent()).toBe('1 requests · 5 tokens');
    // The request carries the model's id, not the name shown on the button.
    expect(double.completions().at(-1)?.body.model).toBe('acme/coder');
  });

  it('runs a write only after Allow once, and a denied command not at all', async () => {
    // One message uses up all three answers: the run goes back to the model after each tool call,
    // whether it was allowed or denied.
    double.script(
      toolCalls([['write_file', { path: 'src/new.txt', content: 'hello\n', expected_sha256: 'new' }]]),
      toolCalls([['run_command', { command: 'touch ran.txt' }]]),
      textAnswer('Wrote the file; the command was declined.'),
    );
    // A message long enough to fill the log, so a box arriving under it could push it out of view.
    await sendMessage(['Create src/new.txt', ...Array.from({ length: 40 }, (_, i) => `Detail ${i + 1} of the request.`)].join('\n'));
    await expect.poll(() => approval().locator('.chat-approval-title').textContent()).toBe('Allow edit to src/new.txt?');
    // Compares the boxes in page pixels, allowing one pixel for fractional layout. With a log from
    // 100 to 500, the message must end below 100 and no lower than 501, and the approval box may
    // start at 499 at the earliest.
    const messageInView = async () => {
      const [message, log, box] = await Promise.all([
        panel().locator('.chat-message.is-user .chat-message-text').last().boundingBox(),
        panel().locator('[data-part="log"]').boundingBox(),
        approval().boundingBox(),
      ]);
      const messageEnd = message!.y + message!.height;
      // The end of the message shows in the log, and the log ends where the box begins.
      return messageEnd > log!.y && messageEnd <= log!.y + log!.height + 1 && log!.y + log!.height <= box!.y + 1;
    };
    // Polled because the log may still be scrolling or shrinking when the box first appears.
    await expect.poll(messageInView).toBe(true);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'chat-approval.png') });
    await expect.poll(status).toBe('Waiting for your approval');
    // While the question stands, nothing has been written.
    expect(existsSync(path.join(folder, 'src', 'new.txt'))).toBe(false);
    await approval().getByRole('button', { name: 'Allow once' }).click();

    await expect.poll(() => approval().locator('.chat-approval-title').textContent()).toBe('Allow this command?');
    // The second question stems from the model's next answer, which comes after the write has
    // finished, so the file can be read without polling.
    expect(readFileSync(path.join(folder, 'src', 'new.txt'), 'utf8')).toBe('hello\n');
    expect(await approval().locator('.chat-approval-command').textContent()).toBe('touch ran.txt');
    await approval().getByRole('button', { name: 'Deny' }).click();

    await expect.poll(async () => (await assistantReplies().last().textContent())?.trim()).toBe('Wrote the file; the command was declined.');
    expect(await approval().isHidden()).toBe(true);
    // Checked only after the final reply. Earlier, a missing file could just mean that the command
    // had not run yet.
    expect(existsSync(path.join(folder, 'ran.txt'))).toBe(false);
    await expect.poll(() => panel().locator('.chat-tool-result.is-denied').count()).toBe(1);
  });

  it('renders script and event handlers in a reply inert, and opens only web links', async () => {
    double.script(
      textAnswer(
        '<script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2"><b onclick="window.__pwned = 3">click</b><span class="openrouter-panel" style="position:fixed">cover</span>\n\n' +
          '[docs](https://example.com/docs) [ftp](ftp://example.com/file)',
      ),
    );
    await sendMessage('Show me markup');
    const reply = () => assistantReplies().last();
    // Both links are drawn, the `ftp` one included; it is refused on a click, not while rendering.
    // Waiting for them also shows that the reply has arrived.
    await expect.poll(() => reply().locator('a').count()).toBe(2);
    // The `b` element survives but must have lost its handler, and only a click can prove that.
    await reply().locator('b').click();
    // Class and style matter as much as handlers: with them the `cover` span could lay itself over
    // the page.
    expect(await reply().locator('script, img, [onerror], [onclick], [class], [style]').count()).toBe(0);
    // Script, image and click would each have set a different number; undefined means that none of
    // them ran.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

    // The number of open pages is compared again at the end, to show that no click opened a window
    // of its own.
    const pages = page.context().pages().length;
    await reply().getByRole('link', { name: 'docs' }).click();
    await expect.poll(() => opened).toEqual(['https://example.com/docs']);
    // A middle click, a modified click and the keyboard go through the same opener, never a window of their own.
    await reply().getByRole('link', { name: 'docs' }).click({ button: 'middle' });
    await reply().getByRole('link', { name: 'docs' }).click({ modifiers: ['Shift'] });
    await reply().getByRole('link', { name: 'docs' }).press('Enter');
    // One plain click before, then the middle click, the Shift click and Enter: four in all.
    await expect.poll(() => opened.length).toBe(4);
    await reply().getByRole('link', { name: 'ftp' }).click({ button: 'middle' });
    // Waiting for the message makes sure the `ftp` click has been handled before the list is
    // checked for a fifth entry.
    await expect.poll(status).toBe('Unsupported link.');
    expect(opened).toEqual(Array(4).fill('https://example.com/docs'));
    expect(page.context().pages().length).toBe(pages);
  });

  it('starts a new chat, lists and pins the earlier one, and a model change drops the shown chat', async () => {
    await panel().getByRole('button', { name: 'New Chat' }).click();
    await expect.poll(() => panel().locator('.chat-log-empty').count()).toBe(1);
    await expect.poll(() => page.locator('#openrouter-conversation').textContent()).toBe('New conversation ▾');

    await page.locator('#openrouter-conversation').click();
    const popup = page.getByRole('dialog', { name: 'OpenRouter conversations' });
    // The earlier chat took three messages but is one entry, titled after its first. The new,
    // still empty chat is not listed.
    await expect.poll(() => popup.locator('.chat-history-title').allTextContents()).toEqual(['Hello there']);
    await popup.getByRole('button', { name: 'Pin Hello there' }).click();
    await expect.poll(() => popup.locator('.chat-history-group').allTextContents()).toEqual(['Pinned']);
    // The pin and plus are drawn as icons, never as glyphs a font may lack.
    await expect.poll(() => popup.locator('.chat-history-pin svg.lucide-pin, .chat-history-new svg.lucide-plus').count()).toBe(2);
    await popup.locator('.chat-history-choose').click();
    // The label's text still holds the pin character even though an icon is drawn; the next two
    // checks cover the icon and the hidden character.
    await expect.poll(() => page.locator('#openrouter-conversation').textContent()).toBe('📌 Hello there ▾');
    await expect.poll(() => page.locator('#openrouter-conversation svg.lucide-pin').count()).toBe(1);
    // The character may take up one pixel of width at most. An element without a box counts as
    // infinitely wide, so a missing one keeps the poll waiting instead of passing.
    await expect.poll(async () => (await page.locator('#openrouter-conversation .glyph-text').boundingBox())?.width ?? Infinity).toBeLessThanOrEqual(1);
    // One reply from each of the three tests before this one, all in the same chat.
    await expect.poll(() => assistantReplies().count()).toBe(3);
    await expect.poll(() => panel().locator('[data-part="model-note"]').textContent()).toBe(
      'Choose another model to start a new chat. This conversation stays in history.',
    );

    await page.locator('#openrouter-model').click();
    await page.getByPlaceholder('Search models by name or ID…').fill('zeta');
    await page.getByPlaceholder('Search models by name or ID…').press('Enter');
    // Changing the model of a chat that has messages opens a new one; the old chat stays in the
    // history.
    await expect.poll(() => page.locator('#openrouter-conversation').textContent()).toBe('New conversation ▾');
    await expect.poll(() => panel().locator('.chat-log-empty').count()).toBe(1);
    double.script(textAnswer('From the writer.'));
    // This text becomes the chat's title, by which a later test looks it up.
    await sendMessage('Second chat');
    await expect.poll(async () => (await assistantReplies().last().textContent())?.trim()).toBe('From the writer.');
    expect(double.completions().at(-1)?.body.model).toBe('zeta/writer');
  });

  it('stops a run that waits on the model and keeps its history', async () => {
    await sendHanging('This will hang');
    const stop = panel().getByRole('button', { name: 'Stop', exact: true });
    await stop.waitFor();
    await expect.poll(() => panel().getByRole('button', { name: 'Stop & New Chat' }).count()).toBe(1);
    await expect.poll(() => panel().locator('[data-part="hint"]').textContent()).toBe('Stops the run; history is kept.');
    await stop.click();
    await expect.poll(status).toBe('Stopped. Completed changes remain on disk.');
    await expect.poll(() => stop.isHidden()).toBe(true);
    // The stopped message is not put back into the field.
    await expect.poll(() => field().inputValue()).toBe('');
  });

  it('a run that goes on through a reload of the page comes back in its panel, and stops from there', async () => {
    await sendHanging('Keep going through a reload');
    await panel().getByRole('button', { name: 'Stop', exact: true }).waitFor();
    // The listener is set up before the key is pressed; set up afterwards, it could miss the load
    // and wait in vain.
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('F5');
    await reloaded;
    const row = page.locator('.agent-row').filter({ hasText: 'chatty' });
    // The reload threw away the page's own state, so a badge that still says `Working` reflects a
    // run kept outside the page.
    await expect.poll(() => row.locator('.status-badge').textContent()).toBe('Working');
    await row.locator('.row-open').click();
    const stop = panel().getByRole('button', { name: 'Stop', exact: true });
    await stop.waitFor();
    expect(await panel().locator('.chat-message.is-user').last().textContent()).toContain('Keep going through a reload');
    await stop.click();
    await expect.poll(status).toBe('Stopped. Completed changes remain on disk.');
  });

  it('with reduced tool clutter shows one summary for a turn of tools, and every result once switched off', async () => {
    // Flips the switch whichever way it stands. The test calls it twice, which leaves the setting
    // off again for the tests that follow.
    const toggleClutter = async () => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('switch', { name: 'Reduce tool clutter' }).click();
      await page.locator('#settings-modal').getByRole('button', { name: 'Close' }).click();
    };
    await toggleClutter();
    double.script(
      toolCalls([
        ['list_files', { path: '.' }],
        ['read_file', { path: 'notes.md' }],
        ['search_files', { query: 'Notes' }],
      ]),
      textAnswer('Looked around.'),
    );
    await sendMessage('Look around');
    await expect.poll(async () => (await assistantReplies().last().textContent())?.trim()).toBe('Looked around.');
    // A list with one matcher in it demands exactly one summary, whose text need only contain
    // these words.
    await expect.poll(() => panel().locator('.chat-tool-summary').allInnerTexts()).toEqual([expect.stringContaining('Completed · 3 tool calls')]);
    await expect.poll(() => panel().locator('.chat-tool-result').count()).toBe(0);

    await toggleClutter();
    // No new message is sent here: the same turn is drawn again with its three results, so the
    // setting changes the display and not what is kept.
    await expect.poll(() => panel().locator('.chat-tool-result').count()).toBe(3);
    await expect.poll(() => panel().locator('.chat-tool-call summary').allTextContents()).toEqual(['list_files', 'read_file', 'search_files']);
    await expect.poll(() => panel().locator('.chat-tool-summary').count()).toBe(0);
  });

  it('"Stop & New Chat" during a run stops it, waits for it, and leaves an empty chat open', async () => {
    await sendHanging('Wait for ever');
    await panel().getByRole('button', { name: 'Stop & New Chat' }).click();
    await expect.poll(() => panel().locator('.chat-log-empty').count()).toBe(1);
    await expect.poll(() => panel().isVisible()).toBe(true);
    await expect.poll(() => panel().getByRole('button', { name: 'Stop', exact: true }).isHidden()).toBe(true);
    await expect.poll(status).toBe('Ready');
    // The panel now shows the empty chat, so the stopped one is read through the window's API. Its
    // title is `Second chat` because the later messages went into that same conversation. Taking
    // the first scanned agent relies on `chatty` coming first.
    const stopped = await page.evaluate(async (agentPath) => {
      const api = (window as unknown as PageWindow).corvane.openrouter;
      const agentId = (await (window as unknown as PageWindow).corvane.agents.scan())[0].id;
      const entry = (await api.list({ agentId, path: agentPath })).find((item) => item.title === 'Second chat');
      return (await api.get({ agentId, path: agentPath, id: entry!.id })).notice;
    }, folder);
    expect(stopped).toBe('Stopped. Completed changes remain on disk.');
  });

  it('attaches a file chosen from the "@" suggestions, and asks before sending one with unsaved edits', async () => {
    await field().fill('');
    await field().pressSequentially('Check @no');
    const suggestion = page.locator('.chat-mention-option');
    await expect.poll(() => suggestion.allTextContents()).toEqual(['notes.md']);
    // With a suggestion showing, Enter completes the name and adds a space; it does not send the
    // message.
    await field().press('Enter');
    await expect.poll(() => field().inputValue()).toBe('Check @notes.md ');
    await expect.poll(() => panel().locator('.chat-mention-chip span').allTextContents()).toEqual(['@notes.md']);

    // The file is opened in the editor and typed into but not saved, so the disk keeps its old
    // text.
    await page.locator('#file-tree .tree-row').filter({ hasText: 'notes.md' }).click();
    await page.locator('.cm-content').click();
    await page.keyboard.type('unsaved ');
    await expect.poll(() => panel().locator('.chat-mention-tray-note').textContent()).toBe(
      'Unsaved edits in notes.md. Only the saved disk versions will be attached.',
    );
    // Moves the focus from the editor back to the message, with the caret at its end, before Enter
    // sends it.
    await field().press('End');
    await field().press('Enter');
    const question = page.locator('.confirm-dialog');
    await expect.poll(() => question.locator('.confirm-message').textContent()).toBe(
      'These files have unsaved edits: notes.md. Send their saved disk versions?',
    );
    // Cancelling must leave both the written message and the number of requests as they were.
    const before = double.completions().length;
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => field().inputValue()).toBe('Check @notes.md ');
    expect(double.completions().length).toBe(before);

    double.script(textAnswer('Saw the file.'));
    await field().press('Enter');
    await question.getByRole('button', { name: 'Send' }).click();
    await expect.poll(async () => (await assistantReplies().last().textContent())?.trim()).toBe('Saw the file.');
    await expect.poll(() => panel().locator('.chat-attachment summary').last().textContent()).toBe('notes.md · saved snapshot');
    // The message carries the file as JSON, so its line break appears as a backslash and an `n`.
    // The match runs from quote to quote, which rules out the `unsaved ` typed in the editor.
    expect(double.completions().at(-1)?.body.messages.at(-1).content).toContain('"content":"# Notes\\n"');
  });

  it('ends the session back to the launch choices', async () => {
    // The unsent draft is what makes ending the session ask first, giving the `Discard` button
    // pressed below.
    await field().fill('unsent words');
    await panel().getByRole('button', { name: 'End Session' }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => panel().isHidden()).toBe(true);
    await expect.poll(() => page.locator('#agent-launch-overlay').isVisible()).toBe(true);
  });
});
