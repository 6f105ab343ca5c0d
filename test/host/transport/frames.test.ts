/*
 * Checks both ends of the request protocol against each other: what encodeRequest builds for the
 * page is fed to decodeFrame, the main process's reader. Whole round trips come first, then
 * requests the page side refuses, then hand-built frames the reader must answer with an error.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../main/host/transport/frames.js';
import { encodeRequest } from '../../../window-api/request-frames.js';

const MB = 1024 * 1024;

/** What the main process reads from what the page would send. */
function roundTrip(args: unknown[]) {
  const encoded = encodeRequest(5, 'group:action', args);
  // An encoding error comes back as it is, so a failing case shows its sentence.
  if ('error' in encoded) return encoded;
  const binary = encoded.frame instanceof ArrayBuffer;
  const data = binary ? Buffer.from(encoded.frame as ArrayBuffer) : Buffer.from(encoded.frame as string);
  return { binary, decoded: decodeFrame(data, binary) };
}

describe('request frames between the page and the main process', () => {
  // The three characters take 2, 3 and 4 bytes in UTF-8, so this is 9 MB, over the 8 MB a text
  // frame may hold.
  const long = 'ä€𝄞'.repeat(MB);
  it.each([
    ['small arguments', ['a', { b: 1 }], false],
    ['a long positional text', ['/agent', '/agent/a.md', long, { size: 1 }], true],
    ['a long text packed into an object', [{ agentId: 'x', content: long, expected: null }], true],
  ])('carry %s whole', (_label, args, binary) => {
    expect(roundTrip(args)).toEqual({ binary, decoded: { message: { type: 'invoke', id: 5, channel: 'group:action', args } } });
  });

  it('refuse a request too large for its frame on the page, by its own promise', () => {
    // Each zero costs two bytes with its comma, so 9M of them make 18.0 MB.
    expect(encodeRequest(1, 'c', [Array.from({ length: 9 * MB }, () => 0)])).toEqual({
      error: 'That request is too large for Corvane to carry (18.0 MB; the most it takes is 8 MB).',
    });
    expect(encodeRequest(1, 'c', ['x'.repeat(65 * MB)])).toMatchObject({ error: expect.stringMatching(/^That request is too large .* 64 MB\)\.$/) });
  });

  it('answer an unreadable or oversized frame by its request id when one can be found', () => {
    const oversized = Buffer.from(`{"type":"invoke","id":42,"channel":"c","args":["${'x'.repeat(8 * MB)}"]}`);
    expect(decodeFrame(oversized, false)).toMatchObject({ id: 42, error: expect.stringMatching(/8 MB\)\.$/) });
    expect(decodeFrame(Buffer.from('{"type":'), false)).toEqual({ error: 'Corvane could not read that message: it is not valid JSON.' });
    const header = Buffer.from(JSON.stringify({ type: 'invoke', id: 3, channel: 'c', args: [], body: [4] }));
    // The length prefix is little-endian; one byte suffices because this header is 59 bytes.
    const frame = Buffer.concat([Buffer.from([header.length, 0, 0, 0]), header, Buffer.from('body')]);
    expect(decodeFrame(frame, true)).toEqual({ error: 'Corvane could not read that request.', id: 3 });
  });
});
