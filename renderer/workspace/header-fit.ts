/**
 * Keeps the agent header's controls on one row whatever they hold: labels give way to icons when
 * the full row does not fit, the segment labels next, and last the spacing between icons (a
 * running session adds its controls and a git badge). The header's width alone cannot tell,
 * because the row's content changes (a running session's End Session button, a chosen model's name).
 */
import { type Disposable, DisposableStore, toDisposable } from '../../common/events.js';

/** An element whose content is wider than its box: something in it is squeezed or cut. */
function squeezed(root: HTMLElement): boolean {
  const parts = [root, ...root.querySelectorAll<HTMLElement>('.agent-header-slot, .ws-controls, .ws-segment, button')];
  return parts.some((part) => part.getClientRects().length > 0 && part.scrollWidth > part.clientWidth + 1);
}

/** Each one keeps the one before it; the page's styles (narrow-windows.css) say what each gives up. */
const STEPS = ['header-tight', 'header-tighter', 'header-tightest'];

export function mountHeaderFit(header: HTMLElement, actions: HTMLElement): Disposable {
  const disposables = new DisposableStore();
  let scheduled = 0;
  const fit = () => {
    scheduled = 0;
    header.classList.remove(...STEPS);
    for (const step of STEPS) {
      if (!squeezed(actions)) return;
      header.classList.add(step);
    }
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
