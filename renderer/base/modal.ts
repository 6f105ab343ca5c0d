/**
 * The page's own dialogs: one of the fixed `.modal` regions of the markup shown over the
 * window. A press and release on the dimmed backdrop or Escape asks to close it, and Tab
 * stays among its controls. Drawn below the host layer's dialogs, so a folder picker opened
 * from one of these still comes on top.
 */
import { type Disposable, DisposableStore, listen } from './disposables.js';

export interface Modal extends Disposable {
  open(): void;
  /** Closes it whatever `canClose` says; for a dialog that finished its work. */
  close(): void;
  /** Closes it unless `canClose` refuses; what Cancel, the backdrop and Escape do. */
  requestClose(): void;
  isOpen(): boolean;
}

export interface ModalOptions {
  /** False while the dialog must stay open, for example while its request runs. */
  canClose?(): boolean;
  onClose?(): void;
  /** Where focus goes after closing; by default where it was before opening. */
  returnFocus?(): HTMLElement | null;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The controls Tab can reach, in order: enabled and drawn. */
export function focusableControls(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getClientRects().length > 0 && element.tabIndex >= 0,
  );
}

/** Keeps Tab inside `container`: past the last control to the first, and back. */
export function trapTab(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const controls = focusableControls(container);
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export function createModal(element: HTMLElement, options: ModalOptions = {}): Modal {
  const disposables = new DisposableStore();
  let previousFocus: HTMLElement | null = null;
  let pressedOnBackdrop = false;

  const isOpen = () => !element.hidden;

  function close(): void {
    if (!isOpen()) return;
    element.hidden = true;
    options.onClose?.();
    const target = options.returnFocus?.() ?? previousFocus;
    previousFocus = null;
    target?.focus();
  }

  function requestClose(): void {
    if (options.canClose && !options.canClose()) return;
    close();
  }

  // Only a press that starts and ends on the backdrop closes: a text selection dragged out of a field does not.
  disposables.add(listen(element, 'pointerdown', (event) => {
    pressedOnBackdrop = event.target === element;
  }));
  disposables.add(listen(element, 'click', (event) => {
    if (event.target === element && pressedOnBackdrop) requestClose();
    pressedOnBackdrop = false;
  }));
  disposables.add(listen(element, 'keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      requestClose();
      return;
    }
    trapTab(event, element);
  }));

  return {
    open() {
      if (!isOpen()) previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      element.hidden = false;
    },
    close,
    requestClose,
    isOpen,
    dispose: () => disposables.dispose(),
  };
}
