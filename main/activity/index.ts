/** What coding-tool sessions are doing: the hook bridge, its per-session state and the tool traces. */
import type { Disposable, Event } from '../../common/events.js';
import { assertMainFrame, type EventSender, type IpcRegistry } from '../host/transport/ipc.js';
import { type ApprovalBroker, type ApprovalBrokerOptions, createApprovalBroker } from './approvals.js';
import type { Logger } from '../host/platform/log.js';
import type { ActivitySnapshot } from './state.js';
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
export { type ApprovalBroker, createApprovalBroker } from './approvals.js';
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

export interface ApprovalsWiring {
  ipc: IpcRegistry;
  clock: () => Date;
  broadcast: EventSender;
  /** A hook waits for a person only while a Corvane window is open. */
  hasOpenWindow: () => boolean;
  onAllWindowsClosed: Event<void>;
  /** Shorter waits, for tests. */
  holdMs?: ApprovalBrokerOptions['holdMs'];
}

/** The process's one decision broker with its "approvals:" requests; its changes go to every window. */
export function registerApprovals(options: ApprovalsWiring): ApprovalBroker & Disposable {
  const { ipc, broadcast } = options;
  const broker = createApprovalBroker({
    clock: () => options.clock().getTime(),
    hasOpenWindow: options.hasOpenWindow,
    onAdded: (approval) => broadcast('approvals:added', approval),
    onResolved: (resolved) => broadcast('approvals:resolved', resolved),
    holdMs: options.holdMs,
  });
  const registrations = [
    ipc.handle('approvals:list', () => broker.list()),
    ipc.handle('approvals:decide', (event, decision) => {
      assertMainFrame(event, 'Permission requests can only be answered from the app window.');
      return broker.decide(decision);
    }),
    options.onAllWindowsClosed(() => broker.windowsClosed()),
  ];
  return Object.assign(broker, {
    dispose() {
      for (const registration of registrations) registration.dispose();
      broker.dispose();
    },
  });
}

export interface SessionActivityOptions extends Omit<ActivityBridgeOptions, 'onChange' | 'onTrace'> {
  traces: ToolTraces;
  /** The terminal session under a session key; its window gets the session's snapshots. */
  session(sessionId: string): ActivityTerminalSession | undefined;
  /** Sees every snapshot too, whatever window it goes to (the command line waits on them). */
  observe?: (snapshot: ActivitySnapshot) => void;
}

/** The process's one activity bridge: snapshots go to their sessions' windows, hook events into the trace store. */
export function createSessionActivityBridge(options: SessionActivityOptions): ActivityBridge {
  const { traces, session, observe, ...bridge } = options;
  const changes = createActivityChangeRouter(session);
  const traced = createTraceRouter(traces);
  return createActivityBridge({
    ...bridge,
    onChange: observe
      ? (snapshot) => {
          changes(snapshot);
          observe(snapshot);
        }
      : changes,
    onTrace: (snapshot, event) => {
      traced(snapshot, event);
      if (event.hook_event_name === SESSION_CLOSED_EVENT) changes.forget(snapshot.generation);
    },
  });
}
