/**
 * Choosing lines of the shown diff and writing a comment on them: a drag across lines, a click on a
 * line's number (Shift ends a range), or the arrows and Enter; the form opens under the last line.
 */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import type { AgentInfo } from '../base/types.js';
import type { ReviewCommentDraft } from '../../common/reviews.js';
import { commentRange, type DiffLine, isCommentable } from './git-changes.js';

/** The diff the pane shows, whose lines a comment is on. */
export interface ShownDiff {
  agent: AgentInfo;
  key: string;
  /** The name comments on a change's lines carry; a branch diff's lines carry their own file's. */
  file: string | null;
  lines: DiffLine[];
}

export interface DiffLineCommentsInputs {
  /** The diff body the lines are drawn in. */
  body(): HTMLElement | null;
  shown(): ShownDiff | null;
  /** Keeps a comment on the agent's review; answers false when it was refused (the form stays). */
  addComment(agent: AgentInfo, draft: ReviewCommentDraft): Promise<boolean>;
}

export interface DiffLineComments extends Disposable {
  /** Forgets the lines chosen, for a diff drawn anew. */
  reset(): void;
  /** Whether a comment is being written, which a redraw of the same diff leaves alone. */
  formOpen(): boolean;
}

export function createDiffLineComments({ body, shown: currentDiff, addComment }: DiffLineCommentsInputs): DiffLineComments {
  const disposables = new DisposableStore();
  /** The first line chosen, for a shift-click that ends the range. */
  let anchor: number | null = null;
  let chosen: { from: number; to: number } | null = null;
  /** The line the keyboard is on. */
  let cursor: number | null = null;

  const formOpen = () => !!body()?.querySelector('.diff-comment-form');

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
    const current = currentDiff();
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
    const current = currentDiff();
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
  return {
    reset() {
      anchor = null;
      chosen = null;
      cursor = null;
    },
    formOpen,
    dispose: () => disposables.dispose(),
  };
}
