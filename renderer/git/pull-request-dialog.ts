/** The pull request's title and body, filled from the branch's commits and edited before gh opens it. */
import { errorMessage } from '../base/api.js';
import { html, setHtml } from '../base/html.js';
import type { PullRequestAnswer, PullRequestDraft } from '../../common/git.js';

/**
 * Shows the draft for editing; "Create pull request" hands the edited text to `create`. A refusal
 * stays in the dialog with its sentence (and the command that would fix it), so nothing typed is lost.
 * Answers what gh said, or null when the person cancelled.
 */
export function editPullRequest(
  draft: PullRequestDraft,
  create: (edited: { title: string; body: string }) => Promise<PullRequestAnswer>,
): Promise<PullRequestAnswer | null> {
  const dialog = document.createElement('dialog');
  dialog.className = 'confirm-dialog pr-dialog';
  dialog.setAttribute('aria-label', 'Open pull request');
  setHtml(
    dialog,
    html`<form method="dialog" class="pr-form">
      <p class="confirm-message">Open a pull request for “${draft.branch}”</p>
      <label class="pr-field"><span>Title</span><input type="text" name="title" value="${draft.title}" /></label>
      <label class="pr-field"><span>Description</span><textarea name="body" rows="9">${draft.body}</textarea></label>
      <div class="pr-error" role="alert" hidden></div>
      <div class="dialog-buttons">
        <button type="button" class="btn" data-answer="cancel">Cancel</button>
        <button type="submit" class="btn btn-primary" data-answer="create">Create pull request</button>
      </div>
    </form>`,
  );
  document.body.append(dialog);
  const form = dialog.querySelector<HTMLFormElement>('form')!;
  const title = form.querySelector<HTMLInputElement>('[name="title"]')!;
  const body = form.querySelector<HTMLTextAreaElement>('[name="body"]')!;
  const error = form.querySelector<HTMLElement>('.pr-error')!;
  const submit = form.querySelector<HTMLButtonElement>('[data-answer="create"]')!;
  return new Promise((resolve) => {
    let answer: PullRequestAnswer | null = null;
    const refuse = (sentence: string, command: string | null = null) => {
      error.hidden = false;
      setHtml(error, html`<p>${sentence}</p>${command ? html`<code>${command}</code>` : ''}`);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (!title.value.trim()) {
        refuse('Give the pull request a title.');
        title.focus();
        return;
      }
      submit.disabled = true;
      create({ title: title.value, body: body.value })
        .then((result) => {
          if (result.ok) {
            answer = result;
            dialog.close();
          } else {
            refuse(result.message, result.command);
          }
        })
        .catch((failure) => refuse(errorMessage(failure)))
        .finally(() => {
          submit.disabled = false;
        });
    });
    dialog.querySelector('[data-answer="cancel"]')?.addEventListener('click', () => dialog.close());
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    dialog.showModal();
    title.focus();
  });
}
