/** A question in the page's own modal, for decisions the page makes itself (unsaved work). */
import { html, setHtml } from './html.js';

export function confirmInPage(message: string, options: { confirmLabel?: string; cancelLabel?: string } = {}): Promise<boolean> {
  const dialog = document.createElement('dialog');
  dialog.className = 'confirm-dialog';
  setHtml(
    dialog,
    html`<p class="confirm-message">${message}</p>
      <div class="dialog-buttons">
        <button type="button" class="btn" data-answer="no">${options.cancelLabel ?? 'Cancel'}</button>
        <button type="button" class="btn btn-primary" data-answer="yes">${options.confirmLabel ?? 'Continue'}</button>
      </div>`,
  );
  document.body.append(dialog);
  return new Promise((resolve) => {
    let answer = false;
    dialog.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-answer]');
      if (!button) return;
      answer = button.dataset.answer === 'yes';
      dialog.close();
    });
    // Escape and every other way of closing count as "no".
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('[data-answer="no"]')?.focus();
  });
}
