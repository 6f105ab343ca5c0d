/**
 * When an agent needs the user: which activity changes deserve a system notification, what it
 * says, and how many agents wait. Pure functions over the store's activity slices.
 */
import { countOf } from '../../common/counts.js';
import { toolDisplayName } from '../../common/models.js';

export type AttentionKind = 'needs-approval' | 'needs-input' | 'error' | 'finished';

export interface AttentionEvent {
  agentId: string;
  kind: AttentionKind;
  /** The tool that reported it ("claude", "codex", "openrouter"); empty when unknown. */
  provider: string;
  detail: string;
}

interface ActivityLike {
  state: string;
  detail?: string;
  provider?: string;
}

interface ChatLike {
  busy: boolean;
  pending: boolean;
}

export interface AttentionSources {
  activityByAgent: ReadonlyMap<string, ActivityLike>;
  openRouterActivity: ReadonlyMap<string, ChatLike>;
}

const WAITING_STATES: ReadonlySet<string> = new Set(['needs-approval', 'needs-input']);

/** The changes from `before` to `after` that the user should hear about, one per agent at most. */
export function attentionEvents(before: AttentionSources, after: AttentionSources): AttentionEvent[] {
  const events: AttentionEvent[] = [];
  for (const [agentId, next] of after.activityByAgent) {
    const previous = before.activityByAgent.get(agentId)?.state;
    if (next.state === previous) continue;
    const kind: AttentionKind | null =
      next.state === 'needs-approval' || next.state === 'needs-input' || next.state === 'error'
        ? next.state
        : next.state === 'ready' && previous === 'working'
          ? 'finished'
          : null;
    if (kind) events.push({ agentId, kind, provider: next.provider ?? '', detail: next.detail ?? '' });
  }
  for (const [agentId, next] of after.openRouterActivity) {
    const previous = before.openRouterActivity.get(agentId);
    if (next.pending && !previous?.pending) events.push({ agentId, kind: 'needs-approval', provider: 'openrouter', detail: '' });
    else if (previous?.busy && !next.busy && !next.pending) events.push({ agentId, kind: 'finished', provider: 'openrouter', detail: '' });
  }
  return events;
}

/** The agents waiting on the user: a tool asking for approval or input, or a chat asking to run a tool. */
export function waitingAgents(sources: AttentionSources): Set<string> {
  const waiting = new Set<string>();
  for (const [agentId, activity] of sources.activityByAgent) if (WAITING_STATES.has(activity.state)) waiting.add(agentId);
  for (const [agentId, chat] of sources.openRouterActivity) if (chat.pending) waiting.add(agentId);
  return waiting;
}

export function windowTitle(base: string, waiting: number): string {
  return waiting > 0 ? `(${countOf(waiting, 'agent waiting', 'agents waiting')}) ${base}` : base;
}

export function notificationText(event: AttentionEvent, agentName: string): { title: string; body: string } {
  const tool = event.provider ? toolDisplayName(event.provider) : 'The agent';
  const body =
    event.kind === 'needs-approval'
      ? `${tool} needs your approval.`
      : event.kind === 'needs-input'
        ? `${tool} is waiting for your answer.`
        : event.kind === 'error'
          ? event.detail || `${tool} stopped with an error.`
          : `${tool} finished its turn.`;
  return { title: agentName, body };
}
