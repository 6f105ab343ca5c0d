/**
 * The git tab's diff pane, in place of the editor: one change's diff, or a worktree branch's whole
 * diff, with numbered lines; choosing a line or a range of lines opens a comment on them.
 */
import { api, errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import { type Disposable, DisposableStore } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import type { PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import type { ReviewComment, ReviewCommentDraft } from '../../common/reviews.js';
import type { WorktreeComparison } from '../../common/worktrees.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { type ChangeRow, diffArea, diffLines, isCommentable, splitChangePath, statusStyle, submoduleNote } from './git-changes.js';
import { createDiffLineComments, type ShownDiff } from './diff-comments.js';

/** The selection key of the branch's combined diff, which no change row has. */
export const BRANCH_DIFF_KEY = '\0branch-diff';

/** The part of the git tab's state the pane reads and changes. */
export interface DiffSelection {
  rows: readonly ChangeRow[];
  selectedKey: string | null;
  /** What the diff body shows, so a periodic redraw of the same diff leaves it (and any text selection) alone. */
  shownDiff: { key: string; text: string } | null;
}

export interface DiffPaneInputs {
  context: PageContext;
  selection: DiffSelection;
  /** The list of change rows, whose selected row follows the diff. */
  rows(): HTMLElement | null;
  /** Keeps a comment on the agent's review; answers false when it was refused (the pane keeps the form). */
  addComment(agent: AgentInfo, draft: ReviewCommentDraft): Promise<boolean>;
  /** The review's comments, whose lines the diff marks. */
  comments(): readonly ReviewComment[];
}

export function createDiffPane({ context, selection: gitView, rows: listHost, addComment, comments }: DiffPaneInputs): DiffPaneApi {
  const { store } = context;
  const disposables = new DisposableStore();
  let shown: ShownDiff | null = null;

  const body = () => byId('git-diff-body');
  const lineComments = disposables.add(createDiffLineComments({ body, shown: () => shown, addComment }));
  const { formOpen } = lineComments;

  function showDiffPlaceholder(text: string): void {
    const header = byId('git-diff-header');
    const host = body();
    gitView.shownDiff = null;
    shown = null;
    lineComments.reset();
    if (header) {
      header.hidden = true;
      header.replaceChildren();
    }
    if (host) setHtml(host, html`<div class="git-diff-empty">${text}</div>`);
  }

  function markSelectedRow(key: string | null): void {
    for (const row of Array.from(listHost()?.querySelectorAll<HTMLElement>('.git-row') ?? [])) {
      row.classList.toggle('is-selected', row.dataset.changeKey === key);
    }
  }

  async function showDiff(agent: AgentInfo, row: ChangeRow, options: { keepBody?: boolean } = {}): Promise<void> {
    const key = row.key;
    // A comment being written stays until it is kept or cancelled.
    if (options.keepBody && formOpen() && shown?.key === key) return;
    gitView.selectedKey = key;
    markSelectedRow(key);
    const header = byId('git-diff-header');
    const host = body();
    if (!header || !host) return;
    const style = statusStyle(row.letter);
    const file = row.entry.name;
    const note = submoduleNote(row.entry);
    header.hidden = false;
    setHtml(
      header,
      html`<span class="git-diff-status tone-${style.tone}">${style.label}</span>
        <span class="git-diff-name">${splitChangePath(file).name}</span>
        <span class="git-diff-path" title="${row.oldName ? `${row.oldName} → ${file}` : file}">${row.oldName ? `${row.oldName} → ` : ''}${file}${note && ` · ${note}`}</span>`,
    );
    if (!options.keepBody) {
      gitView.shownDiff = null;
      setHtml(host, html`<div class="git-diff-empty">Loading diff...</div>`);
    }
    let text: string;
    try {
      const request = { path: row.entry.path, area: diffArea(row.area), ...(row.entry.oldPath && row.oldName !== undefined ? { oldPath: row.entry.oldPath } : {}) };
      text = (await gitApi().changeDiff(agent.path, request)).text;
    } catch (error) {
      text = `[failed to load diff - ${errorMessage(error)}]`;
    }
    const stillListed = gitView.rows.some((listed) => listed.key === key);
    if (gitView.selectedKey !== key || !stillListed || store.get().activeAgentId !== agent.id) return;
    if (gitView.shownDiff?.key === key && gitView.shownDiff.text === text) return;
    if (formOpen() && shown?.key === key) return;
    gitView.shownDiff = { key, text };
    const scrollTop = host.scrollTop;
    drawDiffText(host, { agent, key, file, lines: [] }, text);
    if (options.keepBody) host.scrollTop = scrollTop;
  }

  function drawDiffText(host: HTMLElement, next: ShownDiff, text: string): void {
    const { lines, total, truncated } = diffLines(text);
    shown = { ...next, lines };
    lineComments.reset();
    if (text === '') {
      setHtml(host, html`<div class="git-diff-empty">No differences to show</div>`);
      return;
    }
    const number = (n: number | null) => html`<span class="diff-num">${n ?? ''}</span>`;
    setHtml(
      host,
      html`<pre class="git-diff-lines">${lines.map(
        (line, index) =>
          html`<span class="diff-line diff-${line.kind}${isCommentable(line) ? ' is-commentable' : ''}" data-line="${index}">${number(line.oldLine)}${number(line.newLine)}<span class="diff-text">${line.text || ' '}</span></span>`,
      )}${truncated && html`<span class="diff-line diff-truncated"><span class="diff-text">[showing first 500 lines of ${total}]</span></span>`}</pre>`,
    );
    markComments();
  }

  /** Marks the lines the review's comments are on, so a reviewer sees what is already said. */
  function markComments(): void {
    const current = shown;
    if (!current) return;
    const written = comments();
    for (const element of Array.from(body()?.querySelectorAll<HTMLElement>('.diff-line[data-line]') ?? [])) {
      const line = current.lines[Number(element.dataset.line)];
      const file = current.file ?? line?.file;
      const commented =
        !!line &&
        written.some((comment) => {
          const number = comment.side === 'old' ? line.oldLine : line.newLine;
          return comment.file === file && number !== null && number >= comment.startLine && number <= comment.endLine;
        });
      element.classList.toggle('has-comment', commented);
    }
  }

  /** Everything the worktree's branch changed since it left the origin's branch, in the diff pane. */
  async function showBranchDiff(agent: AgentInfo, comparison: WorktreeComparison): Promise<void> {
    gitView.selectedKey = BRANCH_DIFF_KEY;
    gitView.shownDiff = null;
    markSelectedRow(null);
    const header = byId('git-diff-header');
    const host = body();
    if (!header || !host) return;
    header.hidden = false;
    setHtml(
      header,
      html`<span class="git-diff-status tone-renamed">branch</span>
        <span class="git-diff-name">${comparison.branch}</span>
        <span class="git-diff-path">against ${comparison.originBranch ?? ''} · ${comparison.files.length} files</span>`,
    );
    setHtml(host, html`<div class="git-diff-empty">Loading diff...</div>`);
    let text: string;
    try {
      text = await api().worktrees.branchDiff(agent.id);
    } catch (error) {
      text = `[failed to load diff - ${errorMessage(error)}]`;
    }
    if (gitView.selectedKey !== BRANCH_DIFF_KEY || store.get().activeAgentId !== agent.id) return;
    drawDiffText(host, { agent, key: BRANCH_DIFF_KEY, file: null, lines: [] }, text);
  }

  return { showDiff, showBranchDiff, showDiffPlaceholder, markComments, dispose: () => disposables.dispose() };
}

export interface DiffPaneApi extends Disposable {
  markComments(): void;
  showDiff(agent: AgentInfo, row: ChangeRow, options?: { keepBody?: boolean }): Promise<void>;
  showBranchDiff(agent: AgentInfo, comparison: WorktreeComparison): Promise<void>;
  showDiffPlaceholder(text: string): void;
}
