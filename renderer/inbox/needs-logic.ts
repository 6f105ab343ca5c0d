/**
 * Which agents need the person, since when and why: an approval, a question, a failure, or a
 * turn that finished while the person looked elsewhere. Pure functions over the store's slices;
 * the inbox, the notifications and the window's title all read the same marks.
 */
import type { PendingApproval } from '../../common/approvals.js';
import { countOf } from '../../common/counts.js';
import { toolDisplayName } from '../../common/models.js';
import type { NeedKind, NeedMark } from '../base/page-state.js';

export type { NeedKind, NeedMark };

interface ActivityLike {
  state: string;
  detail?: string;
  provider?: string;
}

interface ChatLike {
  busy: boolean;
  pending: boolean;
}

export interface NeedSources {
  activityByAgent: ReadonlyMap<string, ActivityLike>;
  openRouterActivity: ReadonlyMap<string, ChatLike>;
}

/** States in which a turn is under way; ready after any of them is a finished turn. */
const TURN_STATES: ReadonlySet<string> = new Set(['working', 'needs-approval', 'needs-input']);
const STANDING: ReadonlySet<string> = new Set(['needs-approval', 'needs-input', 'error']);

/** What the agent's own state asks of the person, whether or not they look at it. */
function standingNeed(activity: ActivityLike | undefined, chat: ChatLike | undefined): Omit<NeedMark, 'at'> | null {
  if (activity && STANDING.has(activity.state)) {
    return { kind: activity.state as NeedKind, provider: activity.provider ?? '', detail: activity.detail ?? '' };
  }
  if (chat?.pending) return { kind: 'needs-approval', provider: 'openrouter', detail: '' };
  return null;
}

function turnFinished(agentId: string, before: NeedSources, after: NeedSources): string | null {
  const previous = before.activityByAgent.get(agentId);
  const next = after.activityByAgent.get(agentId);
  if (next?.state === 'ready' && previous && TURN_STATES.has(previous.state)) return next.provider ?? '';
  const chatBefore = before.openRouterActivity.get(agentId);
  const chatAfter = after.openRouterActivity.get(agentId);
  if (chatBefore?.busy && !chatAfter?.busy && !chatAfter?.pending) return 'openrouter';
  return null;
}

/** A finished turn stays news while the agent stays idle after it. */
function stillFinished(mark: NeedMark, agentId: string, after: NeedSources): boolean {
  if (mark.provider === 'openrouter') {
    const chat = after.openRouterActivity.get(agentId);
    return !chat?.busy && !chat?.pending;
  }
  return after.activityByAgent.get(agentId)?.state === 'ready';
}

/**
 * The marks after a change from `before` to `after`: a standing need keeps its time while it
 * stays the same, a finished turn is marked unless the person watches the agent, and looking
 * at an agent clears its finished turn. Answers `marks` itself when nothing changed.
 */
export function nextNeeds(
  marks: ReadonlyMap<string, NeedMark>,
  before: NeedSources,
  after: NeedSources,
  now: number,
  watching: (agentId: string) => boolean,
): ReadonlyMap<string, NeedMark> {
  const next = new Map<string, NeedMark>();
  const agents = new Set([...after.activityByAgent.keys(), ...after.openRouterActivity.keys(), ...before.openRouterActivity.keys(), ...marks.keys()]);
  for (const agentId of agents) {
    const previous = marks.get(agentId);
    const standing = standingNeed(after.activityByAgent.get(agentId), after.openRouterActivity.get(agentId));
    if (standing) {
      const same = previous && previous.kind === standing.kind && previous.detail === standing.detail && previous.provider === standing.provider;
      next.set(agentId, same ? previous : { ...standing, at: now });
      continue;
    }
    if (watching(agentId)) continue;
    const finishedBy = turnFinished(agentId, before, after);
    if (finishedBy !== null) next.set(agentId, { kind: 'finished', provider: finishedBy, detail: '', at: now });
    else if (previous?.kind === 'finished' && stillFinished(previous, agentId, after)) next.set(agentId, previous);
  }
  const unchanged = next.size === marks.size && [...next].every(([agentId, mark]) => marks.get(agentId) === mark);
  return unchanged ? marks : next;
}

export interface NeedEntry extends NeedMark {
  agentId: string;
  name: string;
  /** The agent's permission requests held for an answer from the window, newest first. */
  approvals: PendingApproval[];
}

/** One entry per agent that needs the person, newest first; agents the page does not know are left out. */
export function needsYouEntries(
  marks: ReadonlyMap<string, NeedMark>,
  approvals: ReadonlyMap<string, PendingApproval>,
  agentName: (agentId: string) => string | undefined,
): NeedEntry[] {
  const held = new Map<string, PendingApproval[]>();
  for (const approval of approvals.values()) held.set(approval.agentId, [...(held.get(approval.agentId) ?? []), approval]);
  const entries: NeedEntry[] = [];
  for (const agentId of new Set([...marks.keys(), ...held.keys()])) {
    const name = agentName(agentId);
    if (name === undefined) continue;
    const waiting = (held.get(agentId) ?? []).sort((a, b) => b.requestedAt - a.requestedAt);
    const mark = marks.get(agentId);
    // A held request is an approval whatever the last snapshot said: the two arrive apart.
    const base: NeedMark =
      waiting.length && mark?.kind !== 'needs-approval'
        ? { kind: 'needs-approval', provider: waiting[0].provider, detail: '', at: Math.max(mark?.at ?? 0, waiting[0].requestedAt) }
        : (mark as NeedMark);
    entries.push({ ...base, agentId, name, approvals: waiting });
  }
  return entries.sort((a, b) => b.at - a.at || a.name.localeCompare(b.name));
}

/** The agent `step` places after (1) or before (-1) `current` in the entries, round the end; null when none needs the person. */
export function steppedAgent(entries: readonly { agentId: string }[], current: string | null, step: 1 | -1, lastIndex = 0): string | null {
  if (!entries.length) return null;
  const at = entries.findIndex((entry) => entry.agentId === current);
  // The agent left the list (its finished turn was seen): go on from where it stood.
  const from = at >= 0 ? at : step === 1 ? lastIndex - 1 : lastIndex;
  return entries[(((from + step) % entries.length) + entries.length) % entries.length].agentId;
}

export function windowTitle(base: string, needing: number): string {
  return needing > 0 ? `(${countOf(needing, 'agent waiting', 'agents waiting')}) ${base}` : base;
}

/** What the entry says it waits for, in a few words. */
export const NEED_LABELS: Record<NeedKind, string> = {
  'needs-approval': 'Waiting for approval',
  'needs-input': 'Waiting for your answer',
  error: 'Failed',
  finished: 'Finished its turn',
};

export function notificationText(mark: Pick<NeedMark, 'kind' | 'provider' | 'detail'>, agentName: string): { title: string; body: string } {
  const tool = mark.provider ? toolDisplayName(mark.provider) : 'The agent';
  const body =
    mark.kind === 'needs-approval'
      ? `${tool} needs your approval.`
      : mark.kind === 'needs-input'
        ? `${tool} is waiting for your answer.`
        : mark.kind === 'error'
          ? mark.detail || `${tool} stopped with an error.`
          : `${tool} finished its turn.`;
  return { title: agentName, body };
}
