/*
 * Checks how agent states become things the user notices: events, a count of waiting agents, a
 * window title and notification wording. Events come from comparing a snapshot before with one
 * after, while the waiting count needs a single snapshot. Both read two maps keyed by agent id,
 * one for terminal agents and one for the built-in chat.
 */
import { describe, expect, it } from 'vitest';
import { attentionEvents, notificationText, waitingAgents, windowTitle } from '../../../renderer/agent/attention-logic.js';

type Activity = { state: string; provider?: string; detail?: string };
const sources = (activity: Record<string, Activity>, chat: Record<string, { busy: boolean; pending: boolean }> = {}) => ({
  activityByAgent: new Map(Object.entries(activity)),
  openRouterActivity: new Map(Object.entries(chat)),
});
const claude = (state: string, detail = '') => ({ state, provider: 'claude', detail });

describe('what the user hears about', () => {
  // The change counts, not the new state alone: 'ready' after 'working' is a finished turn,
  // 'ready' after 'session-open' is nothing. An unchanged approval request stays silent, so it is
  // not announced again with each update.
  it.each([
    ['asking for approval', { a: claude('working') }, { a: claude('needs-approval') }, ['a needs-approval']],
    ['asking for input from nothing', {}, { a: claude('needs-input') }, ['a needs-input']],
    ['a finished turn', { a: claude('working') }, { a: claude('ready') }, ['a finished']],
    // Becoming ready after opening is not a turn that finished.
    ['a session that opened', { a: claude('session-open') }, { a: claude('ready') }, []],
    ['an error', { a: claude('working') }, { a: claude('error', 'boom') }, ['a error']],
    ['a repeated state', { a: claude('needs-approval') }, { a: claude('needs-approval') }, []],
    ['work starting', { a: claude('ready') }, { a: claude('working') }, []],
  ])('%s', (_label, before, after, expected) => {
    expect(attentionEvents(sources(before), sources(after)).map((e) => `${e.agentId} ${e.kind}`)).toEqual(expected);
  });

  // The starting snapshot is a busy chat with nothing pending. A question shows as pending turning
  // true, an end as busy turning false.
  it("hears about the built-in chat's questions and ends", () => {
    const idle = sources({}, { c: { busy: true, pending: false } });
    expect(attentionEvents(idle, sources({}, { c: { busy: true, pending: true } })).map((e) => e.kind)).toEqual(['needs-approval']);
    expect(attentionEvents(idle, sources({}, { c: { busy: false, pending: false } })).map((e) => e.kind)).toEqual(['finished']);
  });

  // Agent a waits in both maps but counts once, and c is only working, which leaves a, b and d.
  it('counts the agents waiting once each, and says so in the title', () => {
    const waiting = waitingAgents(sources({ a: claude('needs-approval'), b: claude('needs-input'), c: claude('working') }, { a: { busy: true, pending: true }, d: { busy: true, pending: true } }));
    expect([...waiting].sort()).toEqual(['a', 'b', 'd']);
    expect(windowTitle('Agent Tessel', 0)).toBe('Agent Tessel');
    expect(windowTitle('Agent Tessel', 1)).toBe('(1 agent waiting) Agent Tessel');
    expect(windowTitle('Agent Tessel', 3)).toBe('(3 agents waiting) Agent Tessel');
  });

  // An error shows its own detail when it has one and falls back to a general sentence otherwise.
  it.each([
    [{ kind: 'needs-approval', provider: 'codex', detail: '' }, 'Codex needs your approval.'],
    [{ kind: 'needs-input', provider: 'claude', detail: '' }, 'Claude is waiting for your answer.'],
    [{ kind: 'error', provider: 'claude', detail: 'The agent exited unexpectedly (code 1).' }, 'The agent exited unexpectedly (code 1).'],
    [{ kind: 'error', provider: '', detail: '' }, 'The agent stopped with an error.'],
    [{ kind: 'finished', provider: 'openrouter', detail: '' }, 'OpenRouter finished its turn.'],
  ] as const)('words %j as %j under the agent name', (event, body) => {
    // The agent name must come back unchanged, angle brackets included.
    expect(notificationText({ agentId: 'a', ...event }, 'my <agent>')).toEqual({ title: 'my <agent>', body });
  });
});
