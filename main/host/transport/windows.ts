import type { WebSocket } from 'ws';
import type { Caller, Credentials } from './credentials.js';
import { Emitter } from '../../../common/events.js';
import type { EventChannel, EventPayload } from '../../../common/window-api.js';
import { decodeFrame } from './frames.js';
import type { IpcRegistry, WebContents } from './ipc.js';
import { errorMessage, type Logger, silentLogger } from '../platform/log.js';

export const REATTACH_GRACE_MS = 5000;
/** Below this many buffered bytes a window counts as drained again. */
const DRAIN_LOW_WATER = 256 * 1024;

export type HostMessageHandler = (window: HostWindow, message: Record<string, unknown>) => void;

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

export interface HostWindow extends WebContents {
  /** Sends one of the layer's own frames (dialogs, menu); false when no socket is attached. */
  sendHost(frame: Record<string, unknown>): boolean;
  readonly connected: boolean;
  /** No page shows the window and none is expected back: its page closed, or it never had one. */
  readonly pageless: boolean;
}

function defaultTimer(fn: () => void, ms: number) {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An event whose payload carries bytes in `data` travels as one binary frame: the length of a
 * JSON header (4 bytes, little-endian), the header `{ channel, payload }` without `data`, then
 * the bytes. Text output is spared JSON escaping on this side and parsing on the page's.
 */
export function binaryEventFrame(event: { channel: string; payload: unknown }): Buffer | null {
  const payload = event.payload as { data?: unknown } | null;
  if (!isRecord(payload) || !(payload.data instanceof Uint8Array)) return null;
  const { data, ...rest } = payload as { data: Uint8Array };
  const header = Buffer.from(JSON.stringify({ channel: event.channel, payload: rest }));
  const frame = Buffer.allocUnsafe(4 + header.length + data.byteLength);
  frame.writeUInt32LE(header.length, 0);
  header.copy(frame, 4);
  frame.set(data, 4 + header.length);
  return frame;
}

class Window implements HostWindow {
  socket: WebSocket | null = null;
  destroyed = false;
  graceTimer: { cancel(): void } | null = null;
  private outbox: { channel: string; payload: unknown }[] = [];
  private flushScheduled = false;
  private readonly drain = new Emitter<void>();
  readonly onDrain = this.drain.event;

  constructor(
    readonly id: number,
    private readonly log: Logger,
  ) {}

  get connected(): boolean {
    return !this.destroyed && this.socket !== null && this.socket.readyState === 1;
  }

  get pageless(): boolean {
    return !this.destroyed && this.socket === null && this.graceTimer === null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (!this.connected) return; // Reloading: the fresh page starts from scratch anyway.
    this.outbox.push({ channel, payload });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Everything pushed in one tick leaves together, in order: the events one JSON frame, except
   * that an event carrying bytes leaves as a binary frame of its own.
   */
  flush(): void {
    this.flushScheduled = false;
    const items = this.outbox;
    this.outbox = [];
    if (!items.length || !this.connected) return;
    let start = 0;
    for (let index = 0; index < items.length; index++) {
      const frame = binaryEventFrame(items[index]);
      if (!frame) continue;
      this.sendEvents(items.slice(start, index));
      this.sendFrame(frame);
      start = index + 1;
    }
    this.sendEvents(start ? items.slice(start) : items);
  }

  private sendEvents(items: { channel: string; payload: unknown }[]): void {
    if (!items.length) return;
    const frame = items.length === 1 ? { type: 'event', ...items[0] } : { type: 'events', items };
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      this.log.error('An event could not be encoded:', error);
      return;
    }
    this.sendFrame(text);
  }

  private sendFrame(data: string | Buffer): void {
    this.socket!.send(data, () => {
      if (this.drain.size && this.bufferedAmount() < DRAIN_LOW_WATER) this.drain.fire();
    });
  }

  sendHost(frame: Record<string, unknown>): boolean {
    if (!this.connected) return false;
    this.socket!.send(JSON.stringify(frame));
    return true;
  }

  dispose(): void {
    this.destroyed = true;
    this.graceTimer?.cancel();
    this.graceTimer = null;
    this.outbox = [];
    this.drain.dispose();
  }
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

const RESERVED_TYPES = new Set(['hello', 'invoke', 'send', 'take-over']);

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { ipc, platform, version, credentials } = options;
  const log = options.log ?? silentLogger;
  const graceMs = options.graceMs ?? REATTACH_GRACE_MS;
  const setTimer = options.setTimer ?? defaultTimer;
  const windows = new Map<number, Window>();
  const hostHandlers = new Map<string, HostMessageHandler>();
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

  function createWindowFor(socket: WebSocket, caller: Caller): Window {
    const window = new Window(nextId++, log);
    windows.set(window.id, window);
    created.fire(window);
    bind(window, socket, caller);
    return window;
  }

  function liveWindows(): Window[] {
    return [...windows.values()];
  }

  function sendError(socket: WebSocket, error: string, id?: unknown): void {
    if (socket.readyState !== 1) return;
    const frame = typeof id === 'number' ? { type: 'result', id, ok: false, error } : { type: 'error', error };
    socket.send(JSON.stringify(frame));
  }

  /**
   * An answer goes back on the connection that asked: a reloaded page numbers its requests from 1
   * again, so the window's newer connection must never see it. A gone connection drops it.
   */
  function sendResult(socket: WebSocket, id: number, value: unknown): void {
    if (socket.readyState !== 1) return;
    if (value instanceof Uint8Array) {
      // Bytes travel as a binary frame right after the result that announces them.
      socket.send(JSON.stringify({ type: 'result', id, ok: true, binary: true }));
      socket.send(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ type: 'result', id, ok: true, value: value === undefined ? null : value });
    } catch {
      text = JSON.stringify({ type: 'result', id, ok: false, error: 'The answer could not be sent to the window.' });
    }
    socket.send(text);
  }

  /** A page may take its window back after a reload only with that window's own secret. */
  function mayResume(window: Window, caller: Caller): boolean {
    return caller.kind === 'token' || credentials.windowOf(caller.secret) === window.id;
  }

  function handleFrame(
    socket: WebSocket,
    state: { window: Window | null; waiting: boolean; caller: Caller },
    message: Record<string, unknown>,
  ): void {
    const type = message.type;
    if (type === 'hello') {
      if (state.window) return sendError(socket, 'This window has already said hello.');
      const wanted = message.windowId;
      const existing = typeof wanted === 'number' ? windows.get(wanted) : undefined;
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
      const others = liveWindows();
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
      state.window = createWindowFor(socket, state.caller);
      return;
    }
    if (type === 'take-over') {
      // Only the page that was told another window is open, and whose user then chose it, moves the window.
      if (!state.waiting) return sendError(socket, 'This page was not offered the Corvane window, so it cannot take it over.');
      state.waiting = false;
      // The window moves to this page with everything it holds: same id, sessions and screens.
      const [moving, ...others] = liveWindows();
      for (const other of others) {
        other.sendHost({ type: 'taken-over' });
        destroy(other);
      }
      if (!moving) {
        state.window = createWindowFor(socket, state.caller);
        return;
      }
      moving.sendHost({ type: 'taken-over' });
      state.window = moving;
      bind(moving, socket, state.caller);
      // Only the new page's secret opens the window from now on: the old page cannot claim it back.
      credentials.revokeWindow(moving.id, state.caller.kind === 'window' ? state.caller.secret : undefined);
      return;
    }
    const window = state.window;
    if (!window || window.socket !== socket) {
      return sendError(socket, 'This page is not connected to Corvane as its window.', message.id);
    }
    const event = { sender: window, isMainFrame: true };
    if (type === 'invoke') {
      const { id, channel, args } = message;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return sendError(socket, 'A request needs a numeric id.');
      if (typeof channel !== 'string' || !channel) return sendError(socket, 'A request needs a channel name.', id);
      if (args !== undefined && !Array.isArray(args)) return sendError(socket, 'Request arguments must be a list.', id);
      ipc.invoke(event, channel, (args as unknown[]) ?? []).then(
        (value) => sendResult(socket, id, value),
        (error) => sendError(socket, errorMessage(error), id),
      );
      return;
    }
    if (type === 'send') {
      const { channel, args } = message;
      if (typeof channel !== 'string' || (args !== undefined && !Array.isArray(args))) {
        return sendError(socket, 'A message needs a channel name and a list of arguments.');
      }
      ipc.dispatch(event, channel, (args as unknown[]) ?? []);
      return;
    }
    const handler = typeof type === 'string' && !RESERVED_TYPES.has(type) ? hostHandlers.get(type) : undefined;
    if (!handler) return sendError(socket, `Corvane does not understand messages of type "${String(type)}".`);
    try {
      handler(window, message);
    } catch (error) {
      log.warn(`Host message "${type}" failed:`, error);
    }
  }

  return {
    attach(socket, caller) {
      const state: { window: Window | null; waiting: boolean; caller: Caller } = { window: null, waiting: false, caller };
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
        window.socket = null;
        disconnected.fire(window);
        window.graceTimer = setTimer(() => pageGone(window), graceMs);
      });
    },
    getAllWindows: () => liveWindows(),
    fromId: (id) => windows.get(id),
    onHostMessage(type, handler) {
      if (RESERVED_TYPES.has(type)) throw new Error(`"${type}" is a reserved message type.`);
      hostHandlers.set(type, handler);
    },
    onDidCreate: created.event,
    onDidDestroy: destroyed.event,
    onAllClosed: allClosed.event,
    onDidConnect: connected.event,
    onDidDisconnect: disconnected.event,
    onDidKeepPageless: keptPageless.event,
    windowForBackgroundWork() {
      const existing = liveWindows().find((window) => window.pageless) ?? liveWindows()[0];
      if (existing) return existing;
      const window = new Window(nextId++, log);
      windows.set(window.id, window);
      created.fire(window);
      return window;
    },
    destroyAll() {
      for (const window of liveWindows()) destroy(window);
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
