/**
 * Reading many transcripts in parallel: worker threads each own some of the shards and write
 * their entries and full-text index; this thread records the rest (files, conversations, usage)
 * as each worker commits. A worker commits after every few tens of megabytes read, so that the
 * full-text index writes few, large segments, and reports what it committed.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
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
}

/**
 * Writers: each costs about 25 MB (its own JavaScript heap, SQLite's page cache and word lists);
 * four keep a build within 300 MB and read faster than one core reads lines.
 */
export const MAX_WRITERS = 4;

export function writerCount(): number {
  return Math.max(1, Math.min(MAX_WRITERS, os.availableParallelism() - 1));
}

export function readInWorkers(script: string, file: string, workers = writerCount()): ReadInWorkers {
  return (jobs, onResult) =>
    new Promise<void>((resolve, reject) => {
      const pool: Worker[] = [];
      let running = workers;
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        for (const w of pool) void w.terminate();
        reject(error);
      };
      for (let n = 0; n < workers; n++) {
        const shards = Array.from({ length: SHARDS }, (_, shard) => shard).filter((shard) => shard % workers === n);
        const data: ShardWorkerData = { role: 'shards', file, shards };
        const w = new Worker(script, { workerData: data, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
        pool.push(w);
        w.on('message', (reply: ShardReply) => {
          if (failed) return;
          if (reply.type === 'committed') {
            try {
              for (const { job, result } of reply.results) onResult(job, result);
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
            }
          } else if (reply.type === 'failed') fail(new Error(reply.message));
          else if (--running === 0) {
            failed = true;
            for (const each of pool) void each.terminate();
            resolve();
          }
        });
        w.on('error', (error) => fail(error));
        w.on('exit', () => fail(new Error('A conversation index writer stopped.')));
      }
      for (const job of jobs) pool[shardOf(job.conversation) % workers].postMessage({ type: 'job', job } satisfies ShardRequest);
      for (const w of pool) w.postMessage({ type: 'end' } satisfies ShardRequest);
    });
}

/** The writer's side, in its worker thread. */
export function serveShards(data: ShardWorkerData, port: { postMessage(reply: ShardReply): void; on(event: 'message', listener: (request: ShardRequest) => void): void }): void {
  const dbs = new Map<number, Database>();
  const writers = new Map<number, ShardWriter>();
  const reader = new FileReader();
  let done: { job: ReadJob; result: ReadResult }[] = [];
  let uncommitted = 0;
  const commit = () => {
    for (const db of dbs.values()) db.exec('COMMIT');
    port.postMessage({ type: 'committed', results: done });
    done = [];
    uncommitted = 0;
    for (const db of dbs.values()) db.exec('BEGIN');
  };
  try {
    for (const shard of data.shards) {
      const db = openShard(data.file, shard, true);
      dbs.set(shard, db);
      writers.set(shard, new ShardWriter(db, shard, ''));
      db.exec('BEGIN');
    }
  } catch (error) {
    port.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  port.on('message', (request) => {
    try {
      if (request.type === 'job') {
        const { job } = request;
        const result = reader.read(job, writers.get(shardOf(job.conversation))!, (partial) => {
          done.push({ job, result: partial });
          commit();
        });
        done.push({ job, result });
        uncommitted += result.offset - job.offset;
        if (uncommitted >= COMMIT_EVERY) commit();
      } else {
        commit();
        for (const db of dbs.values()) {
          db.exec('COMMIT');
          db.close();
        }
        dbs.clear();
        port.postMessage({ type: 'finished' });
      }
    } catch (error) {
      port.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
}
