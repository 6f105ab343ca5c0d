/**
 * One window of the host: the page's socket while one is attached, and the events pushed to it,
 * batched per tick into JSON frames, with bytes in binary frames of their own.
 */
import type { WebSocket } from 'ws';
import { Emitter } from '../../../common/events.js';
import type { WebContents } from './ipc.js';
import type { Logger } from '../platform/log.js';

/** Below this many buffered bytes a window counts as drained again. */
const DRAIN_LOW_WATER = 256 * 1024;

export type HostMessageHandler = (window: HostWindow, message: Record<string, unknown>) => void;

export interface HostWindow extends WebContents {
  /** Sends one of the layer's own frames (dialogs, menu); false when no socket is attached. */
  sendHost(frame: Record<string, unknown>): boolean;
  readonly connected: boolean;
  /** No page shows the window and none is expected back: its page closed, or it never had one. */
  readonly pageless: boolean;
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

export class Window implements HostWindow {
  socket: WebSocket | null = null;
  destroyed = false;
  graceTimer: { cancel(): void } | null = null;
  /** Events in order; one that carries bytes is already its frame. */
  private outbox: ({ channel: string; payload: unknown } | { frame: Buffer })[] = [];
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
    // Bytes are copied into their frame at once: the sender may hand its buffer on afterwards.
    const frame = binaryEventFrame({ channel, payload });
    this.outbox.push(frame ? { frame } : { channel, payload });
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
    let events: { channel: string; payload: unknown }[] = [];
    for (const item of items) {
      if (!('frame' in item)) {
        events.push(item);
        continue;
      }
      this.sendEvents(events);
      events = [];
      this.sendFrame(item.frame);
    }
    this.sendEvents(events);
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
