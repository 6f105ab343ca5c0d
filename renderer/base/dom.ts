/** Small DOM helpers for elements of the page's fixed markup. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(element: Element | null, visible: boolean): void {
  if (element instanceof HTMLElement) element.hidden = !visible;
}

/** Runs a redraw without losing keyboard focus: the element with the same focus key gets it back. */
export function keepingFocus(container: Element, redraw: () => void): void {
  const active = document.activeElement;
  const key = active instanceof HTMLElement && container.contains(active) ? active.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey : undefined;
  redraw();
  if (!key) return;
  const next = Array.from(container.querySelectorAll<HTMLElement>('[data-focus-key]')).find((element) => element.dataset.focusKey === key);
  next?.focus({ preventScroll: true });
}
