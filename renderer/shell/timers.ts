/** The frame's periodic refreshes; each runs only while its screen is visible. */
import { byId } from '../base/dom.js';
import { type Disposable, DisposableStore, listen, toDisposable } from '../base/disposables.js';
import type { HistoryScreen, WorkspaceScreen } from '../base/screen-types.js';
import type { PageContext } from '../base/state.js';
import { visibleView } from '../base/views.js';

export const FILES_REFRESH_MS = 2000;
export const HISTORY_REFRESH_MS = 15000;
export const HOME_SCHEDULES_MS = 30000;

function historyWanted(context: PageContext): boolean {
  const { store } = context;
  if (visibleView(context) === 'new-run') return true;
  const overlay = byId('agent-launch-overlay');
  return visibleView(context) === 'agent' && store.get().workspacePrefs.layout !== 'editor' && !!overlay && !overlay.hidden;
}

function every(ms: number, tick: () => void): Disposable {
  const timer = setInterval(tick, ms);
  return toDisposable(() => clearInterval(timer));
}

export interface TimerInputs {
  context: PageContext;
  workspace: Pick<WorkspaceScreen, 'refreshOpenFiles'>;
  history: Pick<HistoryScreen, 'refresh' | 'renderHomeSchedules'>;
}

/** Starts the refreshes; disposing stops them and their focus listeners. */
export function startTimers({ context, workspace, history }: TimerInputs): Disposable {
  const timers = new DisposableStore();
  timers.add(every(FILES_REFRESH_MS, () => workspace.refreshOpenFiles()));
  timers.add(listen(window, 'focus', () => workspace.refreshOpenFiles()));
  timers.add(
    every(HISTORY_REFRESH_MS, () => {
      if (historyWanted(context)) void history.refresh();
    }),
  );
  timers.add(listen(window, 'focus', () => void history.refresh()));
  timers.add(
    every(HOME_SCHEDULES_MS, () => {
      if (visibleView(context) === 'new-run') history.renderHomeSchedules();
    }),
  );
  return timers;
}
