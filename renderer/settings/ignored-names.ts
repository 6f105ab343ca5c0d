/** The Settings dialog's global ignored names: the chips, the field that adds one, "Clear all". */
import { api, errorMessage } from '../base/api.js';
import { type DisposableStore, listen } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { showToast } from '../base/toast.js';
import type { SettingsRecord } from '../base/types.js';
import { ignoreNameError } from '../files/ignore-names.js';

/**
 * Accepts whatever the record holds: anything but an array becomes an empty list, and entries that
 * are not strings are dropped, so `['.venv', 3, null]` gives `['.venv']`. The result is a new
 * array, not the record's own.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

export interface IgnoredNamesInputs {
  /** An element of the dialog, once it is built. */
  element<T extends HTMLElement>(selector: string): T | null;
  /** The saved list changed. */
  changed(): void;
}

export function createIgnoredNames({ element, changed }: IgnoredNamesInputs) {
  let names: string[] = [];
  /** What "Clear all" restores. */
  let defaults: string[] = [];
  let error = '';

  // An empty `error` hides the line, so callers set `error` first and then call this.
  function drawError(): void {
    const line = element('#settings-ignore-error');
    if (!line) return;
    line.textContent = error;
    line.hidden = !error;
  }

  function draw(): void {
    const list = element('#settings-ignore-list');
    if (!list) return;
    setHtml(
      list,
      names.length
        ? html`${names.map(
            (name) =>
              html`<li class="ignore-chip"><span class="ignore-chip-name">${name}</span><button type="button" class="ignore-chip-remove"
                  data-remove-name="${name}" title="Remove ${name}" aria-label="Remove ${name}">${icon('x')}</button></li>`,
          )}`
        : html`<li class="ignore-empty">No global ignores configured.</li>`,
    );
    // The icons are refreshed after the chips are in the list, since each redraw replaces the
    // remove buttons and their icons.
    refreshIcons(list);
    drawError();
  }

  // Only replaces the state; the caller draws afterwards.
  function take(record: SettingsRecord): void {
    names = textList(record.globalIgnoredNames);
    defaults = textList(record.defaultGlobalIgnoredNames);
  }

  async function save(list: string[]): Promise<void> {
    // The list kept is the one in the answer, not the one sent. If the call rejects, `names` and
    // the chips stay as they were, `changed` is not called, and the caller has to handle the
    // rejection.
    take(await api().settings.saveGlobalIgnoredNames(list));
    draw();
    changed();
  }

  async function add(field: HTMLInputElement): Promise<void> {
    const problem = ignoreNameError(field.value);
    if (problem) {
      error = problem;
      drawError();
      return;
    }
    const name = field.value.trim();
    error = '';
    // A name already listed counts as done: the field is emptied and nothing is saved. The
    // comparison is exact, so case matters, while outer spaces do not because the name was
    // trimmed.
    if (names.includes(name)) {
      field.value = '';
      drawError();
      return;
    }
    try {
      await save([...names, name]);
      // Emptied only after the save succeeded, so a failed one leaves the text there to try again.
      field.value = '';
      showToast(`Ignoring ${name}`);
    } catch (failure) {
      error = errorMessage(failure) || 'Could not add ignore';
    }
    drawError();
  }

  async function saveWithToast(list: string[], toast: string): Promise<void> {
    try {
      await save(list);
      showToast(toast);
    } catch (failure) {
      error = errorMessage(failure) || 'Could not save global ignores';
      drawError();
    }
  }

  function mount(disposables: DisposableStore): void {
    const field = element<HTMLInputElement>('#settings-ignore-name');
    disposables.add(listen(element('.ignore-add'), 'submit', (event) => {
      event.preventDefault();
      if (field) void add(field);
    }));
    disposables.add(listen(element('[data-action="clear-ignores"]'), 'click', () => {
      error = '';
      drawError();
      // A copy is passed, so `defaults` itself is not handed out.
      void saveWithToast([...defaults], 'Global ignores cleared');
    }));
    // One listener on the list serves every chip, because `draw` replaces the chips. `closest`
    // finds the button even when the click lands on the icon inside it; a click elsewhere gives
    // `undefined` and is ignored.
    disposables.add(listen(element('#settings-ignore-list'), 'click', (event) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-remove-name]');
      const name = button?.dataset.removeName;
      if (name === undefined) return;
      void saveWithToast(
        names.filter((candidate) => candidate !== name),
        `Removed ${name}`,
      );
    }));
  }

  return {
    draw,
    take,
    save,
    mount,
    clearError(): void {
      error = '';
      drawError();
    },
  };
}
