/**
 * The part of the git view a worktree agent adds: how its branch stands against the origin's
 * current branch, the branch's combined diff, and "Merge into <origin branch>".
 */
import type { WorktreeComparison, WorktreeMergeResult } from '../../common/worktrees.js';
import { type CorvaneApi, errorMessage } from '../base/api.js';
import { type Disposable, listen } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import type { AgentInfo } from '../base/types.js';

type WorktreeApi = Pick<CorvaneApi['worktrees'], 'compare' | 'merge'>;

export interface WorktreePanelOptions {
  api(): WorktreeApi;
  /** Shows the branch's combined diff where a change's diff goes. */
  showBranchDiff(agent: AgentInfo, comparison: WorktreeComparison): void;
  /** After a merge: the notice, and a redraw of what the merge changed. */
  onMerged(agent: AgentInfo, result: WorktreeMergeResult): void;
}

export interface WorktreePanel extends Disposable {
  /** The panel's element; the git view places it under its branch line. */
  readonly element: HTMLElement;
  /** Asks again and redraws when the answer changed (or the agent did). */
  refresh(agent: AgentInfo): Promise<void>;
}

export function mergeNotice(result: WorktreeMergeResult): string {
  const how = result.outcome === 'fast-forward' ? 'fast-forward' : 'merge commit';
  return `Merged “${result.branch}” into “${result.originBranch}” (${how}).`;
}

export function createWorktreePanel(options: WorktreePanelOptions): WorktreePanel {
  const element = document.createElement('section');
  element.className = 'git-worktree';
  element.setAttribute('aria-label', 'Worktree branch');
  let shown: { agentId: string; key: string } | null = null;
  let comparison: WorktreeComparison | null = null;
  let agent: AgentInfo | null = null;
  let merging = false;
  let generation = 0;

  function draw(error = ''): void {
    const current = comparison;
    if (!current) {
      setHtml(element, html`<p class="git-worktree-error" role="alert">${error}</p>`);
      return;
    }
    const target = current.originBranch;
    setHtml(
      element,
      html`<div class="git-worktree-head">
          <span class="git-worktree-branch">${current.branch}</span>
          <span class="git-worktree-against">against ${target ?? 'a detached head'} of “${current.originName}”</span>
        </div>
        <div class="git-worktree-sync">
          <span class="${current.ahead ? 'git-ahead' : 'git-up-to-date'}">${current.ahead} ahead</span>
          <span class="${current.behind ? 'git-behind' : 'git-up-to-date'}">${current.behind} behind</span>
        </div>
        <div class="git-worktree-actions">
          <button type="button" class="btn btn-small" data-action="branch-diff" ${current.files.length ? '' : html`disabled`}>
            Branch diff (${current.files.length === 1 ? '1 file' : `${current.files.length} files`})</button>
          ${target &&
          html`<button type="button" class="btn btn-small btn-primary" data-action="merge" ${current.ahead === 0 || merging ? html`disabled` : ''}>
            Merge into ${target}</button>`}
        </div>
        <p class="git-worktree-error" role="alert" ${error ? '' : html`hidden`}>${error}</p>`,
    );
  }

  async function refresh(next: AgentInfo): Promise<void> {
    const ticket = ++generation;
    agent = next;
    try {
      const answer = await options.api().compare(next.id);
      if (ticket !== generation) return;
      const key = JSON.stringify(answer);
      if (shown?.agentId === next.id && shown.key === key) return;
      shown = { agentId: next.id, key };
      comparison = answer;
      draw();
    } catch (error) {
      if (ticket !== generation) return;
      shown = null;
      comparison = null;
      draw(errorMessage(error) || 'Could not compare the branch.');
    }
  }

  async function merge(): Promise<void> {
    const current = agent;
    if (!current || merging) return;
    merging = true;
    draw();
    try {
      const result = await options.api().merge(current.id);
      merging = false;
      shown = null;
      options.onMerged(current, result);
      await refresh(current);
    } catch (error) {
      merging = false;
      draw(errorMessage(error) || 'Could not merge the branch.');
    }
  }

  const clicks = listen(element, 'click', (event) => {
    const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'merge') void merge();
    else if (action === 'branch-diff' && agent && comparison) options.showBranchDiff(agent, comparison);
  });

  return { element, refresh, dispose: () => clicks.dispose() };
}
