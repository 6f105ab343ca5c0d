/** One element with its class and text: the host's drawing is small enough to build by hand. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Opens a modal box in the shadow root; the returned close removes it and gives focus back. */
export function modal(root: ShadowRoot, box: HTMLElement, onEscape: () => void): () => void {
  const overlay = el('div', 'overlay');
  overlay.append(box);
  const previous = document.activeElement as HTMLElement | null;
  overlay.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    }
  });
  root.append(overlay);
  return () => {
    overlay.remove();
    previous?.focus?.();
  };
}
