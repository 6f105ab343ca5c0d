/**
 * The conversation index as the rest of the main process sees it. Passes of the indexer run in
 * a worker thread when its bundled script is there (in this thread otherwise, as under the test
 * runner's sources); searches and usage read through a connection of their own in this thread,
 * which SQLite's write-ahead log lets run while a pass writes.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ConversationKey, ConversationRecord, ConversationUsage, ConversationView, IndexStatus, SearchAnswer, SearchRequest, UsageReport } from '../../common/conversations.js';
import { type Database, isDamaged, openIndex, openReader, removeIndexFiles } from './database.js';
import { conversationMarkdown, conversationView } from './conversation.js';
import { type CollectTranscripts, collectIndexedTranscripts, indexPass, type PassProgress, type ReadInWorkers, type TranscriptRoot } from './indexer.js';
import type { HistoryProvider } from '../../common/history.js';
import { findConversation, search } from './search.js';
import { conversationUsage, emptyUsageReport, usageReport } from './usage.js';

export interface ConversationIndexDeps {
  /** The database file, in Corvane's data folder. */
  file: string;
  roots: readonly TranscriptRoot[];
  /** How passes in this thread find transcripts (a worker's passes always find the index's own); the index's own by default. */
  collect?: CollectTranscripts;
  clock: () => Date;
  /** The bundled worker script; null or missing runs passes in this thread. */
  worker?: string | URL | null;
  onStatus?: (status: IndexStatus) => void;
  onError?: (error: unknown) => void;
}

export interface ConversationIndex {
  status(): IndexStatus;
  /** Brings the index up to date with the transcripts; calls during a pass share it. */
  update(): Promise<IndexStatus>;
  search(request: SearchRequest): SearchAnswer;
  usage(options?: { folder?: string }): UsageReport;
  conversation(id: number, entryId: number | null): ConversationView | null;
  /** The index's conversation for a tool's conversation id (as the history lists it), newest first when a tool wrote several files for it. */
  find(provider: HistoryProvider, conversationId: string): ConversationRecord | null;
  /** The conversation as Markdown, with its record. */
  markdown(id: number): { record: ConversationRecord; markdown: string } | null;
  /** The usage of the conversations named that the index holds. */
  usageOf(conversations: readonly ConversationKey[]): ConversationUsage[];
  close(): Promise<void>;
}

/** Messages of the index worker; on `close` it closes its database and ends. */
export type WorkerRequest = { type: 'pass'; file: string; roots: readonly TranscriptRoot[]; rebuild: boolean } | { type: 'close' };

/** What the index worker is started with: one Int32, 1 once the index is closing, when a pass stops where it is. */
export interface IndexWorkerData {
  role: 'passes';
  closing: SharedArrayBuffer;
}

export type WorkerReply =
  | { type: 'opened'; rebuilt: boolean }
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; done: number; total: number }
  | { type: 'failed'; message: string };

/** How long a closing index waits for its worker to end by itself before it is terminated. */
const WORKER_END_MS = 10_000;

/** Runs one pass on an open index, building it anew once when it turns out damaged. */
export async function passWithRecovery(
  file: string,
  held: { db: Database | null },
  roots: readonly TranscriptRoot[],
  collect: CollectTranscripts,
  rebuild: boolean,
  onOpened: (rebuilt: boolean) => void,
  onProgress: (progress: PassProgress) => void,
  inWorkers?: ReadInWorkers,
  stopped?: () => boolean,
): Promise<PassProgress> {
  const reopen = (fresh: boolean) => {
    held.db?.close();
    held.db = null;
    if (fresh) removeIndexFiles(file);
    const opened = openIndex(file);
    held.db = opened.db;
    onOpened(opened.rebuilt || fresh);
  };
  if (!held.db || rebuild) reopen(rebuild);
  try {
    return await indexPass(held.db!, roots, collect, onProgress, { inWorkers, stopped });
  } catch (error) {
    if (!isDamaged(error)) throw error;
    reopen(true);
    return indexPass(held.db!, roots, collect, onProgress, { inWorkers, stopped });
  }
}

export function createConversationIndex(deps: ConversationIndexDeps): ConversationIndex {
  const script = deps.worker ? (deps.worker instanceof URL ? fileURLToPath(deps.worker) : deps.worker) : null;
  const useWorker = script !== null && existsSync(script);
  let current: IndexStatus = { state: 'starting', done: 0, total: 0 };
  let running: Promise<IndexStatus> | null = null;
  let worker: Worker | null = null;
  let reader: Database | null = null;
  let rebuildNext = false;
  let closed = false;
  let closing: Promise<void> | null = null;
  const closingFlag = new Int32Array(new SharedArrayBuffer(4));
  const inThread: { db: Database | null } = { db: null };

  const setStatus = (status: IndexStatus) => {
    current = status;
    deps.onStatus?.(status);
  };
  const dropReader = () => {
    reader?.close();
    reader = null;
  };

  function passInWorker(): Promise<PassProgress> {
    return new Promise((resolve, reject) => {
      const data: IndexWorkerData = { role: 'passes', closing: closingFlag.buffer as SharedArrayBuffer };
      // Its heap holds the pass's list of files: a small young generation keeps it near that.
      worker ??= new Worker(script!, { workerData: data, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
      const w = worker;
      const onMessage = (reply: WorkerReply) => {
        if (reply.type === 'opened') {
          if (reply.rebuilt) dropReader();
        } else if (reply.type === 'progress') setStatus({ state: 'indexing', done: reply.done, total: reply.total });
        else {
          cleanUp();
          if (reply.type === 'done') resolve(reply);
          else reject(new Error(reply.message));
        }
      };
      const onExit = () => {
        cleanUp();
        worker = null;
        reject(new Error('The conversation index worker stopped.'));
      };
      const cleanUp = () => {
        w.off('message', onMessage);
        w.off('exit', onExit);
        w.off('error', onExit);
      };
      w.on('message', onMessage);
      w.on('exit', onExit);
      w.on('error', onExit);
      const request: WorkerRequest = { type: 'pass', file: deps.file, roots: deps.roots, rebuild: rebuildNext };
      rebuildNext = false;
      w.postMessage(request);
    });
  }

  async function pass(): Promise<IndexStatus> {
    setStatus({ state: 'indexing', done: current.state === 'ready' ? 0 : current.done, total: current.total });
    try {
      let progress: PassProgress;
      if (useWorker) progress = await passInWorker();
      else {
        const rebuild = rebuildNext;
        rebuildNext = false;
        progress = await passWithRecovery(
          deps.file,
          inThread,
          deps.roots,
          deps.collect ?? collectIndexedTranscripts,
          rebuild,
          (rebuilt) => rebuilt && dropReader(),
          (p) => setStatus({ state: 'indexing', ...p }),
          undefined,
          () => closed,
        );
      }
      setStatus({ state: 'ready', done: progress.done, total: progress.total });
    } catch (error) {
      // The listing and everything else go on; the next pass tries again. A pass stopped because
      // the index is closing is no failure.
      if (!closed) deps.onError?.(error);
      setStatus({ state: current.total > 0 ? 'ready' : 'starting', done: current.done, total: current.total });
    }
    return current;
  }

  /** Runs a query on the reader; a damaged file is built anew by the next pass. */
  function read<T>(query: (db: Database) => T, empty: T): T {
    if (closed) return empty;
    reader ??= openReader(deps.file);
    if (!reader) return empty;
    try {
      return query(reader);
    } catch (error) {
      if (!isDamaged(error)) throw error;
      dropReader();
      rebuildNext = true;
      void api.update();
      return empty;
    }
  }

  const api: ConversationIndex = {
    status: () => current,
    update() {
      if (closed) return Promise.resolve(current);
      running ??= pass().finally(() => (running = null));
      return running;
    },
    search: (request) => read((db) => search(db, request), { hits: [], terms: [] }),
    usage: (options = {}) => read((db) => usageReport(db, { now: deps.clock().getTime(), folder: options.folder }), emptyUsageReport(deps.clock().getTime())),
    conversation: (id, entryId) => read((db) => conversationView(db, id, entryId), null),
    find: (provider, conversationId) => read((db) => findConversation(db, provider, conversationId), null),
    markdown: (id) => read((db) => conversationMarkdown(db, id), null),
    usageOf: (conversations) =>
      read(
        (db) =>
          conversations.flatMap(({ provider, conversationId }) => {
            const found = findConversation(db, provider, conversationId);
            if (!found) return [];
            const { byModel: _models, ...usage } = conversationUsage(db, found.id);
            return [{ provider, conversationId, usage }];
          }),
        [],
      ),
    close() {
      closing ??= (async () => {
        closed = true;
        Atomics.store(closingFlag, 0, 1);
        await running?.catch(() => undefined);
        dropReader();
        inThread.db?.close();
        inThread.db = null;
        const w = worker;
        worker = null;
        if (!w) return;
        // Ended by itself, with its database closed: a thread ended inside the database would
        // take the process down with it.
        const ended = new Promise<void>((resolve) => w.once('exit', () => resolve()));
        w.postMessage({ type: 'close' } satisfies WorkerRequest);
        const timer = setTimeout(() => void w.terminate(), WORKER_END_MS);
        await ended;
        clearTimeout(timer);
      })();
      return closing;
    },
  };
  return api;
}
