import {
  channelsOfKind,
  type EventChannel,
  type EventPayload,
  type MessageChannel,
  type RequestChannel,
  type RequestResult,
} from '../../../common/window-api.js';
import { type Disposable, type Event, toDisposable } from '../../../common/events.js';
import { errorMessage, type Logger, silentLogger } from '../platform/log.js';
import { UserError } from '../user-error.js';

export type { EventSender } from '../../../common/window-api.js';
export { UserError } from '../user-error.js';

/** What a subsystem sees of a window: its id, whether it is gone, and a push. */
export interface WebContents {
  readonly id: number;
  isDestroyed(): boolean;
  send<C extends EventChannel>(channel: C, payload: EventPayload<C>): void;
  /** Bytes handed to the socket but not yet sent to the page, for back-pressure. */
  bufferedAmount(): number;
  /** Fires when queued output has been handed to the page and the buffer is low again. */
  readonly onDrain: Event<void>;
}

export interface IpcEvent {
  sender: WebContents;
  /** True for requests from the top-level page of the application window. */
  isMainFrame: boolean;
}

/**
 * A handler of one request: the arguments arrive as the page sent them and are checked by the
 * handler; the answer is the table's result for the channel.
 */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  event: IpcEvent,
  ...args: unknown[]
) => RequestResult<C> | Promise<RequestResult<C>>;
export type MessageHandler = (event: IpcEvent, ...args: unknown[]) => void;

export function assertMainFrame(event: IpcEvent, message: string): void {
  if (!event.isMainFrame || event.sender.isDestroyed()) throw new UserError(message);
}

const KNOWN_REQUESTS = channelsOfKind('request');
const KNOWN_MESSAGES = channelsOfKind('message');

export interface IpcRegistry {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Disposable;
  on(channel: MessageChannel, handler: MessageHandler): Disposable;
  hasHandler(channel: string): boolean;
  /** Runs a request; rejects with an Error whose message is the handler's, unchanged. */
  invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  /** Runs a message; failures are logged and never reported back. */
  dispatch(event: IpcEvent, channel: string, args: unknown[]): void;
}

export function createIpcRegistry(options: { log?: Logger } = {}): IpcRegistry {
  const log = options.log ?? silentLogger;
  const requests = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const messages = new Map<string, MessageHandler>();

  return {
    handle(channel, handler) {
      if (requests.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      requests.set(channel, handler);
      return toDisposable(() => requests.get(channel) === handler && requests.delete(channel));
    },
    on(channel, handler) {
      if (messages.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      messages.set(channel, handler);
      return toDisposable(() => messages.get(channel) === handler && messages.delete(channel));
    },
    hasHandler: (channel) => requests.has(channel) || messages.has(channel),
    async invoke(event, channel, args) {
      const handler = requests.get(channel);
      if (!handler) {
        throw new UserError(
          KNOWN_REQUESTS.has(channel)
            ? `The "${channel}" request is not available in this version of Corvane yet.`
            : `There is no request called "${channel}".`,
        );
      }
      try {
        return await handler(event, ...args);
      } catch (error) {
        if (!(error instanceof UserError)) log.warn(`Request "${channel}" failed:`, error);
        throw error instanceof Error ? error : new Error(errorMessage(error));
      }
    },
    dispatch(event, channel, args) {
      const handler = messages.get(channel);
      if (!handler) {
        if (!KNOWN_MESSAGES.has(channel)) log.warn(`Dropped a message on the unknown channel "${channel}".`);
        return;
      }
      try {
        const result = handler(event, ...args) as unknown;
        if (result instanceof Promise) result.catch((error) => log.warn(`Message "${channel}" failed:`, error));
      } catch (error) {
        log.warn(`Message "${channel}" failed:`, error);
      }
    },
  };
}
