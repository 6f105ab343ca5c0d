/**
 * The "Git Status" tab: the active agent folder's changes in the explorer column, the selected
 * change's diff in place of the editor, and the change count on the tab.
 */
import { api, errorMessage } from '../base/api.js';
import { showToast } from '../base/toast.js';
import type { WorktreeComparison } from '../../common/worktrees.js';
import { createWorktreePanel, mergeNotice, type WorktreePanel } from './worktree-panel.js';
import { byId, keepingFocus } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { agentById, type PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import { badgeCount, changeKey, chooseSelection, diffLines, groupChanges, splitChangePath, statusStyle, syncLabel } from './git-changes.js';
import type { GitChange, GitStatus } from '../workspace-base/types.js';
import { gitPathLabel } from '../../common/git.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { DisposableStore, listen } from '../base/disposables.js';
import { countOf } from '../../common/counts.js';

/** The selection key of the branch's combined diff, which no change row has. */
const BRANCH_DIFF_KEY = '\0branch-diff';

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

  const badgeInFlight = new Set<string>();

  function showBadge(count: number): void {
    const badge = byId('git-change-badge');
    if (!badge) return;
    badge.hidden = count === 0;
    badge.textContent = count ? String(count) : '';
    // The button's name stands for its drawn text, the count included.
    byId('tab-status')?.setAttribute('aria-label', count ? `Git Status, ${countOf(count, 'change')}` : 'Git Status');
  }

  async function refreshGitBadge(agent: AgentInfo | undefined = agentById(store.get().activeAgentId, store.get())): Promise<void> {
    if (!agent || badgeInFlight.has(agent.id)) return;
    badgeInFlight.add(agent.id);
    try {
      const status = await gitApi().status(agent.path);
      if (store.get().activeAgentId === agent.id) showBadge(badgeCount(status));
    } catch {
      if (store.get().activeAgentId === agent.id) showBadge(0);
    } finally {
      badgeInFlight.delete(agent.id);
    }
  }

  function listHost(): HTMLElement | null {
    return byId('git-changes');
  }

  function showDiffPlaceholder(text: string): void {
    const header = byId('git-diff-header');
    const body = byId('git-diff-body');
    gitView.shownDiff = null;
    if (header) {
      header.hidden = true;
      header.replaceChildren();
    }
    if (body) setHtml(body, html`<div class="git-diff-empty">${text}</div>`);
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

  async function showDiff(agent: AgentInfo, change: GitChange, options: { keepBody?: boolean } = {}): Promise<void> {
    const key = changeKey(change);
    gitView.selectedKey = key;
    for (const row of Array.from(listHost()?.querySelectorAll<HTMLElement>('.git-row') ?? [])) {
      row.classList.toggle('is-selected', row.dataset.changeKey === key);
    }
    const header = byId('git-diff-header');
    const body = byId('git-diff-body');
    if (!header || !body) return;
    const style = statusStyle(change.status);
    const file = gitPathLabel(change.file);
    header.hidden = false;
    setHtml(
      header,
      html`<span class="git-diff-status tone-${style.tone}">${style.label}</span>
        <span class="git-diff-name">${splitChangePath(file).name}</span>
        <span class="git-diff-path" title="${file}">${file}</span>`,
    );
    if (!options.keepBody) {
      gitView.shownDiff = null;
      setHtml(body, html`<div class="git-diff-empty">Loading diff...</div>`);
    }
    let text: string;
    try {
      text = String((await gitApi().diff(agent.path, change.file, change.status)) ?? '');
    } catch (error) {
      text = `[failed to load diff - ${errorMessage(error)}]`;
    }
    const stillListed = gitView.status?.changes?.some((listed) => changeKey(listed) === key);
    if (gitView.selectedKey !== key || !stillListed || store.get().activeAgentId !== agent.id) return;
    if (gitView.shownDiff?.key === key && gitView.shownDiff.text === text) return;
    gitView.shownDiff = { key, text };
    const scrollTop = body.scrollTop;
    drawDiffText(body, text);
    if (options.keepBody) body.scrollTop = scrollTop;
  }

  function drawDiffText(body: HTMLElement, text: string): void {
    const { lines, total, truncated } = diffLines(text);
    setHtml(
      body,
      html`<pre class="git-diff-lines">${lines.map((line) => html`<span class="diff-line diff-${line.kind}">${line.text || ' '}</span>`)}${truncated &&
        html`<span class="diff-line diff-truncated">[showing first 500 lines of ${total}]</span>`}</pre>`,
    );
  }

  /** Everything the worktree's branch changed since it left the origin's branch, in the diff pane. */
  async function showBranchDiff(agent: AgentInfo, comparison: WorktreeComparison): Promise<void> {
    gitView.selectedKey = BRANCH_DIFF_KEY;
    gitView.shownDiff = null;
    for (const row of Array.from(listHost()?.querySelectorAll<HTMLElement>('.git-row') ?? [])) row.classList.remove('is-selected');
    const header = byId('git-diff-header');
    const body = byId('git-diff-body');
    if (!header || !body) return;
    header.hidden = false;
    setHtml(
      header,
      html`<span class="git-diff-status tone-renamed">branch</span>
        <span class="git-diff-name">${comparison.branch}</span>
        <span class="git-diff-path">against ${comparison.originBranch ?? ''} · ${comparison.files.length} files</span>`,
    );
    setHtml(body, html`<div class="git-diff-empty">Loading diff...</div>`);
    let text: string;
    try {
      text = await api().worktrees.branchDiff(agent.id);
    } catch (error) {
      text = `[failed to load diff - ${errorMessage(error)}]`;
    }
    if (gitView.selectedKey !== BRANCH_DIFF_KEY || store.get().activeAgentId !== agent.id) return;
    drawDiffText(body, text);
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
