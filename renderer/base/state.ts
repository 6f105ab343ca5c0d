/** The state every screen of the window shares, and the predicates several screens ask. */
import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import type { HiddenOutput } from './hidden-output.js';
import { createPageState, type PageState } from './page-state.js';
import { createStore, type Store } from './store.js';
import type { ActivityRecord, AgentInfo, TerminalExitEvent, TerminalOutputBytes, TerminalRedrawEvent } from './types.js';

export type HeldTerminalEvent = { type: 'output'; payload: TerminalOutputBytes } | { type: 'exit'; payload: TerminalExitEvent };

export interface TerminalView {
  terminal: Terminal;
  fit: FitAddon;
  /** The widget has been opened into the page once. */
  mounted: boolean;
  /** Drops focus-in and focus-out reports from output. */
  filter(output: Uint8Array): Uint8Array;
  /** Writes into the terminal behind the output already waiting; `done` runs once it is parsed. */
  write(data: string | Uint8Array, done?: () => void): void;
  /** Output held while the widget is not on screen. */
  hidden: HiddenOutput;
  /** Releases the widget, its addon, its listeners and its output queue; its element leaves the page. */
  dispose(): void;
}

/** Makes an agent's terminal widget: `background` is the chat's, `onInput` gets what is typed. */
export type TerminalWidgetFactory = (background: string, onInput: (text: string) => void) => TerminalView;

export type { OpenRouterActivity } from './page-state.js';

/** Events held per session, oldest first. */
export type HeldEvents = ReadonlyMap<string, readonly HeldTerminalEvent[]>;

/**
 * What the agent view's terminals keep beside the store's page state: their widgets, the output
 * held for sessions not bound yet, and the timers and frames under way. Nothing draws from it, so
 * it is a store of its own, changed only by the updates of `window-updates.ts`.
 */
export interface WindowState {
  readonly earlyTerminalEvents: HeldEvents;
  /** While the page asks for its window's running sessions: their events, kept whole. */
  readonly reattachEvents: HeldEvents | null;
  /** A screen sent for a session the page has not bound yet; drawn once it is bound. */
  readonly unboundRedraws: ReadonlyMap<string, TerminalRedrawEvent>;
  /** Per session drawn from the main process's copy: the output its screen already holds. */
  readonly drawnPositions: ReadonlyMap<string, number>;
  /**
   * Confirms parsed output to the main process in steps, made on first use. It keeps its own
   * counts: they change with every chunk of output and nothing else reads them.
   */
  readonly acknowledgeOutput: ((sessionId: string, bytes: number) => void) | null;
  readonly terminalViewsByAgent: ReadonlyMap<string, TerminalView>;
  /** The frame that fits the shown terminal to its host, while one is asked for. */
  readonly terminalFitFrame: number;
  /** The widget's code once loaded, and its loading while under way. */
  readonly createTerminalWidget: TerminalWidgetFactory | null;
  readonly terminalWidgetLoad: Promise<void> | null;
  readonly starterInitTimers: ReadonlyMap<string, ReturnType<typeof setTimeout>>;
}

export type WindowStore = Store<WindowState>;

export function createWindowState(): WindowState {
  return {
    earlyTerminalEvents: new Map(),
    reattachEvents: null,
    unboundRedraws: new Map(),
    drawnPositions: new Map(),
    acknowledgeOutput: null,
    terminalViewsByAgent: new Map(),
    terminalFitFrame: 0,
    createTerminalWidget: null,
    terminalWidgetLoad: null,
    starterInitTimers: new Map(),
  };
}

/**
 * What every screen shares, made once by the page's root: the store, whose slices screens
 * subscribe to, and the window's store of the terminals' widgets, held events and timers.
 */
export interface PageContext {
  store: Store<PageState>;
  state: WindowStore;
}

export function createPageContext(): PageContext {
  return { store: createStore(createPageState()), state: createStore(createWindowState()) };
}

/** What the status predicates read: the store's run state, and the scheduled sessions. */
export type StatusSources = Pick<
  PageState,
  'runtimeStatusByAgent' | 'activityByAgent' | 'openRouterActivity' | 'terminalProviderByAgent' | 'cronSessionByAgent'
>;

export function agentById(id: string | null | undefined, s: Pick<PageState, 'agents'>): AgentInfo | undefined {
  return id ? s.agents.find((agent) => agent.id === id) : undefined;
}

/** The process status of an agent: what runs for it, before any activity detail. */
export function effectiveStatus(agent: AgentInfo | null | undefined, s: StatusSources): string {
  if (!agent) return 'offline';
  if (s.openRouterActivity.get(agent.id)?.busy) return 'running';
  return s.runtimeStatusByAgent.get(agent.id) ?? agent.status ?? 'idle';
}

export function hasRunningTerminal(agentId: string, s: StatusSources): boolean {
  return s.terminalProviderByAgent.has(agentId) && s.runtimeStatusByAgent.get(agentId) === 'running';
}

export function hasManagedRunningAgent(agentId: string, s: StatusSources): boolean {
  return hasRunningTerminal(agentId, s) && s.terminalProviderByAgent.get(agentId) !== 'terminal';
}

export function hasActiveScheduledRun(agentId: string, s: StatusSources): boolean {
  return s.cronSessionByAgent.has(agentId);
}

type CoverSources = StatusSources & Pick<PageState, 'activeScheduleAgentId' | 'openChats' | 'terminalSessionsByAgent' | 'endedTerminalShown'>;

/** A scheduled run holds the agent's terminal, and the schedule view does not show it instead. */
export function scheduledRunCovers(agentId: string | null, s: CoverSources): boolean {
  return !!agentId && hasActiveScheduledRun(agentId, s) && s.activeScheduleAgentId !== agentId;
}

/** The agent's chat panel shows: it is open, and no scheduled run holds the agent. */
export function chatPanelShown(agentId: string | null, s: CoverSources): boolean {
  return !!agentId && s.openChats.has(agentId) && !hasActiveScheduledRun(agentId, s);
}

/** The launch choices cover the terminal pane: nothing runs or covers it, and no ended session is being read. */
export function launchChoicesShown(agentId: string | null, s: CoverSources): boolean {
  return (
    !!agentId &&
    !scheduledRunCovers(agentId, s) &&
    !chatPanelShown(agentId, s) &&
    !hasRunningTerminal(agentId, s) &&
    !s.endedTerminalShown.has(agentId)
  );
}

/** A pushed snapshot replaces the held one only within the same launch and only when newer. */
export function isCurrentActivity(current: ActivityRecord | null | undefined, incoming: unknown): boolean {
  if (!current || !incoming || typeof incoming !== 'object') return false;
  const next = incoming as Partial<ActivityRecord>;
  return (
    current.generation !== undefined &&
    next.generation === current.generation &&
    next.sessionId === current.sessionId &&
    next.agentId === current.agentId &&
    typeof next.sequence === 'number' &&
    Number.isInteger(next.sequence) &&
    next.sequence > (current.sequence ?? Number.POSITIVE_INFINITY)
  );
}
