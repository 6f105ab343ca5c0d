import { describe, expect, it } from 'vitest';
import type { PendingApproval } from '../../../common/approvals.js';
import { type NeedMark, needsYouEntries, nextNeeds, notificationText, steppedAgent, windowTitle } from '../../../renderer/inbox/needs-logic.js';

type Activity = { state: string; provider?: string; detail?: string };
type Chat = { busy: boolean; pending: boolean };
const sources = (activity: Record<string, Activity>, chat: Record<string, Chat> = {}) => ({
  activityByAgent: new Map(Object.entries(activity)),
  openRouterActivity: new Map(Object.entries(chat)),
});
const claude = (state: string, detail = '') => ({ state, provider: 'claude', detail });
const kinds = (marks: ReadonlyMap<string, NeedMark>) => [...marks].map(([agentId, mark]) => `${agentId} ${mark.kind}`);

describe('the marks of agents that need the person', () => {
  it.each<[string, Record<string, Activity>, Record<string, Activity>, string[], { watching?: string; chat?: [Record<string, Chat>, Record<string, Chat>] }?]>([
    ['asking for approval', { a: claude('working') }, { a: claude('needs-approval') }, ['a needs-approval']],
    ['asking for input from nothing', {}, { a: claude('needs-input') }, ['a needs-input']],
    ['a finished turn', { a: claude('working') }, { a: claude('ready') }, ['a finished']],
    // The turn went on after the approval and ended without a working snapshot between.
    ['a turn that finished straight after its approval', { a: claude('needs-approval') }, { a: claude('ready') }, ['a finished']],
    ['a turn that finished after a question', { a: claude('needs-input') }, { a: claude('ready') }, ['a finished']],
    ['a session that opened', { a: claude('session-open') }, { a: claude('ready') }, []],
    ['a failed turn, also while watched', { a: claude('working') }, { a: claude('error', 'Not logged in') }, ['a error'], { watching: 'a' }],
    ['a turn finished while watched', { a: claude('working') }, { a: claude('ready') }, [], { watching: 'a' }],
    ['work starting', { a: claude('ready') }, { a: claude('working') }, []],
    ["the built-in chat's question", {}, {}, ['c needs-approval'], { chat: [{ c: { busy: true, pending: false } }, { c: { busy: true, pending: true } }] }],
    ["the built-in chat's end", {}, {}, ['c finished'], { chat: [{ c: { busy: true, pending: false } }, {}] }],
  ])('%s', (_label, before, after, expected, options = {}) => {
    const [chatBefore, chatAfter] = options.chat ?? [{}, {}];
    const marks = nextNeeds(new Map(), sources(before, chatBefore), sources(after, chatAfter), 5, (id) => id === options.watching);
    expect(kinds(marks)).toEqual(expected);
  });

  it('keeps a standing mark and its time while it lasts, a finished turn until the agent is looked at or works again, and answers the same map when nothing changed', () => {
    const never = () => false;
    const waiting = nextNeeds(new Map(), sources({ a: claude('working') }), sources({ a: claude('needs-approval') }), 1, never);
    const again = nextNeeds(waiting, sources({ a: claude('needs-approval') }), sources({ a: claude('needs-approval') }), 9, never);
    expect(again).toBe(waiting);
    const finished = nextNeeds(waiting, sources({ a: claude('needs-approval') }), sources({ a: claude('ready') }), 10, never);
    expect(finished.get('a')).toMatchObject({ kind: 'finished', at: 10, provider: 'claude' });
    // Another agent's change leaves the unseen turn as it was.
    const other = nextNeeds(finished, sources({ a: claude('ready') }), sources({ a: claude('ready'), b: claude('working') }), 11, never);
    expect(other.get('a')).toBe(finished.get('a'));
    expect(kinds(nextNeeds(finished, sources({ a: claude('ready') }), sources({ a: claude('ready') }), 12, (id) => id === 'a'))).toEqual([]);
    expect(kinds(nextNeeds(finished, sources({ a: claude('ready') }), sources({ a: claude('working') }), 12, never))).toEqual([]);
    // A failure gives way when the state does: the session ended, its record forgotten.
    const failed = nextNeeds(new Map(), sources({}), sources({ a: claude('error', 'boom') }), 1, never);
    expect(kinds(nextNeeds(failed, sources({ a: claude('error', 'boom') }), sources({}), 2, never))).toEqual([]);
  });
});

const mark = (kind: NeedMark['kind'], at: number): NeedMark => ({ kind, at, provider: 'claude', detail: '' });
const approval = (id: string, agentId: string, requestedAt: number): PendingApproval => ({
  id,
  agentId,
  sessionId: `s-${agentId}`,
  provider: 'codex',
  toolName: 'Bash',
  detail: { command: 'ls', input: '', truncated: false },
  requestedAt,
  expiresAt: requestedAt + 1000,
  terminalPromptShown: false,
});

describe('the inbox entries', () => {
  const names: Record<string, string> = { a: 'alpha', b: 'beta', c: 'gamma', d: 'delta' };
  it('are one per known agent, newest first, with its held requests newest first; a held request makes an approval', () => {
    const marks = new Map([
      ['a', mark('finished', 30)],
      ['b', mark('needs-approval', 10)],
      ['c', mark('error', 20)],
      ['ghost', mark('error', 99)],
    ]);
    const held = new Map([
      ['x', approval('x', 'b', 11)],
      ['y', approval('y', 'b', 12)],
      ['z', approval('z', 'd', 40)],
    ]);
    const entries = needsYouEntries(marks, held, (id) => names[id]);
    expect(entries.map((e) => `${e.name} ${e.kind} ${e.approvals.map((h) => h.id).join('')}`)).toEqual([
      'delta needs-approval z',
      'alpha finished ',
      'gamma error ',
      'beta needs-approval yx',
    ]);
  });

  it.each<[string, string | null, 1 | -1, number, string]>([
    ['the first after none', null, 1, 0, 'a'],
    ['the next', 'a', 1, 0, 'b'],
    ['round the end', 'c', 1, 0, 'a'],
    ['the previous round the start', 'a', -1, 0, 'c'],
    // The agent just looked at left the list; the one now in its place is next.
    ['the one that took the place of the agent that left', 'gone', 1, 1, 'b'],
    ['the one before the place of the agent that left', 'gone', -1, 1, 'a'],
  ])('step to %s', (_label, current, step, lastIndex, expected) => {
    expect(steppedAgent([{ agentId: 'a' }, { agentId: 'b' }, { agentId: 'c' }], current, step, lastIndex)).toBe(expected);
  });

  it('count in the title and word the notifications', () => {
    expect(steppedAgent([], 'a', 1)).toBeNull();
    expect(windowTitle('Corvane', 0)).toBe('Corvane');
    expect(windowTitle('Corvane', 1)).toBe('(1 agent waiting) Corvane');
    expect(windowTitle('Corvane', 3)).toBe('(3 agents waiting) Corvane');
    const said = (kind: NeedMark['kind'], provider: string, detail = '') => notificationText({ kind, provider, detail }, 'my <agent>');
    expect([
      said('needs-approval', 'codex'),
      said('needs-input', 'claude'),
      said('error', 'claude', 'The agent exited unexpectedly (code 1).'),
      said('error', ''),
      said('finished', 'openrouter'),
    ]).toEqual(
      ['Codex needs your approval.', 'Claude is waiting for your answer.', 'The agent exited unexpectedly (code 1).', 'The agent stopped with an error.', 'OpenRouter finished its turn.'].map(
        (body) => ({ title: 'my <agent>', body }),
      ),
    );
  });
});
