/** What coding-tool sessions are doing: the hook bridge, its per-session state and the tool traces. */
import type { Disposable } from '../../common/events.js';
import type { EventSender, IpcRegistry } from '../host/transport/ipc.js';
import type { Logger } from '../host/platform/log.js';
import { type ActivityBridge, type ActivityBridgeOptions, createActivityBridge, SESSION_CLOSED_EVENT } from './bridge.js';
import { type ActivityTerminalSession, createActivityChangeRouter, createTraceRouter } from './routing.js';
import { createToolTraces, registerTraceHandlers, type ScanAgents, type ToolTraces } from './traces.js';

export {
  type ActivityBridge,
  type ActivityBridgeOptions,
  type ActivityMonitor,
  createActivityBridge,
  type PrepareRequest,
  type PreparedLaunch,
} from './bridge.js';
export { type ActivityChangeRouter, type ActivityTerminalSession, createActivityChangeRouter, createTraceRouter } from './routing.js';
export type { ActivityProvider, ActivitySnapshot, HookEvent } from './state.js';
export { isFailedTurn } from './state.js';
export { createToolTraces, registerTraceHandlers, type ScanAgents, type ToolTraces, type TraceContext } from './traces.js';

export interface ToolTracesWiring {
  ipc: IpcRegistry;
  configDir: string;
  clock: () => Date;
  log: Logger;
  broadcast: EventSender;
  /** The agent registry's fresh scan: only connected workspaces have traces to list or clear. */
  scanAgents: ScanAgents;
}

/** The process's one trace store with its "traces:" requests; its changes are broadcast as "traces:changed". */
export function registerToolTraces(options: ToolTracesWiring): ToolTraces & Disposable {
  const { ipc, clock, broadcast, scanAgents } = options;
  const traces = createToolTraces({
    configDir: options.configDir,
    clock: () => clock().getTime(),
    onChange: () => broadcast('traces:changed', {}),
    log: options.log,
  });
  const handlers = registerTraceHandlers(ipc, { traces, scanAgents });
  return Object.assign(traces, { dispose: () => handlers.dispose() });
}

export interface SessionActivityOptions extends Omit<ActivityBridgeOptions, 'onChange' | 'onTrace'> {
  traces: ToolTraces;
  /** The terminal session under a session key; its window gets the session's snapshots. */
  session(sessionId: string): ActivityTerminalSession | undefined;
}

/** The process's one activity bridge: snapshots go to their sessions' windows, hook events into the trace store. */
export function createSessionActivityBridge(options: SessionActivityOptions): ActivityBridge {
  const { traces, session, ...bridge } = options;
  const changes = createActivityChangeRouter(session);
  const traced = createTraceRouter(traces);
  return createActivityBridge({
    ...bridge,
    onChange: changes,
    onTrace: (snapshot, event) => {
      traced(snapshot, event);
      if (event.hook_event_name === SESSION_CLOSED_EVENT) changes.forget(snapshot.generation);
    },
  });
}
