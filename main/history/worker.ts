// Worker thread that reads and parses transcripts for the history's pool (see pool.ts).
import { parentPort } from 'node:worker_threads';
import type { JobMessage, ReplyMessage } from './pool.js';
import { ReadWindows, readTranscriptSync } from './read.js';

const port = parentPort;
const windows = new ReadWindows();

port?.on('message', ({ id, job }: JobMessage) => {
  let reply: ReplyMessage;
  try {
    reply = { id, summary: readTranscriptSync(job, windows) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
