/**
 * Resuming a saved conversation in its agent's terminal: refused during a scheduled run, asked
 * about before a shell in use is replaced, and one at a time.
 */
import { confirmWithChoice } from '../base/confirm.js';
import { agentById, hasActiveScheduledRun, hasRunningTerminal, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { TerminalScreen } from '../agent/terminal.js';
import type { ConversationRecord } from '../../common/conversations.js';
import type { ChatEntry } from './history-entries.js';

export interface ResumeInputs {
  context: PageContext;
  terminal: Pick<TerminalScreen, 'openAgentView' | 'launchAgentInTerminal'>;
}

export function createResume({ context: { store }, terminal }: ResumeInputs) {
  let resuming = false;

  /**
   * A resume takes the agent's terminal. The main process asks before it replaces a coding tool's
   * session; a shell the user works in is asked about here, before anything changes.
   */
  async function mayReplaceShell(agentId: string): Promise<boolean> {
    if (store.get().terminalProviderByAgent.get(agentId) !== 'terminal' || !hasRunningTerminal(agentId, store.get())) return true;
    const name = agentById(agentId, store.get())?.name ?? 'this agent';
    const answer = await confirmWithChoice(`Replace the open shell of ${name} with this conversation?`, {
      detail: 'The shell and whatever runs in it stop. The conversation opens in its place.',
      confirmLabel: 'Resume conversation',
    });
    return answer.confirmed;
  }

  async function resumeConversation(entry: ChatEntry): Promise<void> {
    if (resuming) return;
    if (hasActiveScheduledRun(entry.agentId, store.get())) {
      showToast('Stop the scheduled run before resuming a conversation');
      return;
    }
    resuming = true;
    try {
      if (!(await mayReplaceShell(entry.agentId))) return;
      if ((await terminal.openAgentView(entry.agentId)) !== true) return;
      await terminal.launchAgentInTerminal(entry.provider, 'resume', entry.conversationId);
    } finally {
      resuming = false;
    }
  }

  /** Resumes a conversation the index found, in the agent that holds its folder. */
  function resumeIndexed(agentId: string, conversation: ConversationRecord): Promise<void> {
    return resumeConversation({
      kind: 'chats',
      agentId,
      provider: conversation.provider,
      conversationId: conversation.conversationId,
      title: conversation.title,
      time: new Date(conversation.updatedAt).toISOString(),
    });
  }

  return { resumeConversation, resumeIndexed };
}
