/**
 * Small request and answer bodies of the loopback server and the routes it hands requests to.
 * Kept apart from the server, so that a bundle that only names a route (the MCP server's)
 * does not take the server and its WebSocket library along.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers a JSON body that no cache keeps. */
export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** A request's body, or null when it is larger than `limit` bytes (the rest is read and dropped); rejects if the request breaks off. */
export function readLimitedBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A small JSON body, or null when it is too big, not JSON or broken off; an empty body is `empty` when one is given. */
export async function readSmallJson(req: IncomingMessage, { limit = 4096, empty }: { limit?: number; empty?: unknown } = {}): Promise<unknown> {
  try {
    const bytes = await readLimitedBody(req, limit);
    if (!bytes) return null;
    if (!bytes.length && empty !== undefined) return empty;
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}
