import { spawn as spawnNodePty } from '@lydell/node-pty';
import type { Disposable } from '../../../common/events.js';

/** What the terminals need of a pseudo-terminal (node-pty's `IPty`). */
export interface PtyProcess {
  readonly pid: number;
  /** Output as bytes from the real pty (a character may be split between two); doubles may give text. */
  onData(listener: (data: string | Uint8Array) => void): Disposable;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): Disposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** The seam through which the terminals start programs on a pseudo-terminal. */
export type PtySpawner = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

// Bytes, not text: output goes on as UTF-8 bytes anyway, and decoding it to text only to encode it
// again made most of the main thread's garbage under a flood.
export const defaultPtySpawner: PtySpawner = (file, args, options) =>
  spawnNodePty(file, args, { ...options, encoding: null }) as unknown as PtyProcess;
