import { spawn as spawnNodePty } from '@lydell/node-pty';
import type { Disposable } from '../../../common/events.js';

/** What the terminals need of a pseudo-terminal (node-pty's `IPty`). */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): Disposable;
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

export const defaultPtySpawner: PtySpawner = (file, args, options) => spawnNodePty(file, args, options);
