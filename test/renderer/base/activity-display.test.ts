/*
 * Checks how a process status and the activity an agent reported become the label, detail and dot
 * shown for it. The process status decides whether the activity is heard at all. One level up, the
 * state of the built-in chat, if there is one, replaces both.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVITY_UNAVAILABLE,
  activityStatusInfo,
  resolveStatusInfo,
  type ActivityLike,
  type ChatActivity,
  statusTooltip,
} from '../../../renderer/base/activity-display.js';

describe('activityStatusInfo', () => {
  it.each<[string, ActivityLike | null, string, string, string, boolean]>([
    // process status, held activity, label, detail, dot, pulses
    ['running', { state: 'working', detail: 'The agent is using a tool.' }, 'Working', 'The agent is using a tool.', 'green', true],
    ['running', { state: 'needs-approval', detail: 'Approve it.' }, 'Needs approval', 'Approve it.', 'amber', false],
    ['running', { state: 'needs-input', detail: 'Answer it.' }, 'Needs input', 'Answer it.', 'amber', false],
    ['running', { state: 'ready', detail: '' }, 'Ready', ACTIVITY_UNAVAILABLE, 'blue', false],
    // The final snapshot can arrive before the exit event.
    ['running', { state: 'stopped', detail: 'The agent process has exited.' }, 'Session open', 'The agent process has exited.', 'muted', false],
    ['running', null, 'Session open', ACTIVITY_UNAVAILABLE, 'muted', false],
    ['stopped', { state: 'error', detail: 'The agent exited unexpectedly (2).' }, 'Error', 'The agent exited unexpectedly (2).', 'rose', false],
    ['stopped', { state: 'stopped', detail: 'The session was stopped.' }, 'stopped', '', 'dim', false],
    ['stopped', null, 'stopped', '', 'dim', false],
    ['idle', { state: 'working', detail: 'stale' }, 'idle', '', 'muted', false],
    ['ready', null, 'idle', '', 'muted', false],
    ['busy', null, 'running', '', 'green', true],
    ['offline', null, 'offline', '', 'rose', false],
    ['mystery', null, 'offline', '', 'rose', false],
  ])('%s with %j shows "%s"', (status, activity, label, detail, dot, pulse) => {
    // While running, the activity sets the label. After a stop just an error is still shown, and
    // when idle a held activity is stale and ignored. A status that is not known, like 'mystery',
    // reads as offline.
    const info = activityStatusInfo(status, activity);
    // Badge, glow and accent are not compared here, so a change to them passes these rows.
    expect(info).toMatchObject({ label, detail, dot, pulse, sidebarDot: dot });
    // An empty detail falls back to the label, so the tooltip has text in every row.
    expect(statusTooltip(info)).toBe(detail || label);
  });

  it('gives a working session and the offline state their badge glow', () => {
    expect(activityStatusInfo('running', { state: 'working' }).glow).toBe(true);
    expect(activityStatusInfo('offline', null).glow).toBe(true);
    expect(activityStatusInfo('stopped', null).glow).toBe(false);
  });
});

describe('resolveStatusInfo', () => {
  // Stands in for the page's lookups with fixed answers. A missing agent gives 'offline' whatever
  // status was asked for.
  const sources = (status: string, chat: ChatActivity | null = null, activity: ActivityLike | null = null) => ({
    effectiveStatus: (agent: object | null | undefined) => (agent ? status : 'offline'),
    activity: () => activity,
    chat: () => chat,
  });

  it.each<[ChatActivity, string, string, boolean]>([
    [{ busy: true, pending: true }, 'Needs approval', 'blue', true],
    [{ busy: true, pending: false }, 'Working', 'blue', true],
    [{ busy: false, pending: false }, 'Ready', 'green', false],
  ])('the built-in chat %j reads "%s" without a row accent', (chat, label, dot, pulse) => {
    // The error activity is passed in to show that the chat wins over it. Busy and pending
    // together read as needing approval, not as working. The comparison is exact, so a new field
    // on the result fails here.
    expect(resolveStatusInfo({}, sources('running', chat, { state: 'error' }))).toEqual({
      label,
      detail: 'OpenRouter session',
      dot,
      pulse,
      badge: 'blue',
      glow: false,
      sidebarDot: dot,
      accent: null,
    });
  });

  it('falls back to the process status and its activity, and to offline without an agent', () => {
    // A null chat means no built-in session, so the reported activity counts, and the row gets an
    // accent the chat rows lack.
    expect(resolveStatusInfo({}, sources('running', null, { state: 'working', detail: 'd' }))).toMatchObject({ label: 'Working', accent: 'green' });
    expect(resolveStatusInfo(null, sources('running'))).toMatchObject({ label: 'offline' });
  });
});
