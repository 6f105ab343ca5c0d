/**
 * The decision broker: a permission request whose hook offered to wait is held here until a
 * person answers it from a Corvane window, the tool stops waiting, or the limit passes. Only an
 * explicit allow from `decide` ever becomes an allow; every other ending sends no decision, and
 * the tool asks in its own terminal.
 */
import { randomUUID } from 'node:crypto';
import {
  type ApprovalDecision,
  type ApprovalDetail,
  type ApprovalOutcome,
  DECISION_SENTENCES,
  MAX_DENY_MESSAGE,
  type PendingApproval,
  type ResolvedApproval,
} from '../../common/approvals.js';
import { UserError } from '../host/user-error.js';
import type { AgentActivity, HookEvent } from './state.js';

/** What the hook is told; null is no decision. */
export type HookDecision = { decision: 'allow' } | { decision: 'deny'; message: string } | null;

/**
 * How long a hook waits for a person, by tool. Claude Code shows its own prompt while the hook
 * runs, so a long wait costs the terminal nothing. Codex shows its prompt only after the hook
 * has returned, so its wait is short: past it, the person is not answering from Corvane and
 * the terminal must ask again.
 */
export const APPROVAL_HOLD_MS: Record<PendingApproval['provider'], number> = { claude: 10 * 60_000, codex: 2 * 60_000 };
/** Held requests at once; each holds a connection and a hook process. Beyond it, the terminal asks. */
export const MAX_HELD = 32;
export const DEFAULT_DENY_MESSAGE = 'The person denied this tool call in Corvane.';
/** How many answered ids are remembered to say why a late decision is refused. */
const REMEMBERED = 256;

const REFUSALS: Record<ApprovalOutcome, string> = {
  allowed: 'This request was already allowed.',
  denied: 'This request was already denied.',
  'handed-to-terminal': 'This request was handed to the agent’s terminal; answer it there.',
  'answered-in-terminal': 'This request was already answered in the agent’s terminal.',
  withdrawn: 'The agent stopped waiting for this answer; its terminal shows what it does now.',
  expired: 'The time to answer this request from Corvane has run out; answer it in the agent’s terminal.',
  'window-closed': 'This request stopped waiting when the Corvane window closed; answer it in the agent’s terminal.',
  'session-ended': 'The agent’s session has ended, so there is nothing left to answer.',
};

export interface HeldRequest {
  activity: AgentActivity;
  event: HookEvent;
  detail: ApprovalDetail;
  /** Ends the hook's wait with this answer; false when the hook can no longer be told. */
  reply(answer: HookDecision): boolean;
}

export interface ApprovalBrokerOptions {
  clock: () => number;
  hasOpenWindow: () => boolean;
  onAdded: (approval: PendingApproval) => void;
  onResolved: (resolved: ResolvedApproval) => void;
  holdMs?: Partial<Record<PendingApproval['provider'], number>>;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

export interface ApprovalBroker {
  /**
   * Holds a request for a person's answer, or answers `undefined` when it is not held (no
   * window, automated run, too many held, the request is not pending): the caller then ends
   * the hook's wait at once with no decision. The answer's `gone` is for the hook's connection closing.
   */
  hold(request: HeldRequest): { id: string; holdMs: number; gone(): void } | undefined;
  /** After an event reached a session: requests it no longer waits on go (answered in the terminal). */
  observe(activity: AgentActivity): void;
  /** The session ended: its requests go. */
  ended(activity: AgentActivity): void;
  /** No Corvane window is open any more: every request goes. */
  windowsClosed(): void;
  list(): PendingApproval[];
  decide(input: unknown): ResolvedApproval;
  dispose(): void;
}

interface Entry {
  approval: PendingApproval;
  activity: AgentActivity;
  key: string;
  request: HeldRequest;
  timer: { cancel(): void };
}

function defaultTimer(fn: () => void, ms: number) {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
}

/** Checks a decision from the window; the failures are the sentences it shows. */
export function parseDecision(input: unknown): ApprovalDecision {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new UserError(DECISION_SENTENCES.shape);
  const { id, agentId, decision, message } = input as Record<string, unknown>;
  if (typeof id !== 'string' || !id || id.length > 100) throw new UserError(DECISION_SENTENCES.id);
  if (typeof agentId !== 'string' || !agentId || agentId.length > 200) throw new UserError(DECISION_SENTENCES.agentId);
  if (decision !== 'allow' && decision !== 'deny' && decision !== 'terminal') throw new UserError(DECISION_SENTENCES.decision);
  if (message !== undefined && message !== null && typeof message !== 'string') throw new UserError(DECISION_SENTENCES.message);
  const text = typeof message === 'string' ? message.trim() : '';
  if (text && decision !== 'deny') throw new UserError('Only a deny carries a message to the agent.');
  if (text.length > MAX_DENY_MESSAGE) {
    throw new UserError(`The message to the agent is ${text.length} characters long; at most ${MAX_DENY_MESSAGE} are sent.`);
  }
  return { id, agentId, decision, ...(text ? { message: text } : {}) };
}

export function createApprovalBroker(options: ApprovalBrokerOptions): ApprovalBroker {
  const setTimer = options.setTimer ?? defaultTimer;
  const entries = new Map<string, Entry>();
  const answered = new Map<string, ResolvedApproval>();

  const resolve = (entry: Entry, outcome: ApprovalOutcome, answer: HookDecision = null): ResolvedApproval => {
    entries.delete(entry.approval.id);
    entry.timer.cancel();
    entry.request.reply(answer);
    const { id, agentId, sessionId } = entry.approval;
    const resolved: ResolvedApproval = { id, agentId, sessionId, outcome };
    answered.set(id, resolved);
    if (answered.size > REMEMBERED) answered.delete(answered.keys().next().value as string);
    options.onResolved(resolved);
    return resolved;
  };

  const ofActivity = (activity: AgentActivity) => [...entries.values()].filter((entry) => entry.activity === activity);

  return {
    hold(request) {
      const { activity } = request;
      if (activity.automated || activity.closed || !options.hasOpenWindow() || entries.size >= MAX_HELD) return undefined;
      const key = activity.requestKey(request.event);
      if (activity.pending.get(key) !== 'needs-approval') return undefined;
      // The tool asks once per call; a repeat replaces the wait it gave up on.
      for (const entry of ofActivity(activity)) if (entry.key === key) resolve(entry, 'withdrawn');
      const provider = activity.provider;
      const holdMs = options.holdMs?.[provider] ?? APPROVAL_HOLD_MS[provider];
      const now = options.clock();
      const approval: PendingApproval = {
        id: randomUUID(),
        agentId: activity.agentId,
        sessionId: activity.sessionId,
        provider,
        toolName: typeof request.event.tool_name === 'string' ? request.event.tool_name : 'tool',
        detail: request.detail,
        requestedAt: now,
        expiresAt: now + holdMs,
        terminalPromptShown: provider === 'claude',
      };
      const entry: Entry = { approval, activity, key, request, timer: { cancel() {} } };
      entries.set(approval.id, entry);
      entry.timer = setTimer(() => entries.get(approval.id) === entry && resolve(entry, 'expired'), holdMs);
      options.onAdded(approval);
      return {
        id: approval.id,
        holdMs,
        gone: () => void (entries.get(approval.id) === entry && resolve(entry, 'withdrawn')),
      };
    },

    observe(activity) {
      for (const entry of ofActivity(activity)) {
        if (activity.closed) resolve(entry, 'session-ended');
        else if (activity.pending.get(entry.key) !== 'needs-approval') resolve(entry, 'answered-in-terminal');
      }
    },

    ended(activity) {
      for (const entry of ofActivity(activity)) resolve(entry, 'session-ended');
    },

    windowsClosed() {
      for (const entry of [...entries.values()]) resolve(entry, 'window-closed');
    },

    list: () => [...entries.values()].map((entry) => entry.approval).sort((a, b) => b.requestedAt - a.requestedAt),

    decide(input) {
      const decision = parseDecision(input);
      const entry = entries.get(decision.id);
      if (!entry) {
        const earlier = answered.get(decision.id);
        if (earlier && earlier.agentId !== decision.agentId) throw new UserError('This permission request belongs to another agent.');
        throw new UserError(earlier ? REFUSALS[earlier.outcome] : 'There is no such permission request waiting for an answer.');
      }
      if (entry.approval.agentId !== decision.agentId) throw new UserError('This permission request belongs to another agent.');
      if (entry.activity.closed || entry.activity.pending.get(entry.key) !== 'needs-approval') {
        resolve(entry, entry.activity.closed ? 'session-ended' : 'answered-in-terminal');
        throw new UserError(REFUSALS[entry.activity.closed ? 'session-ended' : 'answered-in-terminal']);
      }
      if (decision.decision === 'terminal') return resolve(entry, 'handed-to-terminal');
      const answer: HookDecision =
        decision.decision === 'allow'
          ? { decision: 'allow' }
          : { decision: 'deny', message: decision.message ?? DEFAULT_DENY_MESSAGE };
      // Told only if the hook is still there to hear it; otherwise the tool is unaffected.
      entries.delete(entry.approval.id);
      if (!entry.request.reply(answer)) {
        entries.set(entry.approval.id, entry);
        resolve(entry, 'withdrawn');
        throw new UserError(REFUSALS.withdrawn);
      }
      return resolve(entry, decision.decision === 'allow' ? 'allowed' : 'denied');
    },

    dispose() {
      for (const entry of [...entries.values()]) {
        entries.delete(entry.approval.id);
        entry.timer.cancel();
        entry.request.reply(null);
      }
    },
  };
}
