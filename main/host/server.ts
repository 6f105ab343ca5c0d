import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { errorMessage, type Logger, silentLogger } from './log.js';
import type { WindowManager } from './windows.js';

/** Fixed so that the page's origin, and with it its local storage, stays the same between starts. */
export const DEFAULT_PORT = 47291;
/** ws closes a connection beyond this; smaller oversize frames get an error answer instead. */
const HARD_FRAME_LIMIT = 64 * 1024 * 1024;

export function createToken(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Browsers share cookies between the ports of a host, so the port in the name keeps two instances
 * from overwriting each other's session. Port 47291 gives corvane_session_47291.
 */
export function cookieName(port: number): string {
  return `corvane_session_${port}`;
}

/**
 * A missing or empty candidate never matches, nor does one of another length. timingSafeEqual then
 * takes the same time wherever the first difference lies.
 */
function tokenMatches(candidate: string | undefined, token: string): boolean {
  if (!candidate || candidate.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(candidate), Buffer.from(token));
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  // Only the first '=' splits a part, so in 'a=1; b=x=y' the name b yields 'x=y'. The first match
  // wins.
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface AccessCheck {
  port: number;
  token: string;
}

/** Host and Origin must name this server; the token must come in the cookie or a bearer header. */
export function hostAndOriginAllowed(req: IncomingMessage, { port }: AccessCheck): boolean {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  // Plain navigations and command-line tools send no Origin, so only one that is present and
  // different is refused.
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return false;
  return true;
}

export function isAuthorized(req: IncomingMessage, access: AccessCheck): boolean {
  if (!hostAndOriginAllowed(req, access)) return false;
  const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  const cookie = readCookie(req.headers.cookie, cookieName(access.port));
  return tokenMatches(bearer, access.token) || tokenMatches(cookie, access.token);
}

export function securityHeaders(port: number): Record<string, string> {
  const self = `http://127.0.0.1:${port} http://localhost:${port}`;
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port} ${self}`,
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/**
 * Looked up by the exact extension, so '.JS' falls back to application/octet-stream. With nosniff
 * set, the browser does not run a script served under that type.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export interface StaticRoots {
  /** The built page: index.html and its assets. */
  rendererDir: string;
  /** The built window API script. */
  windowApiFile: string;
}

export interface HostServerOptions {
  port: number;
  /** When the port is taken, take a free one instead of failing. */
  fallbackOnBusy: boolean;
  token?: string;
  roots: StaticRoots;
  windows: WindowManager;
  log?: Logger;
  /** A second start asked this instance to open its window. */
  onActivate?: () => void;
  /** Facts the window API offers synchronously (platform, version), set before its script runs. */
  hostInfo?: Record<string, string>;
  /** Extra authenticated routes (byte uploads and the like); answer true when handled. */
  routes?: (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;
}

export interface HostServer {
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  /** The address that opens the window: it trades the token for the session cookie. */
  readonly launchUrl: string;
  readonly usedFallbackPort: boolean;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(status === 403 ? 'Forbidden' : 'Not found');
}

/**
 * An upgrade request comes with a bare socket and no ServerResponse, so the answer is written out
 * by hand, closing blank line included.
 */
function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

async function serveFile(res: ServerResponse, file: string, headers: Record<string, string>): Promise<void> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) return refuse(res, 404);
  res.writeHead(200, {
    ...headers,
    'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': String(stat.size),
    'Cache-Control': 'no-cache',
  });
  createReadStream(file).pipe(res);
}

/**
 * Turns the two events into one promise. Whichever fires removes the other's handler, so the same
 * server can be passed in again for the fallback port without a leftover listener.
 */
function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? silentLogger;
  const token = options.token ?? createToken();
  const { rendererDir, windowApiFile } = options.roots;
  // The handlers below read this object at request time, so setting its port after listening is
  // enough. It must be changed in place, not copied.
  const access: AccessCheck = { port: 0, token };
  let headers: Record<string, string> = {};

  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAndOriginAllowed(req, access)) return refuse(res);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${access.port}`);
    // Must come before isAuthorized: the window has only the token in its address at this point.
    // The redirect to '/' then leaves an address without it.
    if (url.pathname === '/auth' && req.method === 'GET') {
      if (!tokenMatches(url.searchParams.get('token') ?? undefined, token)) return refuse(res);
      res.writeHead(302, {
        ...headers,
        'Set-Cookie': `${cookieName(access.port)}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!isAuthorized(req, access)) return refuse(res);
    if (url.pathname === '/host/ping' && req.method === 'GET') {
      res.writeHead(200, { ...headers, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ app: 'corvane', pid: process.pid }));
      return;
    }
    if (url.pathname === '/host/activate' && req.method === 'POST') {
      options.onActivate?.();
      res.writeHead(204, { ...headers, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    // Runs after authorization and before the method check, so extra routes may accept POST and
    // other methods. A handler that answers true must finish the response itself.
    if (options.routes && (await options.routes(req, res))) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 404);
    if (url.pathname === '/' || url.pathname === '/index.html') {
      return serveFile(res, path.join(rendererDir, 'index.html'), headers);
    }
    if (url.pathname === '/window-api.js') {
      const script = await fs.readFile(windowApiFile).catch(() => null);
      if (!script) return refuse(res, 404);
      // The assignment goes in front of the script in one body, so it has run by the time the
      // script starts.
      const body = Buffer.concat([Buffer.from(`window.__corvaneHost = ${JSON.stringify(options.hostInfo ?? {})};\n`), script]);
      res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.js'], 'Content-Length': String(body.length), 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      return refuse(res, 404);
    }
    const file = path.resolve(rendererDir, relative);
    // Decoding can bring back '..' segments that the URL parser left alone, so the resolved path
    // is tested. The separator matters: with /app/page, '..%2Fpage-old/x' becomes /app/page-old/x,
    // which shares the prefix but is refused. rendererDir must be absolute, normalized and without
    // a trailing separator, or nothing matches.
    if (!file.startsWith(rendererDir + path.sep)) return refuse(res, 404);
    return serveFile(res, file, headers);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      log.error('A page request failed:', errorMessage(error));
      // Once headers are out no other status can be sent, so the connection is cut and the client
      // notices the broken answer.
      if (!res.headersSent) refuse(res, 404);
      else res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  // Covers receiving the whole request, body included, so an upload through the extra routes has
  // to arrive within 30 seconds.
  server.requestTimeout = 30_000;

  server.on('upgrade', (req, socket, head) => {
    const pathname = (req.url ?? '').split('?')[0];
    // The query is cut off before comparing, so '/ipc?x=1' still matches. Node leaves this socket
    // to the handler, which must either end it or pass it on.
    if (pathname !== '/ipc' || !isAuthorized(req, access)) return refuseUpgrade(socket);
    wss.handleUpgrade(req, socket, head, (ws) => options.windows.attach(ws));
  });

  let usedFallbackPort = false;
  try {
    await listen(server, options.port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !options.fallbackOnBusy) throw error;
    usedFallbackPort = true;
    // Port 0 lets the system pick a free port; the page's origin then differs from the one on the
    // requested port.
    await listen(server, 0);
  }
  const port = (server.address() as { port: number }).port;
  access.port = port;
  headers = securityHeaders(port);
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    token,
    origin,
    launchUrl: `${origin}/auth?token=${token}`,
    usedFallbackPort,
    async close() {
      // Upgraded sockets are outside closeAllConnections, and server.close waits for open
      // connections, so the WebSocket clients are terminated first. Otherwise an open window could
      // hold up the close.
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
