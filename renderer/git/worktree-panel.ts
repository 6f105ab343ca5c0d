/**
 * The part of the git view a worktree agent adds: how its branch stands against the origin's
 * current branch, the branch's combined diff, "Merge into <origin branch>", and shipping it:
 * "Push" to its remote and "Open pull request" through the GitHub CLI, then the request's address and state.
 */
import type { WorktreeComparison, WorktreeMergeResult } from '../../common/worktrees.js';
import { type CorvaneApi, errorMessage } from '../base/api.js';
import { type Disposable, listen } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import type { AgentInfo } from '../base/types.js';
import type { PullRequestAnswer, PullRequestInfo } from '../../common/git.js';
import { editPullRequest } from './pull-request-dialog.js';

type WorktreeApi = Pick<CorvaneApi['worktrees'], 'compare' | 'merge'>;
type ShipApi = Pick<CorvaneApi['git'], 'push' | 'pullRequestDraft' | 'createPullRequest' | 'viewPullRequest'>;

export interface WorktreePanelOptions {
  api(): WorktreeApi;
  git(): ShipApi;
  /** Opens a pull request's address in the browser (http and https only). */
  openLink(url: string): Promise<void>;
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
  /** The branch's pull request once gh told; null while there is none or gh was not asked. */
  let pullRequest: PullRequestInfo | null = null;
  /** What the last push or pull request step said, with git's output or the command to run. */
  let shipNote: { kind: 'ok' | 'error'; sentence: string; command?: string | null; output?: string } | null = null;
  let shipping = false;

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
          <button type="button" class="btn btn-small" data-action="push" ${shipping ? html`disabled` : ''}>Push</button>
          ${pullRequest ? '' : html`<button type="button" class="btn btn-small" data-action="pull-request" ${shipping ? html`disabled` : ''}>Open pull request</button>`}
        </div>
        ${pullRequest &&
        html`<div class="git-worktree-pr">
          <span class="git-pr-state is-${pullRequest.state.toLowerCase()}">${pullRequest.state.toLowerCase()}</span>
          <a href="${pullRequest.url}" class="git-pr-link" data-action="open-pr" title="${pullRequest.title}">#${pullRequest.number} ${pullRequest.url}</a>
        </div>`}
        ${shipNote &&
        html`<div class="git-worktree-note is-${shipNote.kind}" role="${shipNote.kind === 'error' ? 'alert' : 'status'}">
          <p>${shipNote.sentence}</p>
          ${shipNote.command ? html`<code class="git-worktree-command">${shipNote.command}</code>` : ''}
          ${shipNote.output?.trim() && !shipNote.command ? html`<pre class="git-worktree-output">${shipNote.output.trimEnd()}</pre>` : ''}
        </div>`}
        <p class="git-worktree-error" role="alert" ${error ? '' : html`hidden`}>${error}</p>`,
    );
  }

  /** Asks gh for the branch's pull request; says nothing when gh cannot answer (the person has not asked for it). */
  async function loadPullRequest(target: AgentInfo): Promise<void> {
    let answer: PullRequestAnswer;
    try {
      answer = await options.git().viewPullRequest(target.path);
    } catch {
      return;
    }
    if (agent?.id !== target.id) return;
    const next = answer.ok ? answer.pullRequest : null;
    if (JSON.stringify(next) === JSON.stringify(pullRequest)) return;
    pullRequest = next;
    draw();
  }

  /** Runs a push or a pull request step: the panel is busy while it runs, then shows the note it left. */
  async function ship(step: (current: AgentInfo) => Promise<void>): Promise<void> {
    const current = agent;
    if (!current || shipping) return;
    shipping = true;
    shipNote = null;
    draw();
    try {
      await step(current);
    } catch (error) {
      shipNote = { kind: 'error', sentence: errorMessage(error) };
    } finally {
      shipping = false;
      if (agent?.id === current.id) draw();
    }
  }

  function push(): Promise<void> {
    return ship(async (current) => {
      const answer = await options.git().push(current.path);
      shipNote = answer.ok
        ? { kind: 'ok', sentence: `Pushed “${answer.branch}” to ${answer.remote}${answer.upstreamSet ? ', which it now tracks' : ''}.` }
        : { kind: 'error', sentence: answer.message, output: answer.output };
    });
  }

  function openPullRequest(): Promise<void> {
    return ship(async (current) => {
      // gh's sign-in is asked first, so a person without it learns so before writing a description.
      const known = await options.git().viewPullRequest(current.path);
      if (!known.ok) {
        shipNote = { kind: 'error', sentence: known.message, command: known.command, output: known.output };
        return;
      }
      if (known.pullRequest) {
        pullRequest = known.pullRequest;
        return;
      }
      const draft = await options.git().pullRequestDraft(current.path);
      const created = await editPullRequest(draft, (edited) => options.git().createPullRequest(current.path, edited));
      if (created?.ok && created.pullRequest) {
        pullRequest = created.pullRequest;
        shipNote = { kind: 'ok', sentence: `Opened pull request #${created.pullRequest.number}.` };
      }
    });
  }

  async function refresh(next: AgentInfo): Promise<void> {
    const ticket = ++generation;
    if (agent?.id !== next.id) {
      pullRequest = null;
      shipNote = null;
      void loadPullRequest(next);
    }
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
    else if (action === 'push') void push();
    else if (action === 'pull-request') void openPullRequest();
    else if (action === 'open-pr' && pullRequest) {
      event.preventDefault();
      options.openLink(pullRequest.url).catch((error) => {
        shipNote = { kind: 'error', sentence: errorMessage(error) };
        draw();
      });
    }
    else if (action === 'branch-diff' && agent && comparison) options.showBranchDiff(agent, comparison);
  });

  return { element, refresh, dispose: () => clicks.dispose() };
}
