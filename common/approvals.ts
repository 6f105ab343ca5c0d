/**
 * Permission requests of managed sessions that a person can answer from a Corvane window while
 * the coding tool's hook waits, and the window API channels that carry them.
 */

/** What the tool wants to do, as its permission request carries it; absent fields it did not name. */
export interface ApprovalDetail {
  command?: string;
  description?: string;
  filePath?: string;
  url?: string;
  /** An edit: the text replaced and its replacement. */
  oldText?: string;
  newText?: string;
  /** A file written whole: its new content. */
  content?: string;
  /** The tool's whole input, reduced, for tools without the fields above. */
  input: string;
  /** True when any text above was cut short; the terminal shows it whole. */
  truncated: boolean;
}

export interface PendingApproval {
  id: string;
  agentId: string;
  /** The terminal session that asks. */
  sessionId: string;
  provider: 'claude' | 'codex';
  toolName: string;
  detail: ApprovalDetail;
  /** Milliseconds since the epoch. */
  requestedAt: number;
  /** After this the hook stops waiting and the tool asks in its terminal. */
  expiresAt: number;
  /**
   * Whether the tool shows its own prompt in the terminal meanwhile. Claude Code does; Codex
   * shows it only once the hook has returned, so "terminal" hands the question back to it.
   */
  terminalPromptShown: boolean;
}

export type ApprovalDecisionKind = 'allow' | 'deny' | 'terminal';

export interface ApprovalDecision {
  id: string;
  agentId: string;
  decision: ApprovalDecisionKind;
  /** With a deny: what the agent is told instead of the tool's result. */
  message?: string;
}

/** Why an entry left the list. */
export type ApprovalOutcome =
  | 'allowed'
  | 'denied'
  | 'handed-to-terminal'
  | 'answered-in-terminal'
  | 'withdrawn'
  | 'expired'
  | 'window-closed'
  | 'session-ended';

export interface ResolvedApproval {
  id: string;
  agentId: string;
  sessionId: string;
  outcome: ApprovalOutcome;
}

/** What the window is told when a decision is not one; the main process checks these shapes where a decision enters it. */
export const DECISION_SENTENCES = {
  shape: 'A decision needs a request, an agent and an answer.',
  id: 'The decision does not name a permission request.',
  agentId: 'The decision does not name the agent it is for.',
  decision: 'A decision is to allow once, to deny, or to answer in the terminal.',
  message: 'The message to the agent must be text.',
} as const;

/** Longest message a deny may carry to the agent, in characters. */
export const MAX_DENY_MESSAGE = 2000;

export interface ApprovalRequests {
  'approvals:list': { args: []; result: PendingApproval[] };
  'approvals:decide': { args: [decision: ApprovalDecision]; result: ResolvedApproval };
}

export interface ApprovalEvents {
  'approvals:added': PendingApproval;
  'approvals:resolved': ResolvedApproval;
}
