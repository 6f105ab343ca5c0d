import { describe, expect, it } from 'vitest';
import { binaryEventFrame } from '../../../main/host/transport/window.js';
import { asText } from '../../../window-api/text-stream.js';
import { readBinaryEvent } from '../../../window-api/transport.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const arrayBufferOf = (frame: Buffer) => frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer;

describe('events that carry bytes', () => {
  it.each([
    ['terminal output', { sessionId: '1:0123abcd', data: Buffer.from('a─b\x1b[0m') }],
    ['no bytes at all', { sessionId: '1:x', data: Buffer.alloc(0) }],
    ['other fields kept, names outside ASCII', { sessionId: 'é:🙂', more: [1, { deep: true }], data: new Uint8Array([0, 255, 0x80]) }],
  ])('cross as one binary frame and come back whole: %s', (_name, payload) => {
    const frame = binaryEventFrame({ channel: 'terminal:output', payload });
    expect(frame).not.toBeNull();
    const event = readBinaryEvent(arrayBufferOf(frame!));
    const { data, ...fields } = payload;
    expect(event).toEqual({ channel: 'terminal:output', payload: { ...fields, data: new Uint8Array(data) } });
  });

  it('leave everything else to the JSON frames', () => {
    for (const payload of [{ sessionId: 's', data: 'text' }, { data: [1, 2] }, null, 'bytes', new Uint8Array(2)]) {
      expect(binaryEventFrame({ channel: 'c', payload })).toBeNull();
    }
  });

  it('are dropped when the frame is cut short or its header is not one', () => {
    const good = binaryEventFrame({ channel: 'c', payload: { data: Buffer.from('xyz') } })!;
    const header = (text: string) => {
      const frame = Buffer.alloc(4 + text.length);
      frame.writeUInt32LE(text.length, 0);
      frame.write(text, 4);
      return frame;
    };
    for (const frame of [good.subarray(0, 3), good.subarray(0, 10), header('{"channel":'), header('{"payload":{}}'), header('[]')]) {
      expect(readBinaryEvent(arrayBufferOf(frame))).toBeNull();
    }
  });
});

describe('output bytes for text subscribers', () => {
  const text = 'a─b€c🙂d\r\n';
  const encoded = bytes(text);

  /** Feeds the chunks through one text subscription and joins what each stream received. */
  function received(chunks: [string, Uint8Array][]): Record<string, string> {
    const seen: Record<string, string> = {};
    const callback = asText((payload) => {
      const { sessionId, data } = payload as { sessionId: string; data: string };
      seen[sessionId] = (seen[sessionId] ?? '') + data;
    }, 'sessionId');
    for (const [sessionId, data] of chunks) callback({ sessionId, data });
    return seen;
  }

  it('keeps a character whole wherever the bytes are cut, while another stream runs between', () => {
    for (let first = 0; first <= encoded.length; first++) {
      for (let second = first; second <= encoded.length; second++) {
        const seen = received([
          ['s1', encoded.subarray(0, first)],
          ['s2', bytes('é')],
          ['s1', encoded.subarray(first, second)],
          ['s2', encoded.subarray(0, 2)],
          ['s1', encoded.subarray(second)],
          ['s2', encoded.subarray(2)],
        ]);
        expect(seen).toEqual({ s1: text, s2: `é${text}` });
      }
    }
  });

  it('decodes broken sequences as the platform decoder does, and passes text through', () => {
    for (const broken of [[0x80, 0x61], [0xe2, 0x61], [0xff, 0xfe], [0xf0, 0x9f, 0x99]]) {
      const data = new Uint8Array([...broken, 0x7a]);
      expect(received([['s', data]]).s).toBe(new TextDecoder().decode(data));
    }
    expect(received([['s', 'already text' as unknown as Uint8Array]]).s).toBe('already text');
  });
});
