/** The model's answer to one request of a turn, read from OpenRouter's response and checked. */
import { UserError } from '../host/user-error.js';
import type { ChatMessage, Conversation, ToolCall } from './conversation.js';
import { isRecord } from './text.js';

const MAX_TOOL_CALLS = 16;

/** The response's tool calls, or null when they are malformed. */
export function validToolCalls(value: unknown): ToolCall[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_TOOL_CALLS) return null;
  const seen = new Set<string>();
  const calls: ToolCall[] = [];
  for (const call of value) {
    if (!isRecord(call) || typeof call.id !== 'string' || !call.id || call.type !== 'function') return null;
    const fn = call.function;
    if (!isRecord(fn) || typeof fn.name !== 'string' || typeof fn.arguments !== 'string') return null;
    if (seen.has(call.id)) return null;
    seen.add(call.id);
    calls.push({ id: call.id, type: 'function', function: { name: fn.name, arguments: fn.arguments } });
  }
  return calls;
}

export interface Reply {
  /** The message to keep in the conversation. */
  assistant: ChatMessage;
  /** The tools it asks for; none when it has answered. */
  calls: ToolCall[];
  /** The answer stopped at the output limit. */
  cutShort: boolean;
}

/** The first choice's message; a response with neither text nor tool calls is refused. */
export function readReply(response: unknown): Reply {
  const choice = isRecord(response) && Array.isArray(response.choices) ? response.choices[0] : undefined;
  const reply = isRecord(choice) ? choice.message : undefined;
  const hasText = isRecord(reply) && typeof reply.content === 'string' && reply.content.trim() !== '';
  const hasCalls = isRecord(reply) && reply.tool_calls != null && !(Array.isArray(reply.tool_calls) && !reply.tool_calls.length);
  if (!isRecord(reply) || (!hasText && !hasCalls)) throw new UserError('The model returned no usable response.');
  const calls = validToolCalls(reply.tool_calls);
  if (!calls) throw new UserError('The model returned invalid tool calls.');

  const assistant: ChatMessage = { role: 'assistant', content: typeof reply.content === 'string' ? reply.content : null };
  if (calls.length) assistant.tool_calls = calls;
  if (reply.reasoning_details !== undefined && reply.reasoning_details !== null) {
    assistant.reasoning_details = reply.reasoning_details;
  }
  return { assistant, calls, cutShort: isRecord(choice) && choice.finish_reason === 'length' };
}

/** Counts the request, and the tokens and cost the response reports. */
export function addUsage(usage: Conversation['usage'], response: unknown): void {
  const reported = isRecord(response) && isRecord(response.usage) ? response.usage : {};
  usage.requests += 1;
  const tokens = reported.total_tokens;
  if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0) usage.tokens += tokens;
  if (typeof reported.cost === 'number' && Number.isFinite(reported.cost)) {
    usage.cost += reported.cost;
    usage.costReported = true;
  }
}
