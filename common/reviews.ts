/** Review comments on an agent's changes, kept until they are sent to the agent or discarded. */

/** Which side of the diff the lines are on: the text before the change or after it. */
export type ReviewSide = 'old' | 'new';

export interface ReviewCommentDraft {
  /** The file as people read it (the change's `name`). */
  file: string;
  startLine: number;
  endLine: number;
  side: ReviewSide;
  /** The lines commented on, as the diff showed them. */
  code: string;
  text: string;
}

export interface ReviewComment extends ReviewCommentDraft {
  id: string;
  /** When it was written, in ms since 1970. */
  createdMs: number;
}

/** What "Send to agent" did: the comments sent and the exact text typed. */
export interface ReviewSendResult {
  sent: number;
  prompt: string;
}
