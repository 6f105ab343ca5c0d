import type { ActivitySnapshot } from '../activity/state.js';
import type { Disposable } from '../host/events.js';
import type { WebContents } from '../host/ipc.js';

export type { ActivitySnapshot };

export type Provider = 'claude' | 'codex';
export type ManagedMode = 'default' | 'skip-permissions' | 'bypass-sandbox' | 'prompt' | 'resume';

export interface ModelSelection {
  model: string;
  reasoningEffort: string;
}

/** What the session table needs of a pseudo-terminal (node-pty's `IPty`). */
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

export type PtySpawner = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

export interface SessionActivity {
  snapshot(): ActivitySnapshot;
  accept(event: unknown): void;
}

/** What the activity bridge's `prepare` hands back for one launch. */
export interface ActivityMonitor {
  args: string[];
  env: Record<string, string>;
  activity: SessionActivity;
  version?: string;
  dispose(code?: number | null, signal?: number | string | null, intentional?: boolean): void;
}

export interface TerminalSession {
  process: PtyProcess;
  cwd: string;
  shell?: string;
  command?: string;
  args?: string[];
  managed?: boolean;
  mode?: ManagedMode;
  modelToken?: string;
  modelSelection?: ModelSelection | null;
  provider?: Provider;
  conversationId?: string | null;
  runId?: string;
  owner: WebContents;
  monitor?: ActivityMonitor;
  inputRevision?: number;
}
