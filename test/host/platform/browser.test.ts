import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { browserArgs, createWindowLauncher } from '../../../main/host/platform/browser.js';
import type { Spawner } from '../../../main/host/platform/spawn.js';

type Fate = 'runs' | 'exits 0' | 'exits 1' | 'fails to start';

function recordingSpawner(fate: Fate = 'runs') {
  const calls: { command: string; args: string[] }[] = [];
  const spawner: Spawner = (command, args) => {
    calls.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    setTimeout(() => {
      if (fate === 'exits 0') child.emit('exit', 0);
      if (fate === 'exits 1') child.emit('exit', 1);
      if (fate === 'fails to start') child.emit('error', new Error('spawn ENOENT'));
    }, 1);
    return child as never;
  };
  return { calls, spawner };
}

describe('opening the window', () => {
  it.each([
    ['linux without a display', 'linux', { PATH: '/usr/bin:/bin' }, null, undefined],
    ['a chosen browser', 'linux', { DISPLAY: ':0', CORVANE_BROWSER: '/bin/sh' }, 'app-window', '/bin/sh'],
    ['no browser on macOS', 'darwin', { PATH: '/nonexistent' }, 'system-browser', 'open'],
    ['a chosen browser that does not exist', 'linux', { DISPLAY: ':0', CORVANE_BROWSER: '/no/such', PATH: '' }, 'system-browser', 'xdg-open'],
  ])('with %s', async (_label, platform, env, how, command) => {
    const { calls, spawner } = recordingSpawner();
    const launcher = createWindowLauncher({ profileDir: '/tmp/profile', env, platform, spawner, startWindowMs: 20 });
    expect(await launcher.open('/cfg/launch/page.html')).toBe(how);
    expect(calls[0]?.command).toBe(command);
    // Whatever is started is handed the launch page, never an address with its code.
    if (calls[0]) expect(calls[0].args.join(' ')).not.toContain('#code=');
    if (calls[0]) expect(calls[0].args.join(' ')).toContain('/cfg/launch/page.html');
  });

  it.each([
    ['keeps running', 'runs', 'app-window'],
    ['hands the address to a running browser and exits', 'exits 0', 'app-window'],
    ['exits at once with an error', 'exits 1', null],
    ['cannot be started', 'fails to start', null],
  ] as const)('counts a browser that %s', async (_label, fate, how) => {
    const { spawner } = recordingSpawner(fate);
    const launcher = createWindowLauncher({ profileDir: '/p', env: { DISPLAY: ':0', CORVANE_BROWSER: '/bin/sh' }, platform: 'linux', spawner, startWindowMs: 50 });
    expect(await launcher.open('/cfg/launch/page.html')).toBe(how);
  });

  it('passes --no-sandbox only as root', () => {
    expect(browserArgs('/c/launch/x.html', '/p', true)).toContain('--no-sandbox');
    expect(browserArgs('/c/launch/x.html', '/p', false)).not.toContain('--no-sandbox');
    expect(browserArgs('/c/launch/x.html', '/p', false)).toEqual(
      expect.arrayContaining(['--app=file:///c/launch/x.html', '--window-size=1320,860', '--user-data-dir=/p', '--password-store=basic']),
    );
  });
});
