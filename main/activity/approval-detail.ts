/** The detail of a held permission request, from what the hook posted: nothing in it is trusted. */
import type { ApprovalDetail } from '../../common/approvals.js';
import type { HookEvent } from './state.js';

/**
 * Only these names are copied from the post; a key outside the list is dropped.
 */
const TEXT_FIELDS = ['command', 'description', 'filePath', 'url', 'oldText', 'newText', 'content'] as const;
const MAX_TEXT = 2500;
const MAX_INPUT = 2000;

export function approvalFromPost(posted: unknown, event: HookEvent): ApprovalDetail {
  // An array or a non-object counts as an empty record, so the detail then rests on the event
  // alone.
  const record = posted && typeof posted === 'object' && !Array.isArray(posted) ? (posted as Record<string, unknown>) : {};
  const fallback = typeof event.tool_input === 'string' ? event.tool_input : '';
  const input = typeof record.input === 'string' ? record.input : fallback;
  // One flag covers the input and all text fields: a 2001-character input loses its last character
  // and sets it, and later fields can only raise it.
  const detail: ApprovalDetail = { input: input.slice(0, MAX_INPUT), truncated: record.truncated === true || input.length > MAX_INPUT };
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string') continue;
    if (value.length > MAX_TEXT) detail.truncated = true;
    detail[field] = value.slice(0, MAX_TEXT);
  }
  return detail;
}
