/**
 * The chat panel's elements and their drawing from one agent's panel state: the controls, the
 * hint, status and usage lines, the model note, the message log and the approval box.
 */
import type { Disposable } from '../base/disposables.js';
import { setHtml } from '../base/html.js';
import { type ChatModel, controlStates, type HistoryEntry, hintLine, modelNote, priceLine, statusLine, usageLine } from './chat-logic.js';
import { approvalMarkup, loadMarkdown, markdownLoaded, messageMarkup, panelMarkup } from './chat-log.js';
import { createHistoryPicker, createModelPicker, type HistoryPicker, type ModelPicker } from './chat-pickers.js';
import { chosenModel, isBusy, type PanelState } from './panel-state.js';

export interface PanelView extends Disposable {
  field: HTMLTextAreaElement;
  log: HTMLElement;
  options: HTMLDetailsElement;
  limit: HTMLInputElement;
  modelButton: HTMLButtonElement;
  conversationButton: HTMLButtonElement;
  part<T extends HTMLElement = HTMLElement>(name: string): T;
  action<T extends HTMLElement = HTMLButtonElement>(name: string): T;
  modelPicker: ModelPicker;
  historyPicker: HistoryPicker;
  /** The model picker, the model note and the price line. */
  drawModelNote(s: PanelState, catalogue: readonly ChatModel[]): void;
  drawApproval(s: PanelState): void;
  /** Everything for the shown state; the log and the approval only when they changed. */
  draw(s: PanelState, context: { error: string; catalogue: readonly ChatModel[]; reduceToolClutter: boolean }): void;
}

export function createPanelView(
  host: HTMLElement,
  options: { platform: string; manage(kind: 'pin' | 'delete', entry: HistoryEntry): Promise<void> },
): PanelView {
  setHtml(host, panelMarkup(options.platform));
  host.setAttribute('role', 'region');
  host.setAttribute('aria-label', 'OpenRouter chat');
  const part = <T extends HTMLElement = HTMLElement>(name: string) => host.querySelector<T>(`[data-part="${name}"]`)!;
  const action = <T extends HTMLElement = HTMLButtonElement>(name: string) => host.querySelector<T>(`[data-action="${name}"]`)!;
  const field = host.querySelector<HTMLTextAreaElement>('#openrouter-message')!;
  const log = part('log');
  const optionsBox = part<HTMLDetailsElement>('options');
  const limit = part<HTMLInputElement>('limit');
  const modelButton = host.querySelector<HTMLButtonElement>('#openrouter-model')!;
  const conversationButton = host.querySelector<HTMLButtonElement>('#openrouter-conversation')!;
  const modelPicker = createModelPicker(modelButton);
  const historyPicker = createHistoryPicker(conversationButton, { manage: options.manage });
  let drawnLog = '';
  let drawnApproval = '';
  // Fetched once the first screen is up, so that a chat seldom shows a reply as plain text.
  const preload = requestIdleCallback(() => void loadMarkdown().catch(() => {}), { timeout: 3000 });

  function drawModelNote(s: PanelState, catalogue: readonly ChatModel[]): void {
    const id = chosenModel(s);
    modelPicker.set(catalogue, id);
    part('model-note').textContent = modelNote({ hasChat: !!s.chat, selected: s.selectedModel, catalogue });
    part('price').textContent = priceLine(id ? catalogue.find((model) => model.id === id) : undefined);
  }

  function drawApproval(s: PanelState): void {
    const box = part('approval');
    const proposal = s.chat?.pending;
    box.hidden = !proposal;
    if (!proposal) {
      box.replaceChildren();
      drawnApproval = '';
      return;
    }
    const disabled = s.deciding === proposal.id;
    if (drawnApproval === `${proposal.id}:${disabled}`) return;
    drawnApproval = `${proposal.id}:${disabled}`;
    setHtml(box, approvalMarkup(proposal, disabled));
  }

  /** The last draw's arguments, for the draw that follows the Markdown renderer's arrival. */
  let latest: Parameters<typeof draw> | null = null;
  let redrawQueued = false;

  function draw(s: PanelState, options: { error: string; catalogue: readonly ChatModel[]; reduceToolClutter: boolean }): void {
    latest = [s, options];
    const { error, catalogue, reduceToolClutter } = options;
    const busy = isBusy(s);
    const controls = controlStates({ busy, loading: s.loading, locked: s.ending, hasChat: !!s.chat, model: chosenModel(s), catalogue });
    part('agent').textContent = s.agent.name;
    conversationButton.disabled = !controls.pickers;
    modelButton.disabled = !controls.modelPicker;
    const newChat = action('new-chat');
    newChat.disabled = !controls.newChat;
    newChat.textContent = controls.newChatLabel;
    action('end').disabled = !controls.endSession;
    action('reload-models').disabled = !controls.reloadModels;
    action('send').disabled = !controls.send;
    action('stop').hidden = !controls.stopVisible;
    limit.disabled = !controls.requestLimit;
    optionsBox.open = s.optionsOpen;
    part('hint').textContent = hintLine(s.ending, busy);
    part('status').textContent = statusLine({ error, needsKey: s.needsKey, chat: s.chat, busy, reduceToolClutter });
    part('status').classList.toggle('is-error', !!error);
    part('usage').textContent = usageLine(s.chat?.usage);

    // Replies drawn as plain text before the Markdown renderer came are drawn again once it has.
    if (!markdownLoaded() && !redrawQueued && s.chat?.messages.some((message) => message.role === 'assistant' && message.content)) {
      // One redraw, with the latest state, however many draws came before it.
      redrawQueued = true;
      void loadMarkdown().then(
        () => {
          redrawQueued = false;
          if (latest) draw(...latest);
        },
        () => (redrawQueued = false),
      );
    }
    // Redrawn only when it changed, so typing does not fold open results.
    const markup = messageMarkup(s.chat, reduceToolClutter);
    const nearEnd = log.scrollHeight - log.scrollTop - log.clientHeight <= 90;
    if (markup.markup !== drawnLog) {
      setHtml(log, markup);
      drawnLog = markup.markup;
    }
    // The approval box takes its room from the log: the end of the log, the message the
    // question is about, stays in view above it.
    drawApproval(s);
    if (nearEnd) log.scrollTop = log.scrollHeight;
  }

  function dispose(): void {
    cancelIdleCallback(preload);
    modelPicker.dispose();
    historyPicker.dispose();
  }

  return { field, log, options: optionsBox, limit, modelButton, conversationButton, part, action, modelPicker, historyPicker, drawModelNote, drawApproval, draw, dispose };
}
