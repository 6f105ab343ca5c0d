/** The "Create New Agent" dialog: a name, an instructions file, tool presets and a place. */
import type { CreateAgentResult } from '../../common/agents.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { type CorvaneApi, errorMessage } from '../base/api.js';
import { html, setHtml } from '../base/html.js';
import { createModal } from '../base/modal.js';
import type { ConnectResult } from '../base/types.js';
import {
  agentNameError,
  createDialogView,
  EXISTS_MESSAGE,
  INSTRUCTION_FILE_CHOICES,
  NO_AGENT_MESSAGE,
  TOOL_PRESETS,
} from './new-agent.js';

/** What the dialog's requests answer: a create, or the connect of a folder a create left unconnected. */
export type CreateAnswer = CreateAgentResult | ConnectResult;

export interface CreateAgentOptions {
  /** The fixed region of the page markup the dialog is drawn into. */
  host: HTMLElement;
  /** The agent requests the dialog makes. */
  api: Pick<CorvaneApi['agents'], 'chooseParent' | 'create' | 'connectPath'>;
  /** Takes a connect result once the dialog has closed: the notice and opening the new agent. */
  onConnected(result: ConnectResult): void;
  /** The button that opened the dialog, for focus after closing. */
  opener(): HTMLElement | null;
}

export interface CreateAgentDialog extends Disposable {
  open(): void;
  isOpen(): boolean;
}

export function createCreateAgentDialog(options: CreateAgentOptions): CreateAgentDialog {
  const { host, api } = options;
  setHtml(
    host,
    html`<form class="modal-card create-agent-card" role="dialog" aria-modal="true" aria-labelledby="create-agent-title"
        aria-describedby="create-agent-subtitle" novalidate>
        <header class="modal-header">
          <h2 id="create-agent-title" class="modal-title">Create New Agent</h2>
          <p id="create-agent-subtitle" class="modal-subtitle">Start with a new workspace and an instructions file.</p>
        </header>
        <label class="form-field">
          <span class="form-label">Agent name</span>
          <input id="create-agent-name" class="text-input" type="text" name="name" placeholder="Research Assistant"
            autocomplete="off" spellcheck="false" aria-describedby="create-agent-error" />
        </label>
        <fieldset class="form-field">
          <legend class="form-label">Instructions file</legend>
          <div class="segmented">
            ${INSTRUCTION_FILE_CHOICES.map(
              (choice) =>
                html`<label class="segment"><input type="radio" name="instruction-file" value="${choice.value}" /><span>${choice.label}</span></label>`,
            )}
          </div>
        </fieldset>
        <fieldset class="form-field">
          <legend class="form-label">Tools <span class="form-optional">(optional)</span></legend>
          <p class="form-help">Choose tools to preconfigure for this agent. None are selected by default.</p>
          ${TOOL_PRESETS.map(
            (preset) =>
              html`<label class="preset-option">
                <input type="checkbox" name="preset" value="${preset.id}" />
                <span class="preset-text">
                  <span class="preset-name">${preset.name}</span>
                  <span class="preset-description">${preset.description}</span>
                  <span class="preset-note">${preset.note}</span>
                </span>
              </label>`,
          )}
        </fieldset>
        <div class="form-field">
          <span class="form-label">Create inside</span>
          <div class="location-row">
            <button type="button" class="btn btn-small" id="create-agent-choose">Choose location…</button>
            <span id="create-agent-parent" class="location-path"></span>
          </div>
        </div>
        <div class="workspace-preview" aria-live="polite">
          <span class="preview-label">New workspace</span>
          <span id="create-agent-preview" class="preview-path"></span>
        </div>
        <p id="create-agent-error" class="form-error" role="alert" hidden></p>
        <div class="modal-buttons">
          <button type="button" class="btn" id="create-agent-cancel">Cancel</button>
          <span class="modal-buttons-gap"></span>
          <button type="button" class="btn" id="create-agent-connect" hidden>Connect existing folder</button>
          <button type="submit" class="btn btn-primary" id="create-agent-submit">Create Agent</button>
        </div>
      </form>`,
  );

  const form = host.querySelector('form')!;
  const find = <T extends HTMLElement>(selector: string) => host.querySelector<T>(selector)!;
  const nameField = find<HTMLInputElement>('#create-agent-name');
  const chooseButton = find<HTMLButtonElement>('#create-agent-choose');
  const parentLine = find('#create-agent-parent');
  const preview = find('#create-agent-preview');
  const errorLine = find('#create-agent-error');
  const cancelButton = find<HTMLButtonElement>('#create-agent-cancel');
  const connectButton = find<HTMLButtonElement>('#create-agent-connect');
  const submitButton = find<HTMLButtonElement>('#create-agent-submit');
  const fileChoices = Array.from(host.querySelectorAll<HTMLInputElement>('input[name="instruction-file"]'));
  const presetBoxes = Array.from(host.querySelectorAll<HTMLInputElement>('input[name="preset"]'));

  // Kept for the life of the window, so several agents can be made in one place.
  let parent: string | null = null;
  let existingPath: string | null = null;
  let busy = false;
  let error = '';
  /** The typed name breaks the name rule and the error line says why. */
  let nameInvalid = false;

  const disposables = new DisposableStore();
  const modal = disposables.add(createModal(host, { canClose: () => !busy, returnFocus: options.opener }));

  function draw(): void {
    const view = createDialogView({ parent, name: nameField.value, existingPath, busy });
    parentLine.textContent = view.parentText;
    parentLine.classList.toggle('is-empty', !parent);
    if (parent) parentLine.title = parent;
    else parentLine.removeAttribute('title');
    preview.textContent = view.preview;
    preview.classList.toggle('is-empty', !parent || !nameField.value.trim());
    submitButton.disabled = view.submitDisabled;
    submitButton.textContent = view.submitLabel;
    connectButton.hidden = !view.connectVisible;
    for (const control of [nameField, chooseButton, cancelButton, connectButton, ...fileChoices, ...presetBoxes]) control.disabled = busy;
    errorLine.textContent = error;
    errorLine.hidden = !error;
    if (nameInvalid) nameField.setAttribute('aria-invalid', 'true');
    else nameField.removeAttribute('aria-invalid');
  }

  function open(): void {
    if (busy) return;
    nameField.value = '';
    for (const choice of fileChoices) choice.checked = choice.value === 'agent.md';
    for (const box of presetBoxes) box.checked = false;
    existingPath = null;
    error = '';
    nameInvalid = false;
    draw();
    modal.open();
    nameField.focus();
  }

  disposables.add(listen(nameField, 'input', () => {
    existingPath = null;
    error = nameField.value ? agentNameError(nameField.value) : '';
    nameInvalid = error !== '';
    draw();
  }));

  disposables.add(listen(chooseButton, 'click', async () => {
    busy = true;
    draw();
    try {
      const chosen = await api.chooseParent();
      if (chosen) {
        parent = chosen;
        existingPath = null;
        error = '';
      }
    } catch (failure) {
      error = errorMessage(failure);
    } finally {
      busy = false;
      draw();
      chooseButton.focus();
    }
  }));

  /** Runs a create or connect request and settles the dialog with its answer. */
  async function finish(request: () => Promise<CreateAnswer>): Promise<void> {
    busy = true;
    error = '';
    draw();
    try {
      const answer = await request();
      if (answer?.status === 'exists' || answer?.status === 'created-unconnected') {
        const resolvable = answer as { status: string; path: string; message?: string };
        existingPath = resolvable.path;
        connectButton.textContent = answer.status === 'exists' ? 'Connect existing folder' : 'Connect created agent';
        error = resolvable.message || EXISTS_MESSAGE;
      } else if (!(answer as ConnectResult | null)?.agent) {
        error = NO_AGENT_MESSAGE;
      } else {
        busy = false;
        modal.close();
        options.onConnected(answer as ConnectResult);
      }
    } catch (failure) {
      error = errorMessage(failure);
    } finally {
      busy = false;
      draw();
    }
  }

  disposables.add(listen(form, 'submit', (event) => {
    event.preventDefault();
    if (submitButton.disabled) return;
    const checked = fileChoices.find((choice) => choice.checked)?.value;
    const file = INSTRUCTION_FILE_CHOICES.find((choice) => choice.value === checked)?.value ?? 'agent.md';
    const tools = presetBoxes.filter((box) => box.checked).map((box) => box.value);
    const name = nameField.value.trim();
    void finish(() => api.create(name, file, tools));
  }));

  disposables.add(listen(connectButton, 'click', () => {
    const folder = existingPath;
    if (folder) void finish(() => api.connectPath(folder));
  }));

  disposables.add(listen(cancelButton, 'click', () => modal.requestClose()));

  draw();
  return { open, isOpen: modal.isOpen, dispose: () => disposables.dispose() };
}
