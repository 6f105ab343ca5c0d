import { describe, expect, it } from 'vitest';
import { browserArgs, createWindowLauncher } from '../../main/host/browser.js';
import type { Spawner } from '../../main/host/spawn.js';

function recordingSpawner() {
  const calls: { command: string; args: string[] }[] = [];
  const spawner: Spawner = (command, args) => {
    calls.push({ command, args });
    return { on() {}, unref() {} } as never;
  };
  return { calls, spawner };
}

describe('opening the window', () => {
  it.each([
    ['linux without a display', 'linux', { PATH: '/usr/bin:/bin' }, null, undefined],
    ['a chosen browser', 'linux', { DISPLAY: ':0', CORVANE_BROWSER: '/bin/sh' }, 'app-window', '/bin/sh'],
    ['no browser on macOS', 'darwin', { PATH: '/nonexistent' }, 'system-browser', 'open'],
    ['a chosen browser that does not exist', 'linux', { DISPLAY: ':0', CORVANE_BROWSER: '/no/such', PATH: '' }, 'system-browser', 'xdg-open'],
  ])('with %s', (_label, platform, env, how, command) => {
    const { calls, spawner } = recordingSpawner();
    const launcher = createWindowLauncher({ profileDir: '/tmp/profile', env, platform, spawner });
    expect(launcher.open('http://127.0.0.1:1/auth?token=t')).toBe(how);
    expect(calls[0]?.command).toBe(command);
  });

  it('passes --no-sandbox only as root', () => {
    expect(browserArgs('http://x', '/p', true)).toContain('--no-sandbox');
    expect(browserArgs('http://x', '/p', false)).not.toContain('--no-sandbox');
    expect(browserArgs('http://x', '/p', false)).toEqual(expect.arrayContaining(['--app=http://x', '--window-size=1320,860', '--user-data-dir=/p']));
  });
});
