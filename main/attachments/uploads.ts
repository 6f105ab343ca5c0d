import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from '../host/transport/server.js';

/**
 * Image bytes from the page arrive here as an authenticated POST rather than inside a JSON
 * frame; the page then names the upload in "images:stage". An upload is taken once.
 */
export const UPLOAD_PATH = '/attachments/upload';
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** Bounds the memory that uploads nobody staged can hold. */
const MAX_PENDING_UPLOADS = 20;
const UPLOAD_TTL_MS = 5 * 60_000;

interface PendingUpload {
  bytes: Buffer;
  expires: number;
}

export interface ImageUploads {
  /** Handles the upload POST; answers false for every other request. */
  route(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** The uploaded bytes, once; undefined for an unknown or expired id. */
  take(id: string): Buffer | undefined;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function createImageUploads(options: { now?: () => number } = {}): ImageUploads {
  const now = options.now ?? Date.now;
  const pending = new Map<string, PendingUpload>();

  function prune(): void {
    const time = now();
    for (const [id, upload] of pending) if (upload.expires <= time) pending.delete(id);
  }

  return {
    async route(req, res) {
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== UPLOAD_PATH) return false;
      if (req.method !== 'POST') {
        answer(res, 405, { error: 'Images are uploaded with POST.' });
        return true;
      }
      if (!/^application\/octet-stream\b/i.test(req.headers['content-type'] ?? '')) {
        answer(res, 415, { error: 'Images are uploaded as raw bytes.' });
        return true;
      }
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
        answer(res, 413, { error: 'Choose an image up to 20 MB.' });
        req.resume();
        return true;
      }
      prune();
      if (pending.size >= MAX_PENDING_UPLOADS) {
        answer(res, 503, { error: 'Too many images are waiting to be attached. Try again in a moment.' });
        req.resume();
        return true;
      }
      const bytes = await readLimited(req, MAX_UPLOAD_BYTES);
      if (!bytes) {
        answer(res, 413, { error: 'Choose an image up to 20 MB.' });
        return true;
      }
      const id = randomUUID();
      pending.set(id, { bytes, expires: now() + UPLOAD_TTL_MS });
      answer(res, 200, { upload: id });
      return true;
    },
    take(id) {
      prune();
      const upload = pending.get(id);
      pending.delete(id);
      return upload?.bytes;
    },
  };
}
