/**
 * The built-in chat service: the OpenRouter key, the model catalog, the per-folder store of
 * conversations and model preference, the clean-up of old conversations, and the active runs.
 * Operations take the conversation root, the real path of the agent folder; the request layer
 * resolves it.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type Disposable, toDisposable } from '../../common/events.js';
import { UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage, type Logger, silentLogger } from '../host/platform/log.js';
import type { SecretStore } from '../host/platform/secret-store.js';
import {
  type ApprovalProposal,
  type Conversation,
  compareHistoryEntries,
  conversationFromFile,
  conversationView,
  type ConversationView,
  emptyUsage,
  type HistoryEntry,
  historyEntry,
  isValidConversationId,
  NEW_CONVERSATION_TITLE,
  repairInterruptedToolCalls,
  SYSTEM_PROMPT,
} from './conversation.js';
import { chatFiles, isFolderName, isNotFound, sha256 } from './files.js';
import { type ModelRecord, type OpenRouterFetch, parseModelCatalog } from './openrouter-api.js';
import { ENVIRONMENT_KEY_INVALID, ENVIRONMENT_KEY_NAME, type KeyStatus } from '../../common/chat.js';
import { isRecord, OPENROUTER_KEY_PREFIX } from './text.js';

export const MODEL_CACHE_MS = 300_000;
export const STALE_AFTER_MS = 30 * 86_400_000;
export const CLEANUP_INTERVAL_MS = 3_600_000;

const KEY_PATTERN = new RegExp(`^${OPENROUTER_KEY_PREFIX}[A-Za-z0-9_-]{10,500}$`);
const HISTORY_BUSY = 'Stop the current run or wait for history to finish updating.';
const UNAVAILABLE = 'Secure key storage is unavailable.';
const ENVIRONMENT_KEY_FIXED = `The key comes from ${ENVIRONMENT_KEY_NAME}. Change or unset that variable and restart Corvane to use another key.`;

export type { KeyStatus };

/** One turn in progress in an agent folder. */
export interface ActiveRun {
  root: string;
  owner: WebContents;
  conversationId: string;
  /** Set once the conversation is loaded; loads of the same id answer this record. */
  conversation: Conversation | null;
  controller: AbortController;
  accepted: boolean;
  activeTool: string | null;
  pending: ApprovalProposal | null;
  answerPending: ((allowed: boolean) => void) | null;
  finished: Promise<void>;
}

export interface ChatServiceOptions {
  /** The configuration folder; the chat's files live in its "openrouter" folder. */
  configDir: string;
  secrets: SecretStore;
  /** The key the environment gives (OPENROUTER_API_KEY): used instead of a saved one, never written. */
  environmentKey?: string;
  api: OpenRouterFetch;
  clock?: () => Date;
  log?: Logger;
}

export type ChatService = ReturnType<typeof createChatService>;

export function createChatService(options: ChatServiceOptions) {
  const { secrets, api } = options;
  const clock = options.clock ?? (() => new Date());
  const log = options.log ?? silentLogger;
  const files = chatFiles(options.configDir);
  const runs = new Map<string, ActiveRun>();
  const editing = new Set<string>();
  let modelCache: { at: number; models: ModelRecord[] } | null = null;

  const environmentKey = options.environmentKey?.trim() || null;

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

  function assertNoRuns(message: string): void {
    if (runs.size > 0) throw new UserError(message);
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

  async function load(root: string, id: unknown): Promise<Conversation> {
    if (!isValidConversationId(id)) throw new UserError('Invalid conversation.');
    const run = runs.get(root);
    if (run?.conversation?.id === id) return run.conversation;
    let conversation: Conversation | null = null;
    try {
      conversation = conversationFromFile(await files.readJSON(files.conversationFile(root, id)), root, id);
    } catch {
      // Unreadable or not JSON: reported below.
    }
    if (!conversation) throw new UserError('Invalid saved conversation.');
    repairInterruptedToolCalls(conversation.messages);
    return conversation;
  }

  function save(conversation: Conversation): Promise<void> {
    return files.writeJSON(files.conversationFile(conversation.root, conversation.id), conversation);
  }

  function runFor(conversation: Conversation): ActiveRun | null {
    const run = runs.get(conversation.root);
    return run && run.conversationId === conversation.id ? run : null;
  }

  function view(conversation: Conversation): ConversationView {
    return conversationView(conversation, runFor(conversation));
  }

  async function withHistoryLock<T>(root: string, edit: () => Promise<T>): Promise<T> {
    if (runs.has(root) || editing.has(root)) throw new UserError(HISTORY_BUSY);
    editing.add(root);
    try {
      return await edit();
    } finally {
      editing.delete(root);
    }
  }

  async function list(root: string): Promise<HistoryEntry[]> {
    let names: string[];
    try {
      names = await fs.readdir(files.folderFor(root));
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const entries: HistoryEntry[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      try {
        entries.push(historyEntry(await load(root, name.slice(0, -'.json'.length))));
      } catch {
        // Not a conversation of this folder (the preferences file among them).
      }
    }
    return entries.sort(compareHistoryEntries);
  }

  async function create(root: string, model: unknown): Promise<ConversationView> {
    const busy = () => {
      if (runs.has(root) || editing.has(root)) throw new UserError('Stop the current run first.');
    };
    busy();
    const catalog = await models();
    if (typeof model !== 'string' || !catalog.some((entry) => entry.id === model)) {
      throw new UserError('Select a tool-capable model.');
    }
    busy();
    const conversation: Conversation = {
      id: randomUUID(),
      root,
      model,
      title: NEW_CONVERSATION_TITLE,
      updatedAt: clock().toISOString(),
      messages: [{ role: 'system', content: SYSTEM_PROMPT }],
      usage: emptyUsage(),
    };
    await save(conversation);
    return view(conversation);
  }

  async function modelPreference(root: string, model?: unknown): Promise<{ model: string }> {
    const file = files.preferencesFile(root);
    if (model === undefined || model === null) {
      try {
        const json = await files.readJSON(file);
        return { model: isRecord(json) && typeof json.model === 'string' ? json.model : '' };
      } catch {
        return { model: '' };
      }
    }
    const catalog = await models();
    if (typeof model !== 'string' || !catalog.some((entry) => entry.id === model)) {
      throw new UserError('Select an available tool-capable model.');
    }
    await files.writeJSON(file, { model });
    return { model };
  }

  function pin(root: string, id: unknown, pinned: unknown): Promise<ConversationView> {
    if (typeof pinned !== 'boolean') return Promise.reject(new UserError('Invalid pin setting.'));
    return withHistoryLock(root, async () => {
      const conversation = await load(root, id);
      conversation.pinned = pinned;
      await save(conversation);
      return view(conversation);
    });
  }

  function remove(root: string, id: unknown): Promise<void> {
    return withHistoryLock(root, async () => {
      const conversation = await load(root, id);
      await fs.rm(files.conversationFile(root, conversation.id), { force: true });
    });
  }

  /** Deletes unpinned conversations untouched for 30 days. File-system failures end it; bad files are skipped. */
  async function purgeStale(): Promise<void> {
    const cutoff = clock().getTime() - STALE_AFTER_MS;
    let folders: string[];
    try {
      folders = await fs.readdir(files.base);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    for (const folder of folders) {
      if (!isFolderName(folder)) continue;
      let names: string[];
      try {
        names = await fs.readdir(path.join(files.base, folder));
      } catch (error) {
        if (isNotFound(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
        throw error;
      }
      for (const name of names) {
        const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
        if (!isValidConversationId(id)) continue;
        let text: string;
        try {
          text = await fs.readFile(path.join(files.base, folder, name), 'utf8');
        } catch (error) {
          if (isNotFound(error)) continue;
          throw error;
        }
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          continue;
        }
        if (!isRecord(json) || typeof json.root !== 'string' || sha256(json.root) !== folder || json.id !== id) continue;
        const root = json.root;
        if (runs.has(root) || editing.has(root)) continue;
        await withHistoryLock(root, async () => {
          let conversation: Conversation;
          try {
            conversation = await load(root, id);
          } catch {
            return;
          }
          const updated = Date.parse(conversation.updatedAt);
          if (conversation.pinned !== true && Number.isFinite(updated) && updated <= cutoff) {
            await fs.rm(files.conversationFile(root, id), { force: true });
          }
        });
      }
    }
  }

  /** The clean-up now and then every hour; failures are logged and otherwise ignored. */
  function startHistoryCleanup(): Disposable {
    const run = () =>
      void purgeStale().catch((error) => log.warn('OpenRouter history cleanup failed:', errorMessage(error)));
    run();
    const timer = setInterval(run, CLEANUP_INTERVAL_MS);
    timer.unref();
    return toDisposable(() => clearInterval(timer));
  }

  return {
    runs: runs as ReadonlyMap<string, ActiveRun>,
    /** For the turn loop: the run table and the history lock it shares with the edits. */
    internals: { runs, editing, load, save, key, models, view },
    status,
    saveKey,
    removeKey,
    models,
    list,
    get: async (root: string, id: unknown) => view(await load(root, id)),
    create,
    modelPreference,
    pin,
    remove,
    purgeStale,
    startHistoryCleanup,
    get busy() {
      return runs.size > 0;
    },
  };
}
