import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { MAX_BODY_FRAME_BYTES } from '../../../common/frames.js';
import { answerJson, readSmallJson } from './bodies.js';
import { type Caller, type Credentials, createCredentials, secretFromProtocols, WINDOW_PROTOCOL } from './credentials.js';
import type { LaunchFiles } from './launch-file.js';
import { errorMessage, type Logger, silentLogger } from '../platform/log.js';
import type { WindowManager } from './windows.js';

export type { IncomingMessage, ServerResponse } from 'node:http';

/** Fixed so that the page's origin, and with it its local storage, stays the same between starts. */
export const DEFAULT_PORT = 47291;
/**
 * ws closes a connection beyond this. Frames past the window connection's own limits but below
 * this one are still read far enough to fail only the request they carry.
 */
const HARD_FRAME_LIMIT = 2 * MAX_BODY_FRAME_BYTES;

export interface AccessCheck {
  port: number;
}

/** Host and Origin must name this server: defeats DNS rebinding and cross-site requests. */
export function hostAndOriginAllowed(req: IncomingMessage, { port }: AccessCheck): boolean {
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return false;
  return true;
}

/**
 * Node keeps the first of several Host headers, and a proxy or a browser in front may read
 * another: a request that names two hosts is malformed.
 */
export function hasOneHost(req: IncomingMessage): boolean {
  return (req.headersDistinct.host?.length ?? 0) === 1;
}

function bearerOf(req: IncomingMessage): string | undefined {
  return /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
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

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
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
  credentials?: Credentials;
  /** Where the pages handed to a browser Corvane starts are written; a traded code's page goes. */
  launchFiles?: LaunchFiles;
  roots: StaticRoots;
  windows: WindowManager;
  log?: Logger;
  /** Facts the window API offers synchronously (platform, version), set before its script runs. */
  hostInfo?: Record<string, string>;
  /** Extra authenticated routes (byte uploads and the like); answer true when handled. */
  routes?: (req: IncomingMessage, res: ServerResponse, caller: Caller) => boolean | Promise<boolean>;
  limits?: Partial<ConnectionLimits>;
}

export interface ConnectionLimits {
  /** Open HTTP connections; past it the oldest that has not sent a request is dropped. */
  maxConnections: number;
  /** Window connections (WebSockets) at once; more are refused. */
  maxSockets: number;
  /** A connection that sends no request this long after it opened is dropped. */
  silentMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

const DEFAULT_LIMITS: ConnectionLimits = {
  maxConnections: 256,
  maxSockets: 16,
  silentMs: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  readonly credentials: Credentials;
  /** A fresh one-time address that opens a window: its launch code rides in the fragment. */
  createLaunchUrl(): string;
  /**
   * A fresh launch page for a browser Corvane starts: its path, and the address it opens (which
   * only the user's own terminal may show). `discard` removes a page no browser will read.
   */
  createLaunchFile(): { url: string; file: string; discard(): void };
  readonly usedFallbackPort: boolean;
  /** Settles once the page's files are held in memory (they are served before that too). */
  readonly pageFilesLoaded: Promise<void>;
  close(): Promise<void>;
}

function refuse(res: ServerResponse, status = 403): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(status === 403 ? 'Forbidden' : status === 404 ? 'Not found' : 'Bad request');
}

function refuseUpgrade(socket: Duplex, status = '403 Forbidden'): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The page's files as this process read them at start. An update installs the next version over
 * the running one; a reload before the restart, or a part of the page loaded later (a grammar),
 * must still get the files that match this process. Source maps are read from disk each time:
 * only developer tools ask for them.
 */
function createPageFiles(rendererDir: string, windowApiFile: string) {
  const kept = new Map<string, Buffer>();
  const keep = (file: string, body: Buffer) => {
    if (path.extname(file) !== '.map' && !kept.has(file)) kept.set(file, body);
  };
  // A folder (or anything else that is not a file) fails to read and counts as missing.
  const readFile = (file: string): Promise<Buffer | null> => fs.readFile(file).catch(() => null);
  const loading = (async () => {
    const names = await fs.readdir(rendererDir, { recursive: true }).catch(() => [] as string[]);
    for (const file of [windowApiFile, ...names.map((name) => path.join(rendererDir, name))]) {
      if (path.extname(file) === '.map' || kept.has(file)) continue;
      const body = await readFile(file);
      if (body) keep(file, body);
    }
  })();
  return {
    /** Settles once every page file has been read. */
    loaded: loading,
    async read(file: string): Promise<Buffer | null> {
      const known = kept.get(file);
      if (known) return known;
      const body = await readFile(file);
      if (body) keep(file, body);
      return body;
    },
  };
}

function serveBody(req: IncomingMessage, res: ServerResponse, contentType: string, body: Buffer): void {
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(body.length), 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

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

/**
 * Keeps the number of open connections bounded without letting a flood lock the window out:
 * a connection that stays silent is dropped, and past the cap the oldest connection that has not
 * sent a request makes room for the new one.
 */
function guardConnections(server: http.Server, limits: ConnectionLimits): { forget(socket: Duplex): void } {
  const waiting = new Map<Duplex, ReturnType<typeof setTimeout>>();
  const open = new Set<Duplex>();
  const spoke = (socket: Duplex) => {
    const timer = waiting.get(socket);
    if (timer) clearTimeout(timer);
    waiting.delete(socket);
  };
  server.on('connection', (socket: Duplex) => {
    open.add(socket);
    if (open.size > limits.maxConnections) {
      const oldest = waiting.keys().next().value;
      if (oldest) {
        spoke(oldest);
        open.delete(oldest);
        oldest.destroy();
      }
    }
    const timer = setTimeout(() => socket.destroy(), limits.silentMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      spoke(socket);
      open.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage) => spoke(req.socket));
  return {
    forget(socket) {
      spoke(socket);
      open.delete(socket);
    },
  };
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? silentLogger;
  const credentials = options.credentials ?? createCredentials();
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const { rendererDir, windowApiFile } = options.roots;
  const pageFiles = createPageFiles(rendererDir, windowApiFile);
  const access: AccessCheck = { port: 0 };
  let headers: Record<string, string> = {};

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HARD_FRAME_LIMIT,
    perMessageDeflate: false,
    // The page offers its secret as a second subprotocol; only the plain one is echoed back.
    handleProtocols: (protocols) => (protocols.has(WINDOW_PROTOCOL) ? WINDOW_PROTOCOL : false),
  });

  function callerOf(req: IncomingMessage): Caller | null {
    return credentials.identify(bearerOf(req));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (!hasOneHost(req)) return refuse(res, 400);
    if (!hostAndOriginAllowed(req, access)) return refuse(res);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${access.port}`);
    // Credentials never travel in an address: a query string that carries one is refused.
    if (url.search) return refuse(res);
    if (url.pathname === '/auth/exchange') {
      if (req.method !== 'POST') return refuse(res, 404);
      const body = (await readSmallJson(req)) as { code?: unknown } | null;
      const secret = credentials.exchange(body?.code);
      if (!secret) return refuse(res);
      options.launchFiles?.spent(body!.code as string);
      return answerJson(res, 200, { secret });
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      // The page's own files hold no secret; they are served to anyone who names this server.
      const file = staticFile(url.pathname);
      if (file === 'window-api') return serveWindowApi(req, res);
      if (file) {
        const body = await pageFiles.read(file);
        if (!body) return refuse(res, 404);
        return serveBody(req, res, CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', body);
      }
    }
    const caller = callerOf(req);
    if (!caller) return refuse(res);
    if (url.pathname === '/host/ping' && req.method === 'GET') {
      return answerJson(res, 200, { app: 'corvane', pid: process.pid });
    }
    if (url.pathname === '/auth/check' && req.method === 'GET') {
      return answerJson(res, 200, { ok: true });
    }
    if (url.pathname === '/host/activate' && req.method === 'POST') {
      if (caller.kind !== 'token') return refuse(res);
      // A second start that will open a browser asks for a launch page, never an address on a command line.
      const body = (await readSmallJson(req)) as { launchFile?: unknown } | null;
      if (body?.launchFile === true && options.launchFiles) {
        const { url, file } = createLaunchFile();
        return answerJson(res, 200, { url, launchFile: file });
      }
      return answerJson(res, 200, { url: createLaunchUrl() });
    }
    if (options.routes && (await options.routes(req, res, caller))) return;
    return refuse(res, 404);
  }

  function staticFile(pathname: string): string | 'window-api' | null {
    if (pathname === '/' || pathname === '/index.html') return path.join(rendererDir, 'index.html');
    if (pathname === '/window-api.js') return 'window-api';
    let relative: string;
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      return null;
    }
    if (!path.extname(relative) || !(path.extname(relative) in CONTENT_TYPES)) return null;
    const file = path.resolve(rendererDir, relative);
    return file.startsWith(rendererDir + path.sep) ? file : null;
  }

  async function serveWindowApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const script = await pageFiles.read(windowApiFile);
    if (!script) return refuse(res, 404);
    const body = Buffer.concat([Buffer.from(`window.__corvaneHost = ${JSON.stringify(options.hostInfo ?? {})};\n`), script]);
    serveBody(req, res, CONTENT_TYPES['.js'], body);
  }

  const server = http.createServer(
    { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, keepAliveTimeout: 5_000, connectionsCheckingInterval: 1_000 },
    (req, res) => {
      handle(req, res).catch((error) => {
        log.error('A page request failed:', errorMessage(error));
        if (!res.headersSent) refuse(res, 404);
        else res.destroy();
      });
    },
  );
  const connections = guardConnections(server, limits);

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    connections.forget(socket);
    if (!hasOneHost(req)) return refuseUpgrade(socket, '400 Bad Request');
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ipc' || (req.url ?? '').includes('?') || !hostAndOriginAllowed(req, access)) return refuseUpgrade(socket);
    const offered = secretFromProtocols(req.headers['sec-websocket-protocol'] as string | undefined);
    const caller = credentials.identify(offered ?? bearerOf(req));
    if (!caller) return refuseUpgrade(socket);
    if (wss.clients.size >= limits.maxSockets) return refuseUpgrade(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => options.windows.attach(ws, caller));
  });

  let usedFallbackPort = false;
  try {
    await listen(server, options.port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !options.fallbackOnBusy) throw error;
    usedFallbackPort = true;
    await listen(server, 0);
  }
  const port = (server.address() as { port: number }).port;
  access.port = port;
  headers = securityHeaders(port);
  const origin = `http://127.0.0.1:${port}`;

  function createLaunchUrl(): string {
    return `${origin}/#code=${credentials.issueLaunchCode()}`;
  }

  function createLaunchFile(): { url: string; file: string; discard(): void } {
    if (!options.launchFiles) throw new Error('This server writes no launch pages.');
    const launchFiles = options.launchFiles;
    const code = credentials.issueLaunchCode();
    const url = `${origin}/#code=${code}`;
    return { url, file: launchFiles.write(code, url), discard: () => launchFiles.spent(code) };
  }

  return {
    port,
    origin,
    credentials,
    createLaunchUrl,
    createLaunchFile,
    usedFallbackPort,
    pageFilesLoaded: pageFiles.loaded,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
