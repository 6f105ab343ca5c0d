/**
 * Reading many transcripts in parallel: worker threads each own some of the shards and write
 * their entries and full-text index; this thread records the rest (files, conversations, usage)
 * as each worker commits. A worker commits after every few tens of megabytes read, so that the
 * full-text index writes few, large segments, and reports what it committed.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { errorMessage } from '../host/platform/log.js';
import { openShard, SHARDS, shardOf, type Database } from './database.js';
import { FileReader, type ReadInWorkers, type ReadJob, type ReadResult, ShardWriter } from './indexer.js';

/** Bytes a writer reads between commits. */
const COMMIT_EVERY = 48 * 1024 * 1024;

export type ShardRequest = { type: 'job'; job: ReadJob } | { type: 'end' };
export type ShardReply = { type: 'committed'; results: { job: ReadJob; result: ReadResult }[] } | { type: 'finished' } | { type: 'failed'; message: string };

export interface ShardWorkerData {
  role: 'shards';
  file: string;
  shards: number[];
  /** One Int32: 1 when the pass has failed and the writers are to stop. */
  stop: SharedArrayBuffer;
  /** One Int32: 1 when the index is closing, when the writers stop where they are. */
  closing?: SharedArrayBuffer;
}

/**
 * A writer owns whole shards, so a count that does not divide them leaves some writers with more
 * to do than others and is no faster than the power of two below it: one writer per shard at
 * most, and one core left for the rest of the pass.
 */
export function writerCount(cores = os.availableParallelism()): number {
  let count = 1;
  while (count * 2 <= Math.min(SHARDS, cores - 1)) count *= 2;
  return count;
}

/**
 * A writer's JavaScript heap holds little for long (the line being read and what it adds), so it
 * is kept small: without a limit V8 lets it grow to about twice this before it collects, and eight
 * writers would pass 300 MB. The largest line it parses (a few megabytes, see MAX_LINE) fits.
 */
const WRITER_HEAP = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 48 };

export function readInWorkers(script: string, file: string, workers = writerCount(), closing?: SharedArrayBuffer): ReadInWorkers {
  return (jobs, onResult) =>
    new Promise<void>((resolve, reject) => {
      // Set when the pass fails: each writer then undoes what it has not committed and ends after
      // its current file. Writers are never terminated with their databases open.
      const stop = new Int32Array(new SharedArrayBuffer(4));
      let failure: Error | null = null;
      let finished = 0;
      let exited = 0;
      const fail = (error: Error) => {
        failure ??= error;
        Atomics.store(stop, 0, 1);
      };
      const pool: Worker[] = [];
      for (let n = 0; n < workers; n++) {
        const shards = Array.from({ length: SHARDS }, (_, shard) => shard).filter((shard) => shard % workers === n);
        const data: ShardWorkerData = { role: 'shards', file, shards, stop: stop.buffer as SharedArrayBuffer, closing };
        const w = new Worker(script, { workerData: data, resourceLimits: WRITER_HEAP });
        pool.push(w);
        let done = false;
        w.on('message', (reply: ShardReply) => {
          if (reply.type === 'committed') {
            if (failure) return;
            try {
              for (const { job, result } of reply.results) onResult(job, result);
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
            }
          } else if (reply.type === 'failed') fail(new Error(reply.message));
          else {
            done = true;
            finished++;
          }
        });
        w.on('error', (error) => fail(error));
        w.on('exit', () => {
          if (!done) fail(new Error('A conversation index writer stopped.'));
          if (++exited < workers) return;
          if (failure || finished < workers) reject(failure ?? new Error('A conversation index writer stopped.'));
          else resolve();
        });
      }
      for (const job of jobs) pool[shardOf(job.conversation) % workers].postMessage({ type: 'job', job } satisfies ShardRequest);
      for (const w of pool) w.postMessage({ type: 'end' } satisfies ShardRequest);
    });
}

interface WriterPort {
  postMessage(reply: ShardReply): void;
  on(event: 'message', listener: (request: ShardRequest) => void): void;
  close(): void;
}

/** The writer's side, in its worker thread. */
export function serveShards(data: ShardWorkerData, port: WriterPort): void {
  const stop = new Int32Array(data.stop);
  const closing = data.closing ? new Int32Array(data.closing) : null;
  const stopped = () => Atomics.load(stop, 0) === 1 || (closing !== null && Atomics.load(closing, 0) === 1);
  const dbs = new Map<number, Database>();
  const writers = new Map<number, ShardWriter>();
  const reader = new FileReader();
  let done: { job: ReadJob; result: ReadResult }[] = [];
  let uncommitted = 0;
  let ended = false;
  const commit = () => {
    for (const db of dbs.values()) db.exec('COMMIT');
    port.postMessage({ type: 'committed', results: done });
    done = [];
    uncommitted = 0;
    for (const db of dbs.values()) db.exec('BEGIN');
  };
  /** Closes the shards, undoing what is not committed unless it is the end, and lets the thread end. */
  const end = (keep: boolean) => {
    ended = true;
    for (const db of dbs.values()) {
      try {
        db.exec(keep ? 'COMMIT' : 'ROLLBACK');
      } catch {
        // No transaction open.
      }
      // The pass's connection keeps the shard open, so closing this one does not fold the
      // write-ahead log into the file: done here, or the next small update would pay for it.
      if (keep) db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      db.close();
    }
    dbs.clear();
    port.close();
  };
  const failed = (error: unknown) => {
    port.postMessage({ type: 'failed', message: errorMessage(error) });
    end(false);
  };
  try {
    for (const shard of data.shards) {
      const db = openShard(data.file, shard, true);
      dbs.set(shard, db);
      writers.set(shard, new ShardWriter(db, shard, ''));
      db.exec('BEGIN');
    }
  } catch (error) {
    failed(error);
    return;
  }
  port.on('message', (request) => {
    if (ended) return;
    if (stopped()) {
      end(false);
      return;
    }
    try {
      if (request.type === 'job') {
        const { job } = request;
        const result = reader.read(
          job,
          writers.get(shardOf(job.conversation))!,
          (partial) => {
            done.push({ job, result: partial });
            commit();
          },
          stopped,
        );
        done.push({ job, result });
        uncommitted += result.offset - job.offset;
        if (uncommitted >= COMMIT_EVERY) commit();
      } else {
        commit();
        port.postMessage({ type: 'finished' });
        end(true);
      }
    } catch (error) {
      failed(error);
    }
  });
}
