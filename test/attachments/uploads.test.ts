/*
 * Posts image bytes to a real host server and checks which requests the upload route accepts. The
 * server's route and the assertions share one `uploads` store, so a test can take out directly
 * what a request put in.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImageUploads, UPLOAD_PATH } from '../../main/attachments/uploads.js';
import { type HostServer, startHostServer } from '../../main/host/transport/server.js';
import { png } from './images.js';

describe('image uploads through the loopback server', () => {
  const uploads = createImageUploads();
  let server: HostServer;
  beforeAll(async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-uploads-'));
    // Port 0 lets the system pick a free port, which is why requests go to `server.origin`.
    server = await startHostServer({
      port: 0,
      fallbackOnBusy: false,
      roots: { rendererDir: root, windowApiFile: path.join(root, 'window-api.js') },
      windows: { attach() {} } as never,
      routes: (req, res) => uploads.route(req, res),
    });
  });
  afterAll(() => server.close());

  // The caller's headers are spread last, so a case can replace the token or the content type and
  // leave the rest of the request valid.
  const post = (body: Uint8Array, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}${UPLOAD_PATH}`, {
      method: 'POST',
      body: new Blob([body as Uint8Array<ArrayBuffer>]),
      headers: { Authorization: `Bearer ${server.credentials.token}`, 'Content-Type': 'application/octet-stream', ...headers },
    });

  it('keeps the bytes for one staging, under a fresh id', async () => {
    const answer = await post(png(2, 2));
    expect(answer.status).toBe(200);
    const { upload } = (await answer.json()) as { upload: string };
    expect(uploads.take(upload)?.equals(png(2, 2))).toBe(true);
    // Taking an upload uses it up: the same id finds nothing the second time.
    expect(uploads.take(upload)).toBeUndefined();
  });

  it('refuses callers without the token, other content types and bodies over 20 MB', async () => {
    expect((await post(png(1, 1), { Authorization: 'Bearer nope' })).status).toBe(403);
    expect((await post(png(1, 1), { 'Content-Type': 'application/json' })).status).toBe(415);
    // One byte past the limit: 20,971,521 against 20,971,520.
    const tooBig = await post(new Uint8Array(20 * 1024 * 1024 + 1));
    expect(tooBig.status).toBe(413);
    expect(await tooBig.json()).toEqual({ error: 'Choose an image up to 20 MB.' });
  });
});
