/**
 * The git tab's diff pane, in place of the editor: one change's diff, or a worktree branch's whole
 * diff, with numbered lines; choosing a line or a range of lines opens a comment on them.
 */
import { api, errorMessage } from '../base/api.js';
import { byId } from '../base/dom.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import type { PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import type { ReviewComment, ReviewCommentDraft } from '../../common/reviews.js';
import type { WorktreeComparison } from '../../common/worktrees.js';
import { gitApi } from '../workspace-base/workspace-state.js';
import { type ChangeRow, commentRange, type DiffLine, diffArea, diffLines, isCommentable, splitChangePath, statusStyle, submoduleNote } from './git-changes.js';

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

interface Shown {
  agent: AgentInfo;
  key: string;
  /** The name comments on a change's lines carry; a branch diff's lines carry their own file's. */
  file: string | null;
  lines: DiffLine[];
}

export function createDiffPane({ context, selection: gitView, rows: listHost, addComment, comments }: DiffPaneInputs): DiffPaneApi {
  const { store } = context;
  const disposables = new DisposableStore();
  let shown: Shown | null = null;
  /** The first line chosen, for a shift-click that ends the range. */
  let anchor: number | null = null;
  let chosen: { from: number; to: number } | null = null;
  /** The line the keyboard is on. */
  let cursor: number | null = null;

  const body = () => byId('git-diff-body');
  const formOpen = () => !!body()?.querySelector('.diff-comment-form');

  function showDiffPlaceholder(text: string): void {
    const header = byId('git-diff-header');
    const host = body();
    gitView.shownDiff = null;
    shown = null;
    chosen = null;
    cursor = null;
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

  function drawDiffText(host: HTMLElement, next: Shown, text: string): void {
    const { lines, total, truncated } = diffLines(text);
    shown = { ...next, lines };
    chosen = null;
    anchor = null;
    cursor = null;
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

  function lineIndex(node: Node | null): number | null {
    const element = node instanceof Element ? node : node?.parentElement;
    const line = element?.closest<HTMLElement>('.diff-line[data-line]');
    return line ? Number(line.dataset.line) : null;
  }

  function markChosen(): void {
    for (const line of Array.from(body()?.querySelectorAll<HTMLElement>('.diff-line[data-line]') ?? [])) {
      const index = Number(line.dataset.line);
      line.classList.toggle('is-chosen', !!chosen && index >= chosen.from && index <= chosen.to);
    }
  }

  function closeForm(): void {
    const hadFocus = !!document.activeElement?.closest('.diff-comment-form');
    body()?.querySelector('.diff-comment-form')?.remove();
    chosen = null;
    cursor = null;
    markChosen();
    if (hadFocus) body()?.focus();
  }

  function openForm(from: number, to: number): void {
    const current = shown;
    const host = body();
    if (!current || !host) return;
    const range = commentRange(current.lines, from, to);
    if (!range) return;
    host.querySelector('.diff-comment-form')?.remove();
    chosen = { from: Math.min(from, to), to: Math.max(from, to) };
    markChosen();
    const lines = range.startLine === range.endLine ? `line ${range.startLine}` : `lines ${range.startLine}–${range.endLine}`;
    const file = current.file ?? range.file ?? '';
    const form = document.createElement('form');
    form.className = 'diff-comment-form';
    form.setAttribute('aria-label', 'New comment');
    setHtml(
      form,
      html`<div class="diff-comment-where">Comment on ${file}, ${lines}${range.side === 'old' ? ' (before the change)' : ''}</div>
        <textarea class="diff-comment-text" rows="3" aria-label="Comment" placeholder="What should the agent change here?"></textarea>
        <p class="diff-comment-error" role="alert" hidden></p>
        <div class="diff-comment-actions">
          <button type="button" class="btn btn-small" data-comment="cancel">Cancel</button>
          <button type="submit" class="btn btn-small btn-primary">Comment</button>
        </div>`,
    );
    host.querySelector(`.diff-line[data-line="${chosen.to}"]`)?.after(form);
    const textarea = form.querySelector<HTMLTextAreaElement>('textarea')!;
    textarea.focus();
    const submit = async () => {
      const text = textarea.value;
      const error = form.querySelector<HTMLElement>('.diff-comment-error')!;
      if (!text.trim()) {
        error.hidden = false;
        error.textContent = 'Write the comment first.';
        return;
      }
      const kept = await addComment(current.agent, { file, startLine: range.startLine, endLine: range.endLine, side: range.side, code: range.code, text });
      if (kept && form.isConnected) closeForm();
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
    form.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeForm();
      else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
        event.preventDefault();
        void submit();
      }
    });
    form.querySelector('[data-comment="cancel"]')?.addEventListener('click', closeForm);
  }

  function mount(): void {
    const host = body();
    // A drag across lines chooses them as text is chosen; a click on a line's number chooses it, a shift-click ends a range.
    disposables.add(
      listen(host, 'mouseup', (event: MouseEvent) => {
        if ((event.target as Element).closest('.diff-comment-form') || event.button !== 0) return;
        const picked = window.getSelection();
        const index = lineIndex(event.target as Node);
        if (picked && !picked.isCollapsed && host?.contains(picked.anchorNode)) {
          const from = lineIndex(picked.anchorNode);
          const to = lineIndex(picked.focusNode);
          if (from !== null && to !== null) {
            anchor = from;
            openForm(from, to);
            return;
          }
        }
        if (index === null) return;
        if (event.shiftKey && anchor !== null) {
          openForm(anchor, index);
          return;
        }
        // A plain click in the text only places the caret; the line numbers choose a line.
        if (!(event.target as Element).closest('.diff-num')) return;
        anchor = index;
        openForm(index, index);
      }),
    );
  }

  /** The keyboard's way: arrows move among the numbered lines (Shift extends the range), Enter opens the comment. */
  function onKey(event: KeyboardEvent): void {
    const current = shown;
    if (!current || event.target !== body()) return;
    const numbered = current.lines.flatMap((line, index) => (isCommentable(line) ? [index] : []));
    if (!numbered.length) return;
    if (event.key === 'Enter' && chosen) {
      event.preventDefault();
      openForm(anchor ?? chosen.from, cursor ?? chosen.to);
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const at = cursor === null ? -1 : numbered.indexOf(cursor);
    const next = numbered[Math.max(0, Math.min(numbered.length - 1, at < 0 ? 0 : at + (event.key === 'ArrowDown' ? 1 : -1)))];
    if (!event.shiftKey || anchor === null) anchor = next;
    cursor = next;
    chosen = { from: Math.min(anchor, next), to: Math.max(anchor, next) };
    markChosen();
    body()?.querySelector(`.diff-line[data-line="${next}"]`)?.scrollIntoView({ block: 'nearest' });
  }

  mount();
  disposables.add(listen(body(), 'keydown', onKey));
  return { showDiff, showBranchDiff, showDiffPlaceholder, markComments, dispose: () => disposables.dispose() };
}

export interface DiffPaneApi extends Disposable {
  markComments(): void;
  showDiff(agent: AgentInfo, row: ChangeRow, options?: { keepBody?: boolean }): Promise<void>;
  showBranchDiff(agent: AgentInfo, comparison: WorktreeComparison): Promise<void>;
  showDiffPlaceholder(text: string): void;
}
