/**
 * What a connected page asks of its window: requests answered on the same connection, messages
 * that get no answer, and the host layer's own frames (dialogs, flow control).
 */
import type { WebSocket } from 'ws';
import type { IpcRegistry } from './ipc.js';
import { errorMessage, type Logger } from '../platform/log.js';
import type { HostMessageHandler, Window } from './window.js';
import { sendError, sendResult } from './window-replies.js';

/** Frame types of the window protocol itself, never handed to a host handler. */
export const RESERVED_TYPES = new Set(['hello', 'invoke', 'send', 'take-over']);

/**
 * One context serves every connection. The handler map is looked up on each message, so a handler
 * registered after a page connected still receives that page's later messages.
 */
export interface WindowRequestContext {
  ipc: IpcRegistry;
  hostHandlers: ReadonlyMap<string, HostMessageHandler>;
  log: Logger;
}

/**
 * The caller must already have checked that this socket is the window's current one, since nothing
 * here tests it again. An exception thrown directly by the invoke or dispatch call is not caught
 * here and goes up to the caller.
 */
export function handleWindowRequest(context: WindowRequestContext, socket: WebSocket, window: Window, message: Record<string, unknown>): void {
  const { ipc, log } = context;
  const type = message.type;
  const event = { sender: window, isMainFrame: true };
  if (type === 'invoke') {
    const { id, channel, args } = message;
    // The id is checked first because later errors are matched to the request by it. An id such as
    // 1.5 or "7" gets a plain error frame without an id.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return sendError(socket, 'A request needs a numeric id.');
    if (typeof channel !== 'string' || !channel) return sendError(socket, 'A request needs a channel name.', id);
    if (args !== undefined && !Array.isArray(args)) return sendError(socket, 'Request arguments must be a list.', id);
    // Omitted arguments become an empty list, while an explicit null was already refused above.
    ipc.invoke(event, channel, (args as unknown[]) ?? []).then(
      (value) => sendResult(socket, id, value),
      (error) => sendError(socket, errorMessage(error), id),
    );
    return;
  }
  if (type === 'send') {
    const { channel, args } = message;
    if (typeof channel !== 'string' || (args !== undefined && !Array.isArray(args))) {
      return sendError(socket, 'A message needs a channel name and a list of arguments.');
    }
    ipc.dispatch(event, channel, (args as unknown[]) ?? []);
    return;
  }
  const handler = typeof type === 'string' && !RESERVED_TYPES.has(type) ? context.hostHandlers.get(type) : undefined;
  if (!handler) return sendError(socket, `Corvane does not understand messages of type "${String(type)}".`);
  try {
    // A handler that throws is only logged; the page gets no reply to that frame.
    handler(window, message);
  } catch (error) {
    log.warn(`Host message "${type}" failed:`, error);
  }
}
