/** The git tab's diff pane, in place of the editor: one change's diff, or a worktree branch's whole diff. */
import { api, errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import type { PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import { gitPathLabel } from '../../common/git.js';
import type { WorktreeComparison } from '../../common/worktrees.js';
import type { GitChange, GitStatus } from '../workspace-base/types.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { changeKey, diffLines, splitChangePath, statusStyle } from './git-changes.js';

/** The selection key of the branch's combined diff, which no change row has. */
export const BRANCH_DIFF_KEY = '\0branch-diff';

/** The part of the git tab's state the pane reads and changes. */
export interface DiffSelection {
  status: GitStatus | null;
  selectedKey: string | null;
  /** What the diff body shows, so a periodic redraw of the same diff leaves it (and any text selection) alone. */
  shownDiff: { key: string; text: string } | null;
}

export interface DiffPaneInputs {
  context: PageContext;
  selection: DiffSelection;
  /** The list of change rows, whose selected row follows the diff. */
  rows(): HTMLElement | null;
}

export function createDiffPane({ context, selection: gitView, rows: listHost }: DiffPaneInputs) {
  const { store } = context;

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

  return { showDiff, showBranchDiff, showDiffPlaceholder };
}
