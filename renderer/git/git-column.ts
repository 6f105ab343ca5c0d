/** The git tab's column: its parts, and where the commit box sits in it as the pane stacks. */

/**
 * The column's parts: the head, the list that redraws, and the boxes that keep what is typed in
 * them. The worktree panel, the list and the review share one scrolling part, so that stacked
 * above the diff they scroll while the commit box stays in sight under them.
 */
export function columnParts(host: HTMLElement): { head: HTMLElement; scroll: HTMLElement; list: HTMLElement } {
  let head = host.querySelector<HTMLElement>(':scope > .git-head');
  let list = host.querySelector<HTMLElement>(':scope > .git-scroll > .git-list');
  if (!head || !list) {
    host.replaceChildren();
    head = document.createElement('div');
    head.className = 'git-head';
    const scroll = document.createElement('div');
    scroll.className = 'git-scroll';
    list = document.createElement('div');
    list.className = 'git-list';
    scroll.append(list);
    host.append(head, scroll);
  }
  return { head, scroll: list.parentElement!, list };
}

/**
 * Beside the diff the commit box comes before the list; stacked above it, after the scrolling
 * part, so it is never scrolled away. Moved rather than reordered by styles, so the keyboard meets
 * it where it is seen.
 */
export function placeBox(host: HTMLElement, box: HTMLElement): void {
  if (!box.isConnected) return;
  const { scroll, list } = columnParts(host);
  const stacked = host.closest('.git-stacked') !== null;
  if (stacked ? box.previousElementSibling === scroll : box.nextElementSibling === list) return;
  const focused = box.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  if (stacked) scroll.after(box);
  else list.before(box);
  focused?.focus({ preventScroll: true });
}

