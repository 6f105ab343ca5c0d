/** The frame's periodic refreshes; each runs only while its screen is visible. */
import { byId } from './dom.js';
import { features } from './features.js';
import { store } from './state.js';
import { visibleView } from './views.js';

export const FILES_REFRESH_MS = 2000;
export const HISTORY_REFRESH_MS = 15000;
export const HOME_SCHEDULES_MS = 30000;

const timers: ReturnType<typeof setInterval>[] = [];

function historyWanted(): boolean {
  if (visibleView() === 'new-run') return true;
  const overlay = byId('agent-launch-overlay');
  return visibleView() === 'chat' && store.get().workspacePrefs.layout !== 'editor' && !!overlay && !overlay.hidden;
}

export function startFilesTimer(): void {
  timers.push(setInterval(() => features.workspace.refreshOpenFiles(), FILES_REFRESH_MS));
  window.addEventListener('focus', () => features.workspace.refreshOpenFiles());
}

export function startHistoryTimer(): void {
  timers.push(
    setInterval(() => {
      if (historyWanted()) void features.history.refresh();
    }, HISTORY_REFRESH_MS),
  );
  window.addEventListener('focus', () => void features.history.refresh());
}

export function startHomeSchedulesTimer(): void {
  timers.push(
    setInterval(() => {
      if (visibleView() === 'new-run') features.history.renderHomeSchedules();
    }, HOME_SCHEDULES_MS),
  );
}

export function stopTimers(): void {
  for (const timer of timers.splice(0)) clearInterval(timer);
}
