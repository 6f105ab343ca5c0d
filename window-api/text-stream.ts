/** Byte events for subscribers that asked for text: each stream decoded as UTF-8, in order. */

/**
 * Hands a callback the payload's bytes as text. A character cut between two events is held back
 * (at most three bytes per stream) and decoded with the rest of it.
 */
export function asText(callback: (payload: unknown) => void, streamField: string): (payload: unknown) => void {
  const decoder = new TextDecoder();
  const held = new Map<unknown, Uint8Array>();
  return (payload) => {
    const bytes = (payload as { data?: unknown } | null)?.data;
    if (!(bytes instanceof Uint8Array)) return callback(payload);
    const stream = (payload as Record<string, unknown>)[streamField];
    const before = held.get(stream);
    let data = bytes;
    if (before) {
      data = new Uint8Array(before.length + bytes.length);
      data.set(before);
      data.set(bytes, before.length);
    }
    const open = openSequenceLength(data);
    if (open) held.set(stream, data.slice(data.length - open));
    else held.delete(stream);
    callback({ ...(payload as object), data: decoder.decode(open ? data.subarray(0, data.length - open) : data) });
  };
}

/** How many bytes at the end start a UTF-8 sequence that is not complete yet (0 to 3). */
export function openSequenceLength(bytes: Uint8Array): number {
  for (let back = 1; back <= 3 && back <= bytes.length; back++) {
    const byte = bytes[bytes.length - back];
    if (byte < 0x80) return 0;
    if (byte >= 0xc0) return (byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2) > back ? back : 0;
  }
  return 0;
}
