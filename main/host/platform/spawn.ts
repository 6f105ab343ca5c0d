import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';

export type { ChildProcess } from 'node:child_process';

/** The seam through which the host layer starts other programs. */
export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawner: Spawner = (command, args, options) => nodeSpawn(command, args, options);
