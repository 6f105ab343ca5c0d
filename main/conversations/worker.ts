// Worker thread that runs the conversation index's passes (see service.ts); it holds the writing
// connection. Started with shard data, it is instead one of a pass's parallel writers (pool.ts).
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { collectTranscripts } from '../history/index.js';
import type { Database } from './database.js';
import { readInWorkers, serveShards, type ShardReply, type ShardRequest, type ShardWorkerData } from './pool.js';
import { passWithRecovery, type WorkerReply, type WorkerRequest } from './service.js';

const port = parentPort;
const data = workerData as ShardWorkerData | null | undefined;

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

  port?.on('message', (request: WorkerRequest) => {
    passWithRecovery(
      request.file,
      held,
      request.roots,
      (root, depth) => collectTranscripts(root, depth),
      request.rebuild,
      (rebuilt) => send({ type: 'opened', rebuilt }),
      (progress) => send({ type: 'progress', ...progress }),
      readInWorkers(script, request.file),
    ).then(
      (progress) => send({ type: 'done', ...progress }),
      (error: unknown) => send({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  });
}
