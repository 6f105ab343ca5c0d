import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createSecretStore, type Keychain, systemKeychain } from '../../../main/host/platform/secret-store.js';
import type { Spawner } from '../../../main/host/platform/spawn.js';

function memoryKeychain(): Keychain & { secret: string | null; writes: number } {
  return {
    backend: 'memory',
    secret: null,
    writes: 0,
    async read() {
      return this.secret;
    },
    async write(secret) {
      this.writes++;
      this.secret = secret;
    },
  };
}

interface ToolCall {
  command: string;
  args: string[];
  input: string;
}

/** Answers each tool run with a scripted exit code and output, and records what it was given. */
function scriptedSpawner(answer: (call: ToolCall) => { code: number; stdout?: string; stderr?: string } | 'missing') {
  const calls: ToolCall[] = [];
  const spawner: Spawner = (command, args) => {
    const child = new EventEmitter() as ChildProcess;
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdin, stdout, stderr, kill: () => true });
    const call: ToolCall = { command, args, input: '' };
    calls.push(call);
    stdin.on('data', (chunk) => (call.input += chunk));
    stdin.on('finish', () => {
      const result = answer(call);
      if (result === 'missing') {
        child.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }));
        return;
      }
      stdout.end(result.stdout ?? '');
      stderr.end(result.stderr ?? '');
      setImmediate(() => child.emit('close', result.code));
    });
    return child;
  };
  return { spawner, calls };
}

describe('encrypted string store', () => {
  it('seals values under one master key, made once even for concurrent first uses', async () => {
    const keychain = memoryKeychain();
    const store = createSecretStore({ keychain });
    expect(await store.isEncryptionAvailable()).toBe(true);
    const [a, b] = await Promise.all([store.encryptString('sk-or-first'), store.encryptString('second')]);
    expect(keychain.writes).toBe(1);
    expect(a.toString('utf8')).not.toContain('sk-or-first');
    expect(await store.decryptString(a)).toBe('sk-or-first');

    // A later start finds the same key in the keychain.
    const again = createSecretStore({ keychain });
    expect(await again.decryptString(b)).toBe('second');
    expect(keychain.writes).toBe(1);
  });

  it('refuses tampered values and values with no master key to open them', async () => {
    const store = createSecretStore({ keychain: memoryKeychain() });
    const sealed = await store.encryptString('value');
    sealed[sealed.length - 1] ^= 1;
    await expect(store.decryptString(sealed)).rejects.toThrow();
    await expect(createSecretStore({ keychain: memoryKeychain() }).decryptString(sealed)).rejects.toThrow();
  });

  it('reports itself unavailable without a reachable keychain', async () => {
    const broken: Keychain = {
      backend: 'broken',
      read: () => Promise.reject(new Error('no service')),
      write: () => Promise.reject(new Error('no service')),
    };
    for (const keychain of [broken, null]) {
      const store = createSecretStore({ keychain });
      expect(await store.isEncryptionAvailable()).toBe(false);
      await expect(store.encryptString('x')).rejects.toThrow('Secure key storage is unavailable.');
    }
  });
});

describe('system keychains', () => {
  const dataDir = () => mkdtempSync(path.join(os.tmpdir(), 'corvane-keychain-'));

  it('hands the master key to secret-tool on standard input and keeps no copy on disk', async () => {
    let stored: string | null = null;
    const { spawner, calls } = scriptedSpawner((call) => {
      if (call.args[0] === 'store') {
        stored = call.input;
        return { code: 0 };
      }
      return stored === null ? { code: 1 } : { code: 0, stdout: `${stored}\n` };
    });
    const dir = dataDir();
    const store = createSecretStore({ keychain: systemKeychain({ platform: 'linux', spawner, dataDir: dir }) });
    expect(await store.decryptString(await store.encryptString('hello'))).toBe('hello');
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const call of calls) expect(call.args.join(' ')).not.toContain(stored!);
    expect(calls.map((c) => [c.command, c.args[0]])).toEqual([
      ['secret-tool', 'lookup'],
      ['secret-tool', 'store'],
      ['secret-tool', 'lookup'],
    ]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('looks for the master key without reading it, so a locked keyring is not asked to unlock', async () => {
    const listing = '[/1]\nlabel = Corvane master key\nattribute.application = corvane\nattribute.key = master-key\n';
    const { spawner, calls } = scriptedSpawner(() => ({ code: 0, stdout: listing, stderr: 'secret-tool: Cannot get secret of a locked object' }));
    const store = createSecretStore({ keychain: systemKeychain({ platform: 'linux', spawner, dataDir: dataDir() }) });
    expect([await store.unavailableReason(), await store.hasMasterKey()]).toEqual([null, true]);
    expect(calls.map((call) => call.args.join(' '))).toEqual(Array(2).fill('search application corvane key master-key'));
  });

  it('tells a missing item from a keychain that cannot be reached', async () => {
    const cases: [string, Parameters<typeof scriptedSpawner>[0], boolean][] = [
      ['no item yet', (call) => ({ code: call.args[0] === 'lookup' ? 1 : 0 }), true],
      ['no secret service', () => ({ code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }), false],
      ['no secret-tool', () => 'missing', false],
    ];
    for (const [label, answer, available] of cases) {
      const { spawner } = scriptedSpawner(answer);
      const store = createSecretStore({ keychain: systemKeychain({ platform: 'linux', spawner, dataDir: dataDir() }) });
      expect([label, await store.isEncryptionAvailable()]).toEqual([label, available]);
    }
  });

  it('writes to the macOS keychain through interactive mode, not a -w argument', async () => {
    let stored: string | null = null;
    const { spawner, calls } = scriptedSpawner((call) => {
      if (call.args[0] === '-i') {
        stored = /-w (\S+)\n$/.exec(call.input)?.[1] ?? null;
        return { code: 0 };
      }
      return stored === null ? { code: 44 } : { code: 0, stdout: `${stored}\n` };
    });
    const store = createSecretStore({ keychain: systemKeychain({ platform: 'darwin', spawner, dataDir: dataDir() }) });
    expect(await store.decryptString(await store.encryptString('mac'))).toBe('mac');
    expect(stored).not.toBeNull();
    for (const call of calls) expect(call.args.join(' ')).not.toContain(stored!);
  });
});
