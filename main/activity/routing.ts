/**
 * How the activity bridge meets the rest of the main process: snapshots go to their terminal
 * sessions, hook events become trace records.
 */
import type { WebContents } from '../host/transport/ipc.js';
import { sendToWebContents } from '../host/transport/windows.js';
import { SESSION_CLOSED_EVENT, SESSION_STARTED_EVENT } from './bridge.js';
import type { ActivitySnapshot, HookEvent } from './state.js';
import type { ToolTraces, TraceContext } from './traces.js';

/** What the change routing needs of a terminal session (the session table's entries fit). */
export interface ActivityTerminalSession {
  monitor?: { activity: { snapshot(): { generation: string } } } | null;
  conversationId?: string | null;
  owner: WebContents;
}

export interface ActivityChangeRouter {
  (snapshot: ActivitySnapshot): void;
  /** The launch has ended for good: its late snapshots have nowhere to go any more. */
  forget(generation: string): void;
}

/**
 * Sends a snapshot to the window that owns its session, and lets the session learn its
 * conversation id. Snapshots of a replaced launch are dropped. The last snapshots of a session
 * that ended by itself come after the session left the table (the bridge drains its late events);
 * they go to the window that had it, unless another launch has taken the key.
 */
export function createActivityChangeRouter(
  getSession: (sessionId: string) => ActivityTerminalSession | undefined,
): ActivityChangeRouter {
  const owners = new Map<string, WebContents>();
  const route = (snapshot: ActivitySnapshot) => {
    const session = getSession(snapshot.sessionId);
    if (!session?.monitor) {
      const owner = owners.get(snapshot.generation);
      if (owner) sendToWebContents(owner, 'terminal:activity', snapshot);
      return;
    }
    if (session.monitor.activity.snapshot().generation !== snapshot.generation) {
      owners.delete(snapshot.generation);
      return;
    }
    owners.set(snapshot.generation, session.owner);
    if (snapshot.conversationId) session.conversationId = snapshot.conversationId;
    sendToWebContents(session.owner, 'terminal:activity', snapshot);
  };
  return Object.assign(route, { forget: (generation: string) => void owners.delete(generation) });
}

/** Turns a session's snapshots and hook events into trace-store changes. */
export function createTraceRouter(traces: ToolTraces): (snapshot: ActivitySnapshot, event: HookEvent) => void {
  const contexts = new Map<string, TraceContext>();
  return (snapshot, event) => {
    const context: TraceContext = {
      agentId: snapshot.agentId,
      provider: snapshot.provider,
      id: snapshot.conversationId ?? snapshot.generation,
      conversationId: snapshot.conversationId,
    };
    const previous = contexts.get(snapshot.generation);
    // The record keyed by the launch gives way once the conversation id is known.
    if (previous && previous.id !== context.id) void traces.end(previous);
    contexts.set(snapshot.generation, context);
    if (event.hook_event_name === SESSION_STARTED_EVENT) {
      void traces.begin(context, snapshot.detail);
    } else if (event.hook_event_name === SESSION_CLOSED_EVENT) {
      contexts.delete(snapshot.generation);
      void traces.end(context);
    } else {
      void traces.event(context, event);
    }
  };
}
