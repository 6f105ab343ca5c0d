/**
 * Keeps the agent header's controls on one row whatever they hold: labels give way to icons when
 * the full row does not fit, and the segment labels next. The header's width alone cannot tell,
 * because the row's content changes (a running session's End Session button, a chosen model's name).
 */
import { type Disposable, DisposableStore, toDisposable } from '../../common/events.js';

/** An element whose content is wider than its box: something in it is squeezed or cut. */
function squeezed(root: HTMLElement): boolean {
  const parts = [root, ...root.querySelectorAll<HTMLElement>('.agent-header-slot, .ws-controls, button')];
  return parts.some((part) => part.getClientRects().length > 0 && part.scrollWidth > part.clientWidth + 1);
}

export function mountHeaderFit(header: HTMLElement, actions: HTMLElement): Disposable {
  const disposables = new DisposableStore();
  let scheduled = 0;
  const fit = () => {
    scheduled = 0;
    header.classList.remove('header-tight', 'header-tighter');
    if (!squeezed(actions)) return;
    header.classList.add('header-tight');
    if (squeezed(actions)) header.classList.add('header-tighter');
  };
  // Once a frame at most: the classes change the row, and the observers see their own change.
  const later = () => {
    if (!scheduled) scheduled = requestAnimationFrame(fit);
  };
  const resize = new ResizeObserver(later);
  resize.observe(header);
  const content = new MutationObserver(later);
  content.observe(actions, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  disposables.add(
    toDisposable(() => {
      resize.disconnect();
      content.disconnect();
      if (scheduled) cancelAnimationFrame(scheduled);
    }),
  );
  fit();
  return disposables;
}
