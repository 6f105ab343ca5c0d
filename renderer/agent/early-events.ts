/** Events of sessions the window has not bound yet: output can arrive before the launch answer. */
import type { HeldTerminalEvent } from '../base/state.js';

export const MAX_HELD_EVENTS = 64;
export const MAX_HELD_SESSIONS = 20;
export const MAX_HELD_OUTPUT_BYTES = 4000;

export function holdTerminalEvent(buffer: Map<string, HeldTerminalEvent[]>, sessionId: string, event: HeldTerminalEvent): void {
  let held = buffer.get(sessionId);
  if (!held) {
    // Maps keep insertion order, so the first key is the session that was added first.
    while (buffer.size >= MAX_HELD_SESSIONS) buffer.delete(buffer.keys().next().value as string);
    held = [];
    buffer.set(sessionId, held);
  }
  if (event.type === 'output') {
    const { data } = event.payload;
    // Kept from the start of a character, so the tail does not open with half of one.
    let from = Math.max(0, data.length - MAX_HELD_OUTPUT_BYTES);
    while (from > 0 && from < data.length && (data[from] & 0xc0) === 0x80) from++;
    held.push({ type: 'output', payload: { ...event.payload, data: data.slice(from) } });
  } else {
    held.push(event);
  }
  if (held.length > MAX_HELD_EVENTS) held.splice(0, held.length - MAX_HELD_EVENTS);
}

/** Keeps an event as it came, for a short wait whose end is known (the answer to a reattach). */
export function holdWholeEvent(buffer: Map<string, HeldTerminalEvent[]>, sessionId: string, event: HeldTerminalEvent): void {
  const held = buffer.get(sessionId);
  if (held) held.push(event);
  else buffer.set(sessionId, [event]);
}

/** Removes and returns the session's held events, oldest first. */
export function takeTerminalEvents(buffer: Map<string, HeldTerminalEvent[]>, sessionId: string): HeldTerminalEvent[] {
  const held = buffer.get(sessionId) ?? [];
  buffer.delete(sessionId);
  return held;
}
