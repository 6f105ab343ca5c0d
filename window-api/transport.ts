/** The page's end of the window connection: one WebSocket, kept alive across outages. */
import { secretIsValid } from './access.js';
import { encodeRequest } from './request-frames.js';
import { openSocket, type PageSocket } from './socket.js';

export type HostFrame = Record<string, unknown> & { type: string };

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  channel: string;
}

export interface TransportEvents {
  onEvent(channel: string, payload: unknown): void;
  onHostFrame(frame: HostFrame): void;
  onStatus(status: 'connecting' | 'connected' | 'lost' | 'busy' | 'taken-over' | 'signed-out' | 'stopped'): void;
}

const WINDOW_ID_KEY = 'corvane.windowId';
const headerDecoder = new TextDecoder();
export const UNREACHABLE_MESSAGE = 'Corvane could not reach its main process. Check that Corvane is still running.';

/**
 * An event sent as a binary frame: the length of a JSON header (4 bytes, little-endian), the
 * header `{ channel, payload }`, then the bytes that become the payload's `data`.
 */
export function readBinaryEvent(buffer: ArrayBuffer): { channel: string; payload: Record<string, unknown> } | null {
  if (buffer.byteLength < 4) return null;
  const headerLength = new DataView(buffer).getUint32(0, true);
  if (4 + headerLength > buffer.byteLength) return null;
  let header: { channel?: unknown; payload?: unknown };
  try {
    header = JSON.parse(headerDecoder.decode(new Uint8Array(buffer, 4, headerLength)));
  } catch {
    return null;
  }
  if (typeof header?.channel !== 'string') return null;
  const fields = typeof header.payload === 'object' && header.payload !== null ? header.payload : {};
  return { channel: header.channel, payload: { ...fields, data: new Uint8Array(buffer, 4 + headerLength) } };
}

function storedWindowId(): number | null {
  try {
    const value = Number(sessionStorage.getItem(WINDOW_ID_KEY));
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

export class Transport {
  private socket: PageSocket | null = null;
  private ready = false;
  private stopped = false;
  private nextId = 1;
  private pending = new Map<number, PendingRequest>();
  private queue: (string | ArrayBuffer)[] = [];
  private binaryWaiters: number[] = [];
  private retryDelay = 250;
  private secret: string | null = null;
  windowId: number | null = storedWindowId();
  platform = '';
  version = '';

  constructor(
    private readonly url: string,
    private readonly events: TransportEvents,
  ) {}

  /** The window secret, once the page has one; authorised fetches read it here. */
  get currentSecret(): string | null {
    return this.secret;
  }

  connect(secret: string | null = this.secret): void {
    if (this.stopped) return;
    this.secret = secret;
    if (!secret) {
      this.stop('signed-out');
      return;
    }
    this.events.onStatus('connecting');
    const socket: PageSocket = openSocket(this.url, ['corvane.v1', `corvane.v1.${secret}`], {
      onOpen: () => socket.send(JSON.stringify({ type: 'hello', windowId: this.windowId })),
      onFrame: (data) => this.receive(data),
      onClose: () => this.lost(socket),
    });
    this.socket = socket;
  }

  private lost(socket: PageSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    this.failPending();
    if (this.stopped) return;
    this.events.onStatus('lost');
    setTimeout(() => void this.retry(), this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, 4000);
  }

  /** A secret the main process no longer honours (its window closed, Corvane restarted) ends the retries. */
  private async retry(): Promise<void> {
    if (this.stopped) return;
    if (this.secret && (await secretIsValid(this.secret)) === false) {
      this.stop('signed-out');
      return;
    }
    this.connect();
  }

  stop(status: 'taken-over' | 'lost' | 'signed-out' | 'stopped' = 'lost'): void {
    this.stopped = true;
    this.socket?.close();
    this.failPending();
    this.events.onStatus(status);
  }

  private failPending(): void {
    for (const request of this.pending.values()) request.reject(new Error(UNREACHABLE_MESSAGE));
    this.pending.clear();
    this.binaryWaiters = [];
    this.queue = [];
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      // A result's bytes follow right behind the result that announced them; any other binary
      // frame is an event.
      const id = this.binaryWaiters.shift();
      if (id === undefined) {
        const event = readBinaryEvent(data);
        if (event) this.dispatch(event.channel, event.payload);
        return;
      }
      const request = this.pending.get(id);
      if (request) {
        this.pending.delete(id);
        request.resolve(new Uint8Array(data));
      }
      return;
    }
    let frame: HostFrame;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    switch (frame.type) {
      case 'welcome':
        this.ready = true;
        this.retryDelay = 250;
        this.windowId = Number(frame.windowId);
        this.platform = String(frame.platform ?? '');
        this.version = String(frame.version ?? '');
        try {
          sessionStorage.setItem(WINDOW_ID_KEY, String(this.windowId));
        } catch {
          // Without session storage a reload simply opens a new window.
        }
        this.events.onStatus('connected');
        for (const data of this.queue.splice(0)) this.socket?.send(data);
        return;
      case 'stopping':
        // Corvane is quitting on purpose: nothing to reconnect to.
        this.stop('stopped');
        return;
      case 'window-busy':
        this.events.onStatus('busy');
        return;
      case 'taken-over':
        // The window now belongs to another page: a reload here must not claim it back.
        this.windowId = null;
        try {
          sessionStorage.removeItem(WINDOW_ID_KEY);
        } catch {
          // Nothing was kept.
        }
        this.stop('taken-over');
        return;
      case 'result': {
        const id = Number(frame.id);
        // Counted even when nobody waits any more, so its bytes are not taken for an event.
        if (frame.ok && frame.binary) {
          this.binaryWaiters.push(id);
          return;
        }
        const request = this.pending.get(id);
        if (!request) return;
        this.pending.delete(id);
        if (frame.ok) request.resolve(frame.value);
        else request.reject(new Error(String(frame.error ?? 'The request failed.')));
        return;
      }
      case 'event':
        this.dispatch(frame.channel, frame.payload);
        return;
      case 'events':
        if (Array.isArray(frame.items)) {
          for (const item of frame.items as { channel: unknown; payload: unknown }[]) this.dispatch(item.channel, item.payload);
        }
        return;
      case 'error':
        console.warn('Corvane:', frame.error);
        return;
      default:
        this.events.onHostFrame(frame);
    }
  }

  private dispatch(channel: unknown, payload: unknown): void {
    if (typeof channel !== 'string') return;
    try {
      this.events.onEvent(channel, payload);
    } catch (error) {
      console.error(error);
    }
  }

  private post(frame: HostFrame | string | ArrayBuffer): boolean {
    const data = typeof frame === 'string' || frame instanceof ArrayBuffer ? frame : JSON.stringify(frame);
    if (this.ready && this.socket?.open) {
      this.socket.send(data);
      return true;
    }
    if (this.stopped) return false;
    this.queue.push(data);
    return true;
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const encoded = encodeRequest(id, channel, args);
      if ('error' in encoded) {
        reject(new Error(encoded.error));
        return;
      }
      if (!this.post(encoded.frame)) {
        reject(new Error(UNREACHABLE_MESSAGE));
        return;
      }
      this.pending.set(id, { resolve, reject, channel });
    });
  }

  send(channel: string, args: unknown[]): void {
    // Messages have no answer; while the connection is down they are dropped, not replayed.
    if (this.ready) this.post({ type: 'send', channel, args });
  }

  sendHost(frame: HostFrame): void {
    if (this.ready && this.socket?.open) this.socket.send(JSON.stringify(frame));
  }

  /** Answers the offer to take over from a window that is already open. */
  takeOver(): void {
    if (this.socket?.open) this.socket.send(JSON.stringify({ type: 'take-over' }));
  }

  get connected(): boolean {
    return this.ready;
  }
}
