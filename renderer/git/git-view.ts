/**
 * The "Git Status" tab: the active agent folder's changes in the explorer column (staged, in the
 * working tree, conflicts, untracked), the commit box, the review's comments, the selected row's
 * diff in place of the editor (diff-pane.ts), and the change count on the tab (git-badge.ts).
 */
import { api, errorMessage, getApi } from '../base/api.js';
import { showToast } from '../base/toast.js';
import { createWorktreePanel, mergeNotice, type WorktreePanel } from './worktree-panel.js';
import { byId, keepingFocus } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { agentById, type PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import type { ReviewComment } from '../../common/reviews.js';
import { badgeCount, type ChangeArea, type ChangeRow, changeRows, chooseSelection, rowAction } from './git-changes.js';
import { branchHead, changeList } from './git-list-markup.js';
import { createGitStaging } from './git-staging.js';
import type { GitStatus } from '../workspace-base/types.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { DisposableStore, listen, toDisposable } from '../base/disposables.js';
import { BRANCH_DIFF_KEY, createDiffPane, type DiffPaneApi } from './diff-pane.js';
import { createGitBadge } from './git-badge.js';
import { createCommitBox } from './commit-box.js';
import { columnParts, placeBox } from './git-column.js';
import { type CodingTool, createReviewPanel } from './review-panel.js';

export type GitView = ReturnType<typeof createGitView>;

export interface GitViewInputs {
  /** Starts Claude Code or Codex in the open agent's terminal, for a review with no session to go to. */
  launch(provider: CodingTool): Promise<void>;
}

/** The git tab over its own state; built once the pane's markup is in place. */
export function createGitView(context: PageContext, inputs: GitViewInputs) {
  const { store } = context;
  const disposables = new DisposableStore();
  const gitView = {
    rows: [] as ChangeRow[],
    selectedKey: null as string | null,
    generation: 0,
    /** What the diff body shows, so a periodic redraw of the same diff leaves it (and any text selection) alone. */
    shownDiff: null as { key: string; text: string } | null,
    /** Made for the first worktree agent shown. */
    worktreePanel: null as WorktreePanel | null,
    /** A stage or unstage on its way: the list waits for its answer. */
    staging: false,
  };

  const { refreshGitBadge, showBadge } = createGitBadge(context);
  let reviewComments: readonly ReviewComment[] = [];
  let diffPane: DiffPaneApi | null = null;
  const review = disposables.add(
    createReviewPanel({
      context,
      launch: inputs.launch,
      onDraw(comments) {
        reviewComments = comments;
        diffPane?.markComments();
      },
    }),
  );
  diffPane = disposables.add(
    createDiffPane({ context, selection: gitView, rows: () => listHost(), addComment: review.add, comments: () => reviewComments }),
  );
  const { showDiff, showBranchDiff, showDiffPlaceholder } = diffPane;
  const commitBox = disposables.add(
    createCommitBox({
      // The view's redraw updates the badge too.
      onCommitted: (agent) => void renderGitView(agent),
    }),
  );

  function worktreePanel(): WorktreePanel {
    gitView.worktreePanel ??= disposables.add(
      createWorktreePanel({
        api: () => api().worktrees,
        git: () => api().git,
        openLink: (url) => api().openrouter.openLink(url),
        showBranchDiff: (agent, comparison) => void showBranchDiff(agent, comparison),
        onMerged(agent, result) {
          showToast(mergeNotice(result));
          void renderGitView(agent);
        },
      }),
    );
    return gitView.worktreePanel;
  }

  function listHost(): HTMLElement | null {
    return byId('git-changes');
  }

  function placeCommitBox(): void {
    const host = listHost();
    if (host) placeBox(host, commitBox.element);
  }

  function listMessage(title: string, detail = ''): void {
    const host = listHost();
    if (!host) return;
    const { head, list } = columnParts(host);
    head.replaceChildren();
    for (const element of [commitBox.element, review.element, gitView.worktreePanel?.element]) element?.remove();
    setHtml(list, html`<div class="git-message"><span>${title}</span>${detail && html`<span class="git-message-detail">${detail}</span>`}</div>`);
  }

  async function renderGitView(agent: AgentInfo | undefined = agentById(store.get().activeAgentId, store.get())): Promise<void> {
    const host = listHost();
    if (!host || !agent) return;
    const generation = ++gitView.generation;
    // A redraw keeps the drawn list until the answer comes, so the periodic refresh does not flicker.
    const firstDraw = !host.querySelector('.git-row, .git-branch');
    if (firstDraw) {
      listMessage('Loading git status...');
      showDiffPlaceholder('Select a change to view diff');
    }
    let status: GitStatus;
    try {
      status = await gitApi().status(agent.path);
    } catch (error) {
      if (generation !== gitView.generation || store.get().activeAgentId !== agent.id) return;
      listMessage('Failed to load git status', errorMessage(error));
      showDiffPlaceholder('Select a change to view diff');
      return;
    }
    if (generation !== gitView.generation || store.get().activeAgentId !== agent.id || gitView.staging) return;
    drawStatus(agent, status, firstDraw);
  }

  function drawStatus(agent: AgentInfo, status: GitStatus, firstDraw: boolean): void {
    const host = listHost();
    if (!host) return;
    const previousKey = gitView.selectedKey;
    showBadge(badgeCount(status));
    if (!status?.isRepo) {
      gitView.selectedKey = null;
      gitView.rows = [];
      listMessage('Not a git repository');
      showDiffPlaceholder('Select a change to view diff');
      return;
    }
    const rows = changeRows(Array.isArray(status.changes) ? status.changes : []);
    gitView.rows = rows;
    // The branch diff stays until a change is chosen; no row is drawn as chosen meanwhile.
    const branchDiffShown = previousKey === BRANCH_DIFF_KEY && !firstDraw;
    const selected = branchDiffShown ? null : chooseSelection(rows, previousKey);
    const { head, scroll, list } = columnParts(host);
    setHtml(head, branchHead(status));
    if (agent.worktreeOf) {
      const panel = worktreePanel();
      if (scroll.firstElementChild !== panel.element) scroll.prepend(panel.element);
      void panel.refresh(agent);
    } else {
      gitView.worktreePanel?.element.remove();
    }
    if (!commitBox.element.isConnected) list.before(commitBox.element);
    placeCommitBox();
    commitBox.update(agent, rows.filter((row) => row.area === 'staged').length);
    if (review.element.previousElementSibling !== list) list.after(review.element);
    void review.show(agent);
    // The periodic redraw keeps keyboard focus on the row that had it.
    keepingFocus(list, () => setHtml(list, changeList(rows, selected)));
    if (branchDiffShown) return;
    if (!selected) {
      gitView.selectedKey = null;
      showDiffPlaceholder('Select a change to view diff');
      return;
    }
    const sameAsShown = selected.key === previousKey && !firstDraw;
    void showDiff(agent, selected, { keepBody: sameAsShown });
  }

  const { stageRows } = createGitStaging({ context, state: gitView, drawStatus: (agent, status) => drawStatus(agent, status, false) });

  function mount(): void {
    disposables.add(
      listen(listHost(), 'click', (event) => {
        const target = event.target as Element;
        const agent = agentById(store.get().activeAgentId, store.get());
        const stageKey = target.closest<HTMLElement>('[data-stage-key]')?.dataset.stageKey;
        if (stageKey) {
          const row = gitView.rows.find((candidate) => candidate.key === stageKey);
          if (row) void stageRows([row], rowAction(row.area));
          return;
        }
        const area = target.closest<HTMLElement>('[data-area-action]')?.dataset.areaAction as ChangeArea | undefined;
        if (area) {
          void stageRows(
            gitView.rows.filter((row) => row.area === area),
            rowAction(area),
          );
          return;
        }
        const key = target.closest<HTMLElement>('.git-row')?.dataset.changeKey;
        const row = gitView.rows.find((candidate) => candidate.key === key);
        if (agent && row) void showDiff(agent, row);
      }),
    );
    // Changes made outside (a stash, a commit in a shell) reach the badge, and the list when it shows.
    const off = getApi()?.git.onChanged(({ repositoryPath }) => {
      const agent = agentById(store.get().activeAgentId, store.get());
      if (!agent || agent.path !== repositoryPath) return;
      if (listHost()?.hidden === false) void renderGitView(agent);
      else void refreshGitBadge(agent);
    });
    if (off) disposables.add(toDisposable(off));
    // The pane stacks and unstacks as the window is resized, without a redraw of the list.
    const pane = listHost()?.closest('.files-pane');
    if (pane) {
      const observer = new MutationObserver(placeCommitBox);
      observer.observe(pane, { attributes: true, attributeFilter: ['class'] });
      disposables.add(toDisposable(() => observer.disconnect()));
    }
  }

  /** Forgets what was drawn for the previous agent, so the next drawing starts from the loading state. */
  function resetGitView(): void {
    gitView.rows = [];
    gitView.selectedKey = null;
    gitView.generation++;
    listHost()?.replaceChildren();
  }

  mount();
  return { refreshGitBadge, renderGitView, resetGitView, dispose: () => disposables.dispose() };
}
