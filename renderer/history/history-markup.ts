/** The markup of one entry of the history columns, and the key that keeps its focus across redraws. */
import { html } from '../base/html.js';
import { icon } from '../base/icons.js';
import { formatRunTimestamp, providerLabel, type ScheduleCatalogue, scheduledRunStatusClass, scheduleExecutionLabel } from '../base/schedule-labels.js';
import type { UsageFigures } from '../../common/conversations.js';
import { totalTokens, usageLine } from './conversation-format.js';
import type { HistoryEntry } from './history-entries.js';

export function focusKeyOf(entry: HistoryEntry): string {
  return entry.kind === 'chats' ? `chat:${entry.agentId}:${entry.conversationId}` : `run:${entry.runId}`;
}

/** What an entry shows beside its own record. */
export interface EntryDetails {
  /** The agent's name, on the home view's columns; empty in the agent's own. */
  agentName: string;
  /** A saved conversation's usage as the index counts it. */
  usage: UsageFigures | undefined;
  catalogue: ScheduleCatalogue | null;
}

/**
 * One entry: the agent (named on home only) and a run's status on top, the title, then the details and
 * the action. Narrow columns keep the title whole and let the details wrap.
 */
export function historyEntryMarkup(entry: HistoryEntry, index: number, { agentName, usage, catalogue }: EntryDetails) {
  const time = formatRunTimestamp(entry.time);
  const chat = entry.kind === 'chats';
  const provider = providerLabel(entry.provider);
  const status = chat ? '' : entry.run.status || 'running';
  const chip = !chat && html`<span class="run-status ${scheduledRunStatusClass(status)}">${status}</span>`;
  const title = html`<span class="history-entry-title">${entry.title}</span>`;
  const detail = chat ? `${provider} · ${time}` : `${scheduleExecutionLabel(entry.run, catalogue)} · ${time}`;
  return html`<button type="button" class="history-entry" data-index="${index}" data-focus-key="${focusKeyOf(entry)}"
    title="${chat ? `Resume ${provider} conversation` : 'View automated run details'}">
    ${agentName ? html`<span class="history-entry-row"><span class="history-entry-agent">${agentName}</span>${chip}</span>${title}` : html`<span class="history-entry-row">${title}${chip}</span>`}
    <span class="history-entry-row">
      <span class="history-entry-meta">${detail}${usage && totalTokens(usage) > 0 && html` · <span class="history-entry-usage">${usageLine(usage)}</span>`}</span>
      <span class="history-entry-action">${chat ? 'Resume' : 'Details'} ${icon('arrow-right')}</span>
    </span>
  </button>`;
}
