/** The chat panel's markup: its frame, the conversation's messages and an approval's question. */
import { html, SafeHtml } from '../base/html.js';
import { thisComputer } from '../../common/this-computer.js';
import { toolGroupSummary, toolResultState } from '../agent/tool-results.js';
import { type ApprovalProposal, approvalTitle, type ChatView, DEFAULT_MAX_REQUESTS, EMPTY_LOG, MAX_MESSAGE_LENGTH } from './chat-logic.js';
import type * as Markdown from './chat-markdown.js';

/**
 * The Markdown renderer (marked and DOMPurify) is a chunk of its own, loaded when the page is
 * idle or a chat is drawn: the first screen does without it. Until it is in, replies show as
 * plain text, and the log is drawn again once it is.
 */
let markdown: typeof Markdown | null = null;
let markdownLoad: Promise<unknown> | null = null;

export function markdownLoaded(): boolean {
  return markdown !== null;
}

export function loadMarkdown(): Promise<unknown> {
  markdownLoad ??= import('./chat-markdown.js').then(
    (loaded) => (markdown = loaded),
    (error: unknown) => {
      markdownLoad = null;
      throw error;
    },
  );
  return markdownLoad;
}

function replyMarkup(content: string): SafeHtml {
  return markdown ? new SafeHtml(markdown.renderMarkdown(content)) : html`<p class="chat-plain">${content}</p>`;
}

const COMPOSE_PLACEHOLDER = 'What would you like to build? Type @ to attach a file. Enter to send · Shift+Enter for a new line';

/** `platform` is the main process's, for naming the computer the conversations are kept on. */
export function panelMarkup(platform: string): SafeHtml {
  return html`<div class="chat-panel-inner">
    <header class="chat-panel-header">
      <div class="chat-panel-titles">
        <h2 class="chat-panel-title">OpenRouter</h2>
        <span class="chat-panel-agent" data-part="agent"></span>
      </div>
      <div class="chat-panel-actions">
        <button type="button" class="btn btn-small" data-action="new-chat" title="Start a fresh chat with this agent’s saved model">New Chat</button>
        <button type="button" class="btn btn-small btn-quiet" data-action="end" title="Stop this session and return to the agent choices">End Session</button>
      </div>
      <p class="chat-panel-hint" data-part="hint"></p>
    </header>
    <details class="chat-panel-options" data-part="options">
      <summary>Model and conversations</summary>
      <div class="chat-panel-option-grid">
        <span class="chat-panel-label" id="openrouter-conversation-label">Conversation</span>
        <button type="button" class="picker-btn" id="openrouter-conversation" aria-labelledby="openrouter-conversation-label openrouter-conversation"></button>
        <span class="chat-panel-label" id="openrouter-model-label">Model</span>
        <div class="chat-panel-model-row">
          <button type="button" class="picker-btn" id="openrouter-model" aria-labelledby="openrouter-model-label openrouter-model"></button>
          <button type="button" class="btn btn-small" data-action="reload-models">Reload models</button>
        </div>
      </div>
      <p class="chat-panel-note" data-part="model-note"></p>
      <p class="chat-panel-note" data-part="price"></p>
    </details>
    <div class="chat-log" data-part="log" role="log" aria-label="Conversation" tabindex="0"></div>
    <section class="chat-approval" data-part="approval" aria-live="assertive" hidden></section>
    <p class="chat-panel-status" data-part="status" role="status"></p>
    <form class="chat-compose" data-part="compose" novalidate>
      <label class="chat-panel-label" for="openrouter-message">Message</label>
      <div class="chat-mention-tray" data-part="tray" hidden></div>
      <textarea id="openrouter-message" class="text-input chat-compose-field" rows="3" maxlength="${MAX_MESSAGE_LENGTH}"
        placeholder="${COMPOSE_PLACEHOLDER}" spellcheck="true"></textarea>
      <div class="chat-compose-row">
        <label class="chat-compose-limit">Max requests per turn
          <input type="number" class="text-input" data-part="limit" min="1" max="30" step="1" value="${DEFAULT_MAX_REQUESTS}" /></label>
        <span class="chat-usage" data-part="usage"></span>
        <button type="button" class="btn btn-small" data-action="stop" hidden>Stop</button>
        <button type="submit" class="btn btn-small btn-primary" data-action="send">Send</button>
      </div>
      <p class="chat-panel-note chat-compose-note">Messages and tool results go to OpenRouter and the selected provider. Edits and commands ask for approval. Conversations are saved on ${thisComputer(platform)}.</p>
    </form>
  </div>`;
}

/** The messages of a conversation; `reduced` folds tool calls into one line and leaves out completed results. */
export function messageMarkup(view: ChatView | null, reduced: boolean): SafeHtml {
  const messages = view?.messages ?? [];
  if (messages.length === 0) return html`<p class="chat-log-empty">${EMPTY_LOG}</p>`;
  return html`${messages.map((message, index) => {
    if (message.role === 'tool') {
      const result = toolResultState(message.content);
      if (reduced && result === 'completed') return '';
      const title = !reduced
        ? 'Tool result'
        : result === 'failed'
          ? 'Tool failed — details'
          : result === 'denied'
            ? 'Tool declined — details'
            : 'Tool result unavailable — details';
      return html`<details class="chat-tool-result is-${result}"><summary>${title}</summary><pre>${message.content ?? ''}</pre></details>`;
    }
    if (message.role === 'user') {
      return html`<article class="chat-message is-user"><h3 class="chat-message-author">You</h3>
        <div class="chat-message-text">${message.displayText ?? message.content ?? ''}</div>
        ${(message.attachments ?? []).map(
          (file) => html`<details class="chat-attachment"><summary>${file.path} · saved snapshot</summary><pre>${file.content}</pre></details>`,
        )}</article>`;
    }
    if (message.role !== 'assistant') return '';
    const calls = message.tool_calls ?? [];
    let tools: SafeHtml | string = '';
    if (calls.length && reduced) {
      let summary = toolGroupSummary(messages, index, !!view?.busy, view?.activeTool);
      if (view?.pending && summary.endsWith('…')) summary = 'Waiting for approval';
      tools = html`<div class="chat-tool-summary">${summary.endsWith('…') ? html`<span class="chat-spinner" aria-hidden="true"></span>` : ''}
        <span>${summary}</span><button type="button" class="link-btn" data-action="view-tools">View tools</button></div>`;
    } else if (calls.length) {
      tools = html`${calls.map(
        (call) => html`<details class="chat-tool-call"><summary>${call.function?.name ?? 'tool'}</summary><pre>${call.function?.arguments ?? ''}</pre></details>`,
      )}`;
    }
    const text = message.content ? html`<div class="chat-markdown">${replyMarkup(message.content)}</div>` : '';
    return html`<article class="chat-message is-assistant"><h3 class="chat-message-author">${view?.model ?? ''}</h3>${text}${tools}</article>`;
  })}`;
}

export function approvalMarkup(proposal: ApprovalProposal, disabled: boolean): SafeHtml {
  return html`<div class="chat-approval-body"><h3 class="chat-approval-title">${approvalTitle(proposal)}</h3>
      ${proposal.warning ? html`<p class="chat-approval-warning">${proposal.warning}</p>` : ''}
      ${proposal.name === 'run_command'
        ? html`<pre class="chat-approval-command">${proposal.command ?? ''}</pre>`
        : html`<details class="chat-approval-file"><summary>Current file</summary><pre>${proposal.before ?? '(new file)'}</pre></details>
            <details class="chat-approval-file"><summary>Proposed file</summary><pre>${proposal.after ?? ''}</pre></details>`}</div>
    <div class="chat-approval-buttons">
      <button type="button" class="btn btn-small" data-decide="deny" ${disabled ? 'disabled' : ''}>Deny</button>
      <button type="button" class="btn btn-small btn-primary" data-decide="allow" ${disabled ? 'disabled' : ''}>Allow once</button>
    </div>`;
}
