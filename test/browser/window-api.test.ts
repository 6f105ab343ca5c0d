/*
 * Tests the window API from both ends at once: code evaluated in the page calls it, while the
 * test, in the same process as the app, pushes events, asks for dialogs and looks at the disk. It
 * covers requests and their errors, event order, binary output, size limits, the in-page dialogs
 * and where the credentials are kept. The tests share one page and home folder, and order counts:
 * one folder picker test starts from the folder that the one before it chose.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openPage, startTestApp, type TestApp } from '../fixtures/browser.js';
import type { PageWindow } from './page-api.js';

/** What the subscription tests keep in the page between two evaluations. */
type ProbeWindow = PageWindow & { seen: string[]; removeA(): void; output: unknown[] };

describe('the window API in the real page', () => {
  let browser: Browser;
  let testApp: TestApp;
  let page: Page;

  // One page for the whole file: closing the last window quits the application, as it should.
  beforeAll(async () => {
    [browser, testApp] = await Promise.all([launchTestBrowser(), startTestApp()]);
    page = await openPage(browser, testApp.app);
  });
  afterAll(async () => {
    await browser?.close();
    await testApp?.close();
  });

  it('answers requests, rejects with the handler sentence and exposes the platform', async () => {
    // The page stores its start-up chat background when the configuration has none.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWindow).corvane.settings.get().then((s) => s.chatContrast)))
      .toBe('charcoal');
    const result = await page.evaluate(async () => {
      const api = (window as unknown as PageWindow).corvane;
      // Read before the save below, so the result still shows "charcoal" although "slate" is
      // stored by the time it is checked.
      const settings = await api.settings.get();
      // The cast gets a value past the type checker that the handler has to refuse. The error
      // becomes its message here, which crosses back to the test as a plain string.
      const failure = await api.settings.saveChatContrast('neon' as never).catch((error: Error) => error.message);
      const saved = await api.settings.saveChatContrast('slate');
      // Object.isFrozen looks at one level only, so the settings group is checked separately.
      return { settings, failure, saved, platform: api.platform, frozen: Object.isFrozen(api) && Object.isFrozen(api.settings) };
    });
    expect(result.settings).toMatchObject({ reduceToolClutter: false, chatContrast: 'charcoal' });
    expect(result.failure).toBe('Invalid chat contrast');
    expect(result.saved).toEqual({ chatContrast: 'slate' });
    // The app shares this process, so the platform the page was told has to equal the one seen
    // here.
    expect(result.platform).toBe(process.platform);
    expect(result.frozen).toBe(true);
  });

  it('draws a message box the main process asks for and returns the chosen button', async () => {
    const [window] = testApp.app.windows.getAllWindows();
    // Not awaited: the promise settles when a button is chosen, so waiting here would block the
    // click that does it.
    const answer = testApp.app.ctx.dialogs.showMessageBox(window, {
      type: 'question',
      title: 'Duplicate agent',
      message: 'Duplicate “<b>x</b>”?',
      buttons: ['Cancel', 'Duplicate'],
      defaultId: 1,
      cancelId: 0,
    });
    await page.getByRole('button', { name: 'Duplicate' }).click();
    // The response is the button's index in the list: Cancel is 0, Duplicate is 1.
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('delivers pushed events to every subscriber until it is removed', async () => {
    await page.evaluate(() => {
      const probe = window as unknown as ProbeWindow;
      const seen: string[] = (probe.seen = []);
      const remove = probe.corvane.traces.onChanged(() => seen.push('a'));
      probe.corvane.traces.onChanged(() => seen.push('b'));
      // A function cannot be returned from evaluate, so the remover stays on the window for the
      // next evaluation.
      probe.removeA = remove;
    });
    testApp.app.ctx.broadcast('traces:changed', {});
    // One broadcast and two subscribers make two entries. Waiting for both keeps the removal below
    // from overtaking the first event.
    await page.waitForFunction(() => (window as unknown as ProbeWindow).seen.length === 2);
    await page.evaluate(() => {
      (window as unknown as ProbeWindow).removeA();
      // The second call shows that removing twice does not take the other subscriber away.
      (window as unknown as ProbeWindow).removeA();
    });
    testApp.app.ctx.broadcast('traces:changed', {});
    // Only "b" is still subscribed, so the second broadcast adds one entry: 2 + 1 = 3.
    await page.waitForFunction(() => (window as unknown as ProbeWindow).seen.length === 3);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).seen)).toEqual(['a', 'b', 'b']);
  });

  it('carries output in binary frames, in order with other events: whole characters as text, the bytes as bytes', async () => {
    await page.evaluate(() => {
      const api = (window as unknown as ProbeWindow).corvane;
      const seen: unknown[] = ((window as unknown as ProbeWindow).output = []);
      // Keeps output of other sessions out of the list, whose length and order are compared
      // exactly.
      const probe = (id: string) => id.startsWith('probe');
      api.terminal.onOutput((event) => probe(event.sessionId) && seen.push(['text', event.sessionId, event.data]));
      // Turned into a plain array, so that it can be compared with the lists of numbers below.
      api.terminal.onOutputBytes((event) => probe(event.sessionId) && seen.push(['bytes', event.sessionId, Array.from(event.data)]));
      api.terminal.onExit((event) => probe(event.sessionId) && seen.push(['exit', event.sessionId]));
    });
    const [window] = testApp.app.windows.getAllWindows();
    // Nine bytes: 61 for "a", e2 94 80 for "─", 62 for "b", e2 82 ac for "€" and 63 for "c". The
    // cuts after bytes 2 and 7 each fall inside a character.
    const line = Buffer.from('a─b€c');
    // One tick's events leave together; the second part of "─" and of "€" come a frame later.
    window.send('terminal:output', { sessionId: 'probe-1', data: line.subarray(0, 2) });
    // Sent while probe-1 still has an unfinished character, so the bytes held back must be kept
    // per session; otherwise e2 would run into c3 a9.
    window.send('terminal:output', { sessionId: 'probe-2', data: Buffer.from('é') });
    window.send('terminal:exit', { sessionId: 'probe-2', code: 0, signal: 0 });
    // Completes "─" and adds "b", then stops after e2 82. The text event gives "─b" and the start
    // of "€" waits, while the bytes event carries all five bytes.
    window.send('terminal:output', { sessionId: 'probe-1', data: line.subarray(2, 7) });
    // Long enough for the last part to leave in a later frame than the others.
    await new Promise((resolve) => setTimeout(resolve, 20));
    window.send('terminal:output', { sessionId: 'probe-1', data: line.subarray(7) });
    // Four outputs give a text and a bytes event each, and the exit gives one: 4 × 2 + 1 = 9.
    await page.waitForFunction(() => (window as unknown as ProbeWindow).output.length === 9);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).output)).toEqual([
      ['text', 'probe-1', 'a'],
      ['bytes', 'probe-1', [0x61, 0xe2]],
      ['text', 'probe-2', 'é'],
      ['bytes', 'probe-2', [0xc3, 0xa9]],
      ['exit', 'probe-2'],
      ['text', 'probe-1', '─b'],
      ['bytes', 'probe-1', [0x94, 0x80, 0x62, 0xe2, 0x82]],
      ['text', 'probe-1', '€c'],
      ['bytes', 'probe-1', [0xac, 0x63]],
    ]);
  });

  it('ends every request: large saves and reads answer, and one too large fails alone with a sentence', async () => {
    const folder = path.join(testApp.home, 'large-saves');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'notes.md'), 'old');
    const file = path.join(folder, 'notes.md');
    const MB = 1024 * 1024;
    // The function runs in the page and cannot see the test's variables, so the paths and the size
    // of a megabyte are passed in.
    const outcomes = await page.evaluate(
      async ([dir, target, mb]) => {
        const api = (window as unknown as PageWindow).corvane;
        // "é" takes two bytes in UTF-8, hence the division: 9 MB is 4,718,592 characters and
        // 9,437,184 bytes. Success gives the size, and a refusal or an error gives its text, so no
        // outcome stops the others.
        const save = (megabytes: number) =>
          api.files.save(dir, target, 'é'.repeat((megabytes * mb) / 2), null).then(
            (result) => (result.ok ? result.size : result.reason),
            (error: Error) => error.message,
          );
        const nine = await save(9);
        const fifty = await save(50);
        // Small enough for the transport's 64 MB but over the editor's 50 MB, so the refusal comes
        // from the save itself.
        const overLimit = await save(51);
        // Counts characters, not bytes, so the 50 MB file reads back with a length of 26,214,400.
        const readBack = await api.files.read(dir, target).then((result) => result.content.length);
        // Over the transport's own limit: it fails by itself while the request beside it answers.
        const [overCap, beside] = await Promise.all([save(70), api.settings.get().then((settings) => typeof settings)]);
        return { nine, fifty, overLimit, readBack, overCap, beside };
      },
      [folder, file, MB] as const,
    );
    expect(outcomes).toEqual({
      nine: 9 * MB,
      fifty: 50 * MB,
      overLimit: 'File exceeds the 50 MB editor limit (51.0 MB); cannot save',
      readBack: (50 * MB) / 2,
      overCap: 'That request is too large for Corvane to carry (70.0 MB; the most it takes is 64 MB).',
      beside: 'object',
    });
    // Still the size of the 50 MB save: neither the 51 MB nor the 70 MB attempt touched the file.
    expect(statSync(file).size).toBe(50 * MB);
  }, 60_000);

  it('browses folders in the in-page picker, creates one and answers its path', async () => {
    const [window] = testApp.app.windows.getAllWindows();
    const answer = testApp.app.ctx.dialogs.showOpenDialog(window, {
      title: 'Select Agent Workspace',
      buttonLabel: 'Connect',
      properties: ['openDirectory', 'createDirectory'],
    });
    await page.getByRole('heading', { name: 'Select Agent Workspace' }).waitFor();
    await page.getByRole('button', { name: 'New Folder' }).click();
    // Quotes and markup in the name have to come through as plain text, both on the page and in
    // the path answered.
    await page.getByPlaceholder('New folder name').fill('my "<b>agent');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    // Waits until the picker has moved into the new folder; Connect pressed earlier could answer
    // with its parent. The field sits in a shadow root, which document.querySelector does not
    // enter by itself.
    await page.waitForFunction(() => {
      const field = document.querySelector('corvane-host')?.shadowRoot?.querySelector<HTMLInputElement>('.pathbar input');
      return field?.value.endsWith('<b>agent');
    });
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(testApp.home, 'my "<b>agent')] });
  });

  it('opens the next folder picker beside the last folder chosen, marked, with dot-folders after the others', async () => {
    // Both folders exist before the picker opens, so that its first listing contains them.
    mkdirSync(path.join(testApp.home, '.a-dot-folder'), { recursive: true });
    mkdirSync(path.join(testApp.home, 'z-plain-folder'), { recursive: true });
    const [window] = testApp.app.windows.getAllWindows();
    const answer = testApp.app.ctx.dialogs.showOpenDialog(window, { title: 'Pick Again', properties: ['openDirectory'] });
    await page.getByRole('heading', { name: 'Pick Again' }).waitFor();
    const marked = page.getByRole('option', { selected: true });
    // The marked folder is the one the test before created and chose.
    await expect.poll(() => marked.allTextContents()).toEqual([expect.stringContaining('my "<b>agent')]);
    // The keyboard starts on the marked folder, so Enter would open it.
    expect(await marked.evaluate((row) => row === (row.getRootNode() as ShadowRoot).activeElement)).toBe(true);
    // Drops the first character of each row's text, so that the dot test below looks at the start
    // of the name.
    const names = (await page.getByRole('option').allTextContents()).map((text) => text.slice(1));
    // The dot-folder made above keeps this from being -1, which would make both slices
    // meaningless. Names of "b", "z-plain-folder" and ".a-dot-folder" would give 2.
    const firstDot = names.findIndex((name) => name.startsWith('.'));
    expect(names.slice(0, firstDot)).toContain('z-plain-folder');
    expect(names.slice(firstDot).every((name) => name.startsWith('.'))).toBe(true);
    // One click marks the row without opening it or answering; the answer comes with Choose.
    await page.getByRole('option', { name: 'z-plain-folder' }).click();
    expect(await page.getByRole('option', { selected: true }).allTextContents()).toEqual([expect.stringContaining('z-plain-folder')]);
    await page.getByRole('button', { name: 'Choose', exact: true }).click();
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(testApp.home, 'z-plain-folder')] });
  });

  it('keeps no credential where another page or program could pick it up', async () => {
    // Another local web server, as a dev server an agent started would be.
    const seen: http.IncomingHttpHeaders[] = [];
    const other = http.createServer((req, res) => {
      seen.push(req.headers);
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as { port: number }).port;
    // A tab in the same context shares the app page's cookies. Cookies are not separated by port,
    // so one set for this host would be sent to this server too.
    const visitor = await page.context().newPage();
    await visitor.goto(`http://127.0.0.1:${otherPort}/`);
    await visitor.evaluate((port) => fetch(`http://127.0.0.1:${port}/x`, { credentials: 'include' }), otherPort);
    await visitor.close();
    other.close();
    // Without a request seen, the loop below would check nothing.
    expect(seen.length).toBeGreaterThan(0);
    for (const headers of seen) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
    }
    expect(await page.context().cookies()).toEqual([]);
    // The address is the bare origin, so nothing is carried in a query or fragment, where history
    // could keep it.
    expect(page.url()).toBe(`${testApp.app.server.origin}/`);
    // Both are read in the page because they differ in reach: localStorage is shared by all tabs
    // of the origin, sessionStorage belongs to one tab.
    const stored = await page.evaluate(() => ({ local: JSON.stringify(localStorage), secret: sessionStorage.getItem('corvane.secret') }));
    expect(stored.local).not.toContain(testApp.app.server.credentials.token);
    expect(stored.local).not.toContain(stored.secret);
  });

  it('refuses folder listings when no picker is open', async () => {
    const [window] = testApp.app.windows.getAllWindows();
    const reply = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const secret = sessionStorage.getItem('corvane.secret');
          // The browser's WebSocket constructor takes no headers, so the secret goes along as a
          // subprotocol.
          const socket = new WebSocket(`ws://${location.host}/ipc`, ['corvane.v1', `corvane.v1.${secret}`]);
          // Names a dialog although none is open, so the listing must be refused even on a
          // connection that holds the secret.
          socket.onopen = () => socket.send(JSON.stringify({ type: 'host-request', id: 1, dialogId: 1, action: 'list-folder', path: '/' }));
          socket.onmessage = (message) => resolve(JSON.parse(message.data));
        }),
    );
    // The refusal ends just that request; the page's own connection stays up.
    expect(window.connected).toBe(true);
    expect(reply).toMatchObject({ ok: false });
  });
});
