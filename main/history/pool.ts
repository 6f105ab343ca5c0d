import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { TranscriptJob } from './read.js';
import type { ParsedConversation } from './transcript.js';

export interface JobMessage {
  id: number;
  job: TranscriptJob;
}

export type ReplyMessage = { id: number; summary: ParsedConversation | null } | { id: number; error: string };

/** The worker that held a job stopped; the job itself may be fine and can be read in this thread. */
export class WorkerGone extends Error {}

interface Slot {
  worker: Worker;
  pending: Map<number, { resolve(summary: ParsedConversation | null): void; reject(error: Error): void }>;
}

/**
 * Worker threads that read and parse transcripts, so that a cold listing's JSON parsing runs on
 * several cores. Each worker owns one pair of read windows.
 */
export class TranscriptPool {
  private slots: Slot[] = [];
  private nextId = 0;

  /** Starts `count` workers, or none when the script is not there (as under the test runner's sources). */
  static start(script: string | URL, count: number): TranscriptPool | null {
    const file = script instanceof URL ? fileURLToPath(script) : script;
    if (count < 1 || !existsSync(file)) return null;
    const pool = new TranscriptPool();
    for (let i = 0; i < count; i++) pool.spawn(file);
    return pool;
  }

  private spawn(file: string): void {
    // A small young generation keeps each worker's memory near its read windows; parsing leaves only short-lived garbage.
    const slot: Slot = { worker: new Worker(file, { resourceLimits: { maxYoungGenerationSizeMb: 8 } }), pending: new Map() };
    const fail = () => {
      this.slots = this.slots.filter((other) => other !== slot);
      for (const { reject } of slot.pending.values()) reject(new WorkerGone('The transcript worker stopped.'));
      slot.pending.clear();
    };
    slot.worker.on('message', (reply: ReplyMessage) => {
      const pending = slot.pending.get(reply.id);
      if (!pending) return;
      slot.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.summary);
    });
    slot.worker.on('error', fail);
    slot.worker.on('exit', fail);
    this.slots.push(slot);
  }

  get size(): number {
    return this.slots.length;
  }

  /** The transcript's summary; fails with `WorkerGone` when no worker could take it. */
  summarize(job: TranscriptJob): Promise<ParsedConversation | null> {
    let slot: Slot | undefined;
    for (const candidate of this.slots) if (!slot || candidate.pending.size < slot.pending.size) slot = candidate;
    if (!slot) return Promise.reject(new WorkerGone('No transcript worker is running.'));
    const id = this.nextId++;
    const message: JobMessage = { id, job };
    const target = slot;
    return new Promise((resolve, reject) => {
      target.pending.set(id, { resolve, reject });
      target.worker.postMessage(message);
    });
  }

  close(): void {
    for (const slot of this.slots) void slot.worker.terminate();
    this.slots = [];
  }
}
