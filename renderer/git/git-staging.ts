/**
 * The git tab's stage and unstage actions: one row's button or a part's "Stage all", sent to git,
 * with the status it answers handed back to be drawn.
 */
import { errorMessage } from '../base/api.js';
import { showToast } from '../base/toast.js';
import { agentById, type PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import type { GitPathRequest, GitRepositoryStatus } from '../../common/git.js';
import type { GitStatus } from '../workspace-base/types.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { type ChangeRow, changeRows } from './git-changes.js';

/** The part of the view's state the actions read and move. */
export interface StagingState {
  selectedKey: string | null;
  generation: number;
  /** A stage or unstage on its way: the list waits for its answer. */
  staging: boolean;
}

export interface GitStagingInputs {
  context: PageContext;
  state: StagingState;
  /** Draws the status git answered with, over the list drawn before. */
  drawStatus(agent: AgentInfo, status: GitStatus | GitRepositoryStatus): void;
}

function request(row: ChangeRow): GitPathRequest {
  return { path: row.entry.path, ...(row.oldName !== undefined && row.entry.oldPath ? { oldPath: row.entry.oldPath } : {}) };
}

export function createGitStaging({ context: { store }, state, drawStatus }: GitStagingInputs) {
  /** Stages or unstages rows and draws the status git answered with. */
  async function stageRows(rowsToChange: ChangeRow[], action: 'stage' | 'unstage'): Promise<void> {
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!agent || !rowsToChange.length || state.staging) return;
    state.staging = true;
    const generation = ++state.generation;
    let status: GitStatus | GitRepositoryStatus;
    try {
      const changes = rowsToChange.map(request);
      status = action === 'stage' ? await gitApi().stage(agent.path, changes) : await gitApi().unstage(agent.path, changes);
    } catch (error) {
      state.staging = false;
      showToast(errorMessage(error));
      return;
    }
    state.staging = false;
    if (generation !== state.generation || store.get().activeAgentId !== agent.id) return;
    // The same file's row moves to the other part; the diff follows it there.
    const moved = rowsToChange.length === 1 && rowsToChange[0].key === state.selectedKey ? rowsToChange[0] : null;
    const movedTo = moved && changeRows(status.changes ?? []).find((row) => row.entry.path === moved.entry.path && row.area !== moved.area);
    if (movedTo) state.selectedKey = movedTo.key;
    drawStatus(agent, status);
  }

  return { stageRows };
}
