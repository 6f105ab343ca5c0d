/**
 * The status presentation of an agent, read from the window's state. The styles and the resolution
 * rules themselves are pure and live with the session's activity display.
 */
import { activityStatusInfo, resolveStatusInfo, type StatusInfo } from './activity-display.js';
import { effectiveStatus, type StatusSources } from './state.js';
import type { AgentInfo } from './types.js';

export type { StatusInfo, Tone } from './activity-display.js';

/** The presentation of a plain status; unknown statuses look "offline". */
export function statusInfo(status: string): StatusInfo {
  return activityStatusInfo(status, null);
}

/** What a row and the header show: the chat's state, else the process's activity, else its status. */
export function effectiveStatusInfo(agent: AgentInfo | null | undefined, s: StatusSources): StatusInfo {
  return resolveStatusInfo(agent, {
    effectiveStatus: (candidate) => effectiveStatus(candidate, s),
    activity: (candidate) => s.activityByAgent.get(candidate.id),
    chat: (candidate) => s.openRouterActivity.get(candidate.id),
  });
}
