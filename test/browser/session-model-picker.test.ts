/*
 * Drives the model dialog of a single agent with both doubles on PATH. The first test picks
 * settings for the next claude launch and then looks at the dialog during that session; the second
 * prepares a switch inside a running codex session. Setup puts a Codex model cache and an outdated
 * saved default into the test's home folder, and the lists and labels are checked against those.
 * The tests share one page, so the first has to end its session before the second can launch.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgentFolder, type SessionApp, startSessionApp, terminalText } from './session-fixture.js';

/**
 * One model is marked to be listed and one to be hidden. The Codex test expects "GPT Test" in the
 * list and no trace of gpt-hidden.
 */
const CODEX_MODELS = {
  models: [
    { slug: 'gpt-test', display_name: 'GPT Test', visibility: 'list', supported_reasoning_levels: [{ effort: 'low' }, { effort: 'high' }] },
    { slug: 'gpt-hidden', visibility: 'hide' },
  ],
};

describe('the model dialog with the claude and codex doubles', () => {
  let session: SessionApp;
  let folder: string;

  // These are functions because session is not assigned until beforeAll has run; a locator built
  // here directly would fail on the undefined session.
  const dialog = () => session.page.getByRole('dialog', { name: 'Model & reasoning' });
  const field = (name: string) => dialog().getByRole('combobox', { name });
  const emptyPrompt = () => dialog().getByRole('checkbox', { name: 'The terminal is at an empty prompt, with no menu or approval open.' });

  // Callers read the fields straight afterwards without polling, so this must not return while the
  // source line still says that models are loading.
  async function openDialog(): Promise<void> {
    await session.page.locator('#model-picker-toggle').click();
    await expect.poll(() => dialog().locator('.model-dialog-source').textContent(), { timeout: 15_000 }).not.toBe('Loading available models…');
  }

  async function launch(card: string): Promise<void> {
    await session.page.locator(card).click();
    await expect.poll(() => terminalText(session.page), { timeout: 15_000 }).toContain('ready>');
  }

  // One page for the whole file: closing the last window quits the application.
  beforeAll(async () => {
    session = await startSessionApp();
    mkdirSync(path.join(session.testApp.home, '.codex'), { recursive: true });
    writeFileSync(path.join(session.testApp.home, '.codex', 'models_cache.json'), JSON.stringify(CODEX_MODELS));
    folder = await openAgentFolder(session, 'picker');
    // A default saved when Claude Code still listed that model.
    const configFile = path.join(session.testApp.home, '.agent-tessel', 'config.json');
    // The file is read, extended and written back so that the settings already in it survive. This
    // has to follow openAgentFolder, which returns the folder path used as the key of the saved
    // default.
    const config = JSON.parse(readFileSync(configFile, 'utf8'));
    config.chatModelDefaults = { [folder]: { claude: { model: 'claude-legacy-1', reasoningEffort: 'high' } } };
    writeFileSync(configFile, JSON.stringify(config));
  });
  afterAll(() => session?.close());

  it('shows a saved model the catalogue no longer lists as unavailable until another is chosen, then uses it for the next launch', async () => {
    const { page } = session;
    expect(await page.locator('#model-picker-toggle').textContent()).toBe('Models');
    await openDialog();
    const apply = dialog().getByRole('button', { name: 'Use for next chat' });
    expect(await field('Model').locator('option:checked').textContent()).toBe('claude-legacy-1 · unavailable');
    expect(await field('Reasoning effort').locator('option:checked').textContent()).toBe('high · unavailable');
    // An outdated choice stays visible but cannot be applied. The empty-prompt box is hidden at
    // this point because no session is running to type into.
    expect(await apply.isDisabled()).toBe(true);
    expect(await emptyPrompt().isVisible()).toBe(false);
    expect(await dialog().locator('.model-dialog-source').textContent()).toBe('Installed Claude Code 2.2.0');

    await field('Model').selectOption('sonnet');
    // The effort list follows the chosen model: with sonnet selected, "high · unavailable" gives
    // way to a regular "High" next to the other levels.
    expect(await field('Reasoning effort').locator('option').allTextContents()).toEqual(['Provider default', 'Low', 'Medium', 'High']);
    await field('Reasoning effort').selectOption('medium');
    await apply.click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Model preferences ready for the next new chat.');
    expect(await dialog().isHidden()).toBe(true);
    // Before the launch the button says what the launch will use.
    expect(await page.locator('#model-picker-toggle').textContent()).toBe('Claude · sonnet · Medium');

    await launch('#launch-claude');
    // Once the session runs, the button stops naming a model. The settings used at launch move
    // into the dialog, worded as what was launched and not as what is current.
    await expect.poll(() => page.locator('#model-picker-toggle').textContent()).toBe('Claude · Model & effort');
    await openDialog();
    expect(await dialog().locator('.model-dialog-session').textContent()).toBe(
      'Launched with sonnet · medium. Current settings are controlled by the provider; changes inside the terminal cannot be verified here.',
    );
    expect(await field('Provider').isDisabled()).toBe(true);

    // Live for Claude Code: its own pickers are opened, only once the prompt is confirmed empty.
    const changeEffort = dialog().getByRole('button', { name: 'Change effort…' });
    expect(await dialog().getByRole('button', { name: 'Prepare model picker' }).isDisabled()).toBe(true);
    expect(await changeEffort.isDisabled()).toBe(true);
    await emptyPrompt().check();
    await changeEffort.click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Command prepared. Press Enter and confirm the change in the terminal.');
    // The command is placed at the prompt and not submitted; the toast leaves pressing Enter to
    // the user.
    await expect.poll(() => terminalText(page)).toContain('/effort');

    await page.locator('#terminal-end-session').click();
    await page.locator('#agent-launch-overlay').waitFor();
  });

  it('types the Codex switch command into the running session only after the empty-prompt box is ticked', async () => {
    const { page } = session;
    await launch('#launch-codex');
    await openDialog();
    // The dialog opens on the provider of the running session, although the previous test used it
    // for claude.
    expect(await field('Provider').inputValue()).toBe('codex');
    expect(await field('Model').locator('option').allTextContents()).toEqual(['Provider default', 'GPT Test']);
    expect(await dialog().locator('.model-dialog-source').textContent()).toBe(
      'From the local Codex model cache. Open Codex to refresh missing models.',
    );
    expect(await dialog().getByRole('button', { name: 'Change effort…' }).isVisible()).toBe(false);
    await field('Model').selectOption('gpt-test');
    await field('Reasoning effort').selectOption('high');

    const prepare = dialog().getByRole('button', { name: 'Prepare switch' });
    expect(await prepare.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // Forcing the click shows that it has no effect: no command appears in the terminal.
    await prepare.click({ force: true });
    expect(await terminalText(page)).not.toContain('/model');

    await emptyPrompt().check();
    await prepare.click();
    // Both choices travel in one command: gpt-test and high become "/model gpt-test
    // --reasoning=high". That differs from Claude Code, where the dialog opens the tool's own
    // pickers.
    await expect.poll(() => terminalText(page)).toContain('/model gpt-test --reasoning=high');
    expect(await dialog().isHidden()).toBe(true);
  });
});
