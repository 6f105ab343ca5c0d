/*
 * Starts the installed Claude Code as a child process, sends it one initialize request on stdin
 * and turns the control response into model entries. Output arrives in chunks that are buffered
 * into lines; each line is parsed and ignored unless it answers this request. A reply, a timeout,
 * oversized output, a stdin error and an early exit all race through one settled flag, so the
 * first outcome wins and stops the child. The limits are shared with the Codex discovery.
 */
import { UserError } from '../host/transport/ipc.js';
import { type RunningProcess, startProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import { EFFORTS, type ModelEntry } from './selection.js';

export const DISCOVERY_TIMEOUT_MS = 12_000;
/**
 * In bytes, 2 × 1024 × 1024; passing it ends the run with the "too large" failure.
 */
export const MAX_DISCOVERY_OUTPUT = 2_097_152;
const REQUEST_ID = 'corvane-models';

/** The arguments that start Claude Code as a bare stream-json peer: no hooks, tools, MCP servers or saved session. */
export const DISCOVERY_ARGS: readonly string[] = Object.freeze([
  '--print',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--no-session-persistence',
  '--strict-mcp-config',
  '--mcp-config',
  '{"mcpServers":{}}',
  '--settings',
  '{"disableAllHooks":true}',
  '--tools',
  '',
]);

const CLAUDE_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/[\]-]{0,199}$/;

function isModelId(value: unknown): value is string {
  return typeof value === 'string' && CLAUDE_MODEL_ID.test(value);
}

/**
 * Gives an empty object for anything but a plain object, so nested reads of an odd reply yield
 * undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Turns Claude Code's model list into entries, keeping first-insertion order and adding pinned entries for aliases. */
export function normalizeClaudeModels(list: unknown): ModelEntry[] {
  if (!Array.isArray(list)) throw new UserError('Claude Code did not return a model list.');
  const entries = new Map<string, ModelEntry>();
  for (const element of list) {
    const item = record(element);
    const value = item.value;
    if (!isModelId(value)) continue;
    // The tool's "default" choice is stored under the empty id, the same value a selection uses
    // for no explicit model.
    const id = value === 'default' ? '' : value;
    const resolvedModel = isModelId(item.resolvedModel) ? item.resolvedModel : '';
    const isAlias = id !== '' && resolvedModel !== '' && id !== resolvedModel;
    const name = typeof item.displayName === 'string' && item.displayName.trim() ? item.displayName : value;
    let efforts: string[];
    if (Array.isArray(item.supportedEffortLevels)) {
      // Unknown levels are dropped and repeats collapse in the order given: ['low', 'turbo',
      // 'low'] becomes ['low'].
      efforts = [...new Set(item.supportedEffortLevels.filter((level): level is string => (EFFORTS as readonly unknown[]).includes(level)))];
    } else {
      efforts = item.supportsEffort ? ['low', 'medium', 'high'] : [];
    }
    let label = name;
    if (id === '' && resolvedModel) label += ` · ${resolvedModel}`;
    if (isAlias) label += ' · latest alias';
    // Map.set keeps the first position of an id while taking the later content.
    entries.set(id, { id, label, efforts, resolvedModel });
    // With value "fast" resolving to "m-1", this adds "m-1" right after "fast". An entry already
    // listed under that id is kept; if "m-1" is itself listed later, its own content replaces the
    // pinned one in the same place.
    if (isAlias && !entries.has(resolvedModel)) {
      entries.set(resolvedModel, { id: resolvedModel, label: `${name} · pinned`, efforts: [...efforts], resolvedModel: '' });
    }
  }
  if (entries.size === 0) throw new UserError('Claude Code returned no usable models.');
  return [...entries.values()];
}

export interface DiscoverOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
  spawner: Spawner;
}

/**
 * Asks the installed Claude Code for its models with the stream-json initialize request. The
 * child is always killed once the outcome is known; it never outlives the answer.
 */
export function discoverClaudeModels(options: DiscoverOptions): Promise<{ models: ModelEntry[]; version: string }> {
  const timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    let run: RunningProcess | undefined;
    // Claims the outcome and returns true to the first caller only. Since stopping the child
    // brings on further events, later calls must do nothing.
    function settle(): boolean {
      if (settled) return false;
      settled = true;
      run?.stop();
      return true;
    }
    function fail(message: string): void {
      if (settle()) reject(new UserError(message));
    }

    let pending = '';
    function handleLine(line: string): void {
      let message: Record<string, unknown>;
      try {
        message = record(JSON.parse(line));
      } catch {
        // A line that is not JSON is skipped, not treated as a failure, and reading goes on.
        return;
      }
      const response = record(message.response);
      if (message.type !== 'control_response' || response.request_id !== REQUEST_ID) return;
      if (response.subtype !== 'success') {
        fail('Claude Code could not list its models.');
        return;
      }
      const inner = record(response.response);
      let models: ModelEntry[];
      try {
        models = normalizeClaudeModels(inner.models);
      } catch (error) {
        fail((error as Error).message);
        return;
      }
      const version = typeof inner.claude_code_version === 'string' ? inner.claude_code_version : '';
      if (settle()) resolve({ models, version });
    }
    function read(text: string): void {
      if (settled) return;
      pending += text;
      let newline: number;
      // A chunk may hold part of a line or several: after '{"a"' and then ':1}\n{', one line is
      // handled and '{' waits. The flag is tested again on each turn because handling a line can
      // settle the promise.
      while (!settled && (newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        handleLine(line);
      }
    }

    const request = { type: 'control_request', request_id: REQUEST_ID, request: { subtype: 'initialize' } };
    try {
      run = startProcess(options.spawner, 'claude', [...DISCOVERY_ARGS], {
        cwd: options.cwd,
        env: options.env,
        input: `${JSON.stringify(request)}\n`,
        keepInputOpen: true,
        stdout: read,
        stderr: 'ignore',
        timeoutMs,
        maxOutputBytes: MAX_DISCOVERY_OUTPUT,
        settleOnKill: true,
      });
    } catch {
      reject(new UserError('Could not query the installed Claude Code.'));
      return;
    }
    run.stdin?.on('error', () => fail('Could not query Claude Code models.'));
    run.outcome.then(
      ({ killed }) => {
        if (killed === 'timeout') fail('Claude Code model discovery timed out.');
        else if (killed === 'overflow') fail('Claude Code model response was too large.');
        else {
          // A last line without a line feed still counts.
          if (!settled && pending) handleLine(pending);
          // Does nothing if the reply was already accepted, including from the unterminated last
          // line just handled.
          fail('Claude Code closed before returning its models.');
        }
      },
      () => fail('Could not start the installed Claude Code.'),
    );
  });
}
