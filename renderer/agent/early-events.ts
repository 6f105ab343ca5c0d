/**
 * Events of sessions the window has not bound yet: output can arrive before the launch answer.
 * Pure functions over the held events: each answers the buffer to keep, and leaves the one it got.
 */
import type { HeldEvents, HeldTerminalEvent } from '../base/state.js';

export const MAX_HELD_EVENTS = 64;
export const MAX_HELD_SESSIONS = 20;
export const MAX_HELD_OUTPUT_BYTES = 4000;

export function holdTerminalEvent(buffer: HeldEvents, sessionId: string, event: HeldTerminalEvent): HeldEvents {
  const next = new Map(buffer);
  if (!next.has(sessionId)) {
    // Maps keep insertion order, so the first key is the session that was added first.
    while (next.size >= MAX_HELD_SESSIONS) next.delete(next.keys().next().value as string);
  }
  let kept: HeldTerminalEvent = event;
  if (event.type === 'output') {
    const { data } = event.payload;
    // Kept from the start of a character, so the tail does not open with half of one.
    let from = Math.max(0, data.length - MAX_HELD_OUTPUT_BYTES);
    while (from > 0 && from < data.length && (data[from] & 0xc0) === 0x80) from++;
    kept = { type: 'output', payload: { ...event.payload, data: data.slice(from) } };
  }
  const held = [...(next.get(sessionId) ?? []), kept];
  next.set(sessionId, held.length > MAX_HELD_EVENTS ? held.slice(held.length - MAX_HELD_EVENTS) : held);
  return next;
}

/** Keeps an event as it came, for a short wait whose end is known (the answer to a reattach). */
export function holdWholeEvent(buffer: HeldEvents, sessionId: string, event: HeldTerminalEvent): HeldEvents {
  return new Map(buffer).set(sessionId, [...(buffer.get(sessionId) ?? []), event]);
}

/** The session's held events, oldest first, and the buffer without them. */
export function takeTerminalEvents(buffer: HeldEvents, sessionId: string): [readonly HeldTerminalEvent[], HeldEvents] {
  const held = buffer.get(sessionId);
  if (!held) return [[], buffer];
  const rest = new Map(buffer);
  rest.delete(sessionId);
  return [held, rest];
}
