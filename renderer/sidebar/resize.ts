/** The sidebar's width handle: pointer drag, double-click, keys, and following the window's size. */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { pageStorage, readStored, STORAGE_KEYS, writeStored } from '../base/prefs.js';
import { clampSidebarWidth, SIDEBAR_DEFAULT_WIDTH, SIDEBAR_MIN_WIDTH, sidebarMaxWidth, sidebarWidthForKey, storedSidebarWidth } from './width.js';

export function mountSidebarResize(sidebar: HTMLElement, handle: HTMLElement, onResize: () => void): Disposable {
  const storage = pageStorage();
  let preferred = storedSidebarWidth(readStored(storage, STORAGE_KEYS.sidebarWidth));
  let frame = 0;
  let drag: { pointerId: number; startX: number; startWidth: number } | null = null;

  const maxWidth = () => sidebarMaxWidth(sidebar.parentElement?.clientWidth ?? window.innerWidth);
  const renderedWidth = () => sidebar.getBoundingClientRect().width || preferred;

  function apply(width: number, save: boolean): void {
    const max = maxWidth();
    const value = clampSidebarWidth(width, max);
    sidebar.style.width = `${value}px`;
    handle.setAttribute('aria-valuemin', String(SIDEBAR_MIN_WIDTH));
    handle.setAttribute('aria-valuemax', String(max));
    handle.setAttribute('aria-valuenow', String(value));
    handle.setAttribute('aria-valuetext', `${value} pixels`);
    if (save) {
      preferred = value;
      writeStored(storage, STORAGE_KEYS.sidebarWidth, String(value));
    }
    // One refit per frame, however many widths a drag goes through.
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      onResize();
    });
  }

  function endDrag(pointerId?: number): void {
    if (!drag || (pointerId !== undefined && pointerId !== drag.pointerId)) return;
    const id = drag.pointerId;
    drag = null;
    document.body.classList.remove('is-resizing-sidebar');
    if (handle.hasPointerCapture(id)) handle.releasePointerCapture(id);
    apply(renderedWidth(), true);
  }

  const disposables = new DisposableStore();
  disposables.add(listen(handle, 'pointerdown', (event) => {
    if (event.button !== 0 || drag) return;
    event.preventDefault();
    drag = { pointerId: event.pointerId, startX: event.clientX, startWidth: renderedWidth() };
    handle.focus();
    handle.setPointerCapture(event.pointerId);
    document.body.classList.add('is-resizing-sidebar');
  }));
  disposables.add(listen(handle, 'pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    apply(drag.startWidth + event.clientX - drag.startX, false);
  }));
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
    disposables.add(listen(handle, type, (event) => endDrag(event.pointerId)));
  }
  disposables.add(listen(window, 'blur', () => endDrag()));
  disposables.add(listen(handle, 'dblclick', () => apply(SIDEBAR_DEFAULT_WIDTH, true)));
  disposables.add(listen(handle, 'keydown', (event) => {
    const width = sidebarWidthForKey(event.key, event.shiftKey, renderedWidth(), maxWidth());
    if (width === null) return;
    event.preventDefault();
    apply(width, true);
  }));
  disposables.add(listen(window, 'resize', () => apply(preferred, false)));
  apply(preferred, false);
  return disposables;
}
