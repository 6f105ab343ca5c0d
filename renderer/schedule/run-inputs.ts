/** What the run operations are given: the redraws they ask for, the runtime state section and the screens they call. */
import type { ProviderErrorsScreen } from '../base/screen-types.js';
import type { PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import type { Startup } from '../agent/startup.js';
import type { TerminalScreen } from '../agent/terminal.js';
import type { HomeScreen } from '../home/home.js';
import type { ScheduleStateStatus } from './runtime-logic.js';

/** What the run operations redraw; the schedule screens answer these. */
export interface ScheduleRedraws {
  /** The run history dialog, when it shows the agent. */
  runHistory(agentId: string): void;
  closeRunHistory(agentId: string): void;
  /** The agent view's scheduled-run blocker. */
  blocker(): void;
  /** The schedule view; without an agent, the one it shows. */
  scheduleView(agentId?: string): void;
  mimicButtons(): void;
  closeEditor(): void;
}

/** What the run operations need of the runtime state section. */
export interface RuntimeStatus {
  confirmDiscard(): Promise<boolean>;
  refreshStatus(agent: AgentInfo, redraw?: boolean): Promise<ScheduleStateStatus | undefined>;
  reset(): void;
}

/** The screens outside scheduling that the run operations call. */
export interface SchedulePageScreens {
  context: PageContext;
  terminal: Pick<TerminalScreen, 'endTerminalSession' | 'flushTerminalEvents' | 'openAgentView'>;
  startup: Pick<Startup, 'showNewRun'>;
  home: Pick<HomeScreen, 'renderHome' | 'renderAgentLists'>;
  providerErrors: Pick<ProviderErrorsScreen, 'report'>;
}
