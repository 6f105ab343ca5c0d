/**
 * A long list that draws only the rows in view: rows have one fixed height, a spacer gives the
 * list its full scroll height, and the drawn rows sit at their place on top of it. Thousands of
 * entries then cost what a screenful does, on the first draw and on every scroll.
 */
import { listen, type Disposable, DisposableStore } from './disposables.js';
import { setKeyedHtml, type KeyedPiece } from './keyed-html.js';
import { html } from './html.js';
import { refreshIcons } from './icons.js';

/** Rows drawn beyond each edge of the view, so a short scroll shows rows already there. */
const OVERSCAN = 8;
/** The row pitch assumed until a drawn row can be measured (the list hidden, say). */
const FALLBACK_PITCH = 64;
/** Rows drawn while the list has no height to measure. */
const FALLBACK_ROWS = 24;

export interface WindowRange {
  start: number;
  end: number;
}

/** The rows to draw for a scroll position: those in view and `overscan` more each side. */
export function visibleRange(count: number, pitch: number, scrollTop: number, height: number, overscan = OVERSCAN): WindowRange {
  if (count <= 0) return { start: 0, end: 0 };
  const rows = height > 0 && pitch > 0 ? Math.ceil(height / pitch) + 1 : FALLBACK_ROWS;
  const first = pitch > 0 ? Math.floor(Math.max(0, scrollTop) / pitch) : 0;
  const start = Math.max(0, Math.min(first, count - 1) - overscan);
  return { start, end: Math.min(count, first + rows + overscan) };
}

export interface WindowedList extends Disposable {
  /** Draws `count` rows; `row(index)` is called only for the rows in view. */
  draw(count: number, row: (index: number) => KeyedPiece): void;
}

/**
 * Makes `viewport` (an element of its own scroll height, see `.is-windowed`) a windowed list.
 * Each row's markup must carry `data-index` with its index. The arrow keys, Home and End move the
 * focus through all rows, drawn or not; Tab leaves the list as it would any list of buttons.
 */
export function createWindowedList(viewport: HTMLElement): WindowedList {
  const doc = viewport.ownerDocument;
  const spacer = doc.createElement('div');
  spacer.className = 'windowed-spacer';
  const rows = doc.createElement('div');
  rows.className = 'windowed-rows';
  rows.setAttribute('role', 'list');
  viewport.classList.add('is-windowed');
  viewport.replaceChildren(spacer, rows);
  const disposables = new DisposableStore();
  let count = 0;
  let row: (index: number) => KeyedPiece = () => {
    throw new Error('The list has not been drawn yet.');
  };
  let pitch = 0;
  let gap = 0;
  let drawn: WindowRange = { start: 0, end: 0 };

  function measurePitch(): void {
    // Fractional heights: a rounded one would drift by a pixel every few rows down a long list.
    const height = rows.firstElementChild?.getBoundingClientRect().height ?? 0;
    gap = parseFloat(getComputedStyle(rows).rowGap) || 0;
    if (height > 0) pitch = height + gap;
  }

  function layout(): void {
    const step = pitch || FALLBACK_PITCH;
    spacer.style.height = `${Math.max(0, count * step - gap)}px`;
    rows.style.transform = `translateY(${drawn.start * step}px)`;
  }

  function drawRange(force: boolean): void {
    const range = visibleRange(count, pitch || FALLBACK_PITCH, viewport.scrollTop, viewport.clientHeight);
    if (!force && range.start === drawn.start && range.end === drawn.end) return;
    drawn = range;
    // Each row is a list item that tells assistive technology where it stands in the whole list.
    const pieces: KeyedPiece[] = [];
    for (let index = range.start; index < range.end; index++) {
      const { key, markup } = row(index);
      pieces.push({ key, markup: html`<div role="listitem" aria-setsize="${count}" aria-posinset="${index + 1}">${markup}</div>` });
    }
    for (const node of setKeyedHtml(rows, pieces)) if (node instanceof Element) refreshIcons(node);
    if (!pitch) {
      measurePitch();
      // The first measurement can show that more rows fit than the fallback assumed.
      if (pitch) return drawRange(true);
    }
    layout();
  }

  function focusRow(index: number): void {
    const target = Math.max(0, Math.min(count - 1, index));
    const step = pitch || FALLBACK_PITCH;
    const top = target * step;
    if (top < viewport.scrollTop) viewport.scrollTop = top;
    else if (top + step > viewport.scrollTop + viewport.clientHeight) viewport.scrollTop = top + step - viewport.clientHeight;
    drawRange(false);
    rows.querySelector<HTMLElement>(`[data-index="${target}"]`)?.focus({ preventScroll: true });
  }

  disposables.add(listen(viewport, 'scroll', () => drawRange(false), { passive: true }));
  disposables.add(
    listen(viewport, 'keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      const current = (event.target as Element).closest<HTMLElement>('[data-index]');
      if (!current || !rows.contains(current)) return;
      const index = Number(current.dataset.index);
      const page = Math.max(1, Math.floor(viewport.clientHeight / (pitch || FALLBACK_PITCH)) - 1);
      const next = { ArrowDown: index + 1, ArrowUp: index - 1, PageDown: index + page, PageUp: index - page, Home: 0, End: count - 1 }[key];
      if (next === undefined) return;
      event.preventDefault();
      focusRow(next);
    }),
  );

  return {
    draw(total, rowAt) {
      count = total;
      row = rowAt;
      drawRange(true);
    },
    dispose() {
      disposables.dispose();
      viewport.classList.remove('is-windowed');
      viewport.replaceChildren();
    },
  };
}
