import type { ScheduleFirePayload } from '../../common/schedules.js';
import { errorMessage, type Logger } from '../host/platform/log.js';
import type { IpcEvent } from '../host/transport/ipc.js';
import type { WindowManager } from '../host/transport/windows.js';
import type { Schedules } from '../schedules/index.js';
import { terminalKey, type Terminals } from '../terminals/index.js';

export interface WindowlessWorkOptions {
  windows: Pick<WindowManager, 'windowForBackgroundWork'>;
  terminals: Terminals;
  log: Logger;
  /** Records the end of a due run that could not start. */
  recordRunEnd: Schedules['recordRunEnd'];
}

export interface WindowlessWork {
  startForWork<T extends { sessionId?: string }>(agentId: string, start: (event: IpcEvent) => Promise<T>): Promise<T>;
  launchWithoutWindow(payload: ScheduleFirePayload): Promise<void>;
}

export function createWindowlessWork(options: WindowlessWorkOptions): WindowlessWork {
  const { windows, terminals, log } = options;
  const { sessions, power } = terminals;
  /**
   * Work no page asked for (a due run while no page is open, a script's start) belongs to the
   * window that keeps work: the open one, or one kept without a page for the next page to take
   * up. So it survives the window's closing and ends with Quit, as the page's own sessions do. It
   * holds its agent's running key as a page would (the computer stays awake, and the agent counts
   * as running for the next due test; the key goes when the session ends), and an open page takes
   * the session up at once.
   */
  async function startForWork<T extends { sessionId?: string }>(agentId: string, start: (event: IpcEvent) => Promise<T>): Promise<T> {
    const sender = windows.windowForBackgroundWork();
    const answer = await start({ sender, isMainFrame: true });
    const key = terminalKey(sender.id, agentId);
    if (answer.sessionId === key && sessions.terminalSessions.has(key)) {
      power.setAgentRunning(sender.id, agentId, true);
      await sessions.announce(key);
    }
    return answer;
  }
  /** A due run while no page is open: the same managed launch a page asks for. */
  async function launchWithoutWindow(payload: ScheduleFirePayload): Promise<void> {
    try {
      await startForWork(payload.agentId, (event) =>
        terminals.managed.startManaged(event, { agentId: payload.agentId, cwd: payload.agentPath, mode: 'prompt', prompt: payload.startMessage, runId: payload.runId }),
      );
      log.info('A scheduled run started while no window is open; the next window shows it.');
    } catch (error) {
      log.warn(`A scheduled run could not start: ${errorMessage(error)}`);
      if (payload.runId) await options.recordRunEnd(payload.runId, { code: null, signal: null, failedTurn: false });
    }
  }
  return { startForWork, launchWithoutWindow };
}
