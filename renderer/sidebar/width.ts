/** The sidebar's width rules, apart from the DOM so they can be checked as tables. */

export const SIDEBAR_DEFAULT_WIDTH = 328;
export const SIDEBAR_MIN_WIDTH = 280;
export const SIDEBAR_WIDTH_LIMIT = 560;
/** Room the agent view keeps beside the sidebar. */
export const SIDEBAR_RESERVED_WIDTH = 600;

export function sidebarMaxWidth(containerWidth: number): number {
  return Math.max(SIDEBAR_MIN_WIDTH, Math.min(SIDEBAR_WIDTH_LIMIT, containerWidth - SIDEBAR_RESERVED_WIDTH));
}

export function clampSidebarWidth(width: number, maxWidth: number): number {
  return Math.round(Math.min(maxWidth, Math.max(SIDEBAR_MIN_WIDTH, width)));
}

/** The preferred width from its stored text: a finite number of at least the minimum, capped. */
export function storedSidebarWidth(text: string | null): number {
  if (text === null || text.trim() === '') return SIDEBAR_DEFAULT_WIDTH;
  const value = Number(text);
  if (!Number.isFinite(value) || value < SIDEBAR_MIN_WIDTH) return SIDEBAR_DEFAULT_WIDTH;
  return Math.min(value, SIDEBAR_WIDTH_LIMIT);
}

/** The width a key on the focused handle asks for, or null for keys the handle leaves alone. */
export function sidebarWidthForKey(key: string, shift: boolean, current: number, maxWidth: number): number | null {
  const step = shift ? 40 : 10;
  switch (key) {
    case 'ArrowLeft':
      return current - step;
    case 'ArrowRight':
      return current + step;
    case 'Home':
      return SIDEBAR_MIN_WIDTH;
    case 'End':
      return maxWidth;
    case 'Enter':
      return SIDEBAR_DEFAULT_WIDTH;
    default:
      return null;
  }
}
