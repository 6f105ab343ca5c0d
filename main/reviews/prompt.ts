/** The one message "Send to agent" types: every comment with its file, its lines and the code it is about. */
import { codeFence } from '../../common/markdown.js';
import type { ReviewCommentDraft } from '../../common/reviews.js';

export const REVIEW_PROMPT_HEADING = 'Please address these review comments on your changes:';

function lines(comment: Pick<ReviewCommentDraft, 'startLine' | 'endLine' | 'side'>): string {
  const range = comment.startLine === comment.endLine ? `line ${comment.startLine}` : `lines ${comment.startLine}-${comment.endLine}`;
  return comment.side === 'old' ? `${range} of the previous version` : range;
}

/**
 * Terminal control characters (a paste's end marker above all) are taken out, so a comment
 * cannot end the paste early and type keys of its own; newlines and tabs stay.
 */
export function typeable(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '');
}

export function reviewPrompt(comments: readonly ReviewCommentDraft[]): string {
  const items = comments.map((comment, index) => {
    const code = comment.code.replace(/\n+$/, '');
    const fence = codeFence(code);
    const quoted = code ? `${fence}\n${code}\n${fence}\n` : '';
    return `${index + 1}. ${comment.file}, ${lines(comment)}:\n${quoted}${comment.text.trim()}`;
  });
  return typeable(`${REVIEW_PROMPT_HEADING}\n\n${items.join('\n\n')}`);
}
