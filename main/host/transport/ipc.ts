import {
  channelsOfKind,
  type EventChannel,
  type EventPayload,
  type MessageArgs,
  type MessageChannel,
  type RequestArgs,
  type RequestChannel,
  type RequestResult,
} from '../../../common/window-api.js';
import { type Disposable, type Event, toDisposable } from '../../../common/events.js';
import { errorMessage, type Logger, silentLogger } from '../platform/log.js';
import { UserError } from '../user-error.js';
import { MESSAGE_SCHEMAS, REQUEST_SCHEMAS } from './window-api-schema.js';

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
 * A handler of one request: the arguments arrive with the table's shape, checked at the
 * boundary; what they mean is the handler's to check. The answer is the table's result.
 */
export type RequestHandler<C extends RequestChannel> = (
  event: IpcEvent,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;
export type MessageHandler<C extends MessageChannel> = (event: IpcEvent, ...args: MessageArgs<C>) => void | Promise<void>;

/** Said when a request's arguments do not have its channel's shape. */
export const MALFORMED_REQUEST = 'Corvane could not understand that request from the window. Reload the window and try again.';

/**
 * Requests whose handlers still check their own arguments' shapes, because a schema would
 * change what they answer: the app-window check comes before any shape (`openrouter:saveKey`,
 * `chat-models:*`), or the handler reads loosely what a schema would refuse (ids that are not
 * text are skipped, an unknown run status or a null content is ignored, no request at all means
 * the home folder). The boundary leaves these to their handler.
 */
const HANDLER_CHECKED: ReadonlySet<RequestChannel> = new Set<RequestChannel>([
  'agents:reorder',
  'chat-models:prepare',
  'chat-models:save',
  'cron:models',
  'cron:runs:update',
  'openrouter:saveKey',
  'files:save',
]);

/** What a schema made of the page's arguments, or why it could not. */
type Checked = { ok: true; args: unknown[] } | { ok: false; message: string };

type ArgsSchema = (typeof REQUEST_SCHEMAS)[RequestChannel] | (typeof MESSAGE_SCHEMAS)[MessageChannel];

/**
 * Checks a channel's arguments against its schema; arguments past the last declared one are
 * ignored, as a call ignores them. A failure says the schema's own sentence where it has one.
 */
function checkArgs(schema: ArgsSchema | undefined, args: unknown[]): Checked {
  // Only a test registers a channel the table does not have.
  if (!schema) return { ok: true, args };
  const declared = schema.def.items.length;
  const given = args.length > declared ? args.slice(0, declared) : args;
  const result = schema.safeParse(given, { error: () => MALFORMED_REQUEST });
  if (!result.success) return { ok: false, message: result.error.issues[0]?.message ?? MALFORMED_REQUEST };
  // An object or list reaches the handler as the page sent it, so fields a handler reads past
  // the table survive; a plain value arrives as parsed (a left-out argument, null on the wire,
  // as undefined).
  const parsed = result.data as unknown[];
  return { ok: true, args: given.map((value, index) => (typeof parsed[index] === 'object' && parsed[index] !== null ? value : parsed[index])) };
}

export function assertMainFrame(event: IpcEvent, message: string): void {
  if (!event.isMainFrame || event.sender.isDestroyed()) throw new UserError(message);
}

const KNOWN_REQUESTS = channelsOfKind('request');
const KNOWN_MESSAGES = channelsOfKind('message');

export interface IpcRegistry {
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): Disposable;
  on<C extends MessageChannel>(channel: C, handler: MessageHandler<C>): Disposable;
  hasHandler(channel: string): boolean;
  /** The channels of the window API with no handler yet, for the start-up check. */
  missingHandlers(): string[];
  /** Runs a request; rejects with an Error whose message is the handler's, unchanged. */
  invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  /** Runs a message; failures are logged and never reported back. */
  dispatch(event: IpcEvent, channel: string, args: unknown[]): void;
}

export function createIpcRegistry(options: { log?: Logger } = {}): IpcRegistry {
  const log = options.log ?? silentLogger;
  // Stored untyped: a handler is only ever called with arguments its channel's schema accepted.
  const requests = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const messages = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();

  return {
    handle(channel, handler) {
      if (requests.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      const entry = handler as (event: IpcEvent, ...args: unknown[]) => unknown;
      requests.set(channel, entry);
      return toDisposable(() => requests.get(channel) === entry && requests.delete(channel));
    },
    on(channel, handler) {
      if (messages.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      const entry = handler as (event: IpcEvent, ...args: unknown[]) => unknown;
      messages.set(channel, entry);
      return toDisposable(() => messages.get(channel) === entry && messages.delete(channel));
    },
    hasHandler: (channel) => requests.has(channel) || messages.has(channel),
    missingHandlers: () => [...[...KNOWN_REQUESTS].filter((c) => !requests.has(c)), ...[...KNOWN_MESSAGES].filter((c) => !messages.has(c))],
    async invoke(event, channel, args) {
      const handler = requests.get(channel);
      if (!handler) {
        throw new UserError(
          KNOWN_REQUESTS.has(channel)
            ? `The "${channel}" request is not available in this version of Corvane yet.`
            : `There is no request called "${channel}".`,
        );
      }
      const checked = HANDLER_CHECKED.has(channel as RequestChannel)
        ? ({ ok: true, args } as const)
        : checkArgs((REQUEST_SCHEMAS as Record<string, ArgsSchema>)[channel], args);
      if (!checked.ok) throw new UserError(checked.message);
      try {
        return await handler(event, ...checked.args);
      } catch (error) {
        if (!(error instanceof UserError)) log.warn(`Request "${channel}" failed:`, error);
        // The window gets the sentence; the code behind it stays in the log.
        else if (error.cause !== undefined) log.warn(`Request "${channel}" failed: ${error.message}`, error.cause);
        throw error instanceof Error ? error : new Error(errorMessage(error));
      }
    },
    dispatch(event, channel, args) {
      const handler = messages.get(channel);
      if (!handler) {
        if (!KNOWN_MESSAGES.has(channel)) log.warn(`Dropped a message on the unknown channel "${channel}".`);
        return;
      }
      const checked = checkArgs((MESSAGE_SCHEMAS as Record<string, ArgsSchema>)[channel], args);
      if (!checked.ok) {
        log.warn(`Dropped a message on "${channel}" whose arguments have the wrong shape.`);
        return;
      }
      try {
        const result = handler(event, ...checked.args);
        if (result instanceof Promise) result.catch((error) => log.warn(`Message "${channel}" failed:`, error));
      } catch (error) {
        log.warn(`Message "${channel}" failed:`, error);
      }
    },
  };
}
