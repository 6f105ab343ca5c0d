/** One short message at a time at the bottom of the window. */

export const TOAST_MS = 2600;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(message: string): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  toast.textContent = message;
  toast.classList.add('show');
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    toast.classList.remove('show');
  }, TOAST_MS);
}
