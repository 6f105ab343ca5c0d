/**
 * The OpenRouter key (saved sealed, or given by the environment) and the model catalog it
 * unlocks, cached for a while and dropped whenever the key changes.
 */
import { promises as fs } from 'node:fs';
import { UserError } from '../host/transport/ipc.js';
import type { SecretStore } from '../host/platform/secret-store.js';
import { type ChatFiles, isNotFound } from './files.js';
import { type ModelRecord, type OpenRouterFetch, parseModelCatalog } from './openrouter-api.js';
import { ENVIRONMENT_KEY_INVALID, ENVIRONMENT_KEY_NAME, type KeyStatus } from '../../common/chat.js';
import { isRecord, OPENROUTER_KEY_PREFIX } from './text.js';

export const MODEL_CACHE_MS = 300_000;

const KEY_PATTERN = new RegExp(`^${OPENROUTER_KEY_PREFIX}[A-Za-z0-9_-]{10,500}$`);
const UNAVAILABLE = 'Secure key storage is unavailable.';
const ENVIRONMENT_KEY_FIXED = `The key comes from ${ENVIRONMENT_KEY_NAME}. Change or unset that variable and restart Corvane to use another key.`;

export interface ChatKeyDeps {
  files: ChatFiles;
  secrets: SecretStore;
  environmentKey: string | null;
  api: OpenRouterFetch;
  clock: () => Date;
  /** Throws the sentence given while a run is active: the key is not changed under a run. */
  assertNoRuns(message: string): void;
}

export function createChatKey(deps: ChatKeyDeps) {
  const { files, secrets, environmentKey, api, clock, assertNoRuns } = deps;
  let modelCache: { at: number; models: ModelRecord[] } | null = null;

  /** What saving a key would meet: null when it would work, else the sentence why not. */
  async function storageProblem(): Promise<string | null> {
    if (secrets.storageBackend() === 'basic_text') return UNAVAILABLE;
    try {
      return await secrets.unavailableReason();
    } catch {
      return UNAVAILABLE;
    }
  }

  function assertNoEnvironmentKey(): void {
    if (environmentKey !== null) throw new UserError(ENVIRONMENT_KEY_FIXED);
  }

  async function key(): Promise<string> {
    if (environmentKey !== null) {
      // Only a key of OpenRouter's shape is sent, so the redaction that looks for that shape covers it.
      if (!KEY_PATTERN.test(environmentKey)) throw new UserError(ENVIRONMENT_KEY_INVALID);
      return environmentKey;
    }
    const problem = await storageProblem();
    if (problem !== null) throw new UserError(problem);
    let json: unknown;
    try {
      json = await files.readJSON(files.keyFile);
    } catch (error) {
      if (isNotFound(error)) throw new UserError('Add your OpenRouter API key in Settings.');
      throw new UserError('Could not unlock the OpenRouter key. Save it again in Settings.');
    }
    try {
      if (!isRecord(json) || typeof json.encrypted !== 'string') throw new Error('no sealed key');
      return await secrets.decryptString(Buffer.from(json.encrypted, 'base64'));
    } catch {
      throw new UserError('Could not unlock the OpenRouter key. Save it again in Settings.');
    }
  }

  /**
   * Whether a saved key is there, seen without touching the keyring: the sealed key is opened
   * only with the master key already in memory, else its keyring item is looked for unread. A
   * status check so never unlocks or creates a keyring; using the key may.
   */
  async function savedKeyVisible(): Promise<boolean> {
    let json: unknown;
    try {
      json = await files.readJSON(files.keyFile);
    } catch {
      return false;
    }
    if (!isRecord(json) || typeof json.encrypted !== 'string') return false;
    try {
      if (!secrets.holdsMasterKey()) return await secrets.hasMasterKey();
      await secrets.decryptString(Buffer.from(json.encrypted, 'base64'));
      return true;
    } catch {
      return false;
    }
  }

  async function status(): Promise<KeyStatus> {
    const problem = await storageProblem();
    let configured = false;
    if (environmentKey !== null) {
      configured = await key().then(
        () => true,
        () => false,
      );
    } else if (problem === null) {
      configured = await savedKeyVisible();
    }
    return { configured, secureStorage: problem === null, fromEnvironment: environmentKey !== null, storageProblem: problem ?? '' };
  }


  async function saveKey(value: unknown): Promise<KeyStatus> {
    const busy = 'Stop active OpenRouter runs before changing the key.';
    assertNoRuns(busy);
    assertNoEnvironmentKey();
    const problem = await storageProblem();
    if (problem !== null) throw new UserError(problem);
    const candidate = typeof value === 'string' ? value.trim() : '';
    if (!KEY_PATTERN.test(candidate)) throw new UserError('Enter a valid OpenRouter API key.');
    await api('/key', { key: candidate });
    const sealed = await secrets.encryptString(candidate);
    assertNoRuns(busy);
    await files.writeJSON(files.keyFile, { encrypted: sealed.toString('base64') });
    modelCache = null;
    return status();
  }

  async function removeKey(): Promise<KeyStatus> {
    assertNoRuns('Stop active OpenRouter runs before removing the key.');
    assertNoEnvironmentKey();
    await fs.rm(files.keyFile, { force: true });
    modelCache = null;
    return status();
  }

  async function models(): Promise<ModelRecord[]> {
    if (modelCache && clock().getTime() - modelCache.at < MODEL_CACHE_MS) return modelCache.models;
    const catalog = parseModelCatalog(await api('/models', { key: await key() }));
    modelCache = { at: clock().getTime(), models: catalog };
    return catalog;
  }

  return { key, status, saveKey, removeKey, models };
}
