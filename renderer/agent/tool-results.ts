/**
 * Classifiers for the built-in chat's compact view of its local tool calls: how one tool result
 * ended, and a one-line summary of the calls an assistant message made.
 */

export type ToolResultState = 'completed' | 'failed' | 'denied' | 'unknown';

const isWholeNonZero = (value: unknown): boolean => Number.isInteger(value) && value !== 0;

export function toolResultState(content: unknown): ToolResultState {
  let value: unknown;
  try {
    value = JSON.parse(String(content));
  } catch {
    return 'unknown';
  }
  if (value === null || value === undefined) return 'unknown';
  if (typeof value !== 'object') return 'completed';
  const result = value as Record<string, unknown>;
  if (result.denied) return 'denied';
  if (result.error || result.is_error || result.timedOut || result.signal) return 'failed';
  if (isWholeNonZero(result.exitCode) || isWholeNonZero(result.code)) return 'failed';
  // A command that was still running when the answer was written has no exit code yet.
  if (Object.hasOwn(result, 'exitCode') && result.exitCode === null) return 'unknown';
  return 'completed';
}

export interface ChatMessageLike {
  role?: unknown;
  content?: unknown;
  tool_call_id?: unknown;
  tool_calls?: unknown;
}

export function toolWorkingLabel(name: unknown): string {
  if (name === 'run_command') return 'Running commands…';
  if (name === 'read_file' || name === 'list_files' || name === 'search_files') return 'Reading files…';
  return 'Working…';
}

function callIds(message: ChatMessageLike): string[] {
  if (!Array.isArray(message.tool_calls)) return [];
  return message.tool_calls
    .map((call) => (call && typeof call === 'object' ? (call as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

export function toolGroupSummary(messages: readonly ChatMessageLike[], index: number, busy: boolean, activeTool: unknown): string {
  const assistant = messages[index];
  const states = new Map<string, ToolResultState>();
  for (let i = index + 1; i < messages.length && messages[i]?.role === 'tool'; i++) {
    const message = messages[i];
    states.set(typeof message.tool_call_id === 'string' ? message.tool_call_id : `#${i}`, toolResultState(message.content));
  }
  const values = [...states.values()];
  if (values.includes('failed')) return 'Tool failed';
  if (values.includes('denied')) return 'Tool declined';
  // The assistant's own list of calls decides which results are still missing.
  const ids = assistant ? callIds(assistant) : [];
  const calls = ids.length ? ids.map((id) => states.get(id)) : values;
  if (calls.length > 0 && calls.every((state) => state === 'completed')) {
    return `Completed · ${calls.length} tool ${calls.length === 1 ? 'call' : 'calls'}`;
  }
  if (busy && calls.some((state) => state === undefined)) return toolWorkingLabel(activeTool);
  return 'Tool activity · completion unavailable';
}
