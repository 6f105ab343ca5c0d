/**
 * The page's own right-click menus, and none where it has none: the browser's menu (Cast…,
 * Translate, View page source, a Reload that drops the window's state) is not the app's. Text
 * fields keep the browser's editing menu. A screen with a menu calls `showContextMenu` from its
 * `contextmenu` handler and cancels the event; the page-wide guard cancels the rest.
 */
import { type Disposable, DisposableStore, listen } from './disposables.js';
import { html, setHtml } from './html.js';

export interface ContextMenuItem {
  label: string;
  run(): void;
  disabled?: boolean;
}

/** An item, or a line between groups. */
export type ContextMenuEntry = ContextMenuItem | 'divider';

const MARGIN = 8;
let menu: HTMLElement | null = null;
let items: ContextMenuItem[] = [];

function menuElement(): HTMLElement {
  if (menu?.isConnected) return menu;
  menu = document.createElement('div');
  menu.id = 'page-context-menu';
  menu.className = 'context-menu';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  document.body.append(menu);
  return menu;
}

export function hideContextMenu(): void {
  if (menu) menu.hidden = true;
  items = [];
}

/** Opens the menu at the pointer, kept inside the window, with the focus on its first item. */
export function showContextMenu(x: number, y: number, entries: readonly ContextMenuEntry[]): void {
  const element = menuElement();
  items = entries.filter((entry): entry is ContextMenuItem => entry !== 'divider');
  let index = 0;
  setHtml(
    element,
    html`${entries.map((entry) =>
      entry === 'divider'
        ? html`<div class="context-divider" role="separator"></div>`
        : html`<button type="button" class="context-item" role="menuitem" data-item="${index++}" ${entry.disabled ? html`disabled` : ''}>${entry.label}</button>`,
    )}`,
  );
  element.hidden = false;
  element.style.left = '0px';
  element.style.top = '0px';
  const box = element.getBoundingClientRect();
  element.style.left = `${Math.max(MARGIN, Math.min(x, window.innerWidth - box.width - MARGIN))}px`;
  element.style.top = `${Math.max(MARGIN, Math.min(y, window.innerHeight - box.height - MARGIN))}px`;
  element.querySelector<HTMLButtonElement>('.context-item:not(:disabled)')?.focus({ preventScroll: true });
}

/** Where the browser's editing menu (Cut, Copy, Paste) is what a person expects. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
  if (!field) return false;
  // The terminal's hidden input is not a field a person sees; the terminal has its own menu.
  return !field.closest('.xterm');
}

/**
 * The page-wide rules: the menu's own handling (clicks, arrows, Escape, closing when the pointer
 * goes elsewhere), no browser menu outside text fields, and no link that opens a window past the
 * screens' openers (a middle or modified click on a link anywhere).
 */
export function mountPageGuards(): Disposable {
  const disposables = new DisposableStore();
  const element = menuElement();
  disposables.add(listen(element, 'click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.context-item');
    const item = button && !button.disabled ? items[Number(button.dataset.item)] : undefined;
    if (!item) return;
    hideContextMenu();
    item.run();
  }));
  disposables.add(listen(element, 'keydown', (event) => {
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('.context-item:not(:disabled)')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      hideContextMenu();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    }
  }));
  disposables.add(listen(document, 'pointerdown', (event) => {
    if (!element.hidden && !element.contains(event.target as Node)) hideContextMenu();
  }));
  disposables.add(listen(window, 'blur', hideContextMenu));
  disposables.add(listen(window, 'resize', hideContextMenu));
  // Bubbling, so a screen's own handler has run first and cancelled the event where it showed a menu.
  disposables.add(listen(document, 'contextmenu', (event) => {
    if (event.defaultPrevented) return;
    hideContextMenu();
    if (!isTextField(event.target)) event.preventDefault();
  }));
  // Links are followed by the screens that draw them, through the opener that allows only web links.
  const guardLink = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link && (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey)) event.preventDefault();
  };
  disposables.add(listen(document, 'auxclick', guardLink));
  disposables.add(listen(document, 'click', guardLink));
  disposables.add({ dispose: () => element.remove() });
  return disposables;
}
