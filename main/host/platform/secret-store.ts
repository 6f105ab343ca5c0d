/**
 * The encrypted string store: values are sealed with AES-256-GCM under a random master key that
 * lives only in the operating system's keychain. Without a keychain the store reports itself
 * unavailable; there is no plain-text fallback.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import { runProcess } from './process.js';
import { type Keychain, SecretStoreUnavailableError } from './keychain.js';
import { secretToolKeychain } from './secret-tool.js';

export { type Keychain, SecretStoreUnavailableError };
import type { Spawner } from './spawn.js';

export interface SecretStore {
  /** True when a keychain answers, so values can be sealed and opened. */
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * Why a value could not be sealed now, as a sentence for the user; null when the keychain
   * answers. Only looks: it creates, unlocks and prompts for nothing, so a first save can still
   * meet a keyring that asks to be made or unlocked.
   */
  unavailableReason(): Promise<string | null>;
  /** Whether a master key is stored, found without reading it (so without unlocking anything). */
  hasMasterKey(): Promise<boolean>;
  /** The master key is in memory: values open without asking the keychain again. */
  holdsMasterKey(): boolean;
  /** The keychain behind the store; never "basic_text", the name of a plain-text fallback. */
  storageBackend(): string;
  encryptString(value: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function parseMasterKey(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error('The keychain holds an unusable Corvane master key.');
  return key;
}

export function createSecretStore(options: { keychain: Keychain | null; randomKey?: () => Buffer }): SecretStore {
  const { keychain } = options;
  const randomKey = options.randomKey ?? (() => randomBytes(KEY_BYTES));
  let masterKey: Buffer | null = null;
  // One lookup or creation at a time, so two first encryptions cannot make two keys.
  let loading: Promise<Buffer | null> | null = null;

  function load(create: boolean): Promise<Buffer | null> {
    if (masterKey) return Promise.resolve(masterKey);
    if (!keychain) return Promise.reject(new SecretStoreUnavailableError());
    const previous = loading ?? Promise.resolve(null);
    const next = previous
      .catch(() => null)
      .then(async () => {
        if (masterKey) return masterKey;
        let stored: string | null;
        try {
          stored = await keychain.read();
        } catch (error) {
          throw error instanceof SecretStoreUnavailableError ? error : new SecretStoreUnavailableError();
        }
        if (stored !== null) return (masterKey = parseMasterKey(stored));
        if (!create) return null;
        const fresh = randomKey().toString('base64');
        await keychain.write(fresh);
        // Some keychain tools report success without storing; only a key read back is used.
        const check = await keychain.read().catch(() => null);
        if (check?.trim() !== fresh) throw new Error('The master key could not be stored in the keychain.');
        return (masterKey = parseMasterKey(fresh));
      });
    loading = next;
    return next;
  }

  async function hasMasterKey(): Promise<boolean> {
    if (masterKey) return true;
    if (!keychain) throw new SecretStoreUnavailableError();
    try {
      return keychain.present ? await keychain.present() : (await keychain.read()) !== null;
    } catch (error) {
      throw error instanceof SecretStoreUnavailableError ? error : new SecretStoreUnavailableError();
    }
  }

  // hasMasterKey turns every failure into SecretStoreUnavailableError.
  const unavailableReason = (): Promise<string | null> => hasMasterKey().then(
    () => null,
    (error: Error) => error.message,
  );

  return {
    isEncryptionAvailable: async () => (await unavailableReason()) === null,
    unavailableReason,
    hasMasterKey,
    holdsMasterKey: () => masterKey !== null,
    storageBackend: () => keychain?.backend ?? 'unavailable',
    async encryptString(value) {
      const key = (await load(true)) as Buffer;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), sealed]);
    },
    async decryptString(data) {
      const key = await load(false);
      if (!key) throw new Error('There is no master key to open this value.');
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('The sealed value is not in a known format.');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

const SERVICE = 'Corvane';
const ACCOUNT = 'master-key';
const TOOL_TIMEOUT_MS = 30_000;
/** `security` exits with this when the item does not exist. */
const MAC_ITEM_NOT_FOUND = 44;

export interface SystemKeychainOptions {
  platform: string;
  spawner: Spawner;
  /** The per-user data folder; on Windows the DPAPI-sealed key is kept there. */
  dataDir: string;
  env?: NodeJS.ProcessEnv;
}

/** The operating system's keychain, or null on a platform without one. */
export function systemKeychain(options: SystemKeychainOptions): Keychain | null {
  const { spawner } = options;
  const run = (command: string, args: string[], input?: string) =>
    runProcess(spawner, command, args, { input: input ?? '', timeoutMs: TOOL_TIMEOUT_MS, env: options.env });

  if (options.platform === 'darwin') {
    return {
      backend: 'keychain',
      async read() {
        const result = await run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
        if (result.code === 0) return result.stdout.trim();
        if (result.code === MAC_ITEM_NOT_FOUND) return null;
        throw new Error(`security exited with ${result.code}`);
      },
      async write(secret) {
        // Interactive mode reads the command from standard input, so the secret never shows in
        // the process list the way `-w secret` on the command line would.
        const result = await run('security', ['-i'], `add-generic-password -U -s ${SERVICE} -a ${ACCOUNT} -w ${secret}\n`);
        if (result.code !== 0) throw new Error(`security exited with ${result.code}`);
      },
    };
  }

  if (options.platform === 'linux' || options.platform === 'freebsd' || options.platform === 'openbsd') {
    return secretToolKeychain((args, input) => run('secret-tool', args, input));
  }

  if (options.platform === 'win32') {
    // DPAPI seals the key to the user's login; only that sealed form is kept on disk.
    const file = path.join(options.dataDir, 'master-key.dpapi');
    const powershell = (script: string, input: string) =>
      run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input);
    const prelude = 'Add-Type -AssemblyName System.Security; $in = [Console]::In.ReadToEnd().Trim();';
    return {
      backend: 'dpapi',
      async read() {
        let sealed: string;
        try {
          sealed = await fs.readFile(file, 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
        const result = await powershell(
          `${prelude} $b = [Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in), $null, 'CurrentUser'); [Console]::Out.Write([Text.Encoding]::UTF8.GetString($b))`,
          sealed,
        );
        if (result.code !== 0) throw new Error(`DPAPI failed: ${result.stderr.trim() || result.code}`);
        return result.stdout.trim();
      },
      async write(secret) {
        const result = await powershell(
          `${prelude} $b = [Security.Cryptography.ProtectedData]::Protect([Text.Encoding]::UTF8.GetBytes($in), $null, 'CurrentUser'); [Console]::Out.Write([Convert]::ToBase64String($b))`,
          secret,
        );
        if (result.code !== 0 || !result.stdout.trim()) throw new Error(`DPAPI failed: ${result.stderr.trim() || result.code}`);
        await writeFileAtomic(file, result.stdout.trim(), { mode: 0o600, dirMode: 0o700 });
      },
    };
  }

  return null;
}

/** The store over this machine's keychain. */
export function createSystemSecretStore(options: SystemKeychainOptions): SecretStore {
  return createSecretStore({ keychain: systemKeychain(options) });
}
