/**
 * Screen copies kept in worker threads: parsing a flood of output and serializing screens for a
 * page that comes back then cost the main thread only the hand-over of each piece.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type Logger, silentLogger } from '../host/platform/log.js';
import { pieceLength, type ScreenCopy, type ScreenCopyFactory, type ScreenPiece, type ScreenSnapshot } from './screen-copy.js';

/** Main thread to worker, in order: a copy's pieces, resizes and snapshots keep their sequence. */
export type CopyRequest =
  | { op: 'open'; id: number; cols: number; rows: number; scrollback?: number }
  | { op: 'write'; id: number; data: ScreenPiece }
  | { op: 'resize'; id: number; cols: number; rows: number }
  | { op: 'snapshot'; id: number; request: number }
  | { op: 'close'; id: number };

export type CopyReply =
  | { op: 'parsed'; counts: [number, number][] }
  | { op: 'snapshot'; request: number; snapshot: ScreenSnapshot | null };

/** Snapshots of many sessions are serialized side by side; more threads would compete with the agents. */
export const SCREEN_COPY_WORKERS = 2;

/**
 * A flood leaves each thread's heap mostly garbage, which V8 sized for the default limits lets
 * grow to a few hundred megabytes before collecting. Smaller limits make it collect sooner; the
 * live copies (about 2 MB of heap each with full scrollback) stay far below them.
 */
export const SCREEN_COPY_HEAP_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 256 };

export interface ScreenCopyPool {
  create: ScreenCopyFactory;
  dispose(): void;
}

interface RemoteCopy {
  written: number;
  parsed: number;
}

interface Slot {
  worker: Worker;
  alive: boolean;
  copies: Map<number, RemoteCopy>;
  snapshots: Map<number, (snapshot: ScreenSnapshot | null) => void>;
}

export interface ScreenCopyPoolOptions {
  /** The bundled worker; by default the one next to the main bundle. */
  script?: string | URL;
  size?: number;
  log?: Logger;
}

/** A pool over the worker script, or null when it is not there (as under the test runner's sources). */
export function createScreenCopyPool(options: ScreenCopyPoolOptions = {}): ScreenCopyPool | null {
  const script = options.script ?? new URL('./screen-copy-worker.js', import.meta.url);
  const file = script instanceof URL ? fileURLToPath(script) : script;
  if (!existsSync(file)) return null;
  const size = Math.max(1, options.size ?? SCREEN_COPY_WORKERS);
  const log = options.log ?? silentLogger;
  const slots: Slot[] = [];
  let nextId = 1;
  let nextRequest = 1;
  let disposed = false;

  function spawn(): Slot {
    const slot: Slot = { worker: new Worker(file, { resourceLimits: SCREEN_COPY_HEAP_LIMITS }), alive: true, copies: new Map(), snapshots: new Map() };
    // The pool's threads never keep the process alive by themselves.
    slot.worker.unref();
    const fail = (error?: unknown) => {
      if (!slot.alive) return;
      slot.alive = false;
      if (!disposed) log.warn('A screen copy thread stopped; its sessions cannot be drawn again after a reload.', error ?? '');
      // Nothing holds output back for a copy that is gone.
      for (const copy of slot.copies.values()) copy.parsed = copy.written;
      for (const resolve of slot.snapshots.values()) resolve(null);
      slot.snapshots.clear();
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
    };
    slot.worker.on('message', (reply: CopyReply) => {
      if (reply.op === 'parsed') {
        for (const [id, chars] of reply.counts) {
          const copy = slot.copies.get(id);
          if (copy) copy.parsed += chars;
        }
      } else {
        const resolve = slot.snapshots.get(reply.request);
        slot.snapshots.delete(reply.request);
        resolve?.(reply.snapshot);
      }
    });
    slot.worker.on('error', fail);
    slot.worker.on('exit', () => fail());
    slots.push(slot);
    return slot;
  }

  function leastBusy(): Slot {
    if (slots.length < size) return spawn();
    return slots.reduce((best, slot) => (slot.copies.size < best.copies.size ? slot : best));
  }

  return {
    create({ cols, rows, scrollback }): ScreenCopy {
      if (disposed) throw new Error('The screen copy pool has been disposed.');
      const slot = leastBusy();
      const id = nextId++;
      const state: RemoteCopy = { written: 0, parsed: 0 };
      let closed = false;
      const post = (request: CopyRequest, transfer?: ArrayBuffer[]) => {
        if (!closed && slot.alive) slot.worker.postMessage(request, transfer);
      };
      slot.copies.set(id, state);
      post({ op: 'open', id, cols, rows, scrollback });
      return {
        write(data, owned) {
          if (closed || !slot.alive || !data) return;
          state.written += pieceLength(data);
          if (typeof data === 'string') return post({ op: 'write', id, data });
          // Bytes move to the worker in a buffer of their own rather than being cloned into its
          // heap as text: a flood then leaves no garbage there waiting for a full collection.
          // Bytes that are the copy's and fill their whole buffer move as they are.
          const whole = owned === true && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer;
          const bytes = whole ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
          post({ op: 'write', id, data: bytes }, [bytes.buffer]);
        },
        resize(newCols, newRows) {
          post({ op: 'resize', id, cols: newCols, rows: newRows });
        },
        snapshot() {
          if (closed || !slot.alive) return Promise.resolve(null);
          const request = nextRequest++;
          return new Promise((resolve) => {
            slot.snapshots.set(request, resolve);
            post({ op: 'snapshot', id, request });
          });
        },
        get backlog() {
          return state.written - state.parsed;
        },
        dispose() {
          if (closed) return;
          post({ op: 'close', id });
          closed = true;
          slot.copies.delete(id);
        },
      };
    },

    dispose() {
      disposed = true;
      for (const slot of [...slots]) {
        for (const resolve of slot.snapshots.values()) resolve(null);
        slot.snapshots.clear();
        slot.alive = false;
        void slot.worker.terminate();
      }
      slots.length = 0;
    },
  };
}
