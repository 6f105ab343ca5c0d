/** A question in the page's own modal, for decisions the page makes itself (unsaved work, risky launches). */
import { html, setHtml } from './html.js';

export interface ConfirmOptions {
  confirmLabel?: string;
  cancelLabel?: string;
  /** A second paragraph under the question. */
  detail?: string;
  /** Marks the question as one about a risk: the confirm button takes the warning colour. */
  warning?: boolean;
  /** A check box under the text; its state comes back with the answer. */
  choiceLabel?: string;
}

export interface ConfirmAnswer {
  confirmed: boolean;
  /** Whether the check box was ticked; false without one. */
  choice: boolean;
}

export function confirmWithChoice(message: string, options: ConfirmOptions = {}): Promise<ConfirmAnswer> {
  const dialog = document.createElement('dialog');
  dialog.className = `confirm-dialog${options.warning ? ' is-warning' : ''}`;
  setHtml(
    dialog,
    html`<p class="confirm-message">${message}</p>
      ${options.detail ? html`<p class="confirm-detail">${options.detail}</p>` : ''}
      ${options.choiceLabel ? html`<label class="confirm-choice"><input type="checkbox" data-choice /> <span>${options.choiceLabel}</span></label>` : ''}
      <div class="dialog-buttons">
        <button type="button" class="btn" data-answer="no">${options.cancelLabel ?? 'Cancel'}</button>
        <button type="button" class="btn ${options.warning ? 'btn-warning' : 'btn-primary'}" data-answer="yes">${options.confirmLabel ?? 'Continue'}</button>
      </div>`,
  );
  document.body.append(dialog);
  return new Promise((resolve) => {
    let confirmed = false;
    dialog.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-answer]');
      if (!button) return;
      confirmed = button.dataset.answer === 'yes';
      dialog.close();
    });
    // Escape and every other way of closing count as "no".
    dialog.addEventListener('close', () => {
      const choice = confirmed && dialog.querySelector<HTMLInputElement>('[data-choice]')?.checked === true;
      dialog.remove();
      resolve({ confirmed, choice });
    });
    dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('[data-answer="no"]')?.focus();
  });
}

export async function confirmInPage(message: string, options: { confirmLabel?: string; cancelLabel?: string } = {}): Promise<boolean> {
  return (await confirmWithChoice(message, options)).confirmed;
}
