/** One short message at a time at the bottom of the window. */

export const TOAST_MS = 2600;

export function showToast(message: string): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.textContent = message;
  toast.classList.add('show');
  // The hiding timer is kept on the element it hides: a newer message restarts it.
  const previous = Number(toast.dataset.hideTimer);
  if (previous) window.clearTimeout(previous);
  const timer = window.setTimeout(() => {
    delete toast.dataset.hideTimer;
    toast.classList.remove('show');
  }, TOAST_MS);
  toast.dataset.hideTimer = String(timer);
}
