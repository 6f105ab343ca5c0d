import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import type { ChatAgent } from './openrouter.js';

/** What the chat needs to know of the terminal sessions (the terminals' registration fits). */
export interface ChatTerminals {
  sessions: { terminalSessions: ReadonlyMap<string, { cwd: string }> };
  managed: { pendingManagedLaunches: ReadonlySet<string> };
  power: { isAgentRunning(agentId: string): boolean; setOpenRouterBusy(folder: string, busy: boolean): void };
}

const TERMINAL_BUSY = 'Stop the terminal or scheduled session before using OpenRouter.';

/** A chat may not start while an update installs or while a terminal works in the same agent or folder. */
export function terminalStartCheck(isInstallingUpdate: () => boolean, terminals: ChatTerminals) {
  return (agent: ChatAgent): void => {
    if (isInstallingUpdate()) throw new UserError('Corvane is restarting to update.');
    const suffix = `:${agent.agentId}`;
    const folders = new Set([path.resolve(agent.path), agent.root]);
    for (const [key, session] of terminals.sessions.terminalSessions) {
      if (key.endsWith(suffix) || folders.has(path.resolve(session.cwd))) throw new UserError(TERMINAL_BUSY);
    }
    for (const key of terminals.managed.pendingManagedLaunches) if (key.endsWith(suffix)) throw new UserError(TERMINAL_BUSY);
    if (terminals.power.isAgentRunning(agent.agentId)) throw new UserError(TERMINAL_BUSY);
  };
}
