import type { Caller } from '../host/transport/credentials.js';
import { errorMessage } from '../host/platform/log.js';
import { UserError } from '../host/transport/ipc.js';
import type { IncomingMessage, ServerResponse } from '../host/transport/server.js';
import { MAX_SEND_CHARS, type Scripting } from './service.js';

/** The prefix of the command line's routes on the instance's server. */
export const SCRIPT_ROUTE_PREFIX = '/script/';
/** A text of the longest size sent, as JSON with every character escaped, fits. */
const MAX_BODY_BYTES = MAX_SEND_CHARS * 6 + 4096;

function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return resolve(null);
      try {
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as unknown;
        resolve(typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/**
 * The command line's requests: POST /script/<command> with a JSON body, answered with
 * `{ ok: true, value }` or `{ ok: false, error }`. Only the instance token may use them: a page's
 * window secret is for its window and never drives sessions from outside it.
 */
export function createScriptRoutes(scripting: Scripting) {
  const commands: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    list: () => scripting.list(),
    status: (body) => scripting.status(body.agent),
    start: (body) => scripting.start(body),
    send: (body) => scripting.send(body.agent, body.text),
    wait: (body) => scripting.wait(body.agent, body.until, typeof body.holdMs === 'number' ? body.holdMs : 0),
    stop: (body) => scripting.stop(body.agent),
    open: (body) => scripting.open(body.agent),
  };
  return async (req: IncomingMessage, res: ServerResponse, caller: Caller): Promise<boolean> => {
    const pathname = (req.url ?? '').split('?')[0];
    if (!pathname.startsWith(SCRIPT_ROUTE_PREFIX)) return false;
    const command = Object.hasOwn(commands, pathname.slice(SCRIPT_ROUTE_PREFIX.length)) ? commands[pathname.slice(SCRIPT_ROUTE_PREFIX.length)] : undefined;
    if (caller.kind !== 'token' || req.method !== 'POST' || !command) {
      req.resume();
      answer(res, caller.kind !== 'token' ? 403 : 404, { ok: false, error: 'Corvane does not offer that request.' });
      return true;
    }
    const body = await readJson(req);
    if (!body) {
      answer(res, 400, { ok: false, error: 'The request was not a JSON object of a size Corvane accepts.' });
      return true;
    }
    try {
      answer(res, 200, { ok: true, value: await command(body) });
    } catch (error) {
      const message = error instanceof UserError ? error.message : `Corvane could not do that: ${errorMessage(error)}`;
      answer(res, error instanceof UserError ? 422 : 500, { ok: false, error: message });
    }
    return true;
  };
}
