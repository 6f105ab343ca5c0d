/**
 * What the window says about an agent's session: the label, colours and explanation shown in the
 * session header and on the sidebar row. Pure: the callers hand in the process status, the held
 * activity snapshot and the built-in chat's state.
 */
import type { ActivityState as SnapshotState } from '../../common/activity.js';

/** Colour names; the style sheet maps each to the theme's colour (`tone-<name>`). */
export type Tone = 'muted' | 'dim' | 'green' | 'amber' | 'blue' | 'rose';

export interface StatusStyle {
  label: string;
  tone: Tone;
  /** The header dot (and the sidebar row's dot) pulses. */
  pulse: boolean;
  /** The badge carries a soft glow in its colour. */
  glow: boolean;
}

export interface StatusInfo {
  label: string;
  /** The explanation shown as the badge's tooltip; empty when there is none. */
  detail: string;
  dot: Tone;
  pulse: boolean;
  badge: Tone;
  glow: boolean;
  sidebarDot: Tone;
  /** The sidebar row's left accent; null for none. The active agent's row overrides it. */
  accent: Tone | null;
}

/** The activity states with a style of their own. */
export type ActivityState = Exclude<SnapshotState, 'stopped'>;

export const ACTIVITY_STYLES: Readonly<Record<ActivityState, StatusStyle>> = Object.freeze({
  'session-open': { label: 'Session open', tone: 'muted', pulse: false, glow: false },
  working: { label: 'Working', tone: 'green', pulse: true, glow: true },
  'needs-approval': { label: 'Needs approval', tone: 'amber', pulse: false, glow: false },
  'needs-input': { label: 'Needs input', tone: 'amber', pulse: false, glow: false },
  ready: { label: 'Ready', tone: 'blue', pulse: false, glow: false },
  error: { label: 'Error', tone: 'rose', pulse: false, glow: false },
});

const IDLE: StatusStyle = { label: 'idle', tone: 'muted', pulse: false, glow: false };
const RUNNING: StatusStyle = { label: 'running', tone: 'green', pulse: true, glow: true };
const STOPPED: StatusStyle = { label: 'stopped', tone: 'dim', pulse: false, glow: false };
const OFFLINE: StatusStyle = { label: 'offline', tone: 'rose', pulse: false, glow: true };

/** Process styles, used when no activity style applies; any other status reads as offline. */
export const STATUS_STYLES: Readonly<Record<string, StatusStyle>> = Object.freeze({
  ready: IDLE,
  idle: IDLE,
  busy: RUNNING,
  running: RUNNING,
  stopped: STOPPED,
  offline: OFFLINE,
});

export const ACTIVITY_UNAVAILABLE = 'The agent process is open; detailed activity is unavailable.';
export const CHAT_DETAIL = 'OpenRouter session';

/** The part of a held activity record that the display reads (a snapshot or a local error record). */
export interface ActivityLike {
  state?: unknown;
  detail?: unknown;
}

/** The built-in chat's state for an agent. */
export interface ChatActivity {
  busy?: boolean;
  pending?: boolean;
}

function styleInfo(style: StatusStyle, detail: string): StatusInfo {
  return {
    label: style.label,
    detail,
    dot: style.tone,
    pulse: style.pulse,
    badge: style.tone,
    glow: style.glow,
    sidebarDot: style.tone,
    accent: style.tone,
  };
}

export function processStyle(status: unknown): StatusStyle {
  return (typeof status === 'string' && Object.hasOwn(STATUS_STYLES, status) ? STATUS_STYLES[status] : undefined) ?? OFFLINE;
}

function activityStyle(state: unknown): StatusStyle {
  return typeof state === 'string' && Object.hasOwn(ACTIVITY_STYLES, state)
    ? ACTIVITY_STYLES[state as ActivityState]
    : ACTIVITY_STYLES['session-open'];
}

/**
 * The presentation for a process status and the held activity. The activity speaks only while the
 * process runs, and after it stopped when the activity says it failed (an unexpected exit).
 */
export function activityStatusInfo(processStatus: unknown, activity: ActivityLike | null | undefined): StatusInfo {
  const failedAfterStop = processStatus === 'stopped' && activity?.state === 'error';
  if (processStatus !== 'running' && !failedAfterStop) return { ...styleInfo(processStyle(processStatus), ''), detail: '' };
  const detail = typeof activity?.detail === 'string' && activity.detail ? activity.detail : ACTIVITY_UNAVAILABLE;
  return styleInfo(activityStyle(activity?.state), detail);
}

/** The built-in chat's presentation: blue while busy, green otherwise, never a row accent. */
export function chatStatusInfo(chat: ChatActivity): StatusInfo {
  const label = chat.pending ? 'Needs approval' : chat.busy ? 'Working' : 'Ready';
  const dot: Tone = chat.busy ? 'blue' : 'green';
  return { label, detail: CHAT_DETAIL, dot, pulse: !!chat.busy, badge: 'blue', glow: false, sidebarDot: dot, accent: null };
}

export interface StatusSources<A> {
  /** The process status of an agent ("offline" for none). */
  effectiveStatus(agent: A | null | undefined): string;
  activity(agent: A): ActivityLike | null | undefined;
  /** The built-in chat's state for the agent, when it reports any. */
  chat(agent: A): ChatActivity | null | undefined;
}

/** Status resolution for a row or the header, given where the window keeps its state. */
export function resolveStatusInfo<A>(agent: A | null | undefined, sources: StatusSources<A>): StatusInfo {
  const chat = agent ? sources.chat(agent) : null;
  if (chat) return chatStatusInfo(chat);
  const status = sources.effectiveStatus(agent);
  return activityStatusInfo(status, agent ? sources.activity(agent) : null);
}

/** The badge's tooltip: the detail, else the label. */
export function statusTooltip(info: StatusInfo): string {
  return info.detail || info.label;
}
