// Worker thread that runs the conversation index's passes (see service.ts); it holds the writing
// connection. Started with shard data, it is instead one of a pass's parallel writers (pool.ts).
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../host/platform/log.js';
import type { Database } from './database.js';
import { collectIndexedTranscripts } from './indexer.js';
import { readInWorkers, serveShards, type ShardReply, type ShardRequest, type ShardWorkerData } from './pool.js';
import { type IndexWorkerData, passWithRecovery, type WorkerReply, type WorkerRequest } from './service.js';

const port = parentPort;
const data = workerData as ShardWorkerData | IndexWorkerData | null | undefined;

/** How much the index's threads give way to the rest: a nice value of 10 of 19. */
const THREAD_NICE = 10;

/**
 * The index is built behind what the person is doing (terminals, the window): on Linux, where each
 * thread has a nice value of its own, this thread's is raised; elsewhere it runs as it is.
 */
function giveWay(): void {
  try {
    const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(thread) && thread > 0) os.setPriority(thread, THREAD_NICE);
  } catch {
    // No thread of its own to lower.
  }
}

giveWay();

if (port && data?.role === 'shards') {
  serveShards(data, {
    postMessage: (reply: ShardReply) => port.postMessage(reply),
    on: (event, listener: (request: ShardRequest) => void) => port.on(event, listener),
    close: () => port.close(),
  });
} else {
  const held: { db: Database | null } = { db: null };
  const send = (reply: WorkerReply) => port?.postMessage(reply);
  const script = fileURLToPath(import.meta.url);
  const closing = data?.role === 'passes' ? data.closing : undefined;
  const closingFlag = closing ? new Int32Array(closing) : null;

  port?.on('message', (request: WorkerRequest) => {
    if (request.type === 'close') {
      held.db?.close();
      held.db = null;
      port.close();
      return;
    }
    passWithRecovery(
      request.file,
      held,
      request.roots,
      collectIndexedTranscripts,
      request.rebuild,
      (rebuilt) => send({ type: 'opened', rebuilt }),
      (progress) => send({ type: 'progress', ...progress }),
      readInWorkers(script, request.file, undefined, closing),
      () => closingFlag !== null && Atomics.load(closingFlag, 0) === 1,
    ).then(
      (progress) => send({ type: 'done', ...progress }),
      (error: unknown) => send({ type: 'failed', message: errorMessage(error) }),
    );
  });
}
