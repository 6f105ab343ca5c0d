// Worker thread that runs the conversation index's passes (see service.ts); it holds the writing connection.
import { parentPort } from 'node:worker_threads';
import { collectTranscripts } from '../history/index.js';
import type { Database } from './database.js';
import { passWithRecovery, type WorkerReply, type WorkerRequest } from './service.js';

const port = parentPort;
const held: { db: Database | null } = { db: null };
const send = (reply: WorkerReply) => port?.postMessage(reply);

port?.on('message', (request: WorkerRequest) => {
  passWithRecovery(
    request.file,
    held,
    request.roots,
    (root, depth) => collectTranscripts(root, depth),
    request.rebuild,
    (rebuilt) => send({ type: 'opened', rebuilt }),
    (progress) => send({ type: 'progress', ...progress }),
  ).then(
    (progress) => send({ type: 'done', ...progress }),
    (error: unknown) => send({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
  );
});
