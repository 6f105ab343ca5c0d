/**
 * The built-in chat service: the OpenRouter key, the model catalog, the per-folder store of
 * conversations and model preference, the clean-up of old conversations, and the active runs.
 * Operations take the conversation root, the real path of the agent folder; the request layer
 * resolves it.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { UserError, type WebContents } from '../host/transport/ipc.js';
import { type Logger, silentLogger } from '../host/platform/log.js';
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
import { chatFiles, isNotFound } from './files.js';
import { createHistoryCleanup } from './history-cleanup.js';
import { createChatKey } from './key.js';
import type { OpenRouterFetch } from './openrouter-api.js';
import type { KeyStatus } from '../../common/chat.js';
import { isRecord } from './text.js';

export { MODEL_CACHE_MS } from './key.js';
export { CLEANUP_INTERVAL_MS, STALE_AFTER_MS } from './history-cleanup.js';

const HISTORY_BUSY = 'Stop the current run or wait for history to finish updating.';

export type { KeyStatus };

/** One turn in progress in an agent folder. */
export interface ActiveRun {
  /**
   * Also the key of this record in the run table.
   */
  root: string;
  owner: WebContents;
  /**
   * Known before the conversation is loaded, so runFor can match the run while conversation is
   * still null.
   */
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
  // Keyed by conversation root, so a folder has at most one run. The turn loop gets this same map
  // through internals, and the checks here see its changes at once.
  const runs = new Map<string, ActiveRun>();
  // Roots whose history is being edited under withHistoryLock. Together with runs it keeps edits
  // and turns of one folder apart.
  const editing = new Set<string>();

  // Blank text counts as no key.
  const environmentKey = options.environmentKey?.trim() || null;

  // Looks at the runs of all folders, not of one, since the key is shared by them.
  function assertNoRuns(message: string): void {
    if (runs.size > 0) throw new UserError(message);
  }

  const { key, status, saveKey, removeKey, models } = createChatKey({
    files,
    secrets,
    environmentKey,
    api,
    clock,
    assertNoRuns,
  });

  // The id is validated before it becomes part of a file name. A missing file, broken JSON and
  // content that conversationFromFile turns down all end in the same error.
  async function load(root: string, id: unknown): Promise<Conversation> {
    if (!isValidConversationId(id)) throw new UserError('Invalid conversation.');
    const run = runs.get(root);
    // Hands out the live object of the running turn, not a copy, so the caller sees messages not
    // yet saved. Returning before the repair below matters too: a tool call still in progress must
    // not be treated as interrupted.
    if (run?.conversation?.id === id) return run.conversation;
    let conversation: Conversation | null = null;
    try {
      conversation = conversationFromFile(await files.readJSON(files.conversationFile(root, id)), root, id);
    } catch {
      // Unreadable or not JSON: reported below.
    }
    if (!conversation) throw new UserError('Invalid saved conversation.');
    // Changes the loaded object in memory; the file keeps its old content until someone saves the
    // conversation.
    repairInterruptedToolCalls(conversation.messages);
    return conversation;
  }

  function save(conversation: Conversation): Promise<void> {
    return files.writeJSON(files.conversationFile(conversation.root, conversation.id), conversation);
  }

  // The folder's run may belong to another conversation, so the id is compared as well; without
  // that, the view would show a foreign run's state.
  function runFor(conversation: Conversation): ActiveRun | null {
    const run = runs.get(conversation.root);
    return run && run.conversationId === conversation.id ? run : null;
  }

  function view(conversation: Conversation): ConversationView {
    return conversationView(conversation, runFor(conversation));
  }

  // Refuses a busy folder instead of waiting. No await stands between the check and the add, so
  // two calls cannot both pass. An edit must not call this again for the same root, as the inner
  // call would be refused.
  async function withHistoryLock<T>(root: string, edit: () => Promise<T>): Promise<T> {
    if (runs.has(root) || editing.has(root)) throw new UserError(HISTORY_BUSY);
    editing.add(root);
    try {
      return await edit();
    } finally {
      // Runs after a failed edit as well; otherwise the folder would stay locked until the
      // application restarts.
      editing.delete(root);
    }
  }

  async function list(root: string): Promise<HistoryEntry[]> {
    let names: string[];
    try {
      names = await fs.readdir(files.folderFor(root));
    } catch (error) {
      // A folder without saved chats may not exist yet, which is an empty history; other errors
      // reach the caller.
      if (isNotFound(error)) return [];
      throw error;
    }
    const entries: HistoryEntry[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      try {
        // The file name without ".json" is the candidate id, and load rejects what is no
        // conversation. The catch works per file, so one damaged file does not hide the rest of
        // the history.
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
    // Checked again because a run or an edit may have begun while the catalog was awaited. The
    // first check spares a busy folder that request.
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

  // Without a model this reads the preference, and a missing or unreadable file gives an empty
  // string. With one it writes, after checking it against the catalog, so a stored id was
  // available when saved.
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
    // This function is not async, so a plain throw would escape synchronously; rejecting gives
    // callers a promise in both cases.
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
      // Loading first means that just a file that reads as a conversation of this folder is
      // deleted. With force, a file that vanishes in between is no error.
      const conversation = await load(root, id);
      await fs.rm(files.conversationFile(root, conversation.id), { force: true });
    });
  }

  const { purgeStale, startHistoryCleanup } = createHistoryCleanup({
    files,
    clock,
    log,
    // The clean-up gets the same busy test and the same lock as pin and remove, so it competes
    // with them under one rule.
    isBusy: (root) => runs.has(root) || editing.has(root),
    withHistoryLock,
    load,
  });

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
    // A getter, so each access reads the current run table; destructuring it or spreading the
    // service would freeze the value of that moment.
    get busy() {
      return runs.size > 0;
    },
  };
}
