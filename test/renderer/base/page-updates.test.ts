/*
 * Checks the functions that produce the next page state for agents, schedules, runs, starter files
 * and layout. Most are called with their arguments first and return an update, which then maps one
 * state to the next. The first table compares just the slices an update replaced, and makes sure
 * the state handed in was not touched. The second checks that an update with nothing to do returns
 * the very same object, which is how listeners are kept quiet.
 */
import { describe, expect, it } from 'vitest';
import { createPageState, type PageState } from '../../../renderer/base/page-state.js';
import {
  bindScheduledSession,
  dropScheduledBindings,
  dropScheduledRun,
  forgetAgentRecords,
  leaveEditorLayout,
  markScheduleFired,
  setAgentRuns,
  setAgents,
  setStarterFile,
  setStarterFiles,
  setWorkspacePrefs,
  showAgent,
  showSchedule,
} from '../../../renderer/base/page-updates.js';
import type { Update } from '../../../renderer/base/store.js';
import type { AgentInfo, Schedule, StarterRecord } from '../../../renderer/base/types.js';

/**
 * A complete agent record in which just the id and the starter file vary, so two calls with the
 * same arguments compare as equal.
 */
function agent(id: string, starterFile: StarterRecord | null = null): AgentInfo {
  return {
    id,
    name: id,
    path: `/w/${id}`,
    status: 'ready',
    branch: null,
    fileCount: 0,
    hasClaude: false,
    hasTools: false,
    isFavorite: false,
    openCount: 0,
    lastOpened: null,
    starterFile,
  };
}

/**
 * Holds just the two fields these cases use; the cast stands for the rest of a schedule.
 */
const schedule = (agentId: string, lastFiredAt: string | null = null) => ({ agentId, lastFiredAt }) as unknown as Schedule;
const notes: StarterRecord = { relativePath: 'NOTES.md' };
const readme: StarterRecord = { relativePath: 'README.md', valid: true };

/** A state with the given slices; the rest is empty. */
const given = (slices: Partial<PageState> = {}): PageState => ({ ...createPageState(), ...slices });

/** The slices an update changed, with maps and sets as entry lists. */
function changed(before: PageState, after: PageState): Record<string, unknown> {
  // Slices are picked by identity, not by content. A slice rebuilt with equal content therefore
  // counts as changed and makes a case fail that does not list it.
  const rows = (value: unknown) => (value instanceof Map || value instanceof Set ? [...value] : value);
  return Object.fromEntries(
    (Object.keys(after) as (keyof PageState)[]).filter((key) => after[key] !== before[key]).map((key) => [key, rows(after[key])]),
  );
}

describe('the page updates', () => {
  // Agent a's schedule started s2, while s1 is an older session and s9 belongs to neither.
  // Dropping the bindings for s1 and a has to clear s1 and s2 from all three slices and leave s9
  // with its run r9.
  const scheduled = given({
    cronSessionByAgent: new Map([['a', 's2']]),
    cronRunBySession: new Map([['s1', 'r1'], ['s2', 'r2'], ['s9', 'r9']]),
    cronLaunchedSessions: new Set(['s1', 's2', 's9']),
  });

  // Each row gives a state, an update and the slices expected to differ. Where agent records and a
  // starter map disagree, the flag decides: with false, a gets NOTES.md from the map; with true,
  // it keeps README.md from its record. An entry with an empty path, like c, is dropped. Answers
  // that are no list count as empty lists.
  it.each<[string, PageState, Update<PageState>, Record<string, unknown>]>([
    [
      'a new agent list takes the starter files from the records alone',
      given({ starterFilesByAgent: new Map([['gone', notes]]) }),
      setAgents([agent('a', readme), agent('b')]),
      { agents: [agent('a', readme), agent('b')], starterFilesByAgent: [['a', readme]] },
    ],
    ['an answer that is no list empties the agents', given({ agents: [agent('a')] }), setAgents(null), { agents: [], starterFilesByAgent: [] }],
    ['opening an agent leaves the schedule view', given({ activeScheduleAgentId: 'b' }), showAgent('a'), { activeAgentId: 'a', activeScheduleAgentId: null }],
    ['opening a schedule leaves the agent view', given({ activeAgentId: 'a' }), showSchedule('b'), { activeAgentId: null, activeScheduleAgentId: 'b' }],
    ['closing the schedule view keeps the agent', given({ activeAgentId: 'a', activeScheduleAgentId: 'b' }), showSchedule(null), { activeScheduleAgentId: null }],
    [
      'a layout change keeps the other preferences',
      given(),
      setWorkspacePrefs({ layout: 'agent', agents: false }),
      { workspacePrefs: { ...createPageState().workspacePrefs, layout: 'agent', agents: false } },
    ],
    [
      'leaving the editor layout goes back to the split',
      given({ workspacePrefs: { ...createPageState().workspacePrefs, layout: 'editor' } }),
      leaveEditorLayout,
      { workspacePrefs: createPageState().workspacePrefs },
    ],
    [
      'a fired schedule records when, on a copy',
      given({ cronSchedulesByAgent: new Map([['a', schedule('a')]]) }),
      markScheduleFired('a', '2024-05-01T09:00:00Z'),
      { cronSchedulesByAgent: [['a', schedule('a', '2024-05-01T09:00:00Z')]] },
    ],
    [
      'a scheduled session binds the agent, the session and its run',
      given(),
      bindScheduledSession('a', 's1', 'r1'),
      { cronLaunchedSessions: ['s1'], cronSessionByAgent: [['a', 's1']], cronRunBySession: [['s1', 'r1']] },
    ],
    [
      'dropping the bindings clears the ended session and the one the schedule started, not others',
      scheduled,
      dropScheduledBindings('s1', 'a'),
      { cronLaunchedSessions: ['s9'], cronSessionByAgent: [], cronRunBySession: [['s9', 'r9']] },
    ],
    ['a stopped run is no longer recorded by its session', scheduled, dropScheduledRun('s2'), { cronRunBySession: [['s1', 'r1'], ['s9', 'r9']] }],
    ['runs that are no list are none', given(), setAgentRuns('a', 'broken'), { scheduledRunsByAgent: [['a', []]] }],
    [
      'a removed agent leaves no schedule, runs or starter behind',
      given({
        cronSchedulesByAgent: new Map([['a', schedule('a')], ['b', schedule('b')]]),
        scheduledRunsByAgent: new Map([['a', []]]),
        starterFilesByAgent: new Map([['a', notes]]),
      }),
      forgetAgentRecords('a'),
      { cronSchedulesByAgent: [['b', schedule('b')]], scheduledRunsByAgent: [], starterFilesByAgent: [] },
    ],
    [
      'an answered starter map wins over the records unless the records are asked to',
      given({ agents: [agent('a', readme)] }),
      setStarterFiles({ a: notes, b: notes, c: { relativePath: '' } }, false),
      { starterFilesByAgent: [['a', notes], ['b', notes]] },
    ],
    [
      'on a refresh the records win',
      given({ agents: [agent('a', readme)] }),
      setStarterFiles({ a: notes, b: notes }, true),
      { starterFilesByAgent: [['a', readme], ['b', notes]] },
    ],
    [
      'a starter file is set in the map and in the agent record',
      given({ agents: [agent('a'), agent('b')] }),
      setStarterFile('a', notes),
      { starterFilesByAgent: [['a', notes]], agents: [agent('a', notes), agent('b')] },
    ],
    [
      'clearing a starter file drops it from both',
      given({ agents: [agent('a', notes)], starterFilesByAgent: new Map([['a', notes]]) }),
      setStarterFile('a', null),
      { starterFilesByAgent: [], agents: [agent('a')] },
    ],
  ])('%s', (_name, before, update, expected) => {
    // A deep copy, maps and sets included, taken before the update. A plain spread would share the
    // maps, and a change made in place would go unnoticed.
    const copy = structuredClone(before);
    // Slices missing from the expectation must still be the same objects as before, so an update
    // that touches too much fails too.
    expect(changed(before, update(before))).toEqual(expected);
    expect(before).toEqual(copy);
  });

  // Each row asks for something that is already so or has no target. The starter file row needs
  // both halves to hold still: the map already has that record for x, and no agent called x exists
  // to be changed.
  it.each<[string, PageState, Update<PageState>]>([
    ['the same agent again', given({ activeAgentId: 'a' }), showAgent('a')],
    ['the same preferences', given(), setWorkspacePrefs({ layout: 'split', explorer: true })],
    ['leaving the editor layout from the split', given(), leaveEditorLayout],
    ['a fire for an agent without a schedule', given(), markScheduleFired('a', 'now')],
    ['dropping the bindings of an agent without any', given(), dropScheduledBindings(undefined, 'a')],
    ['forgetting an agent without records', given(), forgetAgentRecords('a')],
    ['a starter file for an unknown agent it already has', given({ starterFilesByAgent: new Map([['x', notes]]) }), setStarterFile('x', notes)],
  ])('%s leaves the state itself, so nobody redraws', (_name, before, update) => {
    // Compares identity, not content. An equal copy would fail, because a new object is what
    // signals a change.
    expect(update(before)).toBe(before);
  });
});
