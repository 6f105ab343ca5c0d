import type { AppContext } from '../shell/context.js';
import { createConversationHistory, type ConversationHistory, type HistoryAgent } from './history.js';

/**
 * Makes the process's one conversation history and registers "sessions:list". `historyAgents`
 * answers the agent list of the most recent agent scan, or of a fresh scan when none was made.
 */
export function registerConversationHistory(
  ctx: AppContext,
  historyAgents: () => Promise<readonly HistoryAgent[]>,
): ConversationHistory {
  const history = createConversationHistory({ env: ctx.env, home: ctx.paths.home });
  ctx.ipc.handle('sessions:list', async () => history.list(await historyAgents()));
  return history;
}
