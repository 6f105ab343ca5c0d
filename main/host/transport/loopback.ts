import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type { IncomingMessage, ServerResponse } from 'node:http';

export interface LoopbackLimits {
  /** Milliseconds a client may take over its headers, over its whole request, and between requests. */
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  /** How often the time limits are checked, in milliseconds. */
  connectionsCheckingInterval: number;
  maxConnections: number;
}

export interface LoopbackListener {
  readonly port: number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

/** Starts an HTTP listener on 127.0.0.1 at a port the system picks. */
export type LoopbackListen = (
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  options: { limits: LoopbackLimits; onError(error: Error): void },
) => Promise<LoopbackListener>;

/** The listener serves the program's own helpers; it never keeps the program running. */
export const listenOnLoopback: LoopbackListen = async (handler, { limits, onError }) => {
  const { maxConnections, ...timeouts } = limits;
  const server = http.createServer(timeouts, handler);
  server.maxConnections = maxConnections;
  server.on('clientError', (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    server.close();
    throw error;
  }
  server.on('error', onError);
  server.unref();
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
};
