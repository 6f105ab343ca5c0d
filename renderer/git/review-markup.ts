/** The review's markup: its comments (one of them perhaps being edited), its actions and notes. */
import { html } from '../base/html.js';
import { countOf } from '../../common/counts.js';
import type { ReviewComment } from '../../common/reviews.js';

/** What the review panel draws from. */
export interface ReviewView {
  comments: readonly ReviewComment[];
  /** The comment whose text is being edited. */
  editing: string | null;
  /** Asking which tool to start, for a review with no session to go to. */
  asking: boolean;
  /** The note shown while a started tool reaches its prompt. */
  waiting: string | null;
  error: string;
}

/** Where a comment is: its line or lines, and "before" for lines of the old side. */
export function linesLabel(comment: Pick<ReviewComment, 'startLine' | 'endLine' | 'side'>): string {
  const range = comment.startLine === comment.endLine ? `line ${comment.startLine}` : `lines ${comment.startLine}–${comment.endLine}`;
  return comment.side === 'old' ? `${range}, before` : range;
}

export function reviewMarkup({ comments, editing, asking, waiting, error }: ReviewView) {
  const count = comments.length;
  return html`<div class="git-review-head">
      <h3 class="git-review-heading">Review</h3>
      ${count ? html`<span class="git-review-count">${countOf(count, 'comment')}</span>` : ''}
    </div>
    ${count
      ? html`<ol class="git-review-list">
          ${comments.map(
            (comment) => html`<li class="git-comment" data-comment-id="${comment.id}">
              <div class="git-comment-where" title="${comment.file}">${comment.file} · ${linesLabel(comment)}</div>
              ${editing === comment.id
                ? html`<textarea class="git-comment-edit" rows="3" aria-label="Edit comment">${comment.text}</textarea>
                    <div class="git-comment-actions">
                      <button type="button" class="link-btn" data-review="cancel-edit">Cancel</button>
                      <button type="button" class="link-btn" data-review="save">Save</button>
                    </div>`
                : html`<div class="git-comment-text">${comment.text}</div>
                    <div class="git-comment-actions">
                      <button type="button" class="link-btn" data-review="edit">Edit</button>
                      <button type="button" class="link-btn" data-review="remove">Remove</button>
                    </div>`}
            </li>`,
          )}
        </ol>
        <div class="git-review-actions">
          <button type="button" class="btn btn-small" data-review="discard">Discard</button>
          <button type="button" class="btn btn-small btn-primary" data-review="send" ${waiting ? html`disabled` : ''}>Send to agent</button>
        </div>`
      : html`<p class="git-review-hint">Drag across lines of a diff, or click a line number, to comment on them.</p>`}
    ${asking
      ? html`<div class="git-review-start" role="group" aria-label="Start a session">
          <p>No Claude Code or Codex session is running for this agent. Start one to send the review to?</p>
          <div class="git-review-actions">
            <button type="button" class="btn btn-small" data-review="start" data-tool="claude">Claude Code</button>
            <button type="button" class="btn btn-small" data-review="start" data-tool="codex">Codex</button>
            <button type="button" class="btn btn-small" data-review="cancel-start">Cancel</button>
          </div>
        </div>`
      : ''}
    ${waiting ? html`<p class="git-review-note" role="status">${waiting}</p>` : ''}
    <p class="git-review-error" role="alert" ${error ? '' : html`hidden`}>${error}</p>`;
}
