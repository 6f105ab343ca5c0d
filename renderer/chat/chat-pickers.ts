/**
 * The two searchable popups of the built-in chat panel: the OpenRouter model search and the
 * conversation history. Each is attached to a button, keeps the chosen value on it and emits a
 * change event there, so the panel listens to the button only.
 */
import { type Disposable, listen, toDisposable } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import { glyphIcon, icon, refreshIcons } from '../base/icons.js';
import { type HistoryEntry, searchConversations, searchModels } from './chat-logic.js';

/**
 * Counted once per side in each size limit, and also the smallest left and top a popup can get.
 */
const EDGE = 12;

interface Popup {
  backdrop: HTMLElement;
  card: HTMLElement;
  /**
   * Later calls do nothing, so callers need not check whether the popup is still open.
   */
  close(): void;
}

/** A modal popup just below `button`, within the window less 12 pixels on each side. */
function openPopup(button: HTMLElement, size: { minWidth: number; maxWidth: number; maxHeight: number }, label: string, onClose: () => void): Popup {
  const backdrop = document.createElement('div');
  backdrop.className = 'chat-popup-backdrop';
  const card = document.createElement('div');
  card.className = 'chat-popup';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', label);
  backdrop.append(card);
  document.body.append(backdrop);

  const box = button.getBoundingClientRect();
  // The window limit beats the minimum: with a minimum of 320, a 200 pixel button in a 300 pixel
  // window gives 276.
  const width = Math.min(Math.max(box.width, size.minWidth), size.maxWidth, window.innerWidth - 2 * EDGE);
  const height = Math.min(size.maxHeight, window.innerHeight - 2 * EDGE);
  const left = Math.max(EDGE, Math.min(box.left, window.innerWidth - EDGE - width));
  // The card is still empty here, so the position allows for its full maximum height. With a
  // window 800 high, a button ending at 700 and a height of 340, the top is min(704, 448) = 448,
  // and the popup may cover its button.
  const top = Math.max(EDGE, Math.min(box.bottom + 4, window.innerHeight - EDGE - height));
  Object.assign(card.style, { left: `${left}px`, top: `${top}px`, width: `${width}px`, maxHeight: `${height}px` });

  let closed = false;
  const popup: Popup = {
    backdrop,
    card,
    close() {
      if (closed) return;
      closed = true;
      backdrop.remove();
      // The owner forgets the popup before focus moves, so a focus listener on the button already
      // finds it closed.
      onClose();
      button.focus();
    },
  };
  return popup;
}

/**
 * The value is set first because listeners run during dispatchEvent and read it from the button.
 * Setting a value from script fires no event by itself.
 */
function emitChange(button: HTMLButtonElement, value: string): void {
  button.value = value;
  button.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The button that opens a picker; letting go of it also closes a popup left open. */
function mountOpener(button: HTMLButtonElement, open: () => void, close: () => void): Disposable {
  const opener = listen(button, 'click', open);
  return toDisposable(() => {
    opener.dispose();
    close();
  });
}

export interface PickerModel {
  id: string;
  name: string;
}

export interface ModelPicker extends Disposable {
  /**
   * Replaces the list and the choice without a change event; only a choice made in the popup emits
   * one.
   */
  set(items: readonly PickerModel[], id: string): void;
}

export function createModelPicker(button: HTMLButtonElement): ModelPicker {
  let items: readonly PickerModel[] = [];
  let popup: Popup | null = null;

  function set(next: readonly PickerModel[], id: string): void {
    items = next;
    button.value = id;
    const chosen = items.find((item) => item.id === id);
    // An id that is not in the list shows as itself, and an empty name falls back to the id too.
    button.textContent = `${chosen?.name || id || 'Choose a model'} ▾`;
    button.title = id || 'Search and choose a model';
    // An open popup holds matches from the former list, so it is closed rather than redrawn.
    popup?.close();
  }

  function open(): void {
    if (button.disabled || popup) return;
    // `current` stays bound to this popup for the listeners below, while `popup` turns null on
    // closing and so lets the next click open a new one.
    const current = popup = openPopup(button, { minWidth: 320, maxWidth: Infinity, maxHeight: 340 }, 'Choose an OpenRouter model', () => {
      popup = null;
    });
    setHtml(
      current.card,
      html`<input type="search" class="text-input chat-popup-search" placeholder="Search models by name or ID…" aria-label="Search models" autocomplete="off" spellcheck="false" />
        <div class="chat-popup-list" role="listbox" aria-label="Models"></div>`,
    );
    const search = current.card.querySelector<HTMLInputElement>('input')!;
    const list = current.card.querySelector<HTMLElement>('.chat-popup-list')!;
    let matches: PickerModel[] = [];
    let highlight = 0;

    // Rebuilds the rows from `matches` and `highlight` without filtering again, so moving the
    // highlight leaves the matches as they are.
    const draw = () => {
      if (matches.length === 0) {
        setHtml(list, html`<p class="chat-popup-empty">No matching models.</p>`);
        return;
      }
      setHtml(
        list,
        html`${matches.map(
          (model, index) =>
            html`<button type="button" class="chat-popup-option${index === highlight ? ' is-highlighted' : ''}" role="option"
              aria-selected="${index === highlight}" data-index="${index}"><span class="chat-popup-name">${model.name}</span><span class="chat-popup-id">${model.id}</span></button>`,
        )}`,
      );
      // Focus stays in the search field, so the browser does not scroll to the highlighted row by
      // itself. `nearest` leaves the list still when the row is already in view.
      list.querySelector('.is-highlighted')?.scrollIntoView({ block: 'nearest' });
    };
    // Each edit of the search puts the highlight back on the chosen model if it still matches,
    // otherwise on the first row.
    const refilter = () => {
      matches = searchModels(items, search.value);
      const current = matches.findIndex((model) => model.id === button.value);
      highlight = current >= 0 ? current : 0;
      draw();
    };
    // The index counts within `matches`, not `items`. With no matches, Enter asks for index 0,
    // finds nothing and leaves the popup open.
    const choose = (index: number) => {
      const model = matches[index];
      if (!model) return;
      // Closing comes first, so listeners of the change event find no popup and focus back on the
      // button. The button's text stays as it was until the next set().
      popup?.close();
      emitChange(button, model.id);
    };

    search.addEventListener('input', refilter);
    search.addEventListener('keydown', (event) => {
      // Worked out anew for each key from the current highlight. With three matches and highlight
      // 2, ArrowDown gives min(3, 2) = 2. With none, End gives -1, which the Math.max below raises
      // to 0.
      const moves: Record<string, number> = {
        ArrowDown: Math.min(highlight + 1, matches.length - 1),
        ArrowUp: Math.max(highlight - 1, 0),
        Home: 0,
        End: matches.length - 1,
      };
      if (event.key in moves) {
        event.preventDefault();
        highlight = Math.max(0, moves[event.key]);
        draw();
      } else if (event.key === 'Enter') {
        event.preventDefault();
        choose(highlight);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps the same Escape from also reaching key handlers further up the page.
        event.stopPropagation();
        popup?.close();
      }
    });
    // One listener on the list outlives the redraws that replace its buttons. A click usually
    // lands on a span inside the button, hence closest().
    list.addEventListener('click', (event) => {
      const option = (event.target as Element).closest<HTMLElement>('[data-index]');
      if (option) choose(Number(option.dataset.index));
    });
    current.backdrop.addEventListener('pointerdown', (event) => {
      // Presses inside the card bubble up to here too, but with another target.
      if (event.target === current.backdrop) current.close();
    });
    refilter();
    search.focus();
  }

  const opener = mountOpener(button, open, () => popup?.close());
  // Gives the button its placeholder text before the first real list comes.
  set([], '');
  return { set, dispose: () => opener.dispose() };
}

// --- conversation history ----------------------------------------------------------------------

export interface HistoryPicker extends Disposable {
  set(items: readonly HistoryEntry[], id: string): void;
  /**
   * Changes the choice and the button's text only: no change event, and an open popup is not
   * redrawn.
   */
  select(id: string): void;
}

export function createHistoryPicker(
  button: HTMLButtonElement,
  options: { manage(action: 'pin' | 'delete', entry: HistoryEntry): Promise<void> },
): HistoryPicker {
  let items: readonly HistoryEntry[] = [];
  let popup: Popup | null = null;
  // The open popup's draw function, null while none is open. It lets set() refresh the rows in
  // place.
  let redraw: (() => void) | null = null;

  // Reads the choice from button.value, so that must be set first. An id missing from the list
  // reads as a new conversation.
  function label(): void {
    const chosen = items.find((item) => item.id === button.value);
    const title = `${chosen?.title || 'New conversation'} ▾`;
    setHtml(button, chosen?.pinned ? html`${glyphIcon('pin', '📌 ')}${title}` : html`${title}`);
    refreshIcons(button);
    button.title = chosen?.title || 'Choose a conversation';
  }

  function select(id: string): void {
    button.value = id;
    label();
  }

  function set(next: readonly HistoryEntry[], id: string): void {
    items = next;
    select(id);
    // The popup stays open here, as the list may change while a pin or delete is under way. The
    // new id is selected first because the rows compare themselves with button.value.
    redraw?.();
  }

  function open(): void {
    if (button.disabled || popup) return;
    // While true, every button and input in the card is disabled, and Escape, the close button and
    // the backdrop do not close the popup.
    let working = false;
    let error = '';
    const current = popup = openPopup(button, { minWidth: 460, maxWidth: 460, maxHeight: 440 }, 'OpenRouter conversations', () => {
      popup = null;
      redraw = null;
    });
    current.card.classList.add('chat-history-popup');
    // The new conversation button carries an empty data-id, so it takes the same click path as a
    // row and chooses ''.
    setHtml(
      current.card,
      html`<header class="chat-popup-header"><h3>Conversations</h3>
          <button type="button" class="icon-btn" data-action="close" aria-label="Close conversations">×</button></header>
        <input type="search" class="text-input chat-popup-search" placeholder="Search conversations…" aria-label="Search conversations" autocomplete="off" spellcheck="false" />
        <button type="button" class="btn btn-small chat-history-new" data-id="">${glyphIcon('plus', '＋ ')}New conversation</button>
        <div class="chat-popup-list chat-history-list"></div>
        <p class="form-error chat-history-error" role="alert" hidden></p>
        <p class="chat-popup-note">Unpinned chats expire after 30 inactive days.</p>`,
    );
    refreshIcons(current.card);
    const search = current.card.querySelector<HTMLInputElement>('input')!;
    const list = current.card.querySelector<HTMLElement>('.chat-history-list')!;
    const errorLine = current.card.querySelector<HTMLElement>('.chat-history-error')!;

    // Filters `items` afresh on each call, so it serves typing, a new list and the start and end
    // of a pin or delete alike.
    const draw = () => {
      const rows = searchConversations(items, search.value);
      const groups: { heading: string; rows: HistoryEntry[] }[] = [
        { heading: 'Pinned', rows: rows.filter((row) => row.pinned) },
        { heading: 'Recent', rows: rows.filter((row) => !row.pinned) },
      ].filter((group) => group.rows.length > 0);
      const day = (text: string) => {
        // An unreadable date parses to NaN and leaves the day out, instead of printing "Invalid
        // Date".
        const time = Date.parse(text);
        return Number.isFinite(time) ? ` · ${new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}` : '';
      };
      setHtml(
        list,
        rows.length === 0
          ? html`<p class="chat-popup-empty">${search.value.trim() ? 'No matching conversations.' : 'Your saved chats will appear here.'}</p>`
          : html`${groups.map(
              (group) => html`<h4 class="chat-history-group">${group.heading}</h4>${group.rows.map((row) => {
                const pinAction = row.pinned ? 'Unpin' : 'Pin';
                return html`<div class="chat-history-row${row.id === button.value ? ' is-current' : ''}" data-row="${row.id}">
                  <button type="button" class="chat-history-choose" data-id="${row.id}" aria-current="${row.id === button.value}">
                    <span class="chat-history-title">${row.title}</span><span class="chat-history-meta">${row.model}${day(row.updatedAt)}</span></button>
                  <button type="button" class="icon-btn chat-history-pin" data-manage="pin" data-entry="${row.id}" aria-pressed="${row.pinned}"
                    title="${pinAction} conversation" aria-label="${pinAction} ${row.title}">${icon('pin')}</button>
                  <button type="button" class="icon-btn chat-history-delete" data-manage="delete" data-entry="${row.id}"
                    title="Delete conversation" aria-label="Delete ${row.title}">${icon('trash-2')}</button>
                </div>`;
              })}`,
            )}`,
      );
      refreshIcons(list);
      // Must follow the rebuilding of the list, whose new buttons come out enabled whatever
      // `working` says.
      for (const control of current.card.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) control.disabled = working;
      errorLine.textContent = error;
      errorLine.hidden = !error;
    };
    redraw = draw;

    const choose = (id: string) => {
      current.close();
      emitChange(button, id);
      // The label is drawn last, from whatever value the listeners left on the button.
      label();
    };
    const manage = async (action: 'pin' | 'delete', id: string) => {
      const entry = items.find((item) => item.id === id);
      if (!entry || working) return;
      working = true;
      error = '';
      // Disables the controls and removes the previous error before the wait begins.
      draw();
      try {
        await options.manage(action, entry);
      } catch (failure) {
        error = failure instanceof Error ? failure.message : String(failure);
      }
      // Cleared before drawing, or the controls would come out disabled and could not take focus.
      working = false;
      draw();
      // The redraws replaced the button that was pressed, so its successor is looked up by action
      // and id. After a delete there is none, and the search field takes the focus.
      const again = current.card.querySelector<HTMLElement>(`[data-manage="${action}"][data-entry="${CSS.escape(id)}"]`);
      (again ?? search).focus();
    };

    // The order of the checks decides what a click means. Pin and delete buttons carry data-entry
    // rather than data-id, so they never count as choosing the row.
    current.card.addEventListener('click', (event) => {
      const target = event.target as Element;
      if (target.closest('[data-action="close"]')) return void (working || current.close());
      const managed = target.closest<HTMLElement>('[data-manage]');
      if (managed) return void manage(managed.dataset.manage as 'pin' | 'delete', managed.dataset.entry ?? '');
      const chosen = target.closest<HTMLElement>('[data-id]');
      if (chosen) choose(chosen.dataset.id ?? '');
    });
    current.card.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (!working) current.close();
        return;
      }
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      // Arrows step through every button of a row: choose, pin, delete. From the search field `at`
      // is -1, so either arrow goes to the first button. In an empty list ArrowDown gives -1,
      // which finds no button, and the key keeps its default.
      const buttons = [...list.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = event.key === 'ArrowDown' ? Math.min(at + 1, buttons.length - 1) : Math.max(at - 1, 0);
      if (buttons[next]) {
        event.preventDefault();
        buttons[next].focus();
      }
    });
    current.backdrop.addEventListener('pointerdown', (event) => {
      if (event.target === current.backdrop && !working) current.close();
    });
    search.addEventListener('input', draw);
    draw();
    search.focus();
  }

  const opener = mountOpener(button, open, () => popup?.close());
  label();
  return { set, select, dispose: () => opener.dispose() };
}
