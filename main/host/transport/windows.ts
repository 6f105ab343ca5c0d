/**
 * The window protocol on each page's socket: which window a page gets (hello, take-over), and
 * what it may ask once it has one. One window's outbound events are window.ts, the windows'
 * lives window-registry.ts, and what a connected page asks window-requests.ts.
 */
import type { WebSocket } from 'ws';
import type { Caller, Credentials } from './credentials.js';
import type { EventChannel, EventPayload } from '../../../common/window-api.js';
import { decodeFrame } from './frames.js';
import type { IpcRegistry, WebContents } from './ipc.js';
import type { HostMessageHandler, HostWindow, Window } from './window.js';
import { createWindowRegistry } from './window-registry.js';
import { sendError } from './window-replies.js';
import { handleWindowRequest, RESERVED_TYPES } from './window-requests.js';
import { errorMessage, type Logger, silentLogger } from '../platform/log.js';

export { REATTACH_GRACE_MS } from './window-registry.js';

export interface WindowManagerOptions {
  ipc: IpcRegistry;
  /** Window secrets are tied to the window they opened and voided with it. */
  credentials: Credentials;
  platform: string;
  version: string;
  log?: Logger;
  graceMs?: number;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
  /**
   * Asked when a window's page is gone for good: true keeps the window, with everything it runs,
   * for the next page that connects (closing the window is not quitting while work is live).
   */
  keepsWork?: (window: HostWindow) => boolean;
}

export interface WindowManager {
  /** Takes a freshly authenticated WebSocket and runs the window protocol on it. */
  attach(socket: WebSocket, caller: Caller): void;
  getAllWindows(): HostWindow[];
  fromId(id: number): HostWindow | undefined;
  /** Registers a handler for one of the layer's own frame types (dialogs, flow control). */
  onHostMessage(type: string, handler: HostMessageHandler): void;
  readonly onDidCreate: (listener: (window: HostWindow) => void) => { dispose(): void };
  readonly onDidDestroy: (listener: (window: HostWindow) => void) => { dispose(): void };
  readonly onAllClosed: (listener: () => void) => { dispose(): void };
  readonly onDidConnect: (listener: (window: HostWindow) => void) => { dispose(): void };
  /** Fires when a window's socket goes (closed, reloading) before the grace period decides. */
  readonly onDidDisconnect: (listener: (window: HostWindow) => void) => { dispose(): void };
  /** Fires when a window's page went for good and the window was kept for the work it runs. */
  readonly onDidKeepPageless: (listener: (window: HostWindow) => void) => { dispose(): void };
  /**
   * A window for work that starts with no page (a schedule due while every window is closed): a
   * kept pageless window, or a new one. The next page that connects takes it up.
   */
  windowForBackgroundWork(): HostWindow;
  destroyAll(): void;
}

/** One page's connection: the window it was given, and whether it was offered a take-over. */
interface ConnectionState {
  window: Window | null;
  waiting: boolean;
  caller: Caller;
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { ipc, credentials } = options;
  const log = options.log ?? silentLogger;
  const registry = createWindowRegistry({ ...options, log });
  const { bind, destroy } = registry;
  const hostHandlers = new Map<string, HostMessageHandler>();

  /** A page may take its window back after a reload only with that window's own secret. */
  function mayResume(window: Window, caller: Caller): boolean {
    return caller.kind === 'token' || credentials.windowOf(caller.secret) === window.id;
  }

  /** The first frame of a page: the window it resumes, takes up or opens, or word that one is open. */
  function hello(socket: WebSocket, state: ConnectionState, message: Record<string, unknown>): void {
    if (state.window) return sendError(socket, 'This window has already said hello.');
    const wanted = message.windowId;
    const existing = typeof wanted === 'number' ? registry.get(wanted) : undefined;
    if (existing && mayResume(existing, state.caller)) {
      state.window = existing;
      bind(existing, socket, state.caller);
      return;
    }
    if (state.caller.kind === 'window' && credentials.windowOf(state.caller.secret) !== undefined) {
      // A secret already tied to one window never opens or claims another.
      sendError(socket, 'This page belongs to another Corvane window.');
      socket.close(4003, 'wrong window');
      return;
    }
    const others = registry.live();
    // Nobody shows the work that runs on: the new page takes it up, as after a reload.
    const pageless = others.find((other) => other.pageless);
    if (pageless && others.every((other) => other.pageless)) {
      state.window = pageless;
      bind(pageless, socket, state.caller);
      return;
    }
    if (others.length) {
      state.waiting = true;
      socket.send(JSON.stringify({ type: 'window-busy' }));
      return;
    }
    state.window = registry.createFor(socket, state.caller);
  }

  function takeOver(socket: WebSocket, state: ConnectionState): void {
    // Only the page that was told another window is open, and whose user then chose it, moves the window.
    if (!state.waiting) return sendError(socket, 'This page was not offered the Corvane window, so it cannot take it over.');
    state.waiting = false;
    // The window moves to this page with everything it holds: same id, sessions and screens.
    const [moving, ...others] = registry.live();
    for (const other of others) {
      other.sendHost({ type: 'taken-over' });
      destroy(other);
    }
    if (!moving) {
      state.window = registry.createFor(socket, state.caller);
      return;
    }
    moving.sendHost({ type: 'taken-over' });
    state.window = moving;
    bind(moving, socket, state.caller);
    // Only the new page's secret opens the window from now on: the old page cannot claim it back.
    credentials.revokeWindow(moving.id, state.caller.kind === 'window' ? state.caller.secret : undefined);
  }

  const requests = { ipc, hostHandlers, log };

  function handleFrame(socket: WebSocket, state: ConnectionState, message: Record<string, unknown>): void {
    if (message.type === 'hello') return hello(socket, state, message);
    if (message.type === 'take-over') return takeOver(socket, state);
    const window = state.window;
    if (!window || window.socket !== socket) {
      return sendError(socket, 'This page is not connected to Corvane as its window.', message.id);
    }
    handleWindowRequest(requests, socket, window, message);
  }

  return {
    attach(socket, caller) {
      const state: ConnectionState = { window: null, waiting: false, caller };
      socket.on('message', (data, isBinary) => {
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
        const decoded = decodeFrame(buffer, isBinary);
        if ('error' in decoded) return sendError(socket, decoded.error, decoded.id);
        const message = decoded.message;
        try {
          handleFrame(socket, state, message);
        } catch (error) {
          log.error('A window message failed:', error);
          sendError(socket, 'Corvane could not handle that message.', message.id);
        }
      });
      socket.on('error', (error) => log.warn('Window connection error:', errorMessage(error)));
      socket.on('close', () => {
        const window = state.window;
        if (!window || window.socket !== socket || window.destroyed) return;
        registry.socketClosed(window);
      });
    },
    getAllWindows: () => registry.live(),
    fromId: (id) => registry.get(id),
    onHostMessage(type, handler) {
      if (RESERVED_TYPES.has(type)) throw new Error(`"${type}" is a reserved message type.`);
      hostHandlers.set(type, handler);
    },
    onDidCreate: registry.onDidCreate,
    onDidDestroy: registry.onDidDestroy,
    onAllClosed: registry.onAllClosed,
    onDidConnect: registry.onDidConnect,
    onDidDisconnect: registry.onDidDisconnect,
    onDidKeepPageless: registry.onDidKeepPageless,
    windowForBackgroundWork() {
      return registry.live().find((window) => window.pageless) ?? registry.live()[0] ?? registry.createPageless();
    },
    destroyAll() {
      for (const window of registry.live()) destroy(window);
    },
  };
}

/**
 * The one way any subsystem pushes an event: false for a window that is missing or gone,
 * including one that went away between the test and the send.
 */
export function sendToWebContents<C extends EventChannel>(webContents: WebContents | null | undefined, channel: C, payload: EventPayload<C>): boolean {
  if (!webContents || webContents.isDestroyed()) return false;
  try {
    webContents.send(channel, payload);
    return true;
  } catch (error) {
    if (errorMessage(error).includes('Object has been destroyed')) return false;
    throw error;
  }
}
