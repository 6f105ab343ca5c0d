/**
 * Keeps the store's marks of the agents that need the person: after every change of what the
 * agents report, of the agent shown, and of whether the window is in front.
 */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { type PageState, setNeeds } from '../base/page-state.js';
import type { Store } from '../base/store.js';
import { nextNeeds } from './needs-logic.js';

export interface NeedsTrackerOptions {
  store: Store<PageState>;
  clock: () => number;
  /** Whether the person sees this agent right now: the window in front and the agent shown. */
  isWatching(agentId: string): boolean;
}

export function trackNeeds({ store, clock, isWatching }: NeedsTrackerOptions): Disposable {
  const owned = new DisposableStore();
  let seen: PageState = store.get();
  const refresh = (state: PageState = store.get()) => {
    const before = seen;
    seen = state;
    store.update(setNeeds(nextNeeds(state.needs, before, state, clock(), isWatching)));
  };
  owned.add(store.subscribe((_slices, state) => refresh(state), (s) => [s.activityByAgent, s.openRouterActivity, s.activeAgentId, s.view]));
  // Coming back to the window is looking at the agent it shows.
  owned.add(listen(window, 'focus', () => refresh()));
  owned.add(listen(document, 'visibilitychange', () => refresh()));
  return owned;
}
