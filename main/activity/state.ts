/**
 * The per-session activity tracker of a managed coding-tool session: hook events, interrupt keys
 * and the process's end go in, numbered snapshots come out. Pure logic, no I/O.
 */
import { type ActivityProvider, type ActivitySnapshot, type ActivityState, askedDetail } from '../../common/activity.js';

export type { ActivityProvider, ActivitySnapshot, ActivityState };

type PendingKind = 'needs-approval' | 'needs-input';

/**
 * One hook payload as the hook script posts it, or the interrupt pseudo-event. Everything is
 * optional and nothing is trusted: the endpoint passes whatever JSON object arrived.
 */
export interface HookEvent {
  hook_event_name?: unknown;
  source?: unknown;
  session_id?: unknown;
  agent_id?: unknown;
  isSidechain?: unknown;
  tool_name?: unknown;
  tool_use_id?: unknown;
  tool_call_id?: unknown;
  notification_type?: unknown;
  stop_hook_active?: unknown;
  tool_failed?: unknown;
  tool_input?: unknown;
  tool_response?: unknown;
  error?: unknown;
  last_assistant_message?: unknown;
  [key: string]: unknown;
}

export const INPUT_TOOLS: readonly string[] = ['AskUserQuestion', 'request_user_input', 'requestUserInput'];
export const MAX_PENDING = 64;

export const INITIAL_DETAIL: Record<ActivityProvider, string> = {
  codex: 'Session open. If detailed status stays unavailable, review the Corvane status hooks in Codex /hooks.',
  claude: 'Session open. Waiting for provider activity events; hooks may be disabled by settings or policy.',
};

const DEFAULT_BUSY_DETAIL = 'The agent is processing your request.';
export const FAILED_TURN_DETAIL = 'The provider reported a failed turn. Open the terminal for details.';

/** A snapshot of a turn the provider reported as failed (both details above begin alike). */
export function isFailedTurn(snapshot: { state?: unknown; detail?: unknown } | null | undefined): boolean {
  return snapshot?.state === 'error' && typeof snapshot.detail === 'string' && snapshot.detail.startsWith('The provider reported a failed turn');
}
/** Of what the tool said about a failed turn, this much goes into the detail. */
const MAX_FAILURE_TEXT = 300;

/**
 * The detail of a failed turn: the tool's error code and its message to the user, when it gave
 * them, so that the window can name the cause (signed out, offline, rate limited).
 */
export function failedTurnDetail(event: HookEvent): string {
  const clip = (value: unknown) =>
    typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, MAX_FAILURE_TEXT).replace(/[.\s]+$/, '') : '';
  const error = clip(event.error);
  const message = clip(event.last_assistant_message);
  if (!error && !message) return FAILED_TURN_DETAIL;
  const cause = error && message ? `${message} (${error})` : message || error;
  return `The provider reported a failed turn: ${cause}. Open the terminal for details.`;
}
/** Events after which an earlier failed turn is no longer the session's news. */
const TURN_STARTS_OR_ENDS = new Set(['SessionStart', 'UserPromptSubmit', 'Stop', 'InputInterrupt', 'Interrupt']);
/** Events after which no tool call of the turn is still under way. */
const CALLS_END = new Set([...TURN_STARTS_OR_ENDS, 'StopFailure', 'SessionEnd']);
const REBINDING_SOURCES = new Set(['clear', 'resume', 'compact']);
const APPROVAL_NOTIFICATIONS = new Set(['permission_prompt']);
const INPUT_NOTIFICATIONS = new Set(['elicitation_dialog', 'elicitation_url_dialog', 'agent_needs_input']);

export interface AgentActivityOptions {
  generation: string;
  provider: ActivityProvider;
  agentId: string;
  sessionId: string;
  conversationId?: string | null;
  automated?: boolean;
  onChange?: (snapshot: ActivitySnapshot) => void;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

const INPUT_DETAIL = 'The agent has an explicit question or input request. Open its terminal to answer.';
/** Of a question, this much goes into the detail; the terminal shows it whole. */
const MAX_QUESTION_TEXT = 300;

/**
 * The question an input request asks, as the event carries it: a question tool's first question
 * (Claude Code's and Codex's take a list), or an elicitation's message.
 */
export function questionOf(event: HookEvent): string | undefined {
  // The hook script posts it as `question` (and `question_count`); an event as the tool sent it carries it in its input.
  const input = event.tool_input && typeof event.tool_input === 'object' ? (event.tool_input as Record<string, unknown>) : {};
  const list = Array.isArray(input.questions) ? input.questions : [];
  const first = list[0] && typeof list[0] === 'object' ? text((list[0] as Record<string, unknown>).question) : undefined;
  const asked = text(event.question) ?? first ?? text(input.question) ?? text(event.message);
  if (!asked) return undefined;
  const clipped = asked.replace(/\s+/g, ' ').trim().slice(0, MAX_QUESTION_TEXT);
  const count = typeof event.question_count === 'number' ? event.question_count : list.length;
  const more = count > 1 ? ` (and ${count - 1} more)` : '';
  return clipped ? `${clipped}${more}` : undefined;
}

/** The tool name with the namespace some providers put in front of function tools removed. */
function toolName(event: HookEvent): string | undefined {
  const name = text(event.tool_name);
  return name?.startsWith('functions.') ? name.slice('functions.'.length) || undefined : name;
}

function pendingKey(event: HookEvent): string {
  return text(event.tool_use_id) ?? text(event.tool_call_id) ?? toolName(event) ?? 'request';
}

export class AgentActivity {
  readonly generation: string;
  readonly provider: ActivityProvider;
  readonly agentId: string;
  readonly sessionId: string;
  readonly automated: boolean;
  conversationId: string | null;
  readonly pending = new Map<string, PendingKind>();
  /** Tool calls begun and not yet finished, by call id, with their tool names. */
  private readonly openTools = new Map<string, string>();
  sequence = 0;
  closed = false;
  state: ActivityState = 'session-open';
  detail: string;
  /** The detail of the latest turn when it failed; it outlasts the session's end and a normal exit. */
  failure: string | null = null;
  /** What the latest input request asks, while one is pending. */
  private question: string | undefined;
  private readonly onChange: (snapshot: ActivitySnapshot) => void;

  constructor(options: AgentActivityOptions) {
    this.generation = options.generation;
    this.provider = options.provider;
    this.agentId = options.agentId;
    this.sessionId = options.sessionId;
    this.conversationId = options.conversationId ?? null;
    this.automated = options.automated ?? false;
    this.detail = INITIAL_DETAIL[options.provider] ?? INITIAL_DETAIL.claude;
    this.onChange = options.onChange ?? (() => {});
  }

  snapshot(): ActivitySnapshot {
    return {
      generation: this.generation,
      provider: this.provider,
      agentId: this.agentId,
      sessionId: this.sessionId,
      conversationId: this.conversationId,
      state: this.state,
      detail: this.detail,
      sequence: this.sequence,
    };
  }

  /**
   * The pending key of a permission request. Claude Code and Codex leave the call id out of
   * it, so it is the id of the latest unfinished call of the same tool, as its PostToolUse names it.
   */
  requestKey(event: HookEvent): string {
    const own = text(event.tool_use_id) ?? text(event.tool_call_id);
    if (own) return own;
    const name = toolName(event);
    const open = [...this.openTools].reverse().find(([, tool]) => tool === name);
    return open?.[0] ?? pendingKey(event);
  }

  accept(event: unknown): void {
    if (this.closed || !event || typeof event !== 'object' || Array.isArray(event)) return;
    const hook = event as HookEvent;
    // Sub-agents and side chains run inside the session; their turns are not the session's turn.
    if (hook.agent_id || hook.isSidechain) return;
    const name = hook.hook_event_name;

    const sessionId = hook.session_id;
    if (this.conversationId !== null && sessionId !== undefined && sessionId !== this.conversationId) {
      const rebinds = name === 'SessionStart' && typeof hook.source === 'string' && REBINDING_SOURCES.has(hook.source);
      if (!rebinds || typeof sessionId !== 'string') return;
      this.conversationId = sessionId;
    } else if (this.conversationId === null && typeof sessionId === 'string') {
      this.conversationId = sessionId;
    }

    if (typeof name === 'string' && TURN_STARTS_OR_ENDS.has(name)) this.failure = null;
    if (typeof name === 'string' && CALLS_END.has(name)) this.openTools.clear();
    switch (name) {
      case 'SessionStart':
        this.pending.clear();
        if (this.automated) this.publish('working', 'The scheduled task has started.', true);
        else this.publish('ready', 'The session is ready for a prompt.', true);
        return;
      case 'UserPromptSubmit':
        this.pending.clear();
        this.active();
        return;
      case 'PreToolUse': {
        const id = text(hook.tool_use_id) ?? text(hook.tool_call_id);
        if (id && this.openTools.size < MAX_PENDING) this.openTools.set(id, toolName(hook) ?? '');
        const input = INPUT_TOOLS.includes(toolName(hook) ?? '');
        if (input) this.askInput(pendingKey(hook), hook);
        this.active(input ? DEFAULT_BUSY_DETAIL : 'The agent is using a tool.');
        return;
      }
      case 'PermissionRequest':
        if (INPUT_TOOLS.includes(toolName(hook) ?? '')) this.askInput(this.requestKey(hook), hook);
        else this.addPending(this.requestKey(hook), 'needs-approval');
        this.active();
        return;
      case 'PostToolUse':
      case 'PostToolUseFailure':
        this.pending.delete(pendingKey(hook));
        this.openTools.delete(pendingKey(hook));
        this.pending.delete('notification');
        this.active(
          name === 'PostToolUseFailure'
            ? 'A tool failed; the agent is handling the result.'
            : 'The agent is processing a tool result.',
        );
        return;
      case 'Notification': {
        const type = hook.notification_type;
        if (typeof type !== 'string') return;
        if (APPROVAL_NOTIFICATIONS.has(type)) this.pending.set('notification', 'needs-approval');
        else if (INPUT_NOTIFICATIONS.has(type)) {
          this.noteQuestion(hook);
          this.pending.set('notification', 'needs-input');
        }
        else return;
        this.active();
        return;
      }
      case 'Elicitation':
        this.noteQuestion(hook);
        this.pending.set('elicitation', 'needs-input');
        this.active();
        return;
      case 'ElicitationResult':
        this.pending.delete('elicitation');
        this.pending.delete('notification');
        this.active();
        return;
      case 'PreCompact':
      case 'PostCompact':
        this.active('The agent is managing its conversation context.');
        return;
      case 'Stop':
        this.pending.clear();
        if (hook.stop_hook_active === true) {
          this.publish('session-open', 'Completion hooks may continue this turn; waiting for the next activity event.');
        } else {
          this.publish('ready', 'The agent finished responding. This does not mean the entire task is complete.');
        }
        return;
      case 'StopFailure':
        this.pending.clear();
        this.failure = failedTurnDetail(hook);
        this.publish('error', this.failure);
        return;
      case 'InputInterrupt':
        this.pending.clear();
        this.publish('session-open', 'An interrupt key was sent. Waiting for the next provider activity event.');
        return;
      case 'Interrupt':
        this.pending.clear();
        this.publish('session-open', 'The turn was interrupted. Waiting for the next provider event.');
        return;
      case 'SessionEnd':
        this.pending.clear();
        // A prompt run ends its session right after a failed turn; the failure is what it left.
        if (this.failure === null) this.publish('session-open', 'The provider session is ending.');
        return;
      default:
        return;
    }
  }

  /** The process ended. `intentional` is true when the user or the program stopped the session. */
  exit(code?: number | null, signal?: number | string | null, intentional = false): void {
    if (this.closed) return;
    this.pending.clear();
    this.openTools.clear();
    const hasSignal = signal !== undefined && signal !== null && signal !== '' && signal !== 0;
    const hasCode = code !== undefined && code !== null;
    const failed = !intentional && (hasSignal || (hasCode && code !== 0) || this.failure !== null);
    let detail: string;
    if (intentional) detail = 'The session was stopped.';
    else if (this.failure !== null) detail = this.failure;
    else if (hasSignal) detail = 'The agent process exited unexpectedly.';
    else if (hasCode && code !== 0) detail = `The agent exited with code ${code}. Open the terminal for details.`;
    else detail = 'The agent process has exited.';
    this.publish(failed ? 'error' : 'stopped', detail);
    this.closed = true;
  }

  /** Sets the detail before the session starts, without publishing (the bridge's fallback texts). */
  setDetail(detail: string): void {
    this.detail = detail;
  }

  private addPending(key: string, kind: PendingKind): void {
    if (this.pending.size < MAX_PENDING) this.pending.set(key, kind);
  }

  private askInput(key: string, event: HookEvent): void {
    this.noteQuestion(event);
    this.addPending(key, 'needs-input');
  }

  /** The newest question is the one shown; a request that names none keeps an earlier one still pending. */
  private noteQuestion(event: HookEvent): void {
    const asked = questionOf(event);
    if (asked) this.question = asked;
    else if (![...this.pending.values()].includes('needs-input')) this.question = undefined;
  }

  private active(detail = DEFAULT_BUSY_DETAIL): void {
    const kinds = [...this.pending.values()];
    if (kinds.includes('needs-approval')) {
      this.publish('needs-approval', 'The agent requested a permission decision. Open its terminal to review it.');
    } else if (kinds.includes('needs-input')) {
      this.publish('needs-input', this.question ? askedDetail(this.question) : INPUT_DETAIL);
    } else {
      this.question = undefined;
      this.publish('working', detail);
    }
  }

  private publish(state: ActivityState, detail: string, force = false): void {
    if (this.closed) return;
    if (!force && state === this.state && detail === this.detail) return;
    this.state = state;
    this.detail = detail;
    this.sequence++;
    this.onChange(this.snapshot());
  }
}
