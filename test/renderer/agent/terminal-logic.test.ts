/*
 * Checks the text and byte handling around an agent terminal with plain data and fake terminals,
 * so no real terminal is started. Events that arrive for a session go into an immutable buffer and
 * are later taken out in one go. Live output passes through a writer that feeds the terminal in
 * slices and reports each chunk as parsed, while an acknowledger adds up the parsed amounts per
 * session. The remaining cases cover focus reports, exit reasons and the starter line. Strings are
 * turned into bytes and back, so the expectations can be read as text.
 */
import { describe, expect, it, vi } from 'vitest';
import { holdTerminalEvent, takeTerminalEvents } from '../../../renderer/agent/early-events.js';
import { exitReason, signalName } from '../../../renderer/base/exit-reason.js';
import { isStarterEligibleFile, starterInitText } from '../../../renderer/agent/starter.js';
import {
  ACK_STEP_BYTES,
  createAcknowledger,
  createOutputWriter,
  stripFocusReportBytes,
  stripFocusReports,
  WRITE_SLICE_BYTES,
} from '../../../renderer/agent/terminal-view.js';
import type { HeldEvents, HeldTerminalEvent } from '../../../renderer/base/state.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const output = (sessionId: string, data: string): HeldTerminalEvent => ({ type: 'output', payload: { sessionId, data: bytes(data) } });
/**
 * An exit event carries no data, so it reads as the word 'exit' and its place among the outputs
 * can be compared in the same list.
 */
const heldText = (event: HeldTerminalEvent) => (event.type === 'output' ? text(event.payload.data) : 'exit');

describe('events held before their session is bound', () => {
  it('keeps them in arrival order, exit included, and hands them out once', () => {
    let buffer: HeldEvents = new Map();
    buffer = holdTerminalEvent(buffer, 's', output('s', 'one'));
    buffer = holdTerminalEvent(buffer, 's', output('s', 'two'));
    buffer = holdTerminalEvent(buffer, 's', { type: 'exit', payload: { sessionId: 's', code: 0, signal: 0 } });
    const [held, rest] = takeTerminalEvents(buffer, 's');
    expect(held.map(heldText)).toEqual(['one', 'two', 'exit']);
    // The second take works on the returned rest, not on the buffer handed in, which still holds
    // the events.
    expect(takeTerminalEvents(rest, 's')[0]).toEqual([]);
    // The buffer handed in is left as it was.
    expect(buffer.get('s')).toHaveLength(3);
  });

  it('keeps the newest 64 events of a session and the last 4000 bytes of each output, from a whole character', () => {
    let buffer: HeldEvents = new Map();
    // With the two long outputs below, 72 events are held for one session. Keeping 64 drops the
    // first 8, '0' to '7', so '8' becomes the oldest.
    for (let i = 0; i < 70; i++) buffer = holdTerminalEvent(buffer, 's', output('s', String(i)));
    buffer = holdTerminalEvent(buffer, 's', output('s', `${'x'.repeat(5000)}END`));
    // 4000 bytes back from the end falls inside a three-byte character.
    buffer = holdTerminalEvent(buffer, 's', output('s', `${'─'.repeat(2000)}END`));
    const held = takeTerminalEvents(buffer, 's')[0].map(heldText);
    expect(held).toHaveLength(64);
    expect(held[0]).toBe('8');
    // 5000 + 3 bytes are cut to the last 4000: 3997 of x and the 3 of END.
    expect(held[62]).toBe(`${'x'.repeat(3997)}END`);
    // The 4000 bytes kept hold END and 3997 bytes of the line character. At 3 bytes each that is
    // 1332 whole characters, 3996 bytes, and one leftover byte that has to go, or the text would
    // start with a broken character.
    expect(held[63]).toBe(`${'─'.repeat(1332)}END`);
  });

  it('drops the session that was added first when a 21st session arrives', () => {
    let buffer: HeldEvents = new Map();
    for (let i = 1; i <= 21; i++) buffer = holdTerminalEvent(buffer, `s${i}`, output(`s${i}`, 'x'));
    // s1 went when s21 arrived. More output for a session already in the buffer adds to its list
    // and pushes no other session out.
    buffer = holdTerminalEvent(buffer, 's2', output('s2', 'more'));
    expect(buffer.size).toBe(20);
    expect(buffer.has('s1')).toBe(false);
    expect(buffer.get('s2')).toHaveLength(2);
  });
});

describe('terminal text', () => {
  it.each([
    ['\x1b[Ihello\x1b[O', 'hello'],
    ['\x1b[I', ''],
    ['a\x1b[1;2Hb', 'a\x1b[1;2Hb'],
    ['\x1b', '\x1b'],
    ['\x1b[O\x1b[Ia\x1b[I', 'a'],
    ['é\x1b[I\x1b[\x1b[Oz\x1b[', 'é\x1b[z\x1b['],
  ])('the focus-report filter turns %j into %j, as text and as bytes', (input, expected) => {
    expect(stripFocusReports(input)).toBe(expected);
    expect(text(stripFocusReportBytes(bytes(input)))).toBe(expected);
  });

  it('confirms parsed output per session in steps', () => {
    const sent: [string, number][] = [];
    const acknowledge = createAcknowledger((sessionId, chars) => sent.push([sessionId, chars]));
    acknowledge('a', ACK_STEP_BYTES - 1);
    // Counted apart from 'a'. In one shared total these 10 would already pass the step.
    acknowledge('b', 10);
    expect(sent).toEqual([]);
    acknowledge('a', 2);
    // The whole total goes out, (step - 1) + 2 = step + 1, and counting starts again from zero.
    expect(sent).toEqual([['a', ACK_STEP_BYTES + 1]]);
    acknowledge('a', ACK_STEP_BYTES);
    // Reaching the step exactly is enough for the second confirmation; 'b' with its 10 is still
    // waiting.
    expect(sent).toHaveLength(2);
  });

  it.each([
    [0, 0, '0', null],
    [2, 0, '2', null],
    [null, 15, 'SIGTERM', 'SIGTERM'],
    [0, 'SIGKILL', 'SIGKILL', 'SIGKILL'],
    [null, null, '0', null],
    [1, 64, 'signal 64', 'signal 64'],
  ])('an exit with code %j and signal %j reads %j', (code, signal, reason, name) => {
    // A signal wins over the code, whether given as number or name. Signal 0 and null both mean
    // there was none, so the code is read, and with neither the reason is '0'. A number without a
    // known name, such as 64, reads 'signal 64'.
    expect(exitReason(code, signal)).toBe(reason);
    expect(signalName(signal)).toBe(name);
  });
});

describe('output into the widget', () => {
  it('goes in whole and in order, a slice per task, and confirms every chunk once parsed', async () => {
    // A terminal that parses later, as xterm.js does, and notes which task each write came from.
    let task = 0;
    // True from the first write of a synchronous run until the microtask after it, so writes made
    // in one go share a task number and a later run gets the next one.
    let sameTask = false;
    const writes: { text: string; task: number }[] = [];
    const terminal = {
      write(data: string | Uint8Array, parsed?: () => void) {
        if (!sameTask) {
          task++;
          sameTask = true;
          queueMicrotask(() => (sameTask = false));
        }
        // Two characters are enough to name a chunk. A chunk cut in pieces would show up as an
        // extra 'xx' entry.
        writes.push({ text: String(data).slice(0, 2), task });
        // The callback runs after write has returned, so the writer cannot count on a chunk being
        // parsed by the time the call ends.
        setTimeout(() => parsed?.(), 0);
      },
    };
    const { write } = createOutputWriter(terminal);
    // Each chunk is a little over 0.6 of a slice, so one leaves room in the slice and a second
    // fills it past the limit: 0.6, then 1.2.
    const chunk = (name: string) => name + 'x'.repeat(WRITE_SLICE_BYTES * 0.6);
    const confirmed: string[] = [];
    for (const name of ['c1', 'c2', 'c3', 'c4', 'c5']) write(chunk(name), () => confirmed.push(name));
    // All five must be parsed before c6 is written, because c6 has to meet an idle terminal.
    await vi.waitFor(() => expect(confirmed).toHaveLength(5));
    write('c6', () => confirmed.push('c6'));
    await vi.waitFor(() => expect(confirmed).toHaveLength(6));

    expect(confirmed).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    const slices = new Map<number, string[]>();
    // Groups the writes by task number. The map keeps insertion order, so the groups come out in
    // the order the tasks ran.
    for (const { text, task } of writes) slices.set(task, [...(slices.get(task) ?? []), text]);
    // Output to an idle terminal goes in at once; what queues behind it follows a slice per task.
    expect([...slices.values()]).toEqual([['c1'], ['c2', 'c3'], ['c4', 'c5'], ['c6']]);
  });

  it('a disposed writer drops what still waits and takes no more output', async () => {
    const written: string[] = [];
    const terminal = {
      write(data: string | Uint8Array, parsed?: () => void) {
        written.push(String(data).slice(0, 2));
        setTimeout(() => parsed?.(), 0);
      },
    };
    const writer = createOutputWriter(terminal);
    // A full slice plus the name, so d1 alone uses up the slice and d2 has to wait.
    const big = (name: string) => name + 'x'.repeat(WRITE_SLICE_BYTES);
    writer.write(big('d1'));
    writer.write(big('d2'));
    writer.dispose();
    writer.write('d3');
    // Long enough for a queued write to run if dispose had left one behind.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written).toEqual(['d1']);
  });
});

describe('starter context', () => {
  const file = (name: string, extra: Record<string, unknown> = {}) => ({ kind: 'file', name, relativePath: name, ...extra });

  it.each([
    [file('notes.MD'), true],
    [file('config.toml'), true],
    [file('README'), true],
    [file('CLAUDE.md'), true],
    [file('readme'), false],
    [file('main.ts'), false],
    [file('.env'), false],
    [file('.env.md'), false],
    [file('link.md', { isSymlink: true }), false],
    [{ kind: 'directory', name: 'docs.md', relativePath: 'docs.md' }, false],
  ])('%j may be a starter: %s', (entry, expected) => {
    // The extension counts in either case (notes.MD), but a name without one must be exactly
    // README. Names starting with a dot are refused even with .md, and so are symlinks and
    // directories whose names would fit.
    expect(isStarterEligibleFile(entry)).toBe(expected);
  });

  it('types the trimmed prefix, the sentence and a carriage return', () => {
    // Spaces go at both ends, so exactly one stands between the path and the sentence. The
    // carriage return acts as the Enter key in a terminal.
    expect(starterInitText('  @docs/start.md ')).toBe(
      '@docs/start.md Initialize from this starter context file. Read it now and use it as session context.\r',
    );
  });
});
