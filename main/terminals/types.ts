/*
 * Describes a terminal session as the table stores it, together with the activity monitor a
 * session may carry.
 */
import type { ActivitySnapshot } from '../activity/index.js';
import type { WebContents } from '../host/transport/ipc.js';
import type { PtyProcess } from '../host/platform/pty.js';
import type { ModelSelection } from '../../common/models.js';
import type { ManagedMode } from '../../common/terminals.js';

export type { ActivitySnapshot };
export type { PtyProcess, PtySpawner, PtySpawnOptions } from '../host/platform/pty.js';

export type Provider = 'claude' | 'codex';
export type { ManagedMode } from '../../common/terminals.js';

export type { ModelSelection } from '../../common/models.js';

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
  /**
   * A session's own exit passes its exit code, its signal or null, and false; a requested stop
   * passes 0, null and true.
   */
  dispose(code?: number | null, signal?: number | string | null, intentional?: boolean): void;
}

export interface TerminalSession {
  process: PtyProcess;
  cwd: string;
  shell?: string;
  command?: string;
  args?: string[];
  /**
   * A plain start never reuses a managed session, even in the same folder.
   */
  managed?: boolean;
  mode?: ManagedMode;
  modelToken?: string;
  modelSelection?: ModelSelection | null;
  provider?: Provider;
  conversationId?: string | null;
  /**
   * `endRunSession` finds the session to end by this id.
   */
  runId?: string;
  /**
   * Compared by identity with a message's sender to decide whether the session may be reached.
   */
  owner: WebContents;
  monitor?: ActivityMonitor;
  /**
   * Absent until the first input, then 1, 2 and so on, one per input message.
   */
  inputRevision?: number;
  /** Set for a session a script started through the command line rather than a window. */
  startedBy?: 'script';
}
