/** The "Discard unsaved changes?" dialog, asked before unsaved edits of open files are lost. */
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { createModal, type Modal } from '../base/modal.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';

export interface DiscardDialog extends Disposable {
  /** Asks about the files' unsaved edits; answers true to drop them. A second question while one waits is answered no. */
  askToDiscard(relativePaths: readonly string[]): Promise<boolean>;
}

/** Builds the dialog into its host; a page without the host answers every question no. */
export function createDiscardDialog(): DiscardDialog {
  const disposables = new DisposableStore();
  let waiting = false;
  let modal: Modal | null = null;
  let answer: ((yes: boolean) => void) | null = null;

  function mount(): void {
    const host = byId('discard-file-modal');
    if (!host) return;
    setHtml(
      host,
      html`<div class="modal-card" role="dialog" aria-modal="true" aria-labelledby="discard-file-title" aria-describedby="discard-file-text">
        <h2 id="discard-file-title" class="modal-title">Discard unsaved changes?</h2>
        <p id="discard-file-paths" class="modal-path"></p>
        <p id="discard-file-text" class="modal-text">The current file has unsaved edits. Discard them and continue?</p>
        <div class="modal-buttons">
          <button type="button" class="btn" data-action="keep">Keep editing</button>
          <button type="button" class="btn btn-danger" data-action="discard">Discard</button>
        </div>
      </div>`,
    );
    modal = createModal(host, { onClose: () => answerWith(false) });
    disposables.add(listen(host.querySelector('[data-action="keep"]'), 'click', () => modal?.close()));
    disposables.add(listen(host.querySelector('[data-action="discard"]'), 'click', () => {
      answerWith(true);
      modal?.close();
    }));
  }

  function answerWith(yes: boolean): void {
    const waiter = answer;
    answer = null;
    waiter?.(yes);
  }

  /** Asks about the files' unsaved edits; answers true to drop them. A second question while one waits is answered no. */
  async function askToDiscard(relativePaths: readonly string[]): Promise<boolean> {
    if (waiting || !modal) return false;
    waiting = true;
    const paths = byId('discard-file-paths');
    if (paths) paths.textContent = relativePaths.join(', ');
    const yes = await new Promise<boolean>((resolve) => {
      answer = resolve;
      modal?.open();
      byId('discard-file-modal')?.querySelector<HTMLButtonElement>('[data-action="keep"]')?.focus();
    });
    waiting = false;
    return yes;
  }

  mount();
  return { askToDiscard, dispose: () => disposables.dispose() };
}
