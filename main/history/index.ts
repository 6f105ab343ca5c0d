/*
 * Answers a listing request over IPC by first awaiting the agents from the wrapped source, then
 * handing them to the history's `list`.
 */
import type { IpcRegistry } from '../host/transport/ipc.js';
import { type HistoryAgentSource, latestAgents } from './agent-source.js';
import { createConversationHistory, type ConversationHistory } from './history.js';

export { type HistoryAgentSource, latestAgents } from './agent-source.js';
export { createConversationHistory, type ConversationHistory, type HistoryAgent } from './history.js';

export interface ConversationHistoryOptions {
  ipc: IpcRegistry;
  env: NodeJS.ProcessEnv;
  home: string;
  agents: HistoryAgentSource;
}

/** Makes the process's one conversation history and registers "sessions:list". */
export function registerConversationHistory(options: ConversationHistoryOptions): ConversationHistory {
  const history = createConversationHistory({ env: options.env, home: options.home });
  // Wrapped once, outside the handler, so every request calls the same function.
  const agentsForHistory = latestAgents(options.agents);
  // A failure in either await rejects the handler's promise; no empty list is substituted.
  options.ipc.handle('sessions:list', async () => history.list(await agentsForHistory()));
  // The caller gets the same instance the handler uses.
  return history;
}
export { collectTranscripts, transcriptRoots } from './history.js';
export { cleanTitle } from './transcript.js';
