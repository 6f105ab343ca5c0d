/**
 * One turn of the built-in chat: the user's message goes to OpenRouter with the local tools'
 * schema; tool calls run against the agent folder (writes and commands after approval) and their
 * results go back, until the model answers without tools, the request limit is reached, an error
 * occurs or the user stops. The conversation is saved after every step.
 */
import { randomUUID } from 'node:crypto';
import { UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage, type Logger, silentLogger } from '../host/platform/log.js';
import type { Spawner } from '../host/platform/spawn.js';
import { sendToWebContents } from '../host/transport/windows.js';
import {
  type ChatMessage,
  type Conversation,
  type ConversationView,
  NEW_CONVERSATION_TITLE,
  repairInterruptedToolCalls,
  TITLE_LENGTH,
  type ToolCall,
} from './conversation.js';
import { messageWithFiles, readMentionFiles } from './mentions.js';
import type { OpenRouterFetch } from './openrouter-api.js';
import type { ActiveRun, ChatService } from './service.js';
import { clip, failureText, isRecord, redact } from './text.js';
import { executeLocalTool, localTools, StoppedError, type ToolContext } from './tools.js';

export const MAX_MESSAGE_TEXT = 20_000;
export const DEFAULT_MAX_REQUESTS = 12;
export const MAX_REQUESTS = 30;
const MAX_TOOL_CALLS = 16;
const MAX_TOOL_RESULT = 110_000;
const MAX_BUDGET = 180_000;
const MIN_BUDGET = 4_000;
const OUTPUT_TOKENS = 4_096;

export type TraceEventSink = (run: { agentId: string; conversationId: string }, event: Record<string, unknown>) => void;

export interface TurnOptions {
  service: ChatService;
  api: OpenRouterFetch;
  ignoredNames(): Promise<readonly string[]>;
  /** Busy or idle, for the sleep blocker; called with every pushed view. */
  onActivity?(folder: string, busy: boolean): void;
  onTrace?: TraceEventSink;
  env: NodeJS.ProcessEnv;
  spawner?: Spawner;
  commandTimeoutMs?: number;
  clock?: () => Date;
  log?: Logger;
}

export interface SendRequest {
  id: unknown;
  text: unknown;
  maxRequests: unknown;
}

/** The messages as OpenRouter receives them: without the window-only fields. */
export function apiMessages(messages: readonly ChatMessage[]): Omit<ChatMessage, 'displayText' | 'attachments'>[] {
  return messages.map(({ displayText: _text, attachments: _files, ...rest }) => rest);
}

const sentLength = (messages: readonly ChatMessage[]) => JSON.stringify(apiMessages(messages)).length;

/** Characters of the messages' JSON that a model of this context length is given. */
export function contextBudget(context: number): number {
  return Math.min(MAX_BUDGET, Math.max(MIN_BUDGET, (context - OUTPUT_TOKENS) * 2));
}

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

function parseArguments(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UserError('Invalid tool arguments.');
  }
}

export function createTurns(options: TurnOptions) {
  const { service, api } = options;
  const { runs, editing, load, save, key, models, view } = service.internals;
  const clock = options.clock ?? (() => new Date());
  const log = options.log ?? silentLogger;
  const agentIds = new WeakMap<ActiveRun, string>();

  function push(run: ActiveRun): void {
    if (!run.conversation) return;
    const current = view(run.conversation);
    sendToWebContents(run.owner, 'openrouter:changed', current);
    options.onActivity?.(run.root, current.busy);
  }

  function trace(run: ActiveRun, event: Record<string, unknown>): void {
    try {
      options.onTrace?.({ agentId: agentIds.get(run) ?? '', conversationId: run.conversationId }, event);
    } catch (error) {
      log.warn('A chat trace event could not be recorded:', errorMessage(error));
    }
  }

  function approver(run: ActiveRun, call: ToolCall): ToolContext['approve'] {
    return (proposal) => {
      if (run.controller.signal.aborted) return Promise.reject(new StoppedError());
      trace(run, { hook_event_name: 'PermissionRequest', tool_call_id: call.id, tool_name: call.function.name });
      return new Promise<boolean>((resolve) => {
        run.pending = { id: randomUUID(), ...proposal };
        run.answerPending = (allowed) => {
          run.pending = null;
          run.answerPending = null;
          resolve(allowed);
        };
        push(run);
      });
    };
  }

  async function send(root: string, owner: WebContents, agentId: string, request: SendRequest): Promise<ConversationView | null> {
    if (runs.has(root) || editing.has(root)) throw new UserError('A run is already active in this workspace.');
    const { text } = request;
    if (typeof text !== 'string' || !text.trim() || text.length > MAX_MESSAGE_TEXT) {
      throw new UserError('Enter a message up to 20,000 characters.');
    }
    const limit = request.maxRequests === undefined ? DEFAULT_MAX_REQUESTS : request.maxRequests;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_REQUESTS) {
      throw new UserError('Choose a request limit from 1 to 30.');
    }

    let finished!: () => void;
    const run: ActiveRun = {
      root,
      owner,
      conversationId: typeof request.id === 'string' ? request.id : '',
      conversation: null,
      controller: new AbortController(),
      accepted: false,
      activeTool: null,
      pending: null,
      answerPending: null,
      finished: new Promise<void>((resolve) => (finished = resolve)),
    };
    agentIds.set(run, agentId);
    runs.set(root, run);
    options.onActivity?.(root, true);
    const { signal } = run.controller;
    const assertRunning = () => {
      if (signal.aborted) throw new StoppedError();
    };

    let conversation: Conversation | null = null;
    let refusal: unknown = null;
    try {
      conversation = await load(root, request.id);
      run.conversation = conversation;
      const ignoredNames = await options.ignoredNames();
      const files = await readMentionFiles(root, text, ignoredNames);
      const apiKey = await key();
      const model = (await models()).find((entry) => entry.id === conversation!.model);
      if (!model) throw new UserError('This model no longer supports tools. Start a new conversation with another model.');
      assertRunning();

      const typed = text.trim();
      const message: ChatMessage = { role: 'user', content: messageWithFiles(typed, files) };
      if (files.length) {
        message.displayText = typed;
        message.attachments = files;
      }
      const budget = contextBudget(model.context);
      if (sentLength([...conversation.messages, message]) > budget) {
        throw new UserError('Message and attachments exceed this conversation’s context limit. Remove files or start a new chat.');
      }
      conversation.messages.push(message);
      run.accepted = true;
      trace(run, { hook_event_name: 'UserPromptSubmit', session_id: conversation.id });
      if (conversation.title === NEW_CONVERSATION_TITLE) conversation.title = typed.slice(0, TITLE_LENGTH).trim();
      conversation.error = '';
      conversation.notice = '';
      conversation.updatedAt = clock().toISOString();
      await save(conversation);
      push(run);

      const tools: Omit<ToolContext, 'approve'> = {
        root,
        signal,
        ignoredNames,
        env: options.env,
        spawner: options.spawner,
        commandTimeoutMs: options.commandTimeoutMs,
      };
      let answered = false;
      for (let attempt = 0; attempt < limit; attempt++) {
        assertRunning();
        if (sentLength(conversation.messages) > budget) {
          throw new UserError('Conversation reached its context limit. Start a new conversation.');
        }
        const response = await api('/chat/completions', {
          key: apiKey,
          signal,
          body: {
            model: conversation.model,
            messages: apiMessages(conversation.messages),
            tools: localTools,
            provider: { require_parameters: true },
            max_tokens: Math.min(OUTPUT_TOKENS, model.maxOutput),
            stream: false,
          },
        });
        assertRunning();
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
        conversation.messages.push(assistant);
        const usage = isRecord(response) && isRecord(response.usage) ? response.usage : {};
        conversation.usage.requests += 1;
        const tokens = usage.total_tokens;
        if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0) conversation.usage.tokens += tokens;
        if (typeof usage.cost === 'number' && Number.isFinite(usage.cost)) {
          conversation.usage.cost += usage.cost;
          conversation.usage.costReported = true;
        }
        await save(conversation);
        push(run);

        for (const call of calls) {
          assertRunning();
          run.activeTool = call.function.name;
          push(run);
          trace(run, {
            hook_event_name: 'PreToolUse',
            tool_call_id: call.id,
            tool_name: call.function.name,
            tool_input: call.function.arguments,
          });
          let result: unknown;
          try {
            result = await executeLocalTool(
              { ...tools, approve: approver(run, call) },
              call.function.name,
              parseArguments(call.function.arguments),
            );
          } catch (error) {
            if (signal.aborted) throw new StoppedError();
            result = { error: failureText(error) };
          }
          const failed = isRecord(result) && 'error' in result;
          trace(run, {
            hook_event_name: failed ? 'PostToolUseFailure' : 'PostToolUse',
            tool_call_id: call.id,
            tool_name: call.function.name,
            tool_response: result,
            denied: isRecord(result) && result.denied === true,
          });
          run.activeTool = null;
          conversation.messages.push({
            role: 'tool',
            tool_call_id: call.id,
            content: clip(redact(JSON.stringify(result) ?? 'null'), MAX_TOOL_RESULT),
          });
          await save(conversation);
          push(run);
        }

        if (!calls.length) {
          if (isRecord(choice) && choice.finish_reason === 'length') {
            conversation.notice = 'The response reached its output limit. Send a follow-up to continue.';
          }
          answered = true;
          break;
        }
      }
      if (!answered) conversation.notice = `Stopped at the ${limit}-request limit. Send a follow-up to continue.`;
    } catch (error) {
      if (!run.accepted || !conversation) {
        // Stopping before the message was accepted leaves nothing to report.
        if (!signal.aborted) refusal = error;
      } else {
        run.activeTool = null;
        repairInterruptedToolCalls(conversation.messages);
        if (signal.aborted) {
          conversation.error = '';
          conversation.notice = 'Stopped. Completed changes remain on disk.';
        } else {
          conversation.error = failureText(error);
          conversation.notice = conversation.error;
        }
      }
    } finally {
      run.pending = null;
      run.answerPending = null;
      if (conversation) {
        conversation.updatedAt = clock().toISOString();
        try {
          await save(conversation);
        } catch (error) {
          log.warn('A chat could not be saved:', errorMessage(error));
          if (!run.accepted) refusal ??= error;
        }
      }
      runs.delete(root);
      options.onActivity?.(root, false);
      if (conversation) {
        trace(run, { hook_event_name: 'Stop' });
        push(run);
      }
      finished();
    }
    if (refusal) throw refusal;
    return conversation ? view(conversation) : null;
  }

  /** Stops the folder's run when `owner` started it, and waits until it has ended. */
  async function stop(root: string, owner: WebContents): Promise<void> {
    const run = runs.get(root);
    if (!run || run.owner.id !== owner.id) return;
    cancel(run);
    await run.finished;
  }

  function cancel(run: ActiveRun): void {
    run.controller.abort();
    run.answerPending?.(false);
  }

  function decide(root: string, owner: WebContents, id: unknown, allowed: unknown): void {
    const run = runs.get(root);
    if (!run || run.owner.id !== owner.id || !run.pending || run.pending.id !== id || !run.answerPending) {
      throw new UserError('This approval is no longer active.');
    }
    run.answerPending(allowed === true);
    push(run);
  }

  return {
    send,
    stop,
    decide,
    /** The runs the window started that are still going: a page that comes back takes them up. */
    activeRuns(owner: WebContents): { agentId: string; conversationId: string }[] {
      return [...runs.values()]
        .filter((run) => run.owner.id === owner.id && run.conversationId && agentIds.has(run))
        .map((run) => ({ agentId: agentIds.get(run)!, conversationId: run.conversationId }));
    },
    /** Stops every run the window started, without waiting. */
    stopWindowRuns(windowId: number): void {
      for (const run of runs.values()) if (run.owner.id === windowId) cancel(run);
    },
    stopAll(): void {
      for (const run of runs.values()) cancel(run);
    },
  };
}
