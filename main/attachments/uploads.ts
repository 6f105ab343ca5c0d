import { randomUUID } from 'node:crypto';
import { answerJson, readLimitedBody } from '../host/transport/bodies.js';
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
        answerJson(res, 405, { error: 'Images are uploaded with POST.' });
        return true;
      }
      if (!/^application\/octet-stream\b/i.test(req.headers['content-type'] ?? '')) {
        answerJson(res, 415, { error: 'Images are uploaded as raw bytes.' });
        return true;
      }
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
        answerJson(res, 413, { error: 'Choose an image up to 20 MB.' });
        req.resume();
        return true;
      }
      prune();
      if (pending.size >= MAX_PENDING_UPLOADS) {
        answerJson(res, 503, { error: 'Too many images are waiting to be attached. Try again in a moment.' });
        req.resume();
        return true;
      }
      const bytes = await readLimitedBody(req, MAX_UPLOAD_BYTES);
      if (!bytes) {
        answerJson(res, 413, { error: 'Choose an image up to 20 MB.' });
        return true;
      }
      const id = randomUUID();
      pending.set(id, { bytes, expires: now() + UPLOAD_TTL_MS });
      answerJson(res, 200, { upload: id });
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
