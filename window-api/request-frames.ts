/**
 * Encodes a request for the window connection. Small requests are one JSON text frame. A request
 * with a long text argument (a file being saved) sends that text as UTF-8 bytes in a binary frame:
 * the length of a JSON header (4 bytes, little-endian), the header, then the bytes. Either way a
 * request that passes its frame's limit is refused here, by its own promise, before it is sent.
 */
import { type BodyLocation, frameTooLargeMessage, MAX_BODY_FRAME_BYTES, MAX_TEXT_FRAME_BYTES } from '../common/frames.js';

const encoder = new TextEncoder();

/** Below this many characters a text argument rides inside the JSON text. */
const BODY_MIN_CHARS = 64 * 1024;

export type EncodedRequest = { frame: string | ArrayBuffer } | { error: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The longest text among the arguments and the fields of packed ones. */
export function findBody(args: readonly unknown[]): { location: BodyLocation; text: string } | null {
  let best: { location: BodyLocation; text: string } | null = null;
  const consider = (location: BodyLocation, value: unknown) => {
    if (typeof value === 'string' && value.length >= BODY_MIN_CHARS && value.length > (best?.text.length ?? 0)) best = { location, text: value };
  };
  args.forEach((arg, index) => {
    if (isPlainObject(arg)) for (const [field, value] of Object.entries(arg)) consider([index, field], value);
    else consider([index], arg);
  });
  return best;
}

function withoutBody(args: readonly unknown[], location: BodyLocation): unknown[] {
  const copy = [...args];
  const [index, field] = location;
  copy[index] = field === undefined ? '' : { ...(copy[index] as Record<string, unknown>), [field]: '' };
  return copy;
}

export function encodeRequest(id: number, channel: string, args: readonly unknown[]): EncodedRequest {
  const frame = { type: 'invoke', id, channel, args };
  const body = findBody(args);
  if (!body) {
    const text = JSON.stringify(frame);
    // A UTF-16 unit never takes more than three UTF-8 bytes, so most texts need no measuring.
    const bytes = text.length * 3 <= MAX_TEXT_FRAME_BYTES ? text.length : encoder.encode(text).byteLength;
    return bytes > MAX_TEXT_FRAME_BYTES ? { error: frameTooLargeMessage(bytes, MAX_TEXT_FRAME_BYTES) } : { frame: text };
  }
  const header = encoder.encode(JSON.stringify({ ...frame, args: withoutBody(args, body.location), body: body.location }));
  if (header.byteLength > MAX_TEXT_FRAME_BYTES) return { error: frameTooLargeMessage(header.byteLength, MAX_TEXT_FRAME_BYTES) };
  // Every UTF-16 unit takes at least one byte: a text longer than the limit is refused uncopied.
  if (4 + header.byteLength + body.text.length > MAX_BODY_FRAME_BYTES) {
    return { error: frameTooLargeMessage(4 + header.byteLength + body.text.length, MAX_BODY_FRAME_BYTES) };
  }
  const bytes = encoder.encode(body.text);
  const size = 4 + header.byteLength + bytes.byteLength;
  if (size > MAX_BODY_FRAME_BYTES) return { error: frameTooLargeMessage(size, MAX_BODY_FRAME_BYTES) };
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, header.byteLength, true);
  out.set(header, 4);
  out.set(bytes, 4 + header.byteLength);
  return { frame: out.buffer };
}
