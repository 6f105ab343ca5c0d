/**
 * Calls between the window's screens. Each screen registers its operations at start-up, so the
 * sidebar, the session view and the frame call each other without importing each other.
 */
import type { ActivitySnapshot, TerminalExitEvent, TerminalOutputBytes } from './types.js';

export interface Screens {
  renderAgentList(): void;
  renderHome(): void;
  openAgentNewChat(agentId: string): Promise<boolean | undefined>;
  updateLaunchOverlay(): void;
  renderStarterContext(): void;
  refreshStarterFiles(): Promise<void>;
  handleTerminalOutput(event: TerminalOutputBytes): void;
  handleTerminalExit(event: TerminalExitEvent): void;
  handleTerminalActivity(snapshot: ActivitySnapshot): void;
  /** Takes up the window's sessions that still run in the main process (after a reload or a take-over). */
  reattachSessions(): Promise<void>;
}

const unregistered = (name: string) => () => {
  throw new Error(`The window's "${name}" operation is not registered.`);
};

export const screens: Screens = {
  renderAgentList: unregistered('renderAgentList'),
  renderHome: unregistered('renderHome'),
  openAgentNewChat: unregistered('openAgentNewChat'),
  updateLaunchOverlay: unregistered('updateLaunchOverlay'),
  renderStarterContext: unregistered('renderStarterContext'),
  refreshStarterFiles: unregistered('refreshStarterFiles'),
  handleTerminalOutput: unregistered('handleTerminalOutput'),
  handleTerminalExit: unregistered('handleTerminalExit'),
  handleTerminalActivity: unregistered('handleTerminalActivity'),
  reattachSessions: unregistered('reattachSessions'),
};

export function registerScreens(part: Partial<Screens>): void {
  Object.assign(screens, part);
}
