/**
 * The exchange with the model inside one turn: the user's message accepted into the conversation,
 * then requests to OpenRouter with the local tools' schema, each answer's tool calls run against
 * the agent folder (writes and commands after approval), and every step saved and shown.
 */
import { randomUUID } from 'node:crypto';
import type { Spawner } from '../host/platform/spawn.js';
import { UserError } from '../host/user-error.js';
import {
  type ChatMessage,
  type Conversation,
  NEW_CONVERSATION_TITLE,
  TITLE_LENGTH,
  type ToolCall,
} from './conversation.js';
import { messageWithFiles, readMentionFiles } from './mentions.js';
import type { OpenRouterFetch } from './openrouter-api.js';
import { addUsage, readReply } from './reply.js';
import type { ActiveRun, ChatService } from './service.js';
import { clip, failureText, isRecord, redact } from './text.js';
import { executeLocalTool, localTools, StoppedError, type ToolContext } from './tools.js';

const MAX_TOOL_RESULT = 110_000;
const MAX_BUDGET = 180_000;
const MIN_BUDGET = 4_000;
const OUTPUT_TOKENS = 4_096;

/** The messages as OpenRouter receives them: without the window-only fields. */
export function apiMessages(messages: readonly ChatMessage[]): Omit<ChatMessage, 'displayText' | 'attachments'>[] {
  return messages.map(({ displayText: _text, attachments: _files, ...rest }) => rest);
}

const sentLength = (messages: readonly ChatMessage[]) => JSON.stringify(apiMessages(messages)).length;

/** Characters of the messages' JSON that a model of this context length is given. */
export function contextBudget(context: number): number {
  return Math.min(MAX_BUDGET, Math.max(MIN_BUDGET, (context - OUTPUT_TOKENS) * 2));
}

function parseArguments(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UserError('Invalid tool arguments.');
  }
}

function assertRunning(run: ActiveRun): void {
  if (run.controller.signal.aborted) throw new StoppedError();
}

/** What a turn knows once its message is accepted. */
export interface AcceptedTurn {
  conversation: Conversation;
  apiKey: string;
  /** Characters of the messages' JSON the model is given. */
  budget: number;
  maxOutput: number;
  ignoredNames: readonly string[];
}

export interface TurnStepsDeps {
  service: ChatService;
  api: OpenRouterFetch;
  ignoredNames(): Promise<readonly string[]>;
  env: NodeJS.ProcessEnv;
  spawner?: Spawner;
  commandTimeoutMs?: number;
  clock: () => Date;
  /** Shows the run's conversation in its window. */
  push(run: ActiveRun): void;
  /** Records one tool trace event of the run. */
  trace(run: ActiveRun, event: Record<string, unknown>): void;
}

export type TurnSteps = ReturnType<typeof createTurnSteps>;

export function createTurnSteps(deps: TurnStepsDeps) {
  const { api, clock, push, trace } = deps;
  const { load, save, key, models } = deps.service.internals;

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

  /**
   * Loads the conversation, reads the files the message mentions and adds the message, once the
   * model is known to still take tools and the message fits its context.
   */
  async function acceptMessage(run: ActiveRun, id: unknown, text: string): Promise<AcceptedTurn> {
    const { root } = run;
    const conversation = await load(root, id);
    run.conversation = conversation;
    const ignoredNames = await deps.ignoredNames();
    const files = await readMentionFiles(root, text, ignoredNames);
    const apiKey = await key();
    const model = (await models()).find((entry) => entry.id === conversation.model);
    if (!model) throw new UserError('This model no longer supports tools. Start a new conversation with another model.');
    assertRunning(run);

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
    return { conversation, apiKey, budget, maxOutput: model.maxOutput, ignoredNames };
  }

  /** Requests and tool calls in turn, until the model answers without tools or the limit is reached. */
  async function converse(run: ActiveRun, turn: AcceptedTurn, limit: number): Promise<void> {
    const { conversation, budget } = turn;
    const { signal } = run.controller;
    const tools: Omit<ToolContext, 'approve'> = {
      root: run.root,
      signal,
      ignoredNames: turn.ignoredNames,
      env: deps.env,
      spawner: deps.spawner,
      commandTimeoutMs: deps.commandTimeoutMs,
    };
    for (let attempt = 0; attempt < limit; attempt++) {
      assertRunning(run);
      if (sentLength(conversation.messages) > budget) {
        throw new UserError('Conversation reached its context limit. Start a new conversation.');
      }
      const response = await api('/chat/completions', {
        key: turn.apiKey,
        signal,
        body: {
          model: conversation.model,
          messages: apiMessages(conversation.messages),
          tools: localTools,
          provider: { require_parameters: true },
          max_tokens: Math.min(OUTPUT_TOKENS, turn.maxOutput),
          stream: false,
        },
      });
      assertRunning(run);
      const { assistant, calls, cutShort } = readReply(response);
      conversation.messages.push(assistant);
      addUsage(conversation.usage, response);
      await save(conversation);
      push(run);

      for (const call of calls) await runToolCall(run, conversation, call, tools);

      if (!calls.length) {
        if (cutShort) conversation.notice = 'The response reached its output limit. Send a follow-up to continue.';
        return;
      }
    }
    conversation.notice = `Stopped at the ${limit}-request limit. Send a follow-up to continue.`;
  }

  /** Runs one tool call (after approval where it needs one) and keeps its result for the model. */
  async function runToolCall(run: ActiveRun, conversation: Conversation, call: ToolCall, tools: Omit<ToolContext, 'approve'>): Promise<void> {
    assertRunning(run);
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
      result = await executeLocalTool({ ...tools, approve: approver(run, call) }, call.function.name, parseArguments(call.function.arguments));
    } catch (error) {
      if (run.controller.signal.aborted) throw new StoppedError();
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

  return { acceptMessage, converse };
}
