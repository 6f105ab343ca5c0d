/** The model dialog's elements: the header button that opens it and the dialog's form. */
import { esc } from '../base/html.js';
import { setCompactLabel } from '../base/icons.js';
import type { Choice } from './model-choices.js';

const EMPTY_PROMPT_TEXT = 'The terminal is at an empty prompt, with no menu or approval open.';

/** The header's "Models" button, hidden until an agent shows. */
export function createModelToggle(mount: HTMLElement): HTMLButtonElement {
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'model-picker-toggle';
  toggle.className = 'btn btn-quiet model-picker-toggle header-compact';
  // Title and label are starting values; the picker's `sync` rewrites both and decides whether the
  // button shows.
  toggle.title = 'Models and reasoning for this project';
  setCompactLabel(toggle, 'sliders-horizontal', 'Models');
  toggle.hidden = true;
  mount.append(toggle);
  return toggle;
}

/** Builds the dialog into `host` and answers its parts. */
export function createModelDialog(host: HTMLElement) {
  const dialog = document.createElement('dialog');
  dialog.className = 'model-dialog';
  // The label refers to a fixed element id, so a document should hold one such dialog at a time.
  dialog.setAttribute('aria-labelledby', 'model-dialog-title');
  // The markup takes in fixed text alone; model names and errors are set later as text content.
  // All buttons are `type="button"`, so a click on them does not submit the `method="dialog"` form
  // and close it before the picker has done its work. The model and effort selects and the apply
  // button start empty: `fillSelect` and the picker's `render` fill them.
  dialog.innerHTML = `<form method="dialog" class="model-dialog-form">
  <header class="model-dialog-header">
    <h2 id="model-dialog-title">Model &amp; reasoning</h2>
    <button type="button" class="icon-btn model-dialog-close" aria-label="Close model selector">×</button>
  </header>
  <p class="model-dialog-project"></p>
  <label class="model-field"><span>Provider</span><select class="session-select" name="provider"><option value="claude">Claude Code</option><option value="codex">Codex</option></select></label>
  <label class="model-field"><span>Model</span><select class="session-select" name="model"></select></label>
  <label class="model-field"><span>Reasoning effort</span><select class="session-select" name="effort"></select></label>
  <p class="model-dialog-source"></p>
  <p class="model-dialog-session"></p>
  <label class="model-check"><input type="checkbox" name="save" /><span>Save as this project’s default</span></label>
  <label class="model-check model-empty-prompt"><input type="checkbox" name="empty-prompt" /><span>${esc(EMPTY_PROMPT_TEXT)}</span></label>
  <p class="model-dialog-help"></p>
  <p class="model-dialog-error" role="alert"></p>
  <footer class="model-dialog-buttons">
    <button type="button" class="btn btn-quiet model-use-default">Use project default</button>
    <span class="model-dialog-spacer"></span>
    <button type="button" class="btn model-change-effort">Change effort…</button>
    <button type="button" class="btn btn-primary model-apply"></button>
  </footer>
</form>`;
  // `showModal` throws on a dialog that is not in the document, so it is attached here, still
  // closed.
  host.append(dialog);

  // The `!` hides a missing match from the type checker: a class or `name` changed in the markup
  // but not below gives null here and fails at the first use.
  const $ = <T extends Element>(selector: string) => dialog.querySelector<T>(selector)!;
  const projectLine = $<HTMLElement>('.model-dialog-project');
  const providerSelect = $<HTMLSelectElement>('select[name="provider"]');
  const modelSelect = $<HTMLSelectElement>('select[name="model"]');
  const effortSelect = $<HTMLSelectElement>('select[name="effort"]');
  const source = $<HTMLElement>('.model-dialog-source');
  const session = $<HTMLElement>('.model-dialog-session');
  const saveBox = $<HTMLInputElement>('input[name="save"]');
  const emptyPromptBox = $<HTMLInputElement>('input[name="empty-prompt"]');
  // The row is kept apart from its checkbox because the whole label is hidden when the question
  // does not apply.
  const emptyPromptRow = $<HTMLElement>('.model-empty-prompt');
  const help = $<HTMLElement>('.model-dialog-help');
  const errorLine = $<HTMLElement>('.model-dialog-error');
  const useDefault = $<HTMLButtonElement>('.model-use-default');
  const changeEffort = $<HTMLButtonElement>('.model-change-effort');
  const apply = $<HTMLButtonElement>('.model-apply');
  const close = $<HTMLElement>('.model-dialog-close');
  return { dialog, close, projectLine, providerSelect, modelSelect, effortSelect, source, session, saveBox, emptyPromptBox, emptyPromptRow, help, errorLine, useDefault, changeEffort, apply };
}

/** Replaces a select's options with the choices, the given value selected. */
export function fillSelect(select: HTMLSelectElement, choices: Choice[], value: string): void {
  // Replacing instead of appending lets the picker refill the same select on each provider or
  // model change without leftovers.
  select.replaceChildren(
    ...choices.map((choice) => {
      const option = document.createElement('option');
      option.value = choice.value;
      option.textContent = choice.label;
      // A disabled option can still be selected from code, so an unavailable value is shown as the
      // current one, yet the reader cannot pick it again after leaving it.
      option.disabled = !!choice.unavailable;
      // The picker reads this mark from the selected option to block applying; it is a string
      // because dataset values are strings.
      option.dataset.unavailable = choice.unavailable ? 'true' : '';
      // When no choice equals `value`, a drop-down shows its first enabled option. The choice
      // builders avoid that by adding the wanted value to the list themselves.
      option.selected = choice.value === value;
      return option;
    }),
  );
}
