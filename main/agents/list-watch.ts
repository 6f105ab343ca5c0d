import { type Disposable, DisposableStore, type Event } from '../../common/events.js';
import type { EventSender } from '../host/transport/ipc.js';
import { errorMessage, type Logger } from '../host/platform/log.js';
import { SerialQueue } from '../host/platform/serial-queue.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import type { AgentInfo } from './records.js';
import { configuredScanRoots } from './scan.js';
import { isRelevantAgentChange, type RootWatcher } from './watch.js';

export interface AgentListWatchOptions {
  config: ConfigStore;
  cwd: string;
  home: string;
  watchRoot: RootWatcher;
  debounceMs: number;
  broadcast: EventSender;
  log: Logger;
  scanAgents: () => Promise<AgentInfo[]>;
  /** With no window left nobody needs the list kept fresh. */
  onAllWindowsClosed?: Event<void>;
}

export interface AgentListWatch extends Disposable {
  startAgentWatch(): Promise<void>;
  stopAgentWatch(): void;
  /** Schedules the "agents:changed" broadcast, replacing one that is pending. */
  broadcastAgentsChanged(): void;
}

/** Watches the scan roots and tells the pages, debounced, when the agent list may have changed. */
export function createAgentListWatch(options: AgentListWatchOptions): AgentListWatch {
  const { config, cwd, home, watchRoot, debounceMs, broadcast, log, scanAgents } = options;
  const disposables = new DisposableStore();
  let watchers: Disposable[] = [];
  // Bumped by every start and stop, so a start still setting up knows it was overtaken.
  let watchGeneration = 0;
  let broadcastTimer: ReturnType<typeof setTimeout> | undefined;
  const broadcastQueue = new SerialQueue();

  function stopAgentWatch(): void {
    watchGeneration++;
    const closing = watchers;
    watchers = [];
    for (const watcher of closing) watcher.dispose();
  }

  async function startAgentWatch(): Promise<void> {
    stopAgentWatch();
    const generation = watchGeneration;
    const record = await config.readConfig();
    const roots = await configuredScanRoots(record, { cwd, home });
    await Promise.all(
      roots.map(async (root) => {
        if (generation !== watchGeneration) return;
        let watcher: Disposable;
        try {
          watcher = await watchRoot(root, {
            ignoredNames: record.globalIgnoredNames,
            onChange(relativeName) {
              // A watcher that is closing may still report; only the current ones count.
              if (generation === watchGeneration && isRelevantAgentChange(relativeName)) broadcastAgentsChanged();
            },
          });
        } catch {
          return; // A root that cannot be watched is skipped without a message.
        }
        if (generation === watchGeneration) watchers.push(watcher);
        else watcher.dispose();
      }),
    );
  }

  function broadcastAgentsChanged(): void {
    if (broadcastTimer) clearTimeout(broadcastTimer);
    broadcastTimer = setTimeout(() => {
      broadcastTimer = undefined;
      // One scan at a time, so an older list never arrives after a newer one.
      void broadcastQueue
        .run(async () => broadcast('agents:changed', await scanAgents()))
        .catch((error) => log.warn('Agent list refresh failed:', errorMessage(error)));
    }, debounceMs);
  }

  if (options.onAllWindowsClosed) disposables.add(options.onAllWindowsClosed(() => stopAgentWatch()));
  disposables.add({
    dispose() {
      stopAgentWatch();
      if (broadcastTimer) clearTimeout(broadcastTimer);
      broadcastTimer = undefined;
    },
  });

  return { startAgentWatch, stopAgentWatch, broadcastAgentsChanged, dispose: () => disposables.dispose() };
}
