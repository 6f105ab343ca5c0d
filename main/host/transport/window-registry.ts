/**
 * The windows of the host and their lives: made for a page or for work that starts without one,
 * bound to each page's socket in turn, kept through a reload's grace period, kept without a page
 * while they run work, and destroyed.
 */
import type { WebSocket } from 'ws';
import { Emitter } from '../../../common/events.js';
import type { Caller, Credentials } from './credentials.js';
import type { Logger } from '../platform/log.js';
import { type HostWindow, Window } from './window.js';

export const REATTACH_GRACE_MS = 5000;

export interface WindowRegistryOptions {
  credentials: Credentials;
  platform: string;
  version: string;
  log: Logger;
  graceMs?: number;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
  keepsWork?: (window: HostWindow) => boolean;
}

function defaultTimer(fn: () => void, ms: number) {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
}

export type WindowRegistry = ReturnType<typeof createWindowRegistry>;

export function createWindowRegistry(options: WindowRegistryOptions) {
  const { credentials, platform, version, log } = options;
  const graceMs = options.graceMs ?? REATTACH_GRACE_MS;
  const setTimer = options.setTimer ?? defaultTimer;
  const windows = new Map<number, Window>();
  const created = new Emitter<HostWindow>();
  const destroyed = new Emitter<HostWindow>();
  const allClosed = new Emitter<void>();
  const connected = new Emitter<HostWindow>();
  const disconnected = new Emitter<HostWindow>();
  const keptPageless = new Emitter<HostWindow>();
  let nextId = 1;

  /** The page is gone for good: the window goes, unless it runs work a later page can take up. */
  function pageGone(window: Window): void {
    window.graceTimer = null;
    let keep = false;
    try {
      keep = options.keepsWork?.(window) === true;
    } catch (error) {
      log.error('Window clean-up failed:', error);
    }
    if (!keep) return destroy(window);
    // The closed page's secret opens nothing any more; the next page comes with its own.
    credentials.revokeWindow(window.id);
    keptPageless.fire(window);
  }

  function destroy(window: Window): void {
    if (window.destroyed) return;
    const socket = window.socket;
    window.socket = null;
    window.dispose();
    windows.delete(window.id);
    credentials.revokeWindow(window.id);
    socket?.close(4000, 'window closed');
    try {
      destroyed.fire(window);
    } catch (error) {
      log.error('Window clean-up failed:', error);
    }
    if (windows.size === 0) allClosed.fire();
  }

  function bind(window: Window, socket: WebSocket, caller: Caller): void {
    if (caller.kind === 'window') credentials.bind(caller.secret, window.id);
    window.graceTimer?.cancel();
    window.graceTimer = null;
    const previous = window.socket;
    window.socket = socket;
    if (previous && previous !== socket) previous.close(4001, 'replaced by a reload');
    socket.send(JSON.stringify({ type: 'welcome', windowId: window.id, platform, version }));
    connected.fire(window);
  }

  function create(): Window {
    const window = new Window(nextId++, log);
    windows.set(window.id, window);
    created.fire(window);
    return window;
  }

  return {
    get: (id: number) => windows.get(id),
    live: (): Window[] => [...windows.values()],
    bind,
    destroy,
    /** A new window, shown by this page. */
    createFor(socket: WebSocket, caller: Caller): Window {
      const window = create();
      bind(window, socket, caller);
      return window;
    },
    /** A new window that no page shows yet. */
    createPageless: create,
    /** The window's page went (closed, reloading): a page that comes back within the grace period takes it up. */
    socketClosed(window: Window): void {
      window.socket = null;
      disconnected.fire(window);
      window.graceTimer = setTimer(() => pageGone(window), graceMs);
    },
    onDidCreate: created.event,
    onDidDestroy: destroyed.event,
    onAllClosed: allClosed.event,
    onDidConnect: connected.event,
    onDidDisconnect: disconnected.event,
    onDidKeepPageless: keptPageless.event,
  };
}
