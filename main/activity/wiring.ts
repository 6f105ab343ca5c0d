/**
 * How the activity bridge and the trace store meet the rest of the main process: the routing of
 * snapshots to their terminal sessions, the routing of hook events to trace records, and the one
 * trace store per context.
 */
import type { WebContents } from '../host/ipc.js';
import { sendToWebContents } from '../host/windows.js';
import type { AppContext } from '../shell/context.js';
import {
  type ActivityBridge,
  createActivityBridge,
  SESSION_CLOSED_EVENT,
  SESSION_STARTED_EVENT,
} from './bridge.js';
import type { ActivitySnapshot, HookEvent } from './state.js';
import {
  createToolTraces,
  registerTraceHandlers,
  type ScanAgents,
  type ToolTraces,
  type TraceContext,
} from './traces.js';

/** What the change routing needs of a terminal session (the session table's entries fit). */
export interface ActivityTerminalSession {
  monitor?: { activity: { snapshot(): { generation: string } } } | null;
  conversationId?: string | null;
  owner: WebContents;
}

/**
 * Sends a snapshot to the window that owns its session, and lets the session learn its
 * conversation id. Snapshots of a replaced launch are dropped.
 */
export function createActivityChangeRouter(
  getSession: (sessionId: string) => ActivityTerminalSession | undefined,
): (snapshot: ActivitySnapshot) => void {
  return (snapshot) => {
    const session = getSession(snapshot.sessionId);
    if (!session?.monitor || session.monitor.activity.snapshot().generation !== snapshot.generation) return;
    if (snapshot.conversationId) session.conversationId = snapshot.conversationId;
    sendToWebContents(session.owner, 'terminal:activity', snapshot);
  };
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

const tracesByContext = new WeakMap<AppContext, ToolTraces>();

/** The context's one trace store; its changes are broadcast as "traces:changed". */
export function toolTracesFor(ctx: AppContext): ToolTraces {
  let traces = tracesByContext.get(ctx);
  if (!traces) {
    traces = createToolTraces({
      configDir: ctx.paths.configDir,
      clock: () => ctx.clock().getTime(),
      onChange: () => ctx.broadcast('traces:changed', {}),
      log: ctx.log,
    });
    tracesByContext.set(ctx, traces);
  }
  return traces;
}

/**
 * Builds the process's activity bridge over the context. `onChange` receives every snapshot (the
 * terminal sessions' routing, or `createActivityChangeRouter` over their table). Nothing starts
 * until the first `prepare`.
 */
export function createActivityBridgeForContext(
  ctx: AppContext,
  deps: { onChange: (snapshot: ActivitySnapshot) => void; traces?: ToolTraces },
): ActivityBridge {
  return createActivityBridge({
    userDataDir: ctx.paths.userDataDir,
    execPath: ctx.appInfo.execPath,
    platform: ctx.platform,
    spawner: ctx.spawner,
    onChange: deps.onChange,
    onTrace: createTraceRouter(deps.traces ?? toolTracesFor(ctx)),
    log: ctx.log,
  });
}

/**
 * Registers "traces:list" and "traces:clear" over the context's trace store. `scanAgents` is the
 * agent registry's fresh scan; without it no workspace counts as connected and both refuse.
 */
export function registerToolTraces(ctx: AppContext, scanAgents: ScanAgents = () => []): void {
  ctx.disposables.add(registerTraceHandlers(ctx.ipc, { traces: toolTracesFor(ctx), scanAgents }));
}

const bridgesByContext = new WeakMap<AppContext, ActivityBridge>();

/**
 * The process's one activity bridge, made on first use with the given change routing; later
 * calls answer the same bridge whatever they pass.
 */
export function getActivityBridge(
  ctx: AppContext,
  deps: { onChange: (snapshot: ActivitySnapshot) => void; traces?: ToolTraces },
): ActivityBridge {
  let bridge = bridgesByContext.get(ctx);
  if (!bridge) {
    bridge = createActivityBridgeForContext(ctx, deps);
    bridgesByContext.set(ctx, bridge);
  }
  return bridge;
}
