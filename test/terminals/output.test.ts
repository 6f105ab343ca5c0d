import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../common/events.js';
import {
  ACK_STALE_MS,
  createOutputPump,
  HIDDEN_BACKLOG_HIGH_BYTES,
  OUTPUT_BATCH_CHARS,
  OUTPUT_BATCH_MS,
  SCREEN_BACKLOG_HIGH_BYTES,
  SCREEN_BACKLOG_LOW_BYTES,
  SOCKET_HIGH_BYTES,
  UNACKED_HIGH_BYTES,
} from '../../main/terminals/output.js';
import { fakeWindow } from '../fixtures/context.js';

/**
 * Builds a pump around fakes the test steers from outside. Without withScreen the pump gets no
 * copy at all, which also changes what hidden means for it.
 */
function setup({ withScreen = false, hidden = false } = {}) {
  const drain = new Emitter<void>();
  // Read through a closure, so a test can change the socket's fill level after the pump has been
  // made.
  let buffered = 0;
  const owner = { ...fakeWindow(1), bufferedAmount: () => buffered, onDrain: drain.event };
  // The mocks flip a plain flag, so tests check the resulting state and not how often pause or
  // resume was called.
  const source = { paused: false, pause: vi.fn(() => void (source.paused = true)), resume: vi.fn(() => void (source.paused = false)) };
  // A screen copy that has parsed nothing until a test says so.
  const screen = {
    written: [] as string[],
    backlog: 0,
    // The backlog grows by UTF-8 bytes, not characters, and shrinks only when a test sets it.
    // String() turns a Buffer into text but a plain Uint8Array into comma-joined numbers, so a
    // test that expects text also checks what form the pump hands over.
    write: (data: string | Uint8Array) => void (screen.written.push(String(data)), (screen.backlog += Buffer.byteLength(data))),
    resize: () => {},
    /** Each snapshot waits until the test answers it; it stands for what was written before it. */
    snapshots: [] as ((answer: boolean) => void)[],
    snapshot: () =>
      new Promise<{ data: string; cols: number; rows: number } | null>((resolve) => {
        // The text is fixed when the snapshot is asked for, not when it is answered, so output
        // written in between stays out of it.
        const data = `[screen of ${screen.written.join('')}]`;
        screen.snapshots.push((answer) => resolve(answer ? { data, cols: 90, rows: 30 } : null));
      }),
    dispose: () => {},
  };
  const pump = createOutputPump({ owner, sessionId: '1:abc', source, screen: withScreen ? screen : undefined, hidden });
  // Output as the page gets it, a redraw marked as one.
  const sent = () =>
    owner.sent.map((item) => {
      // The position is shown for redraws only, as in redraw@4, because that is where the tests
      // need to know which output the screen already contains.
      const { data, position } = item.payload as { data: Buffer; position: number };
      return item.channel === 'terminal:redraw' ? `redraw@${position}:${data}` : String(data);
    });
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
    // The send of a opened a batch window, so b and c wait and leave together when it ends.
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
    // The echo of a keystroke should not wait for the batch. What was already gathered has to go
    // out ahead of it to keep the order, hence flood-2a in one send. The privilege covers one
    // chunk: more waits again.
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
    // Each piece is 1002 to 1004 characters long and carries its index, so a lost or swapped piece
    // shows up in the joined text. No timer advances in this loop, so batches can leave only by
    // being full.
    for (let i = 0; i < 200; i++) {
      const piece = `${i}:${chunk}`;
      expected += piece;
      pump.push(piece);
    }
    expect(sent().length).toBeGreaterThan(1);
    // The first send is the idle chunk, which goes out short; the ones after it must be full
    // batches.
    expect(sent().slice(1).every((data) => data.length >= OUTPUT_BATCH_CHARS)).toBe(true);
    // The remainder is below a full batch and would wait for the timer.
    pump.flush();
    expect(sent().join('')).toBe(expected);
  });

  it('drops what is gathered once disposed', () => {
    const { pump, sent } = setup();
    pump.push('a');
    pump.push('late');
    pump.dispose();
    // Disposing must cancel the gathered batch as well as refuse later pushes: neither late nor
    // later may reach the window.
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
    // A drain event alone is not enough. The pump has to look at the buffered amount again, and it
    // is still above the mark.
    drain();
    expect(source.paused).toBe(true);
    setBuffered(0);
    drain();
    expect(source.paused).toBe(false);
  });

  it('follows the page confirmations once the page sends them', () => {
    const { pump, source } = setup();
    const big = 'y'.repeat(OUTPUT_BATCH_CHARS);
    // Pushes whole chunks until at least the given number of characters has gone, so it may
    // overshoot by part of a chunk.
    const flood = (chars: number) => {
      for (let sent = 0; sent < chars; sent += big.length) pump.push(big);
    };
    // Without confirmations only the socket paces the process.
    flood(UNACKED_HIGH_BYTES * 2);
    expect(source.paused).toBe(false);

    pump.reattach();
    // The first confirmation switches this kind of pacing on. The reattach before it keeps the
    // earlier flood from counting as unconfirmed.
    pump.ack(1);
    flood(UNACKED_HIGH_BYTES + big.length);
    expect(source.paused).toBe(true);
    // Half the limit is not enough to let the process run again; the larger confirmation that
    // follows is.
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
    // One and a half times the stale limit has now passed without a confirmation, so the pump
    // stops waiting for the page. Otherwise a hung page would hold the process paused.
    vi.advanceTimersByTime(ACK_STALE_MS);
    expect(source.paused).toBe(false);

    pump.ack(1);
    pump.push('z'.repeat(UNACKED_HIGH_BYTES + 1));
    expect(source.paused).toBe(true);
    // A reloaded page cannot confirm what went to the page before it, so reattaching clears that
    // debt at once, with no timer involved.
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
    // The two bytes of a and b are still in the backlog, so this chunk takes it two bytes over the
    // high mark.
    pump.push('c'.repeat(SCREEN_BACKLOG_HIGH_BYTES));
    expect(source.paused).toBe(true);
    // Just above the low mark the pause holds. The gap between the two marks keeps the process
    // from flipping between paused and running.
    screen.backlog = SCREEN_BACKLOG_LOW_BYTES + 1;
    vi.advanceTimersByTime(100);
    expect(source.paused).toBe(true);
    screen.backlog = 0;
    // The fake copy raises no event when its backlog shrinks, so the pump has to notice by looking
    // again on a timer.
    vi.advanceTimersByTime(100);
    expect(source.paused).toBe(false);
  });

  it('ignores confirmations that are not positive numbers', () => {
    const { pump, source } = setup();
    pump.ack(1);
    pump.push('z'.repeat(UNACKED_HIGH_BYTES + 1));
    // Infinity would confirm everything and NaN would spoil later comparisons, so neither may
    // change the count.
    for (const bad of [Number.NaN, -1e9, 0, Number.POSITIVE_INFINITY]) pump.ack(bad);
    expect(source.paused).toBe(true);
  });
});

describe('sessions the page does not show', () => {
  // Advancing by zero milliseconds lets pending promise callbacks run while the clock stands
  // still.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('keeps their output in the screen copy and sends its screen, then what followed, once shown', async () => {
    const { pump, sent, screen } = setup({ withScreen: true, hidden: true });
    pump.push('a');
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    pump.push(new TextEncoder().encode('bé'));
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(sent()).toEqual([]);
    expect(screen.written).toEqual(['a', 'bé']);
    // Positions count bytes: a is one, b is one and é is two, which makes four.
    expect(pump.position).toBe(4);
    pump.setShown(true);
    // Output while the screen is cut waits behind it.
    pump.push('c');
    screen.snapshots.shift()!(true);
    await settle();
    // The redraw carries position 4, the point where the screen was cut. The c pushed meanwhile is
    // not in that screen, so it follows as ordinary output and appears once.
    expect(sent()).toEqual(['redraw@4:[screen of abé]', 'c']);
    pump.push('d');
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(sent().at(-1)).toBe('d');
    // Shown again with nothing kept back since: no redraw.
    pump.setShown(false);
    pump.setShown(true);
    // Nothing was pushed while hidden, so the page is still up to date and no snapshot is asked
    // for.
    expect(screen.snapshots).toHaveLength(0);
  });

  it('redraws on the next show when hidden again before the screen came, and sends everything without a copy', async () => {
    const { pump, sent, screen } = setup({ withScreen: true, hidden: true });
    pump.push('a');
    pump.setShown(true);
    pump.setShown(false);
    // This answer comes after the session was hidden again. It must be dropped, and the page must
    // still count as behind, so that the next show asks for a new snapshot.
    screen.snapshots.shift()!(true);
    await settle();
    expect(sent()).toEqual([]);
    pump.setShown(true);
    screen.snapshots.shift()!(true);
    await settle();
    expect(sent()).toEqual(['redraw@1:[screen of a]']);

    // With no copy to hold output back in, hiding has no effect: dropping y would lose it for
    // good.
    const bare = setup({ hidden: true });
    bare.pump.push('x');
    bare.pump.setShown(false);
    bare.pump.push('y');
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(bare.sent()).toEqual(['x', 'y']);
  });

  it('sends the last screen before an exit, so the page can show how it ended', async () => {
    const { pump, sent, screen } = setup({ withScreen: true, hidden: true });
    pump.push('last words');
    // The promise stays open until the snapshot is answered, so a caller that awaits it can send
    // the exit after the last screen.
    const finished = pump.finish();
    screen.snapshots.shift()!(true);
    await finished;
    expect(sent()).toEqual(['redraw@10:[screen of last words]']);

    const quiet = setup({ withScreen: true, hidden: true });
    // With nothing kept back, finishing resolves without a snapshot, which would never be answered
    // here.
    await quiet.pump.finish();
    expect(quiet.sent()).toEqual([]);
    expect(quiet.screen.snapshots).toHaveLength(0);
  });

  it('pauses only while the copy lags behind, at a lower mark than a shown session', () => {
    const { pump, source, screen, setBuffered } = setup({ withScreen: true, hidden: true });
    // A hidden session with a copy sends nothing to the socket, so even a socket far over its mark
    // must not pause the process.
    setBuffered(SOCKET_HIGH_BYTES * 2);
    pump.push('x');
    expect(source.paused).toBe(false);
    pump.push('y'.repeat(HIDDEN_BACKLOG_HIGH_BYTES));
    vi.advanceTimersByTime(OUTPUT_BATCH_MS);
    expect(source.paused).toBe(true);
    screen.backlog = 0;
    vi.advanceTimersByTime(100);
    expect(source.paused).toBe(false);
  });
});
