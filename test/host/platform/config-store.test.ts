import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES } from '../../../main/host/platform/config-store.js';
import { createSettings } from '../../../main/shell/settings.js';
import { makeTestContext } from '../../fixtures/context.js';

async function withConfig(contents: unknown) {
  const test = makeTestContext();
  createSettings({ config: test.ctx.config, loginItem: test.ctx.loginItem }).register(test.ctx.ipc);
  if (contents !== undefined) {
    await fs.mkdir(test.ctx.paths.configDir, { recursive: true });
    await fs.writeFile(test.ctx.config.configPath, typeof contents === 'string' ? contents : JSON.stringify(contents));
  }
  return test;
}

describe('reading the configuration', () => {
  it('answers the defaults when there is no file', async () => {
    const test = await withConfig(undefined);
    expect(await test.invoke('settings:get')).toEqual({
      defaultGlobalIgnoredNames: [],
      globalIgnoredNames: [],
      launchOnStartup: false,
      chatContrast: null,
      reduceToolClutter: false,
      notifications: null,
    });
  });

  it.each([
    ['the legacy names in another order', { globalIgnoredNames: [...LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES].reverse() }, { globalIgnoredNames: [] }],
    [
      'the legacy names plus one',
      { globalIgnoredNames: [...LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES, 'extra'] },
      { globalIgnoredNames: [...LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES, 'extra'] },
    ],
    ['untidy names', { globalIgnoredNames: [' .git ', '.git', 'a/b', '..', '', null, 'x'] }, { globalIgnoredNames: ['.git', 'x'] }],
    ['flags stored as text or numbers', { reduceToolClutter: 'true', autoDiscoverEnabled: 1 }, { reduceToolClutter: false }],
    ['an unknown contrast', { chatContrast: 'dark' }, { chatContrast: null }],
    ['a notifications choice stored as text', { notifications: 'false' }, { notifications: null }],
  ])('normalises %s', async (_label, stored, expected) => {
    const test = await withConfig(stored);
    expect(await test.invoke('settings:get')).toMatchObject(expected);
    expect((await test.ctx.config.readConfig()).autoDiscoverEnabled).toBe(false);
  });

  it('drops keys it does not know at the next write and answers normalised ignored names', async () => {
    const test = await withConfig({ stray: 1, reduceToolClutter: true });
    const saved = await test.invoke('settings:save-global-ignored-names', [...LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES]);
    expect(saved).toMatchObject({ globalIgnoredNames: [], reduceToolClutter: true });
    const onDisk = JSON.parse(await fs.readFile(test.ctx.config.configPath, 'utf8'));
    expect(onDisk).not.toHaveProperty('stray');
    expect(onDisk.reduceToolClutter).toBe(true);
  });

  it('refuses invalid settings with the sentence the window shows', async () => {
    const test = await withConfig(undefined);
    await expect(test.invokeUnchecked('settings:save-chat-contrast', 'dark')).rejects.toThrow('Invalid chat contrast');
    await expect(test.invokeUnchecked('settings:save-reduce-tool-clutter', 'yes')).rejects.toThrow('Invalid tool clutter setting');
    expect(await test.invokeUnchecked('settings:save-launch-on-startup', 1)).toEqual({ launchOnStartup: true });
    await expect(test.invokeUnchecked('settings:save-notifications', 'yes')).rejects.toThrow('Choose whether Corvane shows notifications.');
    expect(await test.invoke('settings:save-notifications', false)).toEqual({ notifications: false });
    expect(await test.invoke('settings:get')).toMatchObject({ notifications: false });
  });
});

describe('changing the configuration', () => {
  it('runs overlapping changes one after another so none loses another key', async () => {
    const test = await withConfig(undefined);
    const { config } = test.ctx;
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        config.updateConfig(async (record) => {
          await new Promise((resolve) => setTimeout(resolve, i % 3));
          record.pinnedPaths.push(`/agents/${i}`);
        }),
      ),
    );
    expect((await config.readConfig()).pinnedPaths).toHaveLength(40);
  });

  it.each([
    ['text that is not JSON', '{"roots": ['],
    ['a path list with a number in it', JSON.stringify({ pinnedPaths: ['/a', 7] })],
  ])('keeps a damaged file (%s) aside before replacing it', async (_label, contents) => {
    const test = await withConfig(contents);
    await test.invoke('settings:save-reduce-tool-clutter', true);
    const names = await fs.readdir(test.ctx.paths.configDir);
    const backup = names.find((name) => name.startsWith('config.json.damaged-'));
    expect(backup).toBeDefined();
    expect(await fs.readFile(path.join(test.ctx.paths.configDir, backup!), 'utf8')).toBe(contents);
    expect(JSON.parse(await fs.readFile(test.ctx.config.configPath, 'utf8')).reduceToolClutter).toBe(true);
  });
});
