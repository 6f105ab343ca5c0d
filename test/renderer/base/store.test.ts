/*
 * Checks the store that holds the page state, and the updates that record what runs for each
 * agent. The store applies an update, compares the part each listener selected with what it had
 * before, and calls the listener if that part differs. The updates keep several maps in step,
 * above all the two that link agents and sessions in both directions. As in the store, an update
 * without effect must return the state it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  bindSession,
  createPageState,
  forgetAgentRun,
  isScriptSession,
  type PageState,
  setActivity,
  setChatActivity,
  setEndedTerminalShown,
  setExitError,
  setRuntimeStatus,
  setTerminalProvider,
  unbindSession,
} from '../../../renderer/base/page-state.js';
import { createStore, type Update } from '../../../renderer/base/store.js';

describe('createStore', () => {
  it('tells a listener only about changes to the part it selected, element by element for arrays', () => {
    const store = createStore({ a: 1, b: 1 });
    const heard: unknown[] = [];
    store.subscribe((a) => heard.push(['a', a]), (s) => s.a);
    // The selector builds a new array on each call, so comparing by identity would report a change
    // every time; the elements are compared instead.
    store.subscribe((pair) => heard.push(['pair', pair]), (s) => [s.a, s.b]);
    store.update((s) => ({ ...s, b: 2 }));
    store.update((s) => ({ ...s }));
    store.update((s) => s);
    store.update((s) => ({ ...s, a: 3 }));
    // Subscribing alone calls nobody. The change to b reaches the pair, the next two updates
    // change no value, and the change to a reaches both listeners in the order they subscribed.
    expect(heard).toEqual([
      ['pair', [1, 2]],
      ['a', 3],
      ['pair', [3, 2]],
    ]);
  });

  it('hands every listener the newest value when a listener updates again, and stops after dispose', () => {
    const store = createStore({ n: 0 });
    const seen: number[] = [];
    store.subscribe((n) => {
      // Updates while the store is still telling its listeners about 1. The later listener must
      // get 2, and just once, rather than 1 after 2.
      if (n === 1) store.update(() => ({ n: 2 }));
    }, (s) => s.n);
    const late = store.subscribe((n: number) => seen.push(n), (s) => s.n);
    store.update(() => ({ n: 1 }));
    expect(seen).toEqual([2]);
    expect(store.get().n).toBe(2);
    late.dispose();
    store.update(() => ({ n: 5 }));
    expect(seen).toEqual([2]);
  });
});

const plain = (entries: Partial<Record<keyof PageState, [string, unknown][]>>): PageState => {
  const state = createPageState();
  // Turns each list of rows into a map, so this helper suits slices that are maps; slices that are
  // not named keep their starting value.
  for (const [key, rows] of Object.entries(entries)) Object.assign(state, { [key]: new Map(rows) });
  return state;
};

/**
 * Spreads maps and sets into lists, which makes the order of entries part of the comparison.
 */
const asRows = (state: PageState) =>
  Object.fromEntries(Object.entries(state).map(([key, value]) => [key, value instanceof Map || value instanceof Set ? [...value] : value]));

describe('the run state updates', () => {
  const running = { state: 'working', detail: 'Editing' } as const;
  // Each row holds a name, the state before, the update and the map entries expected afterwards.
  // Unbinding s1 while a is already bound to s2 removes just the entry for s1; clearing the
  // agent's side as well would cut off the newer session.
  const cases: [string, PageState, Update<PageState>, Partial<Record<keyof PageState, [string, unknown][]>>][] = [
    ['going idle forgets the activity', plain({ activityByAgent: [['a', running]] }), setRuntimeStatus('a', 'idle'), { runtimeStatusByAgent: [['a', 'idle']] }],
    [
      'stopping keeps the activity',
      plain({ activityByAgent: [['a', running]] }),
      setRuntimeStatus('a', 'stopped'),
      { runtimeStatusByAgent: [['a', 'stopped']], activityByAgent: [['a', running]] },
    ],
    ['no activity forgets it', plain({ activityByAgent: [['a', running]] }), setActivity('a', undefined), {}],
    [
      'an exit error keeps what the process reported besides',
      plain({ activityByAgent: [['a', { ...running, conversationId: 'c1' }]] }),
      setExitError('a', 'It ended.'),
      { activityByAgent: [['a', { state: 'error', detail: 'It ended.', conversationId: 'c1' }]] },
    ],
    [
      'unbinding an older session keeps the newer one bound',
      plain({ terminalSessionsByAgent: [['a', 's2']], terminalAgentsBySession: [['s1', 'a'], ['s2', 'a']] }),
      unbindSession('s1', 'a'),
      { terminalSessionsByAgent: [['a', 's2']], terminalAgentsBySession: [['s2', 'a']] },
    ],
    ['binding records both directions', plain({}), bindSession('s1', 'a'), { terminalSessionsByAgent: [['a', 's1']], terminalAgentsBySession: [['s1', 'a']] }],
    [
      'forgetting an agent drops its run and its session, not another agent’s',
      plain({
        runtimeStatusByAgent: [['a', 'running'], ['b', 'running']],
        activityByAgent: [['a', running]],
        openRouterActivity: [['a', { busy: true, pending: false }]],
        terminalProviderByAgent: [['a', 'codex']],
        terminalSessionsByAgent: [['a', 's1'], ['b', 's2']],
        terminalAgentsBySession: [['s1', 'a'], ['s2', 'b']],
      }),
      forgetAgentRun('a'),
      { runtimeStatusByAgent: [['b', 'running']], terminalSessionsByAgent: [['b', 's2']], terminalAgentsBySession: [['s2', 'b']] },
    ],
  ];

  it.each(cases)('%s', (_name, before, update, after) => {
    const frozen = asRows(before);
    // The whole state is compared. A slice the row leaves out must be as in a fresh state, which
    // is how forgotten entries are caught.
    expect(asRows(update(before))).toEqual(asRows(plain(after)));
    // Updates return new maps and leave the state they were given as it was.
    expect(asRows(before)).toEqual(frozen);
  });

  it('keeps an ended session in view until the user goes back, a new session binds or the agent goes', () => {
    // The inner call runs first, so b is added before a, and the set lists them in that order.
    const shown = setEndedTerminalShown('a', true)(setEndedTerminalShown('b', true)(plain({})));
    expect([...shown.endedTerminalShown]).toEqual(['b', 'a']);
    // Marking a again returns the same object, not an equal copy.
    expect(setEndedTerminalShown('a', true)(shown)).toBe(shown);
    // Three ways to end the view for a, each applied to the same starting state; b has to stay in
    // all of them.
    for (const update of [setEndedTerminalShown('a', false), bindSession('s2', 'a'), forgetAgentRun('a')]) {
      expect([...update(shown).endedTerminalShown]).toEqual(['b']);
    }
    expect([...shown.endedTerminalShown]).toEqual(['b', 'a']);
  });

  it("marks a script's session until it ends, the window binds the same key anew, or the agent goes", () => {
    // Both sessions are bound as scripts, a first and then b, so each way of clearing a's mark can
    // be checked against b's.
    const marked = bindSession('1:b', 'b', 'script')(bindSession('1:a', 'a', 'script')(plain({})));
    expect([isScriptSession(marked, 'a'), isScriptSession(marked, 'c')]).toEqual([true, false]);
    // The second update binds the same key without 'script', and that alone must remove the mark.
    for (const update of [unbindSession('1:a', 'a'), bindSession('1:a', 'a'), forgetAgentRun('a')]) {
      const after = update(marked);
      expect([isScriptSession(after, 'a'), isScriptSession(after, 'b')]).toEqual([false, true]);
    }
  });

  it.each<[string, PageState, Update<PageState>]>([
    ['the same status', plain({ runtimeStatusByAgent: [['a', 'running']] }), setRuntimeStatus('a', 'running')],
    ['an equal chat report', plain({ openRouterActivity: [['a', { busy: true, pending: false }]] }), setChatActivity('a', { busy: true, pending: false })],
    ['removing a provider that is not there', plain({}), setTerminalProvider('a', null)],
    ['unbinding an unknown session', plain({}), unbindSession('s1', 'a')],
    ['forgetting an unknown agent', plain({}), forgetAgentRun('a')],
  ])('%s leaves the state itself, so nobody redraws', (_name, before, update) => {
    // The chat row passes a new object with equal fields, so the update has to compare the fields
    // and not the reference.
    expect(update(before)).toBe(before);
  });
});
