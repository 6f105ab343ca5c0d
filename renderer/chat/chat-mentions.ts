/**
 * "@" file mentions in the chat's message box: the suggestion popup over the box while a mention
 * is typed, and the tray of chips for the files the message will attach.
 */
import { errorMessage } from '../base/api.js';
import { type Disposable, DisposableStore, listen, toDisposable } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import { activeFileMention, type FileMention, fileMentions, mentionToken } from './chat-logic.js';

const SEARCH_DELAY_MS = 120;
const EDGE = 12;

export interface FileMentionsOptions {
  prompt: HTMLTextAreaElement;
  tray: HTMLElement;
  getState(): { agent: { id: string; path: string }; open: boolean } | null;
  api: { mentionFiles(request: { agentId: string; path: string; query: string }): Promise<{ files: string[]; limited: boolean }> };
  dirtyFiles(agentId: string): string[];
  onDraft(text: string): void;
}

export interface FileMentions extends Disposable {
  render(): void;
  hide(): void;
  unsaved(): string[];
}

export function createFileMentions(options: FileMentionsOptions): FileMentions {
  const { prompt, tray } = options;
  const popup = document.createElement('div');
  popup.className = 'chat-mention-popup';
  popup.setAttribute('role', 'listbox');
  popup.setAttribute('aria-label', 'Workspace files');
  popup.hidden = true;
  document.body.append(popup);
  const disposables = new DisposableStore();
  disposables.add(toDisposable(() => popup.remove()));

  let results: string[] = [];
  let highlight = 0;
  let context: { agentId: string; text: string; mention: FileMention } | null = null;
  let counter = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function hide(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    counter++;
    context = null;
    results = [];
    popup.hidden = true;
  }

  function place(): void {
    const box = prompt.getBoundingClientRect();
    const width = Math.min(Math.max(box.width, 280), window.innerWidth - 2 * EDGE);
    const left = Math.max(EDGE, Math.min(box.left, window.innerWidth - EDGE - width));
    const room = box.top - EDGE - 4;
    const height = Math.max(100, Math.min(240, room));
    Object.assign(popup.style, { left: `${left}px`, width: `${width}px`, maxHeight: `${height}px`, bottom: `${window.innerHeight - box.top + 4}px` });
  }

  function drawPopup(body: ReturnType<typeof html>): void {
    setHtml(popup, body);
    popup.hidden = false;
    place();
  }

  function drawResults(limited: boolean): void {
    if (results.length === 0) {
      drawPopup(html`<p class="chat-mention-note">No matching text files. Try a filename or folder path.</p>`);
      return;
    }
    drawPopup(
      html`${results.map(
        (path, index) =>
          html`<button type="button" class="chat-mention-option${index === highlight ? ' is-highlighted' : ''}" role="option"
            aria-selected="${index === highlight}" data-index="${index}" tabindex="-1">${path}</button>`,
      )}<p class="chat-mention-note">${limited ? 'Limited results. Refine your search. ' : ''}↑ ↓ to choose · Enter to attach · Esc to dismiss</p>`,
    );
    popup.querySelector('.is-highlighted')?.scrollIntoView({ block: 'nearest' });
  }

  let lastLimited = false;

  function search(): void {
    renderChips();
    hide();
    const s = options.getState();
    if (!s?.open || prompt.selectionStart !== prompt.selectionEnd) return;
    const mention = activeFileMention(prompt.value, prompt.selectionStart);
    if (!mention) return;
    const mine = ++counter;
    context = { agentId: s.agent.id, text: prompt.value, mention };
    drawPopup(html`<p class="chat-mention-note">Finding files…</p>`);
    timer = setTimeout(async () => {
      timer = null;
      try {
        const answer = await options.api.mentionFiles({ agentId: s.agent.id, path: s.agent.path, query: mention.query });
        if (mine !== counter || options.getState() !== s || prompt.value !== context?.text) return;
        results = Array.isArray(answer?.files) ? answer.files : [];
        highlight = 0;
        lastLimited = !!answer?.limited;
        drawResults(lastLimited);
      } catch (error) {
        if (mine === counter) drawPopup(html`<p class="chat-mention-note is-error">${errorMessage(error)}</p>`);
      }
    }, SEARCH_DELAY_MS);
  }

  function choose(index: number): void {
    const path = results[index];
    const s = options.getState();
    if (!path || !context || s?.agent.id !== context.agentId || prompt.value !== context.text) return;
    const { start, end } = context.mention;
    const token = `${mentionToken(path)} `;
    const text = prompt.value.slice(0, start) + token + prompt.value.slice(end);
    prompt.value = text;
    prompt.setSelectionRange(start + token.length, start + token.length);
    options.onDraft(text);
    hide();
    renderChips();
    prompt.focus();
  }

  function unsaved(): string[] {
    const s = options.getState();
    if (!s) return [];
    const dirty = new Set(options.dirtyFiles(s.agent.id));
    return [...new Set(fileMentions(prompt.value).map((mention) => mention.path))].filter((path) => dirty.has(path));
  }

  function renderChips(): void {
    const paths = [...new Set(fileMentions(prompt.value).map((mention) => mention.path))];
    tray.hidden = paths.length === 0;
    if (paths.length === 0) return tray.replaceChildren();
    const dirty = unsaved();
    setHtml(
      tray,
      html`<ul class="chat-mention-chips">${paths.map(
          (path) => html`<li class="chat-mention-chip"><span>@${path}</span><button type="button" class="chat-mention-remove"
            data-remove="${path}" aria-label="Remove file ${path}" title="Remove file ${path}">×</button></li>`,
        )}</ul>
        <p class="chat-mention-tray-note${dirty.length ? ' is-warning' : ''}">${
          dirty.length
            ? `Unsaved edits in ${dirty.join(', ')}. Only the saved disk versions will be attached.`
            : 'Saved disk versions will be attached · Up to 8 files, 50 KB each, 100 KB total.'
        }</p>`,
    );
  }

  disposables.add(listen(tray, 'click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-remove]');
    const path = button?.dataset.remove;
    if (path === undefined) return;
    let text = prompt.value;
    const doomed = fileMentions(text).filter((mention) => mention.path === path);
    for (const mention of doomed.reverse()) text = text.slice(0, mention.start) + text.slice(mention.end);
    prompt.value = text;
    options.onDraft(text);
    renderChips();
  }));

  disposables.add(listen(prompt, 'input', search));
  disposables.add(listen(prompt, 'click', search));
  disposables.add(listen(prompt, 'blur', hide));
  disposables.add(listen(prompt, 'keydown', (event) => {
    if (popup.hidden || event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      hide();
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && results.length) {
      event.preventDefault();
      highlight = event.key === 'ArrowDown' ? Math.min(highlight + 1, results.length - 1) : Math.max(highlight - 1, 0);
      drawResults(lastLimited);
    } else if ((event.key === 'Enter' && !event.shiftKey) || (event.key === 'Tab' && results.length)) {
      if (!results.length) return;
      event.preventDefault();
      choose(highlight);
    } else if (event.key === 'Enter' && event.shiftKey) {
      hide();
    }
  }));
  // Pressing a suggestion must not take the focus from the message box.
  disposables.add(listen(popup, 'pointerdown', (event) => event.preventDefault()));
  disposables.add(listen(popup, 'click', (event) => {
    const option = (event.target as Element).closest<HTMLElement>('[data-index]');
    if (option) choose(Number(option.dataset.index));
  }));
  disposables.add(listen(window, 'resize', hide));
  disposables.add(
    listen(
      document,
      'scroll',
      (event) => {
        if (!popup.contains(event.target as Node)) hide();
      },
      { capture: true },
    ),
  );
  // Hiding also stops a search still waiting to run.
  disposables.add(toDisposable(hide));

  return { render: renderChips, hide, unsaved, dispose: () => disposables.dispose() };
}
