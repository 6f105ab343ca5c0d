import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../main/host/transport/dialogs.js';
import { silentLogger } from '../../main/host/platform/log.js';
import { createAppUpdates, type UpdateClient } from '../../main/shell/updates.js';

function setup(options: { enabled?: boolean; isPackaged?: boolean; checkout?: boolean; active?: boolean; answers?: number[]; fail?: string } = {}) {
  const shown: MessageBoxOptions[] = [];
  const answers = [...(options.answers ?? [])];
  const calls: string[] = [];
  let quits = 0;
  const client: UpdateClient = {
    async checkForUpdates() {
      calls.push('check');
      if (options.fail) throw new Error(options.fail);
      return { version: '9.9.9' };
    },
    async downloadUpdate() {
      calls.push('download');
    },
    quitAndInstall: () => void calls.push('install'),
    onDownloaded() {},
    onError() {},
  };
  const updates = createAppUpdates({
    client,
    dialogs: {
      async showMessageBox(_w, box) {
        shown.push(box);
        return { response: answers.shift() ?? 0 };
      },
      async showOpenDialog() {
        return { canceled: true, filePaths: [] };
      },
      async showSaveDialog() {
        return { canceled: true };
      },
    },
    version: '0.1.0',
    isPackaged: options.isPackaged ?? true,
    checkout: options.checkout,
    enabled: options.enabled ?? true,
    hasActiveSessions: () => options.active ?? false,
    quit: () => void quits++,
    log: silentLogger,
  });
  return { updates, shown, calls, quits: () => quits };
}

describe('update checks', () => {
  it('never contacts the update service when the build has updates off, and the silent check shows nothing', async () => {
    const test = setup({ enabled: false });
    await test.updates.check({ silent: true });
    expect(test.shown).toEqual([]);
    await test.updates.check();
    expect(test.shown.map((box) => box.message)).toEqual(['Updates are disabled for this build.']);
    expect(test.calls).toEqual([]);
  });

  it('tells a source checkout to update with git, without checking', async () => {
    const test = setup({ enabled: false, isPackaged: false, checkout: true });
    await test.updates.check();
    expect(test.shown.map((box) => box.message)).toEqual(['This copy runs from a source checkout.']);
    expect(test.shown[0].detail).toMatch(/^Update it with git: run "git pull"/);
    expect(test.calls).toEqual([]);
  });

  it('answers an unpackaged run without checking', async () => {
    const test = setup({ isPackaged: false });
    await test.updates.check();
    expect(test.shown[0].message).toBe('Updates are available in the installed app.');
    expect(test.calls).toEqual([]);
  });

  it('downloads but waits for running sessions to stop, then asks to restart', async () => {
    const test = setup({ active: true, answers: [1, 0] });
    await test.updates.check();
    expect(test.calls).toEqual(['check', 'download']);
    expect(test.shown.map((box) => box.message)).toContain('Stop your agent sessions before updating.');
    await test.updates.check();
    expect(test.shown.at(-1)!.message).toBe('Restart Corvane to install the update?');
    expect(test.updates.installing).toBe(false);
  });

  it('cuts a long failure to 2000 characters in the dialog', async () => {
    const test = setup({ fail: 'x'.repeat(5000) });
    await test.updates.check();
    const detail = test.shown.at(-1)!.detail!;
    expect(detail.endsWith('x'.repeat(2000))).toBe(true);
    expect(detail).not.toContain('x'.repeat(2001));
  });
});
