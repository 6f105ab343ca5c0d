/*
 * Turns the page's terminal messages into calls on the session table, a session's process and its
 * plumbing. Messages that name a session go through `ownedSession` first, which finds it only for
 * the window that owns it; input, resizes and acks for an unknown or foreign session are dropped
 * silently. The registrations are gathered in one store, which the caller gets back to dispose.
 */
import { type Disposable, DisposableStore } from '../../common/events.js';
import { assertMainFrame, type IpcEvent, type IpcRegistry } from '../host/transport/ipc.js';
import type { SessionAttach } from './attach.js';
import type { Plumbing } from './plumbing.js';
import { atLeastMinimum, isTerminalSize } from './size.js';
import type { TerminalSession } from './types.js';
import type { TerminalStartResult } from '../../common/terminals.js';

/**
 * Compared with the whole input, not searched for in it: a lone Escape matches, an arrow key's
 * `\x1b[A` or a paste containing `\x03` does not.
 */
const INTERRUPTS = new Set(['\x03', '\x1b', '\x1b\x1b']);

export interface TerminalIpcOptions {
  /**
   * An entry goes when its session is detached, hence the optional lookups below.
   */
  plumbing: WeakMap<TerminalSession, Plumbing>;
  attach: SessionAttach;
  ownedSession(event: IpcEvent, sessionId: unknown): TerminalSession | undefined;
  startPlain(owner: IpcEvent['sender'], agentId: unknown, cwd: unknown, requestedSize?: unknown): TerminalStartResult;
  stopTerminalSession(key: string): void;
}

/** The window's terminal channels: start, input, resize, flow control, shown session, attach, stop. */
export function registerTerminalIpc(ipc: IpcRegistry, { plumbing, attach, ownedSession, startPlain, stopTerminalSession }: TerminalIpcOptions): Disposable {
  const { showAgent, attachAll, screenOf } = attach;
  const store = new DisposableStore();
  store.add(
    ipc.handle('terminal:start', (event, { agentId, cwd, size }) => {
      return startPlain(event.sender, agentId, cwd, size);
    }),
  );
  store.add(
    ipc.on('terminal:input', (event, { sessionId, input }) => {
      const session = ownedSession(event, sessionId);
      if (!session) return;
      session.inputRevision = (session.inputRevision ?? 0) + 1;
      if (INTERRUPTS.has(input)) session.monitor?.activity.accept({ hook_event_name: 'InputInterrupt' });
      plumbing.get(session)?.pump.noteInput();
      session.process.write(input);
    }),
  );
  store.add(
    ipc.on('terminal:resize', (event, { sessionId, cols, rows }) => {
      const session = ownedSession(event, sessionId);
      // A bad size is ignored here, while a start throws on one. Sizes from 1 up to the maximum
      // pass and are then raised to the minimum, so process and screen copy get the same numbers.
      if (!session || !isTerminalSize(cols) || !isTerminalSize(rows)) return;
      const size = atLeastMinimum({ cols, rows });
      session.process.resize(size.cols, size.rows);
      plumbing.get(session)?.screen?.resize(size.cols, size.rows);
    }),
  );
  store.add(
    ipc.on('terminal:ack', (event, { sessionId, bytes }) => {
      const session = ownedSession(event, sessionId);
      if (session) plumbing.get(session)?.pump.ack(bytes);
    }),
  );
  store.add(
    ipc.on('terminal:shown', (event, agentId) => {
      // Null means no agent is shown; an empty or overlong id changes nothing.
      if (agentId === null) showAgent(event.sender, null);
      else if (agentId.length > 0 && agentId.length <= 4096) showAgent(event.sender, agentId);
    }),
  );
  store.add(
    ipc.handle('terminal:attach-all', (event) => {
      assertMainFrame(event, 'Terminals can only be attached from the app window.');
      return attachAll(event.sender);
    }),
  );
  store.add(
    ipc.handle('terminal:screen', (event, sessionId) => {
      const session = ownedSession(event, sessionId);
      return session ? screenOf(session) : null;
    }),
  );
  store.add(
    ipc.handle('terminal:stop', (event, sessionId) => {
      const session = ownedSession(event, sessionId);
      if (session) stopTerminalSession(sessionId);
      // Also the answer when no owned session was found, so stopping twice is harmless.
      return { stopped: true };
    }),
  );
  return store;
}
