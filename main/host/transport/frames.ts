/**
 * Reads the page's frames: JSON text frames, and binary request frames whose long text argument
 * follows a JSON header as UTF-8 bytes (the length of the header in 4 bytes, little-endian, the
 * header, the bytes). A frame that is too large or unreadable is answered by its request id when
 * that can be found, so the request it carried ends and nothing else is disturbed.
 */
import { type BodyLocation, frameTooLargeMessage, MAX_BODY_FRAME_BYTES, MAX_TEXT_FRAME_BYTES } from '../../../common/frames.js';

export type DecodedFrame = { message: Record<string, unknown> } | { error: string; id?: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The id of an oversized request, read from the start of its text: the page writes `type` and `id` first. */
function leadingRequestId(data: Buffer): number | undefined {
  const start = data.subarray(0, 256).toString('utf8');
  const match = /^\s*\{\s*"type"\s*:\s*"invoke"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(start);
  return match ? Number(match[1]) : undefined;
}

function parseObject(text: string): Record<string, unknown> | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'Corvane could not read that message: it is not valid JSON.';
  }
  return isRecord(value) ? value : 'Corvane could not read that message: it is not an object.';
}

function isBodyLocation(value: unknown): value is BodyLocation {
  if (!Array.isArray(value) || !Number.isSafeInteger(value[0]) || value[0] < 0) return false;
  return value.length === 1 || (value.length === 2 && typeof value[1] === 'string');
}

function readBinaryRequest(data: Buffer): DecodedFrame {
  const unreadable = 'Corvane could not read that request.';
  if (data.byteLength < 4) return { error: unreadable };
  const headerLength = data.readUInt32LE(0);
  if (headerLength > MAX_TEXT_FRAME_BYTES || 4 + headerLength > data.byteLength) return { error: unreadable };
  const header = parseObject(data.subarray(4, 4 + headerLength).toString('utf8'));
  if (typeof header === 'string') return { error: header };
  const id = typeof header.id === 'number' ? header.id : undefined;
  if (data.byteLength > MAX_BODY_FRAME_BYTES) return { error: frameTooLargeMessage(data.byteLength, MAX_BODY_FRAME_BYTES), id };
  const { body, args, ...rest } = header;
  if (header.type !== 'invoke' || !Array.isArray(args) || !isBodyLocation(body) || body[0] >= args.length) return { error: unreadable, id };
  const text = data.subarray(4 + headerLength).toString('utf8');
  const filled = [...args];
  const [index, field] = body;
  if (field === undefined) filled[index] = text;
  else if (isRecord(filled[index])) filled[index] = { ...filled[index], [field]: text };
  else return { error: unreadable, id };
  return { message: { ...rest, args: filled } };
}

export function decodeFrame(data: Buffer, isBinary: boolean): DecodedFrame {
  if (isBinary) return readBinaryRequest(data);
  if (data.byteLength > MAX_TEXT_FRAME_BYTES) {
    return { error: frameTooLargeMessage(data.byteLength, MAX_TEXT_FRAME_BYTES), id: leadingRequestId(data) };
  }
  const message = parseObject(data.toString('utf8'));
  return typeof message === 'string' ? { error: message } : { message };
}
