/**
 * The built-in chat panel's texts and rules that need no page: what the status, hint, usage,
 * model note and price lines read, which controls are enabled, and the model search.
 */

import type { ApprovalProposal, ChatModel, ChatUsage, ConversationView, HistoryEntry } from '../../common/chat.js';

export type { ApprovalProposal, AttachedFile as ChatAttachment, ChatMessage, ChatModel, ChatUsage, HistoryEntry, ToolCall as ChatToolCall } from '../../common/chat.js';
/** A conversation as the main process shows it to the window. */
export type ChatView = ConversationView;

export const DEFAULT_MAX_REQUESTS = 12;
export const MAX_MESSAGE_LENGTH = 20_000;
export const EMPTY_LOG = 'Build in this workspace with your choice of model. Corvane can read files, search, propose edits, and run commands.';

export function modelNote(options: { hasChat: boolean; selected: string; catalogue: readonly Pick<ChatModel, 'id'>[] }): string {
  if (options.hasChat) return 'Choose another model to start a new chat. This conversation stays in history.';
  if (options.selected && options.catalogue.length > 0 && !options.catalogue.some((model) => model.id === options.selected)) {
    return 'Your saved model is unavailable. Choose another model.';
  }
  if (options.selected) return 'Saved for this agent. Choose a different model anytime.';
  return 'Your selection will be saved for this agent.';
}

function perMillion(price: unknown): string {
  const value = typeof price === 'number' ? price : typeof price === 'string' && price.trim() ? Number(price) : NaN;
  return Number.isFinite(value) ? `$${(value * 1_000_000).toFixed(2)}` : 'Unavailable';
}

export function priceLine(model: Pick<ChatModel, 'inputPrice' | 'outputPrice'> | undefined): string {
  if (!model) return 'Select a tool-capable model. Your OpenRouter account pays for usage.';
  return `Per 1M tokens: ${perMillion(model.inputPrice)} input · ${perMillion(model.outputPrice)} output. Provider charges may vary.`;
}

export function usageLine(usage: ChatUsage | null | undefined, locale?: string): string {
  if (!usage) return '';
  const line = `${usage.requests} requests · ${usage.tokens.toLocaleString(locale)} tokens`;
  return usage.costReported ? `${line} · $${usage.cost.toFixed(4)} reported` : line;
}

export function hintLine(locked: boolean, busy: boolean): string {
  if (locked) return 'Ending session…';
  if (busy) return 'Stops the run; history is kept.';
  return 'Conversations are saved in history.';
}

function reducedWorkingLabel(tool: string | null | undefined): string {
  if (tool === 'run_command') return 'Running commands…';
  if (tool === 'read_file' || tool === 'list_files' || tool === 'search_files') return 'Reading files…';
  return 'Working…';
}

export const NO_KEY_PROMPT = 'Add your OpenRouter API key in Settings to begin.';

export function statusLine(options: { error: string; needsKey?: boolean; chat: ChatView | null; busy: boolean; reduceToolClutter: boolean }): string {
  const { chat } = options;
  if (options.error) return options.error;
  if (options.needsKey) return NO_KEY_PROMPT;
  if (chat?.pending) return 'Waiting for your approval';
  if (options.busy) return options.reduceToolClutter ? reducedWorkingLabel(chat?.activeTool) : 'Working…';
  return chat?.notice || 'Ready';
}

export interface ControlStates {
  pickers: boolean;
  modelPicker: boolean;
  newChat: boolean;
  newChatLabel: string;
  endSession: boolean;
  reloadModels: boolean;
  send: boolean;
  stopVisible: boolean;
  requestLimit: boolean;
}

export function controlStates(options: {
  busy: boolean;
  loading: boolean;
  locked: boolean;
  hasChat: boolean;
  model: string;
  catalogue: readonly Pick<ChatModel, 'id'>[];
}): ControlStates {
  const { busy, loading, locked } = options;
  const idle = !busy && !loading && !locked;
  const modelListed = options.catalogue.some((model) => model.id === options.model);
  return {
    pickers: idle,
    modelPicker: idle && options.catalogue.length > 0,
    newChat: !locked && !loading,
    newChatLabel: busy ? 'Stop & New Chat' : 'New Chat',
    endSession: !locked,
    reloadModels: idle,
    send: idle && !!options.model && (options.hasChat || modelListed),
    stopVisible: busy,
    requestLimit: !busy,
  };
}

/** Models whose name and id, joined, hold every word of the query. */
export function searchModels<T extends { id: string; name: string }>(models: readonly T[], query: string): T[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  return models.filter((model) => {
    const haystack = `${model.name} ${model.id}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}

/** The conversations whose title and model hold the search text; pinned first, then the newest. */
export function searchConversations(entries: readonly HistoryEntry[], query: string): HistoryEntry[] {
  const needle = query.trim().toLowerCase();
  const time = (entry: HistoryEntry) => Date.parse(entry.updatedAt) || 0;
  return entries
    .filter((entry) => `${entry.title} ${entry.model}`.toLowerCase().includes(needle))
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || time(b) - time(a));
}

export function approvalTitle(proposal: ApprovalProposal): string {
  return proposal.name === 'run_command' ? 'Allow this command?' : `Allow edit to ${proposal.path ?? ''}?`;
}

/** A message question before dropping unsent text; null when there is nothing to lose. */
export function discardQuestion(draft: string, sending: string | null, ending: 'end' | 'new'): string | null {
  if (!draft.trim() || draft === sending) return null;
  return `Discard the unsent message and ${ending === 'end' ? 'end this session?' : 'start a new chat?'}`;
}

// --- file mentions ------------------------------------------------------------------------------

export interface FileMention {
  path: string;
  start: number;
  end: number;
}

const BARE_MENTION = /^[^\s,;!?()[\]{}<>"`]+/;
const startsMention = (text: string, at: number) => at === 0 || /\s/.test(text[at - 1]) || text[at - 1] === '(';

/** Where a quoted path that starts at `quote` closes, or -1 when it never does. */
function closingQuote(text: string, quote: number): number {
  for (let i = quote + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return -1;
}

export function fileMentions(text: string): FileMention[] {
  const found: FileMention[] = [];
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    if (!startsMention(text, at)) continue;
    if (text[at + 1] === '"') {
      const close = closingQuote(text, at + 1);
      if (close < 0) continue;
      try {
        const path: unknown = JSON.parse(text.slice(at + 1, close + 1));
        if (typeof path === 'string' && path) found.push({ path, start: at, end: close + 1 });
      } catch {
        // A quoted string that does not decode is no mention.
      }
      continue;
    }
    const path = (BARE_MENTION.exec(text.slice(at + 1))?.[0] ?? '').replace(/[.:]+$/, '');
    if (path) found.push({ path, start: at, end: at + 1 + path.length });
  }
  return found;
}

export function mentionToken(path: string): string {
  return /^[A-Za-z0-9_./-]+$/.test(path) ? `@${path}` : `@${JSON.stringify(path)}`;
}

/** The mention being typed just before the cursor, with its search text. */
export function activeFileMention(text: string, cursor: number): (FileMention & { query: string }) | null {
  const before = text.slice(0, cursor);
  for (let at = before.lastIndexOf('@'); at >= 0; at = at > 0 ? before.lastIndexOf('@', at - 1) : -1) {
    if (!startsMention(before, at)) continue;
    const typed = before.slice(at + 1);
    const quoted = /^"((?:[^"\\]|\\.)*\\?)$/.exec(typed);
    let query: string | null = null;
    if (quoted) query = quoted[1].replace(/\\(["\\])/g, '$1');
    else if (/^[^\s@"`]*$/.test(typed)) query = typed;
    if (query === null) continue;
    const complete = fileMentions(text).find((mention) => mention.start === at);
    return { path: query, query, start: at, end: complete && complete.end >= cursor ? complete.end : cursor };
  }
  return null;
}
