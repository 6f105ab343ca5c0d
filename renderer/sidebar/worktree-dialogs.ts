/**
 * The two dialogs of worktree agents: "New Worktree" asks for the branch, "Remove Worktree" says
 * what will be lost first. Each is drawn into a region of its own that goes when it closes.
 */
import type { WorktreeRemovalPreview, WorktreeRemoveResult } from '../../common/worktrees.js';
import { type CorvaneApi, errorMessage } from '../base/api.js';
import { html, setHtml } from '../base/html.js';
import { createModal, type Modal } from '../base/modal.js';
import type { AgentInfo, ConnectResult } from '../base/types.js';

type WorktreeApi = Pick<CorvaneApi['worktrees'], 'create' | 'removal' | 'remove'>;

/** A `.modal` region over the page for one showing of a dialog; removed on close. */
function openRegion(build: (region: HTMLElement) => void, options: { canClose(): boolean }): { region: HTMLElement; modal: Modal } {
  const region = document.createElement('div');
  region.className = 'modal';
  region.hidden = true;
  document.body.append(region);
  build(region);
  const modal = createModal(region, { canClose: options.canClose, onClose: () => region.remove() });
  modal.open();
  return { region, modal };
}

function showError(region: HTMLElement, message: string): void {
  const line = region.querySelector<HTMLElement>('[role="alert"]');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

/**
 * Runs the dialog's request unless one is under way, its button disabled meanwhile: on success
 * the dialog closes before `done` takes the answer; a failure stays in the dialog's alert line.
 */
async function runOnce<T>(
  busy: { on: boolean },
  dialog: { region: HTMLElement; modal: Modal; button: HTMLButtonElement },
  request: () => Promise<T>,
  done: (answer: T) => void,
  fallback: string,
): Promise<void> {
  if (busy.on) return;
  busy.on = true;
  dialog.button.disabled = true;
  try {
    const answer = await request();
    busy.on = false;
    dialog.modal.close();
    done(answer);
  } catch (error) {
    busy.on = false;
    dialog.button.disabled = false;
    showError(dialog.region, errorMessage(error) || fallback);
  }
}

export interface NewWorktreeOptions {
  agent: AgentInfo;
  suggestedBranch: string;
  api: WorktreeApi;
  /** Takes the connect result of the new worktree agent once the dialog has closed. */
  onConnected(result: ConnectResult): void;
}

export function openNewWorktreeDialog(options: NewWorktreeOptions): void {
  const { agent } = options;
  const busy = { on: false };
  const { region, modal } = openRegion(
    (host) =>
      setHtml(
        host,
        html`<form class="modal-card worktree-card" role="dialog" aria-modal="true" aria-labelledby="new-worktree-title"
            aria-describedby="new-worktree-note" novalidate>
            <h2 id="new-worktree-title" class="modal-title">New Worktree</h2>
            <p class="modal-path">${agent.path}</p>
            <label class="form-field">
              <span class="form-label">Branch name</span>
              <input class="text-input" type="text" name="branch" value="${options.suggestedBranch}" autocomplete="off"
                spellcheck="false" aria-describedby="new-worktree-error" />
            </label>
            <p id="new-worktree-error" class="form-error" role="alert" hidden></p>
            <p id="new-worktree-note" class="modal-text">
              The worktree starts from the last commit of “${agent.name}” on the new branch, in a folder beside it.
              Uncommitted changes of “${agent.name}” are not carried over.
            </p>
            <div class="modal-buttons">
              <button type="button" class="btn" data-action="cancel">Cancel</button>
              <button type="submit" class="btn btn-primary" data-action="create">Create Worktree</button>
            </div>
          </form>`,
      ),
    { canClose: () => !busy.on },
  );
  const form = region.querySelector('form')!;
  const field = region.querySelector<HTMLInputElement>('input[name="branch"]')!;
  const submit = region.querySelector<HTMLButtonElement>('[data-action="create"]')!;
  field.focus();
  field.select();
  field.addEventListener('input', () => {
    showError(region, '');
    submit.disabled = !field.value.trim();
  });
  region.querySelector('[data-action="cancel"]')?.addEventListener('click', () => modal.requestClose());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const request = () => options.api.create(agent.id, field.value);
    void runOnce(busy, { region, modal, button: submit }, request, options.onConnected, 'Could not make the worktree.').then(() => {
      if (field.isConnected) field.focus();
    });
  });
}

/** What the removal will cost, in sentences for the dialog. */
export function removalLossText(preview: WorktreeRemovalPreview): string {
  const parts: string[] = [];
  const names = (files: string[]) => (files.length > 5 ? `${files.slice(0, 5).join(', ')} and ${files.length - 5} more` : files.join(', '));
  if (preview.changed.length) parts.push(`uncommitted changes to ${preview.changed.length === 1 ? '1 file' : `${preview.changed.length} files`} (${names(preview.changed)})`);
  if (preview.untracked.length) parts.push(`${preview.untracked.length === 1 ? '1 untracked file' : `${preview.untracked.length} untracked files`} (${names(preview.untracked)})`);
  return parts.length ? `These will be lost: ${parts.join(' and ')}.` : '';
}

export interface RemoveWorktreeOptions {
  agent: AgentInfo;
  api: WorktreeApi;
  /** Drops what the window holds for the agent, before the request. */
  forgetAgent(agentId: string): void;
  /** Takes the list after the removal and any note about it. */
  onRemoved(result: WorktreeRemoveResult): void;
  /** Shows a failure that happens before the dialog could open. */
  onError(message: string): void;
  /** A terminal of the worktree is open: removing it ends that terminal. */
  openTerminal?: boolean;
}

export async function openRemoveWorktreeDialog(options: RemoveWorktreeOptions): Promise<void> {
  const { agent } = options;
  let preview: WorktreeRemovalPreview;
  try {
    preview = await options.api.removal(agent.id);
  } catch (error) {
    options.onError(errorMessage(error) || 'Could not check the worktree.');
    return;
  }
  const losses = removalLossText(preview);
  const keeps = preview.branch
    ? `The branch “${preview.branch}” stays in “${preview.originName}” unless you delete it.`
    : 'The worktree is not on a branch.';
  const busy = { on: false };
  const { region, modal } = openRegion(
    (host) =>
      setHtml(
        host,
        html`<div class="modal-card confirm-card worktree-card" role="dialog" aria-modal="true" aria-labelledby="remove-worktree-title"
            aria-describedby="remove-worktree-text">
            <h2 id="remove-worktree-title" class="modal-title">Remove Worktree?</h2>
            <p class="modal-path">${agent.path}</p>
            <p id="remove-worktree-text" class="modal-text">
              This disconnects “${agent.name}” and deletes its worktree folder, ignored files included. ${keeps}
              ${options.openTerminal ? 'Its open terminal will end.' : ''}
            </p>
            ${losses && html`<p class="modal-text worktree-losses">${losses}</p>`}
            ${preview.branch &&
            html`<label class="form-check">
              <input type="checkbox" name="delete-branch" ${preview.branchMerged ? '' : html`disabled`} />
              <span>Delete branch “${preview.branch}”</span>
            </label>
            ${!preview.branchMerged &&
            html`<p class="form-help">Only a branch merged into “${preview.originBranch ?? preview.originName}” can be deleted.</p>`}`}
            <p class="form-error" role="alert" hidden></p>
            <div class="modal-buttons">
              <button type="button" class="btn" data-action="cancel">Cancel</button>
              <button type="button" class="btn btn-danger" data-action="remove">${losses ? 'Discard and Remove' : 'Remove Worktree'}</button>
            </div>
          </div>`,
      ),
    { canClose: () => !busy.on },
  );
  const button = region.querySelector<HTMLButtonElement>('[data-action="remove"]')!;
  region.querySelector<HTMLButtonElement>('[data-action="cancel"]')?.focus();
  region.querySelector('[data-action="cancel"]')?.addEventListener('click', () => modal.requestClose());
  button.addEventListener('click', () => {
    if (busy.on) return;
    const deleteBranch = region.querySelector<HTMLInputElement>('input[name="delete-branch"]')?.checked === true;
    // Its session goes first: the folder under it is about to be deleted.
    options.forgetAgent(agent.id);
    const request = () => options.api.remove(agent.id, { discardChanges: losses !== '', deleteBranch });
    void runOnce(busy, { region, modal, button }, request, options.onRemoved, 'Could not remove the worktree.');
  });
}
