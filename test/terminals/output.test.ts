import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../common/events.js';
import {
  ACK_STALE_MS,
  createOutputPump,
  OUTPUT_BATCH_CHARS,
  OUTPUT_BATCH_MS,
  SCREEN_BACKLOG_HIGH_BYTES,
  SCREEN_BACKLOG_LOW_BYTES,
  SOCKET_HIGH_BYTES,
  UNACKED_HIGH_BYTES,
} from '../../main/terminals/output.js';
import { fakeWindow } from '../fixtures/context.js';

function setup({ withScreen = false } = {}) {
  const drain = new Emitter<void>();
  let buffered = 0;
  const owner = { ...fakeWindow(1), bufferedAmount: () => buffered, onDrain: drain.event };
  const source = { paused: false, pause: vi.fn(() => void (source.paused = true)), resume: vi.fn(() => void (source.paused = false)) };
  // A screen copy that has parsed nothing until a test says so.
  const screen = {
    written: [] as string[],
    backlog: 0,
    write: (data: string | Uint8Array) => void (screen.written.push(String(data)), (screen.backlog += Buffer.byteLength(data))),
    resize: () => {},
    snapshot: async () => null,
    dispose: () => {},
  };
  const pump = createOutputPump({ owner, sessionId: '1:abc', source, screen: withScreen ? screen : undefined });
  const sent = () => owner.sent.map((item) => String((item.payload as { data: Buffer }).data));
  return {
    owner,
    source,
    pump,
    sent,
    screen,
    setBuffered: (bytes: number) => void (buffered = bytes),
    drain: () => drain.fire(),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('output batching', () => {
  it('sends idle output at once and joins output that keeps coming', () => {
    const { pump, sent } = setup();
    pump.push('a');
    expect(sent()).toEqual(['a']);
    pump.push('b');
    pump.push('c');
    expect(sent()).toEqual(['a']);
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(sent()).toEqual(['a', 'bc']);
    // Quiet for a whole batch window: the next chunk is idle output again.
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    pump.push('d');
    expect(sent()).toEqual(['a', 'bc', 'd']);
  });

  it('sends the first output after a keystroke at once, even while a batch is gathering', () => {
    const { pump, sent } = setup();
    pump.push('flood-1');
    pump.push('flood-2');
    pump.noteInput();
    pump.push('a');
    pump.push('more');
    expect(sent()).toEqual(['flood-1', 'flood-2a']);
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(sent()).toEqual(['flood-1', 'flood-2a', 'more']);
  });

  it('lets a full batch leave without waiting and keeps every character in order', () => {
    const { pump, sent } = setup();
    const chunk = 'x'.repeat(1000);
    let expected = '';
    for (let i = 0; i < 200; i++) {
      const piece = `${i}:${chunk}`;
      expected += piece;
      pump.push(piece);
    }
    expect(sent().length).toBeGreaterThan(1);
    expect(sent().slice(1).every((data) => data.length >= OUTPUT_BATCH_CHARS)).toBe(true);
    pump.flush();
    expect(sent().join('')).toBe(expected);
  });

  it('drops what is gathered once disposed', () => {
    const { pump, sent } = setup();
    pump.push('a');
    pump.push('late');
    pump.dispose();
    vi.advanceTimersByTime(100);
    pump.push('later');
    expect(sent()).toEqual(['a']);
  });
});

describe('pausing the process', () => {
  it('pauses while the socket holds too much and resumes when it has drained', () => {
    const { pump, source, setBuffered, drain } = setup();
    setBuffered(SOCKET_HIGH_BYTES + 1);
    pump.push('a');
    expect(source.paused).toBe(true);
    drain();
    expect(source.paused).toBe(true);
    setBuffered(0);
    drain();
    expect(source.paused).toBe(false);
  });

  it('follows the page confirmations once the page sends them', () => {
    const { pump, source } = setup();
    const big = 'y'.repeat(OUTPUT_BATCH_CHARS);
    const flood = (chars: number) => {
      for (let sent = 0; sent < chars; sent += big.length) pump.push(big);
    };
    // Without confirmations only the socket paces the process.
    flood(UNACKED_HIGH_BYTES * 2);
    expect(source.paused).toBe(false);

    pump.reattach();
    pump.ack(1);
    flood(UNACKED_HIGH_BYTES + big.length);
    expect(source.paused).toBe(true);
    pump.ack(UNACKED_HIGH_BYTES / 2);
    expect(source.paused).toBe(true);
    pump.ack(UNACKED_HIGH_BYTES);
    expect(source.paused).toBe(false);
  });

  it('lets go of a page that stopped confirming, and of output a reloaded page never saw', () => {
    const { pump, source } = setup();
    pump.ack(1);
    pump.push('z'.repeat(UNACKED_HIGH_BYTES + 1));
    expect(source.paused).toBe(true);
    vi.advanceTimersByTime(ACK_STALE_MS / 2);
    expect(source.paused).toBe(true);
    vi.advanceTimersByTime(ACK_STALE_MS);
    expect(source.paused).toBe(false);

    pump.ack(1);
    pump.push('z'.repeat(UNACKED_HIGH_BYTES + 1));
    expect(source.paused).toBe(true);
    pump.reattach();
    expect(source.paused).toBe(false);
  });

  it('gives the screen copy the pieces the window gets, and pauses while the copy lags behind', () => {
    const { pump, source, sent, screen } = setup({ withScreen: true });
    pump.push('a');
    pump.push('b');
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(screen.written).toEqual(sent());
    expect(pump.position).toBe(2);
    pump.push('c'.repeat(SCREEN_BACKLOG_HIGH_BYTES));
    expect(source.paused).toBe(true);
    screen.backlog = SCREEN_BACKLOG_LOW_BYTES + 1;
    vi.advanceTimersByTime(100);
    expect(source.paused).toBe(true);
    screen.backlog = 0;
    vi.advanceTimersByTime(100);
    expect(source.paused).toBe(false);
  });

  it('ignores confirmations that are not positive numbers', () => {
    const { pump, source } = setup();
    pump.ack(1);
    pump.push('z'.repeat(UNACKED_HIGH_BYTES + 1));
    for (const bad of [Number.NaN, -1e9, 0, Number.POSITIVE_INFINITY]) pump.ack(bad);
    expect(source.paused).toBe(true);
  });
});
