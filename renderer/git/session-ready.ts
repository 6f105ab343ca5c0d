/** Whether an agent's Claude Code or Codex session runs, and waiting for one just started to reach its prompt. */
import { type DisposableStore, toDisposable } from '../base/disposables.js';
import type { PageState } from '../base/page-state.js';
import { hasManagedRunningAgent } from '../base/state.js';
import type { Store } from '../base/store.js';

/** How long a session just started has to reach its prompt before the review waits for a second click instead. */
export const READY_WAIT_MS = 120_000;

/**
 * Answers true once the agent's session is at its prompt, false when it stops first, when
 * `READY_WAIT_MS` pass, or when `owner` is disposed.
 */
export function waitForPrompt(store: Store<PageState>, agentId: string, owner: DisposableStore): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const isReady = () => hasManagedRunningAgent(agentId, store.get()) && store.get().activityByAgent.get(agentId)?.state === 'ready';
    if (isReady()) return resolve(true);
    const timer = setTimeout(() => finish(false), READY_WAIT_MS);
    const watch = store.subscribe(
      () => {
        if (isReady()) finish(true);
        else if (store.get().runtimeStatusByAgent.get(agentId) !== 'running') finish(false);
      },
      (s) => [s.activityByAgent, s.runtimeStatusByAgent],
    );
    const stop = owner.add(toDisposable(() => finish(false)));
    function finish(value: boolean) {
      clearTimeout(timer);
      watch.dispose();
      owner.delete(stop);
      resolve(value);
    }
  });
}
