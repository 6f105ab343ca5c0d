/** The records of terminal sessions and managed launches as the window receives them. */
import type { ActivitySnapshot } from './activity.js';
import type { ChatProvider } from './models.js';
import type { OneOf } from './one-of.js';

/** How a managed session starts: its permission mode, a scheduled prompt, or a resumed conversation. */
export type ManagedMode = 'default' | 'skip-permissions' | 'bypass-sandbox' | 'prompt' | 'resume';

/** Sizes outside this range are ignored: no real window has them and some tools would allocate for them. */
export const MAX_TERMINAL_SIZE = 4096;

/** Said when a new session is asked for a size no terminal has. */
export const TERMINAL_SIZE_SENTENCE = `A terminal size is a whole number of columns and of rows, each from 1 to ${MAX_TERMINAL_SIZE}.`;

/** A terminal's size in character cells. */
export interface TerminalSize {
  cols: number;
  rows: number;
}

/**
 * The smallest size a terminal is given, whatever its box: a prompt and a short command fit, and a
 * box squeezed for a moment while the layout settles does not wrap what is on screen to a few cells.
 */
export const MIN_TERMINAL_COLS = 20;
export const MIN_TERMINAL_ROWS = 5;

/** The answer of "terminal:start": the shell session, new or the one already running there. */
export interface TerminalStartResult {
  sessionId: string;
  cwd: string;
  shell: string | undefined;
  reused?: true;
}

/** A managed Claude Code or Codex session that was just launched. */
export interface LaunchAnswer {
  sessionId: string;
  cwd: string;
  command: string;
  args: string[];
  managed: true;
  provider: ChatProvider;
  conversationId: string | null;
  activity: ActivitySnapshot;
  presentationNotice: string;
}

/** A resume that found the same conversation already running. */
export interface ReuseAnswer {
  sessionId: string;
  provider: ChatProvider;
  conversationId: string | null;
  reused: true;
  activity: ActivitySnapshot | null;
}

/** The answer of "terminal:start-managed"; `cancelled` when the user kept the running session. */
export type ManagedLaunchResult = OneOf<LaunchAnswer | ReuseAnswer | { cancelled: true }>;

/** Output as the session wrote it: UTF-8 bytes, a character possibly split across two events. */
export interface TerminalOutputEvent {
  sessionId: string;
  data: Uint8Array;
  /** The session's output so far in bytes, this piece included. */
  position?: number;
}

/** One live session of the window as the main process answers it to a page that comes back. */
export interface AttachedSession {
  sessionId: string;
  agentId: string;
  cwd: string;
  managed: boolean;
  provider: 'claude' | 'codex' | null;
  shell: string | null;
  command: string | null;
  args: string[];
  mode: string | null;
  conversationId: string | null;
  runId: string | null;
  /** `script` for a session a script started through the command line rather than a window. */
  startedBy: 'script' | null;
  activity: ActivitySnapshot | null;
  /** Written into a terminal of this size, it draws the screen as it stood at `position`. */
  screen: { data: string; cols: number; rows: number; position: number };
}

export interface TerminalExitEvent {
  sessionId: string;
  code: number;
  signal: number;
  /** The end of what the session printed, as plain text (at most a few thousand characters). */
  printed?: string;
}

/** The answer of "power:set-agent-running". */
export interface PowerCounts {
  activeCount: number;
  blocking: boolean;
}
