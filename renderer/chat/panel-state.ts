/**
 * One agent's chat panel state and its changes that need no page: whether a message may be
 * sent, what a send, a change from the main process, a model choice or a restart does to it,
 * and what the draft becomes once a message went out.
 */
import type { ChatView, HistoryEntry } from './chat-logic.js';

export interface PanelAgent {
  id: string;
  name: string;
  path: string;
}

export interface PanelState {
  agent: PanelAgent;
  chat: ChatView | null;
  open: boolean;
  draft: string;
  loading: boolean;
  selectedModel: string;
  error: string;
  /** No key is connected yet: the status line asks for one. Not an error, so nothing is reported. */
  needsKey: boolean;
  sending: boolean;
  ending: boolean;
  cancelRequested: boolean;
  submission: { text: string; count: number } | null;
  reportedError: string;
  history: HistoryEntry[];
  optionsOpen: boolean;
  /** The approval being answered, so its buttons stay disabled across redraws. */
  deciding: string | null;
  /** Settles when the send in flight has ended. */
  settled: Promise<void>;
}

export function newPanelState(agent: PanelAgent): PanelState {
  return {
    agent,
    chat: null,
    open: false,
    draft: '',
    loading: false,
    selectedModel: '',
    error: '',
    needsKey: false,
    sending: false,
    ending: false,
    cancelRequested: false,
    submission: null,
    reportedError: '',
    history: [],
    optionsOpen: true,
    deciding: null,
    settled: Promise.resolve(),
  };
}

/** A send of this window, or a turn of the main process, is under way. */
export function isBusy(s: Pick<PanelState, 'sending' | 'chat'>): boolean {
  return s.sending || !!s.chat?.busy;
}

/** The conversation's model, or before there is one the model chosen for the agent. */
export function chosenModel(s: Pick<PanelState, 'chat' | 'selectedModel'>): string {
  return s.chat?.model ?? s.selectedModel;
}

/** Loading, sending, a turn or ending: the conversation and model stay as they are. */
export function isLocked(s: PanelState): boolean {
  return s.loading || s.sending || isBusy(s) || s.ending;
}

export function canSend(s: PanelState, text: string): boolean {
  return !isLocked(s) && !!text.trim() && !!chosenModel(s);
}

/** A send begins: a stop asked for earlier no longer counts, and the options fold away. */
export function beginSend(s: PanelState): void {
  s.sending = true;
  s.cancelRequested = false;
  s.error = '';
  s.optionsOpen = false;
}

/**
 * The draft once `sent` went out. The shown panel's field is what the user sees: it empties
 * only while it still holds the sent text; a hidden panel's draft likewise.
 */
export function draftAfterSent(s: Pick<PanelState, 'draft'>, sent: string, field: string | null): { draft: string; field: string | null } {
  if (field === null) return { draft: s.draft === sent ? '' : s.draft, field: null };
  const next = field === sent ? '' : field;
  return { draft: next, field: next };
}

/**
 * A conversation view from the main process for this state's conversation: it replaces the
 * state's copy, ends an approval being answered once it is gone, and tells whether the message
 * in flight arrived (so its text leaves the draft) and whether a stop must be asked again.
 */
export function takeChatChange(s: PanelState, view: ChatView): { arrived: string | null; stopAgain: boolean } | null {
  if (s.chat?.id !== view.id) return null;
  const submitted = s.submission;
  const message = submitted ? view.messages[submitted.count] : undefined;
  let arrived: string | null = null;
  if (submitted && message?.role === 'user' && (message.displayText ?? message.content) === submitted.text.trim()) {
    arrived = submitted.text;
    s.submission = null;
  }
  s.chat = view;
  if (s.deciding && view.pending?.id !== s.deciding) s.deciding = null;
  return { arrived, stopAgain: s.cancelRequested && view.busy };
}

/** The saved model changed: a conversation on another model is left for a new one. Answers whether it was. */
export function takeModelChoice(s: PanelState, model: string): boolean {
  s.selectedModel = model;
  s.error = '';
  if (!s.chat || s.chat.model === model) return false;
  s.chat = null;
  return true;
}

/** A new chat, or the session's end, leaves no conversation, draft or error behind. */
export function clearForRestart(s: PanelState, kind: 'new' | 'end'): void {
  s.chat = null;
  s.draft = '';
  s.error = '';
  if (kind === 'end') s.open = false;
}

/** The error to show, and whether it is new since the last one reported. */
export function errorToReport(s: PanelState): { error: string; isNew: boolean } {
  const error = s.error || s.chat?.error || '';
  return { error, isNew: !!error && error !== s.reportedError };
}
