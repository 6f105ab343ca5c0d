import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WORKSPACE_PREFS,
  type KeyValueStore,
  normalizeWorkspacePrefs,
  readChatContrast,
  readWorkspacePrefs,
} from '../../../renderer/base/prefs.js';
import {
  chatPanelShown,
  effectiveStatus,
  hasManagedRunningAgent,
  hasRunningTerminal,
  isCurrentActivity,
  launchChoicesShown,
  scheduledRunCovers,
} from '../../../renderer/base/state.js';
import { effectiveStatusInfo } from '../../../renderer/base/status.js';
import { createPageState, type OpenRouterActivity, type PageState } from '../../../renderer/base/page-state.js';
import type { ActivityRecord, ActivitySnapshot, AgentInfo, Provider, RuntimeStatus } from '../../../renderer/base/types.js';

/** What the status predicates read, with maps the cases fill in. */
function sources() {
  return {
    runtimeStatusByAgent: new Map<string, RuntimeStatus>(),
    activityByAgent: new Map<string, ActivityRecord>(),
    openRouterActivity: new Map<string, OpenRouterActivity>(),
    terminalProviderByAgent: new Map<string, Provider>(),
    terminalSessionsByAgent: new Map<string, string>(),
    terminalAgentsBySession: new Map<string, string>(),
    cronSessionByAgent: new Map<string, string>(),
  };
}

function store(values: Record<string, string>): KeyValueStore {
  return { getItem: (key) => values[key] ?? null, setItem: () => {} };
}

const broken: KeyValueStore = {
  getItem() {
    throw new Error('denied');
  },
  setItem() {
    throw new Error('denied');
  },
};

function agent(fields: Partial<AgentInfo> = {}): AgentInfo {
  return {
    id: 'a1',
    name: 'alpha',
    path: '/w/alpha',
    status: 'ready',
    branch: null,
    fileCount: 3,
    hasClaude: true,
    hasTools: false,
    isFavorite: false,
    openCount: 0,
    lastOpened: null,
    starterFile: null,
    ...fields,
  };
}

describe('start-up preferences', () => {
  it.each([
    [{ 'corvane.chatContrast': 'slate' }, 'slate'],
    [{ 'corvane.chatContrast': 'slate', 'corvane.charcoalChat': 'false' }, 'slate'],
    [{ 'corvane.chatContrast': 'neon', 'corvane.charcoalChat': 'false' }, 'original'],
    [{ 'corvane.charcoalChat': 'true' }, 'charcoal'],
    [{}, 'charcoal'],
  ])('chat contrast from %j is %s', (values, expected) => {
    expect(readChatContrast(store(values))).toBe(expected);
  });

  it('falls back to the defaults when storage refuses to be read', () => {
    expect(readChatContrast(broken)).toBe('charcoal');
    expect(readWorkspacePrefs(broken)).toEqual(DEFAULT_WORKSPACE_PREFS);
    expect(readWorkspacePrefs(store({ 'corvane.workspace': '{not json' }))).toEqual(DEFAULT_WORKSPACE_PREFS);
  });

  it.each([
    [{ layout: 'agent', filesRatio: 0.5, explorerRatio: 0.15 }, { layout: 'agent', filesRatio: 0.5, explorerRatio: 0.15 }],
    [{ layout: 'wide' }, { layout: 'split' }],
    [{ filesRatio: 0.9, explorerRatio: 0.01 }, { filesRatio: 0.75, explorerRatio: 0.12 }],
    [{ filesRatio: 0.1, explorerRatio: 0.9 }, { filesRatio: 0.35, explorerRatio: 0.3 }],
    [{ filesRatio: 0, explorerRatio: 'wide' }, { filesRatio: 0.6, explorerRatio: 0.2 }],
    [{ agents: false, explorer: false }, { agents: false, explorer: false }],
    [[1, 2], {}],
  ])('workspace layout %j reads as the defaults overlaid with %j', (stored, expected) => {
    expect(normalizeWorkspacePrefs(stored)).toEqual({ ...DEFAULT_WORKSPACE_PREFS, ...expected });
  });
});

describe('shared predicates', () => {
  const snapshot: ActivitySnapshot = { generation: 'g1', sessionId: '1:a1', agentId: 'a1', provider: 'claude', conversationId: null, state: 'working', detail: '', sequence: 3 };

  it.each([
    ['a newer snapshot of the same launch', { ...snapshot, sequence: 4 }, true],
    ['the same sequence', { ...snapshot, sequence: 3 }, false],
    ['an older sequence', { ...snapshot, sequence: 2 }, false],
    ['a fractional sequence', { ...snapshot, sequence: 4.5 }, false],
    ['a sequence given as text', { ...snapshot, sequence: '4' }, false],
    ['another generation', { ...snapshot, generation: 'g2', sequence: 9 }, false],
    ['another session', { ...snapshot, sessionId: '2:a1', sequence: 9 }, false],
    ['another agent', { ...snapshot, agentId: 'b2', sequence: 9 }, false],
    ['nothing', null, false],
  ])('accepts %s: %s', (_label, incoming, expected) => {
    expect(isCurrentActivity(snapshot, incoming)).toBe(expected);
  });

  it('drops every push while the held record is a local error without a launch', () => {
    expect(isCurrentActivity({ state: 'error', detail: 'Could not start the agent: x' }, { ...snapshot, sequence: 4 })).toBe(false);
    expect(isCurrentActivity(undefined, snapshot)).toBe(false);
  });

  it('resolves the process status: missing agent, busy chat, run state, record, default', () => {
    const s = sources();
    expect(effectiveStatus(undefined, s)).toBe('offline');
    expect(effectiveStatus(agent({ status: 'busy' }), s)).toBe('busy');
    expect(effectiveStatus(agent({ status: undefined as unknown as AgentInfo['status'] }), s)).toBe('idle');
    s.runtimeStatusByAgent.set('a1', 'stopped');
    expect(effectiveStatus(agent(), s)).toBe('stopped');
    s.openRouterActivity.set('a1', { busy: true, pending: false });
    expect(effectiveStatus(agent(), s)).toBe('running');
  });

  it('counts a terminal as running only with a recorded provider, and as managed only for a coding tool', () => {
    const s = sources();
    s.runtimeStatusByAgent.set('a1', 'running');
    expect(hasRunningTerminal('a1', s)).toBe(false);
    s.terminalProviderByAgent.set('a1', 'terminal');
    expect([hasRunningTerminal('a1', s), hasManagedRunningAgent('a1', s)]).toEqual([true, false]);
    s.terminalProviderByAgent.set('a1', 'codex');
    expect(hasManagedRunningAgent('a1', s)).toBe(true);
  });

  it('shows the activity while running and after an error exit, the plain status otherwise', () => {
    const s = sources();
    s.runtimeStatusByAgent.set('a1', 'running');
    s.activityByAgent.set('a1', { ...snapshot, state: 'needs-approval', detail: 'Approve?' });
    expect(effectiveStatusInfo(agent(), s)).toMatchObject({ label: 'Needs approval', detail: 'Approve?' });
    s.runtimeStatusByAgent.set('a1', 'stopped');
    expect(effectiveStatusInfo(agent(), s).label).toBe('stopped');
    s.activityByAgent.set('a1', { state: 'error', detail: 'The agent exited unexpectedly (1). Open its terminal for details.' });
    expect(effectiveStatusInfo(agent(), s).label).toBe('Error');
    s.runtimeStatusByAgent.delete('a1');
    expect(effectiveStatusInfo(agent({ status: 'ready' }), s).label).toBe('idle');
  });
});

describe('the page reload keys', () => {
  const key = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...mods,
  });
  it.each([
    ['F5', key('F5'), false, true],
    ['F5 in a terminal', key('F5'), true, true],
    ['Ctrl+R', key('r', { ctrlKey: true }), false, true],
    ['Ctrl+Shift+R', key('R', { ctrlKey: true }), false, true],
    ['Ctrl+R in a terminal: the shell searches its history', key('r', { ctrlKey: true }), true, false],
    ['Cmd+R in a terminal', key('r', { metaKey: true }), true, true],
    ['R alone', key('r'), false, false],
    ['Alt+F5', key('F5', { altKey: true }), false, false],
  ])('%s', async (_name, event, inTerminal, reloads) => {
    const { isReloadKey } = await import('../../../renderer/shell/unload.js');
    expect(isReloadKey(event, inTerminal)).toBe(reloads);
  });
});

describe('what covers an agent terminal pane, derived from the page state', () => {
  const running = { runtimeStatusByAgent: new Map([['a', 'running' as const]]), terminalProviderByAgent: new Map([['a', 'claude' as const]]) };
  const scheduled = { cronSessionByAgent: new Map([['a', 's1']]) };
  it.each<[string, Partial<PageState>, { blocker: boolean; chat: boolean; launch: boolean }]>([
    ['an idle agent shows its launch choices', {}, { blocker: false, chat: false, launch: true }],
    ['a running terminal shows itself', running, { blocker: false, chat: false, launch: false }],
    ['an ended session being read stays in view', { endedTerminalShown: new Set(['a']) }, { blocker: false, chat: false, launch: false }],
    ['an open chat panel covers the choices', { openChats: new Set(['a']) }, { blocker: false, chat: true, launch: false }],
    ["another agent's open chat covers nothing here", { openChats: new Set(['b']) }, { blocker: false, chat: false, launch: true }],
    ['a scheduled run blocks the terminal and hides the chat', { ...scheduled, openChats: new Set(['a']) }, { blocker: true, chat: false, launch: false }],
    ['the schedule view of the agent lifts the blocker', { ...scheduled, activeScheduleAgentId: 'a' }, { blocker: false, chat: false, launch: true }],
  ])('%s', (_, slices, expected) => {
    const s = { ...createPageState(), ...slices };
    expect({ blocker: scheduledRunCovers('a', s), chat: chatPanelShown('a', s), launch: launchChoicesShown('a', s) }).toEqual(expected);
  });

  it('covers nothing without an agent', () => {
    const s = createPageState();
    expect([scheduledRunCovers(null, s), chatPanelShown(null, s), launchChoicesShown(null, s)]).toEqual([false, false, false]);
  });
});
