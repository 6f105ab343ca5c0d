/**
 * The key status against a real Secret Service: GNOME Keyring on its own session bus, holding no
 * default keyring, the state in which a store makes the desktop ask for a new keyring's password.
 * A bus monitor records every call to the service, so a prompt or a new item would be seen.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemSecretStore } from '../../main/host/platform/secret-store.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { type ChatHarness, chatHarness, VALID_KEY } from './helpers.js';

const TOOLS = ['secret-tool', 'gnome-keyring-daemon', 'dbus-run-session', 'dbus-monitor'];
const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

/** The calls that make, fill, unlock or ask: none may come from a status check. */
const SIDE_EFFECTS = /member=(CreateItem|CreateCollection|Prompt|Unlock|SetAlias)\b/g;

describe.skipIf(missing.length > 0)('the key status against GNOME Keyring with no default keyring', () => {
  let session: ChildProcess;
  let monitor: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let monitorLog = '';
  let harness: ChatHarness;
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-keyring-home-'));
  const sideEffects = () => [...monitorLog.matchAll(SIDE_EFFECTS)].map((match) => match[1]);

  beforeAll(async () => {
    // No DISPLAY: the keyring's password dialog could not show, so a prompt fails instead of waiting.
    const base = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home };
    session = spawn(
      'dbus-run-session',
      ['--', 'sh', '-c', 'gnome-keyring-daemon --start --components=secrets && echo "bus=$DBUS_SESSION_BUS_ADDRESS" && exec sleep 600'],
      { env: base, detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const bus = await new Promise<string>((resolve, reject) => {
      let out = '';
      session.stdout!.on('data', (chunk) => {
        out += chunk;
        const found = /^bus=(.+)$/m.exec(out);
        if (found) resolve(found[1]);
      });
      session.on('exit', () => reject(new Error(`the session bus ended early: ${out}`)));
    });
    env = { ...base, DBUS_SESSION_BUS_ADDRESS: bus };
    monitor = spawn('dbus-monitor', ['--session', "interface='org.freedesktop.Secret.Service'", "interface='org.freedesktop.Secret.Collection'", "interface='org.freedesktop.Secret.Prompt'"], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor.stdout!.on('data', (chunk) => (monitorLog += chunk));
    // The monitor is listening once it has said so.
    while (!monitorLog.includes('NameAcquired')) await new Promise((resolve) => setTimeout(resolve, 20));
    harness = await chatHarness({ secrets: createSystemSecretStore({ platform: 'linux', spawner: defaultSpawner, dataDir: home, env }) });
  }, 30_000);

  afterAll(() => {
    harness?.dispose();
    monitor?.kill();
    if (session?.pid) process.kill(-session.pid, 'SIGTERM');
  });

  it('answers without a dialog and without creating anything, however often it is asked', async () => {
    for (let i = 0; i < 3; i++) {
      expect(await harness.invoke('status')).toEqual({ configured: false, secureStorage: true, fromEnvironment: false, storageProblem: '' });
    }
    // The service was asked (the check is real), and nothing that makes or asks was called.
    expect(monitorLog).toContain('member=SearchItems');
    expect(sideEffects()).toEqual([]);
    expect(spawnSync('secret-tool', ['search', '--all', 'application', 'corvane'], { env, encoding: 'utf8' }).stdout).toBe('');
    const keyrings = path.join(home, '.local', 'share', 'keyrings');
    expect(existsSync(keyrings) ? readdirSync(keyrings) : []).toEqual([]);
  });

  it('leaves making the keyring to a save, which asks for it', async () => {
    await expect(harness.invoke('saveKey', VALID_KEY)).rejects.toThrow(/^The keyring/);
    expect(sideEffects()).toContain('CreateItem');
    expect(existsSync(path.join(harness.configDir, 'openrouter', 'key.json'))).toBe(false);
  });
});

describe.skipIf(missing.length === 0)('the key status against a real keyring service', () => {
  it(`needs ${missing.join(', ')} (the libsecret-tools, gnome-keyring and dbus-x11 packages; .ci/run installs them)`, () => {});
});
