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
import type { GitPathRequest, GitRepositoryStatus } from '../../common/git.js';
import type { ReviewComment } from '../../common/reviews.js';
import {
  badgeCount,
  type ChangeArea,
  type ChangeRow,
  changeRows,
  chooseSelection,
  groupRows,
  headLabel,
  rowAction,
  splitChangePath,
  statusStyle,
  submoduleNote,
  syncLabel,
} from './git-changes.js';
import type { GitStatus } from '../workspace-base/types.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { DisposableStore, listen, toDisposable } from '../base/disposables.js';
import { BRANCH_DIFF_KEY, createDiffPane, type DiffPaneApi } from './diff-pane.js';
import { createGitBadge } from './git-badge.js';
import { createCommitBox } from './commit-box.js';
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
    status: null as GitStatus | null,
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
      onCommitted(agent) {
        void renderGitView(agent);
        void refreshGitBadge(agent);
      },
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

  /** The column's parts: the head, the list that redraws, and the boxes that keep what is typed in them. */
  function parts(host: HTMLElement): { head: HTMLElement; list: HTMLElement } {
    let head = host.querySelector<HTMLElement>(':scope > .git-head');
    let list = host.querySelector<HTMLElement>(':scope > .git-list');
    if (!head || !list) {
      host.replaceChildren();
      head = document.createElement('div');
      head.className = 'git-head';
      list = document.createElement('div');
      list.className = 'git-list';
      host.append(head, list);
    }
    return { head, list };
  }

  function listMessage(title: string, detail = ''): void {
    const host = listHost();
    if (!host) return;
    const { head, list } = parts(host);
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
    gitView.status = status;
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
    const sync = syncLabel(status);
    const headName = headLabel(status);
    const { head, list } = parts(host);
    setHtml(
      head,
      html`<div class="git-branch">
        <span class="git-branch-name" title="${status.tracking ?? ''}">${headName.name}</span>
        ${headName.note && html`<span class="git-branch-note">${headName.note}</span>`}
        <span class="git-sync">${sync.upToDate
          ? html`<span class="git-up-to-date">up to date</span>`
          : html`${sync.ahead && html`<span class="git-ahead">${sync.ahead}</span>`}${sync.ahead && sync.behind ? ' ' : ''}${sync.behind && html`<span class="git-behind">${sync.behind}</span>`}`}</span>
      </div>`,
    );
    if (agent.worktreeOf) {
      const panel = worktreePanel();
      if (panel.element.previousElementSibling !== head) head.after(panel.element);
      void panel.refresh(agent);
    } else {
      gitView.worktreePanel?.element.remove();
    }
    const beforeList = agent.worktreeOf ? gitView.worktreePanel!.element : head;
    if (commitBox.element.previousElementSibling !== beforeList) beforeList.after(commitBox.element);
    commitBox.update(agent, rows.filter((row) => row.area === 'staged').length);
    if (review.element.previousElementSibling !== list) list.after(review.element);
    void review.show(agent);
    const groups = groupRows(rows);
    // The periodic redraw keeps keyboard focus on the row that had it.
    keepingFocus(list, () =>
      setHtml(
        list,
        groups.length === 0
          ? html`<div class="git-message"><span>Working tree clean</span></div>`
          : html`${groups.map(
              (group) => html`<section class="git-group" data-area="${group.area}">
                <div class="git-group-head">
                  <h3 class="git-group-heading">${group.heading}</h3>
                  <button type="button" class="link-btn git-group-action" data-area-action="${group.area}">${rowAction(group.area) === 'stage' ? 'Stage all' : 'Unstage all'}</button>
                </div>
                ${group.rows.map((row) => changeRow(row, selected))}
              </section>`,
            )}`,
      ),
    );
    if (branchDiffShown) return;
    if (!selected) {
      gitView.selectedKey = null;
      showDiffPlaceholder('Select a change to view diff');
      return;
    }
    const sameAsShown = selected.key === previousKey && !firstDraw;
    void showDiff(agent, selected, { keepBody: sameAsShown });
  }

  function changeRow(row: ChangeRow, selected: ChangeRow | null) {
    const style = statusStyle(row.letter);
    const file = row.entry.name;
    const { folder, name } = splitChangePath(file);
    const isSelected = selected?.key === row.key;
    const note = submoduleNote(row.entry);
    const action = rowAction(row.area);
    const title = `${row.oldName ? `${row.oldName} → ${file}` : file} · ${style.label}${note && ` · ${note}`}`;
    return html`<div class="git-item">
      <button type="button" class="git-row${isSelected ? ' is-selected' : ''}" data-change-key="${row.key}" data-focus-key="git:${row.key}" title="${title}">
        <span class="git-letter tone-${style.tone}">${row.letter}</span>
        <span class="git-path">${row.oldName !== undefined && html`<span class="git-old-name">${row.oldName} → </span>`}${folder && html`<span class="git-folder">${folder}/</span>`}<span class="git-name">${name}</span>${note && html`<span class="git-submodule"> · submodule</span>`}</span>
      </button>
      <button type="button" class="git-row-action" data-stage-key="${row.key}" data-focus-key="git-stage:${row.key}"
        title="${action === 'stage' ? (row.area === 'conflict' ? 'Mark resolved' : 'Stage') : 'Unstage'}" aria-label="${action === 'stage' ? 'Stage' : 'Unstage'} ${file}">${action === 'stage' ? '+' : '−'}</button>
    </div>`;
  }

  function request(row: ChangeRow): GitPathRequest {
    return { path: row.entry.path, ...(row.oldName !== undefined && row.entry.oldPath ? { oldPath: row.entry.oldPath } : {}) };
  }

  /** Stages or unstages rows and draws the status git answered with. */
  async function stageRows(rowsToChange: ChangeRow[], action: 'stage' | 'unstage'): Promise<void> {
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!agent || !rowsToChange.length || gitView.staging) return;
    gitView.staging = true;
    const generation = ++gitView.generation;
    let status: GitStatus | GitRepositoryStatus;
    try {
      const changes = rowsToChange.map(request);
      status = action === 'stage' ? await gitApi().stage(agent.path, changes) : await gitApi().unstage(agent.path, changes);
    } catch (error) {
      gitView.staging = false;
      showToast(errorMessage(error));
      return;
    }
    gitView.staging = false;
    if (generation !== gitView.generation || store.get().activeAgentId !== agent.id) return;
    // The same file's row moves to the other part; the diff follows it there.
    const moved = rowsToChange.length === 1 && rowsToChange[0].key === gitView.selectedKey ? rowsToChange[0] : null;
    const movedTo = moved && changeRows(status.changes ?? []).find((row) => row.entry.path === moved.entry.path && row.area !== moved.area);
    if (movedTo) gitView.selectedKey = movedTo.key;
    drawStatus(agent, status, false);
  }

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
      void refreshGitBadge(agent);
      if (listHost()?.hidden === false) void renderGitView(agent);
    });
    if (off) disposables.add(toDisposable(off));
  }

  /** Forgets what was drawn for the previous agent, so the next drawing starts from the loading state. */
  function resetGitView(): void {
    gitView.status = null;
    gitView.rows = [];
    gitView.selectedKey = null;
    gitView.generation++;
    listHost()?.replaceChildren();
  }

  mount();
  return { refreshGitBadge, renderGitView, resetGitView, dispose: () => disposables.dispose() };
}
