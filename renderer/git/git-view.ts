/**
 * The "Git Status" tab: the active agent folder's changes in the explorer column, the selected
 * change's diff in place of the editor (diff-pane.ts), and the change count on the tab (git-badge.ts).
 */
import { api, errorMessage } from '../base/api.js';
import { showToast } from '../base/toast.js';
import { createWorktreePanel, mergeNotice, type WorktreePanel } from './worktree-panel.js';
import { byId, keepingFocus } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { agentById, type PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import { badgeCount, changeKey, chooseSelection, groupChanges, splitChangePath, statusStyle, syncLabel } from './git-changes.js';
import type { GitChange, GitStatus } from '../workspace-base/types.js';
import { gitPathLabel } from '../../common/git.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { DisposableStore, listen } from '../base/disposables.js';
import { BRANCH_DIFF_KEY, createDiffPane } from './diff-pane.js';
import { createGitBadge } from './git-badge.js';

export type GitView = ReturnType<typeof createGitView>;

/** The git tab over its own state; built once the pane's markup is in place. */
export function createGitView(context: PageContext) {
  const { store } = context;
  const disposables = new DisposableStore();
  const gitView = {
    status: null as GitStatus | null,
    selectedKey: null as string | null,
    generation: 0,
    /** What the diff body shows, so a periodic redraw of the same diff leaves it (and any text selection) alone. */
    shownDiff: null as { key: string; text: string } | null,
    /** Made for the first worktree agent shown. */
    worktreePanel: null as WorktreePanel | null,
  };

  const { refreshGitBadge, showBadge } = createGitBadge(context);
  const { showDiff, showBranchDiff, showDiffPlaceholder } = createDiffPane({ context, selection: gitView, rows: () => listHost() });

  function worktreePanel(): WorktreePanel {
    gitView.worktreePanel ??= disposables.add(
      createWorktreePanel({
        api: () => api().worktrees,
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

  function listMessage(title: string, detail = ''): void {
    const host = listHost();
    if (host) setHtml(host, html`<div class="git-message"><span>${title}</span>${detail && html`<span class="git-message-detail">${detail}</span>`}</div>`);
  }

  async function renderGitView(agent: AgentInfo | undefined = agentById(store.get().activeAgentId, store.get())): Promise<void> {
    const host = listHost();
    if (!host || !agent) return;
    const generation = ++gitView.generation;
    const previousKey = gitView.selectedKey;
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
    if (generation !== gitView.generation || store.get().activeAgentId !== agent.id) return;
    gitView.status = status;
    showBadge(badgeCount(status));
    if (!status?.isRepo) {
      gitView.selectedKey = null;
      listMessage('Not a git repository');
      showDiffPlaceholder('Select a change to view diff');
      return;
    }
    const sync = syncLabel(status);
    const changes = Array.isArray(status.changes) ? status.changes : [];
    const selected = chooseSelection(changes, previousKey);
    const branchRow = html`<div class="git-branch">
      <span class="git-branch-name" title="${status.tracking ?? ''}">${status.branch}</span>
      <span class="git-sync">${sync.upToDate
        ? html`<span class="git-up-to-date">up to date</span>`
        : html`${sync.ahead && html`<span class="git-ahead">${sync.ahead}</span>`}${sync.ahead && sync.behind ? ' ' : ''}${sync.behind && html`<span class="git-behind">${sync.behind}</span>`}`}</span>
    </div>`;
    const list =
      changes.length === 0
        ? html`<div class="git-message"><span>Working tree clean</span></div>`
        : groupChanges(changes).map(
            (group) => html`<section class="git-group">
              <h3 class="git-group-heading">${group.heading}</h3>
              ${group.changes.map((change) => changeRow(change, selected))}
            </section>`,
          );
    // The periodic redraw keeps keyboard focus on the row that had it.
    keepingFocus(host, () => setHtml(host, html`${branchRow}${list}`));
    if (agent.worktreeOf) {
      const panel = worktreePanel();
      host.querySelector('.git-branch')?.after(panel.element);
      void panel.refresh(agent);
    }
    // The branch diff stays until a change is chosen.
    if (gitView.selectedKey === BRANCH_DIFF_KEY && !firstDraw) return;
    if (!selected) {
      gitView.selectedKey = null;
      showDiffPlaceholder('Select a change to view diff');
      return;
    }
    const sameAsShown = changeKey(selected) === previousKey && !firstDraw;
    void showDiff(agent, selected, { keepBody: sameAsShown });
  }

  function changeRow(change: GitChange, selected: GitChange | null) {
    const style = statusStyle(change.status);
    // Git quotes unusual names; people read them decoded, as the explorer shows them.
    const file = gitPathLabel(change.file);
    const { folder, name } = splitChangePath(file);
    const key = changeKey(change);
    const isSelected = !!selected && changeKey(selected) === key;
    return html`<button type="button" class="git-row${isSelected ? ' is-selected' : ''}" data-change-key="${key}" data-focus-key="git:${key}"
      title="${change.oldFile ? `${gitPathLabel(change.oldFile)} → ${file}` : file}">
      <span class="git-letter tone-${style.tone}">${change.status}</span>
      <span class="git-path">${folder && html`<span class="git-folder">${folder}/</span>`}<span class="git-name">${name}</span></span>
    </button>`;
  }

  function mount(): void {
    disposables.add(listen(listHost(), 'click', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.git-row');
      const agent = agentById(store.get().activeAgentId, store.get());
      const change = gitView.status?.changes?.find((candidate) => changeKey(candidate) === row?.dataset.changeKey);
      if (agent && change) void showDiff(agent, change);
    }));
  }

  /** Forgets what was drawn for the previous agent, so the next drawing starts from the loading state. */
  function resetGitView(): void {
    gitView.status = null;
    gitView.selectedKey = null;
    gitView.generation++;
    listHost()?.replaceChildren();
  }

  mount();
  return { refreshGitBadge, renderGitView, resetGitView, dispose: () => disposables.dispose() };
}
