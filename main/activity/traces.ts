/**
 * The tool-trace store: which tools the agents used, per agent and conversation, kept in
 * `tool-traces.json` in the configuration folder.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { assertMainFrame, type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { type Disposable } from '../../common/events.js';
import type { Logger } from '../host/platform/log.js';
import { writeFileAtomic } from '../host/platform/atomic-file.js';
import { silentLogger } from '../host/platform/log.js';
import { traceDetails } from './trace-details.js';
import { thisComputer } from '../../common/this-computer.js';
import type { ToolCallRecord, ToolCallStatus, TraceListing, TraceProvider, TraceSessionRecord } from '../../common/activity.js';

export { traceDetails };

export const TRACES_FILE = 'tool-traces.json';

export const WAITING_AVAILABILITY = 'Waiting for provider events; hooks may be disabled.';
export const RECEIVING_AVAILABILITY = 'Receiving tool activity';
export const SAVE_FAILED_ERROR = `Tool traces are visible, but could not be saved on ${thisComputer(process.platform)}.`;
export const RECORD_FAILED_ERROR = 'A tool trace could not be recorded.';
export const READ_FAILED_ERROR = 'Saved tool traces could not be read.';

const MAX_AGE_MS = 2_592_000_000;
const MAX_RECORDS = 50;
const MAX_CALLS_PER_RECORD = 200;
const MAX_CALLS = 1000;
const NAME_LIMIT = 100;
const MISSING_RESULT = 'Result not supplied by provider.';

export type { ToolCallRecord, ToolCallStatus, TraceListing, TraceProvider, TraceSessionRecord };

export interface TraceContext {
  agentId: string;
  provider: TraceProvider;
  /** The conversation id when known, else the launch's generation, or the built-in chat's id. */
  id: string;
  conversationId: string | null;
}

/** A hook payload, or an event of the built-in chat's tool loop. */
export type TraceEvent = Record<string, unknown>;

export interface ToolTraces {
  begin(context: TraceContext, availability: string): Promise<void>;
  event(context: TraceContext, event: TraceEvent): Promise<void>;
  end(context: TraceContext): Promise<void>;
  list(agentId: string): Promise<TraceListing>;
  clear(agentId: string, id?: string): Promise<void>;
}

export interface ToolTracesOptions {
  configDir: string;
  /** Milliseconds since 1970. */
  clock?: () => number;
  /** Called after every change, saved or not. */
  onChange?: () => void;
  log?: Logger;
}

const OPEN_STATUSES = new Set<ToolCallStatus>(['running', 'waiting']);
const TOOL_EVENTS = new Set(['PreToolUse', 'PermissionRequest', 'PostToolUse', 'PostToolUseFailure']);
const TURN_END_EVENTS = new Set(['Stop', 'SessionEnd', 'Interrupt', 'StopFailure']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function settleOpenCalls(record: TraceSessionRecord): void {
  for (const call of record.tools) if (OPEN_STATUSES.has(call.status)) call.status = 'unknown';
}

/** Expiry, the record cap and the call caps, newest records first for the calls. */
export function applyTraceLimits(records: TraceSessionRecord[], now: number): TraceSessionRecord[] {
  const kept = records
    .filter((record) => now - record.updatedAt < MAX_AGE_MS)
    .sort((a, b) => a.updatedAt - b.updatedAt)
    .slice(-MAX_RECORDS);
  let left = MAX_CALLS;
  for (let i = kept.length - 1; i >= 0; i--) {
    const record = kept[i];
    const allowed = Math.min(MAX_CALLS_PER_RECORD, left);
    if (record.tools.length > allowed) record.tools = allowed > 0 ? record.tools.slice(-allowed) : [];
    left -= record.tools.length;
  }
  return kept;
}

/** Keeps what can be shown of a saved file; nothing that was running survives a restart. */
function repair(parsed: unknown): TraceSessionRecord[] {
  if (!Array.isArray(parsed)) return [];
  const records: TraceSessionRecord[] = [];
  for (const item of parsed) {
    if (!isObject(item)) continue;
    if (typeof item.id !== 'string' || typeof item.agentId !== 'string' || !Array.isArray(item.tools)) continue;
    if (typeof item.updatedAt !== 'number' || !Number.isFinite(item.updatedAt)) continue;
    const record = item as unknown as TraceSessionRecord;
    record.tools = record.tools.filter(isObject);
    record.active = false;
    settleOpenCalls(record);
    records.push(record);
  }
  return records;
}

function responseFailed(response: unknown): boolean {
  if (!isObject(response)) return false;
  return (
    response.is_error === true ||
    response.success === false ||
    Boolean(response.error) ||
    (Number.isInteger(response.exit_code) && response.exit_code !== 0)
  );
}

export function createToolTraces(options: ToolTracesOptions): ToolTraces {
  const clock = options.clock ?? Date.now;
  const log = options.log ?? silentLogger;
  const file = path.join(options.configDir, TRACES_FILE);
  let records: TraceSessionRecord[] = [];
  let storageError = '';

  const loaded = (async () => {
    try {
      records = repair(JSON.parse(await fs.readFile(file, 'utf8')));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') storageError = READ_FAILED_ERROR;
    }
  })();

  // Edits wait here; one writer applies everything queued so far and writes once.
  type Edit = { apply: () => void; done: () => void };
  let queued: Edit[] = [];
  let writing: Promise<void> | undefined;

  const save = () => writeFileAtomic(file, JSON.stringify(records), { mode: 0o600, dirMode: 0o700 });

  const drain = async () => {
    await loaded;
    while (queued.length > 0) {
      const batch = queued;
      queued = [];
      let lastFailed = false;
      let anyApplied = false;
      for (const edit of batch) {
        try {
          edit.apply();
          anyApplied = true;
          lastFailed = false;
        } catch (error) {
          log.warn('A tool trace could not be recorded:', error);
          lastFailed = true;
        }
      }
      if (anyApplied) {
        try {
          records = applyTraceLimits(records, clock());
          await save();
          storageError = '';
        } catch (error) {
          log.warn('Tool traces could not be saved:', error);
          storageError = SAVE_FAILED_ERROR;
        }
      }
      if (lastFailed) storageError = RECORD_FAILED_ERROR;
      for (const edit of batch) edit.done();
      try {
        options.onChange?.();
      } catch (error) {
        log.warn('Tool trace change notification failed:', error);
      }
    }
    writing = undefined;
  };

  const change = (apply: () => void) =>
    new Promise<void>((resolve) => {
      queued.push({ apply, done: resolve });
      writing ??= drain();
    });

  const find = (context: TraceContext): TraceSessionRecord => {
    const now = clock();
    let record = records.find(
      (r) => r.agentId === context.agentId && r.provider === context.provider && r.id === context.id,
    );
    if (!record) {
      if (context.conversationId) {
        // A record made under the launch's generation before the conversation id was known.
        records = records.filter(
          (r) =>
            !(r.agentId === context.agentId && r.provider === context.provider && !r.conversationId && r.tools.length === 0),
        );
      }
      record = {
        id: context.id,
        agentId: context.agentId,
        provider: context.provider,
        conversationId: context.conversationId || null,
        startedAt: now,
        updatedAt: now,
        turn: 0,
        active: true,
        availability: WAITING_AVAILABILITY,
        tools: [],
      };
      records.push(record);
    }
    record.updatedAt = now;
    if (context.conversationId) record.conversationId = context.conversationId;
    return record;
  };

  const recordEvent = (context: TraceContext, event: TraceEvent) => {
    if (!context.agentId || !context.id || !isObject(event)) return;
    const record = find(context);
    if (record.conversationId && present(event.session_id) && event.session_id !== record.conversationId) return;
    record.availability = RECEIVING_AVAILABILITY;
    const name = event.hook_event_name;
    if (name === 'UserPromptSubmit') {
      settleOpenCalls(record);
      record.turn++;
      record.active = true;
    } else if (typeof name === 'string' && TURN_END_EVENTS.has(name)) {
      settleOpenCalls(record);
    }
    if (typeof name !== 'string' || !TOOL_EVENTS.has(name)) return;

    const now = clock();
    const callId =
      typeof event.tool_use_id === 'string' && event.tool_use_id
        ? event.tool_use_id
        : typeof event.tool_call_id === 'string' && event.tool_call_id
          ? event.tool_call_id
          : null;
    let call = callId !== null ? record.tools.find((c) => c.turn === record.turn && c.callId === callId) : undefined;
    if (!call) {
      call = {
        id: randomUUID(),
        callId,
        turn: record.turn,
        name: present(event.tool_name) ? traceDetails(event.tool_name, NAME_LIMIT) : 'Tool',
        startedAt: name === 'PreToolUse' ? now : null,
        observedAt: now,
        status: 'unknown',
        input: '',
        output: '',
      };
      record.tools.push(call);
    }
    if (event.tool_input !== undefined) call.input = traceDetails(event.tool_input);

    if (name === 'PreToolUse') {
      call.status = 'running';
      call.startedAt ??= now;
    } else if (name === 'PermissionRequest') {
      call.status = 'waiting';
    } else {
      let response = event.tool_response;
      if (typeof response === 'string') {
        try {
          response = JSON.parse(response);
        } catch {
          // Plain result text.
        }
      }
      const failed = event.tool_failed === true || name === 'PostToolUseFailure' || responseFailed(response);
      const denied = event.denied === true || (isObject(response) && response.denied === true);
      call.status = failed ? 'failed' : denied ? 'denied' : 'succeeded';
      call.finishedAt = now;
      call.output = present(event.tool_response)
        ? traceDetails(event.tool_response)
        : present(event.error)
          ? traceDetails(event.error)
          : traceDetails(MISSING_RESULT);
    }
  };

  return {
    begin: (context, availability) =>
      change(() => {
        const record = find(context);
        record.active = true;
        record.availability = availability;
      }),
    event: (context, event) => change(() => recordEvent(context, event)),
    end: (context) =>
      change(() => {
        const record = find(context);
        record.active = false;
        settleOpenCalls(record);
      }),
    clear: (agentId, id) =>
      change(() => {
        records = records.filter((r) => r.agentId !== agentId || (id !== undefined && r.id !== id));
      }),
    async list(agentId) {
      await loaded;
      while (writing) await writing;
      records = applyTraceLimits(records, clock());
      return {
        sessions: records.filter((r) => r.agentId === agentId).map((r) => structuredClone(r)),
        storageError,
      };
    },
  };
}

/** The connected agents as a fresh scan finds them; only `id` and `path` matter here. */
export type ScanAgents = () => Promise<readonly { id: string; path: string }[]> | readonly { id: string; path: string }[];

const FRAME_ERROR = 'Traces are only available in the app window.';
const AGENT_ERROR = 'Select a connected workspace.';

/** Registers "traces:list" and "traces:clear". */
export function registerTraceHandlers(ipc: IpcRegistry, deps: { traces: ToolTraces; scanAgents: ScanAgents }): Disposable {
  const checkAgent = async (request: unknown): Promise<{ agentId: string; id?: string }> => {
    const { agentId, path: folder, id } = isObject(request) ? request : ({} as Record<string, unknown>);
    if (typeof agentId !== 'string' || typeof folder !== 'string' || !agentId || !folder) throw new UserError(AGENT_ERROR);
    const agents = await deps.scanAgents();
    if (!agents.some((agent) => agent.id === agentId && agent.path === folder)) throw new UserError(AGENT_ERROR);
    if (id !== undefined && id !== null && typeof id !== 'string') throw new UserError('Choose a trace conversation to clear.');
    return { agentId, id: typeof id === 'string' ? id : undefined };
  };
  const listing = ipc.handle('traces:list', async (event, request) => {
    assertMainFrame(event, FRAME_ERROR);
    const { agentId } = await checkAgent(request);
    return deps.traces.list(agentId);
  });
  const clearing = ipc.handle('traces:clear', async (event, request) => {
    assertMainFrame(event, FRAME_ERROR);
    const { agentId, id } = await checkAgent(request);
    await deps.traces.clear(agentId, id);
    return deps.traces.list(agentId);
  });
  return {
    dispose() {
      listing.dispose();
      clearing.dispose();
    },
  };
}
