import type { Logger } from '../host/platform/log.js';
import type { IncomingMessage, ServerResponse } from '../host/transport/loopback.js';
import { approvalFromPost } from './approval-detail.js';
import type { ApprovalBroker, HookDecision } from './approvals.js';
import { EVENT_ID_HEADER } from './hook-script.js';
import { EVENT_ID, type SpoolReader } from './spool.js';
import type { AgentActivity, HookEvent } from './state.js';

const MAX_BODY_CHARS = 32768;

/** A prepared session the hook script may post for, by its token. */
export interface SessionRecord {
  activity: AgentActivity;
  spool: SpoolReader;
}

export interface ActivityEndpointOptions {
  /** The live sessions by token; a token leaves when its session ends. */
  records: Map<string, SessionRecord>;
  /** Takes the spool's events not taken yet. */
  drain: (record: SessionRecord) => void;
  deliver: (activity: AgentActivity, hook: HookEvent) => void;
  approvals?: ApprovalBroker;
  log: Logger;
}

/** The request handler of the loopback endpoint the hook script posts each event to. */
export function createActivityEndpoint(options: ActivityEndpointOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const { records, drain, deliver, log } = options;

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const answer = (status: number) => {
      if (!response.headersSent) response.writeHead(status, { 'content-length': '0' }).end();
    };
    const header = request.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header;
    const record = records.get(token);
    if (request.method !== 'POST' || request.url !== '/activity' || !record || request.headers.origin !== undefined) {
      request.resume();
      request.on('end', () => answer(403));
      return;
    }
    const idHeader = request.headers[EVENT_ID_HEADER];
    const id = typeof idHeader === 'string' && EVENT_ID.test(idHeader) ? idHeader : undefined;
    let body = '';
    let dropped = false;
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (dropped) return;
      body += chunk;
      if (body.length > MAX_BODY_CHARS) {
        dropped = true;
        request.socket.destroy();
      }
    });
    request.on('end', () => {
      if (dropped) return;
      if (records.get(token) !== record) return answer(410);
      try {
        const event: unknown = JSON.parse(body);
        // A payload is always an object; anything else is a malformed request, not an event.
        if (!event || typeof event !== 'object' || Array.isArray(event)) return answer(400);
        const { approval, ...hook } = event as HookEvent;
        // The spool has this event and any written before it whose posts are late or lost.
        drain(record);
        if (id === undefined || !record.spool.has(id)) {
          if (id !== undefined) record.spool.mark(id);
          deliver(record.activity, hook);
        }
        if (id !== undefined && request.headers['x-corvane-wait'] === '1' && hook.hook_event_name === 'PermissionRequest') {
          if (holdForDecision(record.activity, hook, approval, id, request, response)) return;
        }
        answer(204);
      } catch (error) {
        log.warn('An activity event could not be handled:', error);
        answer(400);
      }
    });
    request.on('error', () => {});
  };

  /**
   * Keeps the hook's request open for a person's answer: the headers tell the hook it is held,
   * the body is the answer. A connection that closes first is the tool no longer waiting.
   */
  const holdForDecision = (
    activity: AgentActivity,
    event: HookEvent,
    approval: unknown,
    eventId: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): boolean => {
    const broker = options.approvals;
    if (!broker) return false;
    let settled = false;
    const reply = (decision: HookDecision): boolean => {
      if (settled) return false;
      settled = true;
      if (response.writableEnded || response.destroyed || request.socket.destroyed) return false;
      response.end(JSON.stringify(decision ? { ...decision, event: eventId } : { event: eventId }));
      return true;
    };
    const held = broker.hold({ activity, event, detail: approvalFromPost(approval, event), reply });
    if (!held) return false;
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-corvane-hold-ms': String(held.holdMs) });
    response.flushHeaders();
    response.on('close', () => {
      if (!response.writableEnded) {
        settled = true;
        held.gone();
      }
    });
    return true;
  };

  return handle;
}
