/**
 * One turn of the built-in chat: the user's message goes to OpenRouter with the local tools'
 * schema; tool calls run against the agent folder (writes and commands after approval) and their
 * results go back, until the model answers without tools, the request limit is reached, an error
 * occurs or the user stops. The conversation is saved after every step. This module holds a
 * run's life in its folder (start, stop, approvals, the last save); turn-steps.ts the exchange.
 */
import { UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage, type Logger, silentLogger } from '../host/platform/log.js';
import type { Spawner } from '../host/platform/spawn.js';
import { sendToWebContents } from '../host/transport/windows.js';
import { type ConversationView, repairInterruptedToolCalls } from './conversation.js';
import type { OpenRouterFetch } from './openrouter-api.js';
import type { ActiveRun, ChatService } from './service.js';
import { failureText } from './text.js';
import { createTurnSteps } from './turn-steps.js';

export const MAX_MESSAGE_TEXT = 20_000;
export const DEFAULT_MAX_REQUESTS = 12;
export const MAX_REQUESTS = 30;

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

/** The message and the request limit of a send, or the sentence that refuses them. */
function sendInput(request: SendRequest): { text: string; limit: number } {
  const { text } = request;
  if (typeof text !== 'string' || !text.trim() || text.length > MAX_MESSAGE_TEXT) {
    throw new UserError('Enter a message up to 20,000 characters.');
  }
  const limit = request.maxRequests === undefined ? DEFAULT_MAX_REQUESTS : request.maxRequests;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_REQUESTS) {
    throw new UserError('Choose a request limit from 1 to 30.');
  }
  return { text, limit };
}

export function createTurns(options: TurnOptions) {
  const { service } = options;
  const { runs, editing, save, view } = service.internals;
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

  const steps = createTurnSteps({ ...options, clock, push, trace });

  async function send(root: string, owner: WebContents, agentId: string, request: SendRequest): Promise<ConversationView | null> {
    if (runs.has(root) || editing.has(root)) throw new UserError('A run is already active in this workspace.');
    const { text, limit } = sendInput(request);
    const { run, finish } = beginRun(root, owner, agentId, request.id);
    let refusal: unknown = null;
    try {
      const turn = await steps.acceptMessage(run, request.id, text);
      await steps.converse(run, turn, limit);
    } catch (error) {
      refusal = settleFailure(run, error);
    } finally {
      refusal = await endRun(run, refusal);
      finish();
    }
    if (refusal) throw refusal;
    return run.conversation ? view(run.conversation) : null;
  }

  function beginRun(root: string, owner: WebContents, agentId: string, id: unknown): { run: ActiveRun; finish: () => void } {
    let finish!: () => void;
    const run: ActiveRun = {
      root,
      owner,
      conversationId: typeof id === 'string' ? id : '',
      conversation: null,
      controller: new AbortController(),
      accepted: false,
      activeTool: null,
      pending: null,
      answerPending: null,
      finished: new Promise<void>((resolve) => (finish = resolve)),
    };
    agentIds.set(run, agentId);
    runs.set(root, run);
    options.onActivity?.(root, true);
    return { run, finish };
  }

  /**
   * A failure after the message was accepted is shown in the conversation; one before it is the
   * send's refusal, answered to the caller (none when the user stopped).
   */
  function settleFailure(run: ActiveRun, error: unknown): unknown {
    const { conversation } = run;
    const { signal } = run.controller;
    if (!run.accepted || !conversation) {
      // Stopping before the message was accepted leaves nothing to report.
      return signal.aborted ? null : error;
    }
    run.activeTool = null;
    repairInterruptedToolCalls(conversation.messages);
    if (signal.aborted) {
      conversation.error = '';
      conversation.notice = 'Stopped. Completed changes remain on disk.';
    } else {
      conversation.error = failureText(error);
      conversation.notice = conversation.error;
    }
    return null;
  }

  /** Saves the conversation a last time and releases the folder; a save that fails refuses an unaccepted send. */
  async function endRun(run: ActiveRun, refusal: unknown): Promise<unknown> {
    const { conversation, root } = run;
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
    return refusal;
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
