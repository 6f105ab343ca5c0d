/*
 * Keeps the machine awake while a shared set of keys is non-empty. The methods that add or remove
 * keys then call `syncSleepBlocker`, which starts a blocker if a key is left and stops it
 * otherwise. On macOS the blocker is a `caffeinate` child process; on other platforms, or once
 * `caffeinate` has failed, it is the power-save blocker. A hook on process exit releases whichever
 * is held, and `dispose` removes that hook.
 */
import { type Disposable, toDisposable } from '../../common/events.js';
import type { IpcRegistry } from '../host/transport/ipc.js';
import { type Logger, silentLogger } from '../host/platform/log.js';
import type { PowerSaveBlocker } from '../host/platform/power-save.js';
import type { ChildProcess, Spawner } from '../host/platform/spawn.js';
import { powerKey, windowKeyPrefix } from './keys.js';
import type { PowerCounts } from '../../common/terminals.js';

/** A caffeinate that dies sooner than this is restarted only after the same pause, never in a tight loop. */
const CAFFEINATE_RESPAWN_MS = 1000;

export interface PowerControlOptions {
  platform: string;
  spawner: Spawner;
  powerSaveBlocker: PowerSaveBlocker;
  log?: Logger;
  /**
   * Clock in milliseconds, used to measure how long a `caffeinate` lived.
   */
  now?: () => number;
  /**
   * Last-chance release when the process ends without a quit (a crash, `process.exit`), so no
   * machine stays awake after Corvane is gone.
   */
  onProcessExit?: (release: () => void) => Disposable;
}

export type { PowerCounts };

export type PowerControl = ReturnType<typeof createPowerControl>;

function defaultOnProcessExit(release: () => void): Disposable {
  // Exit listeners can only do synchronous work, so `release` must finish without awaiting
  // anything.
  process.on('exit', release);
  return toDisposable(() => process.off('exit', release));
}

export function createPowerControl(options: PowerControlOptions) {
  const { platform, spawner, powerSaveBlocker } = options;
  const log = options.log ?? silentLogger;
  const now = options.now ?? Date.now;
  // A set, not a counter: reporting the same key twice adds one hold, and one removal releases it.
  const runningAgentPowerKeys = new Set<string>();
  let caffeinateProcess: ChildProcess | null = null;
  let caffeinateUnavailable = false;
  let powerSaveBlockerId: number | null = null;
  let respawnTimer: ReturnType<typeof setTimeout> | null = null;
  const exitHook = (options.onProcessExit ?? defaultOnProcessExit)(() => stopBlocker());

  // False during the pause before a respawn, so `counts` can then report one active key with
  // `blocking` false.
  function isSleepBlockerActive(): boolean {
    return caffeinateProcess !== null || powerSaveBlockerId !== null;
  }

  function startFrameworkBlocker(): void {
    if (powerSaveBlockerId !== null && powerSaveBlocker.isStarted(powerSaveBlockerId)) return;
    powerSaveBlockerId = powerSaveBlocker.start();
  }

  // The failure is remembered for the life of this control: later starts go straight to the
  // power-save blocker.
  function caffeinateFailed(): void {
    caffeinateProcess = null;
    caffeinateUnavailable = true;
    if (runningAgentPowerKeys.size) startFrameworkBlocker();
  }

  function spawnCaffeinate(): void {
    let child: ChildProcess;
    try {
      child = spawner('caffeinate', ['-i'], { stdio: 'ignore' });
    } catch (error) {
      log.warn('caffeinate could not start; using the power-save blocker instead:', error);
      caffeinateFailed();
      return;
    }
    caffeinateProcess = child;
    const startedAt = now();
    // Node reports a missing command through this event rather than by throwing, so the catch
    // above does not cover it. The identity check ignores a child that was already let go.
    child.on('error', () => {
      if (caffeinateProcess === child) caffeinateFailed();
    });
    child.on('exit', () => {
      if (caffeinateProcess !== child) return;
      caffeinateProcess = null;
      if (!runningAgentPowerKeys.size) return;
      // A child that lived 1000 ms or more is replaced at once; one that died after 400 ms is
      // replaced 1000 ms after its exit.
      if (now() - startedAt >= CAFFEINATE_RESPAWN_MS) return syncSleepBlocker();
      respawnTimer = setTimeout(() => {
        respawnTimer = null;
        syncSleepBlocker();
      }, CAFFEINATE_RESPAWN_MS);
      respawnTimer.unref?.();
    });
  }

  function startBlocker(): void {
    // A pending respawn counts as a start under way, so another agent starting during the pause
    // cannot cut it short.
    if (isSleepBlockerActive() || respawnTimer) return;
    if (platform === 'darwin' && !caffeinateUnavailable) spawnCaffeinate();
    else startFrameworkBlocker();
  }

  function stopBlocker(): void {
    // Without this, a respawn planned before the last key went would still fire.
    if (respawnTimer) clearTimeout(respawnTimer);
    respawnTimer = null;
    const child = caffeinateProcess;
    // Forgotten before the kill so that its exit does not start a new one.
    caffeinateProcess = null;
    if (child) {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
    if (powerSaveBlockerId !== null) {
      if (powerSaveBlocker.isStarted(powerSaveBlockerId)) powerSaveBlocker.stop(powerSaveBlockerId);
      powerSaveBlockerId = null;
    }
  }

  function syncSleepBlocker(): void {
    if (runningAgentPowerKeys.size) startBlocker();
    else stopBlocker();
  }

  function counts(): PowerCounts {
    return { activeCount: runningAgentPowerKeys.size, blocking: isSleepBlockerActive() };
  }

  function deleteKey(key: string): void {
    // The blocker is touched only if the key was really held.
    if (runningAgentPowerKeys.delete(key)) syncSleepBlocker();
  }

  /** Only a running of exactly true holds the key; anything else releases it. */
  function setAgentRunning(webContentsId: number, agentId: string, running: unknown): PowerCounts {
    const key = powerKey(webContentsId, agentId);
    if (running === true) runningAgentPowerKeys.add(key);
    else runningAgentPowerKeys.delete(key);
    syncSleepBlocker();
    return counts();
  }

  return {
    runningAgentPowerKeys: runningAgentPowerKeys as ReadonlySet<string>,
    syncSleepBlocker,
    isSleepBlockerActive,
    counts,
    deleteKey,

    setAgentRunning,

    /** True when any window holds a power key for the agent. */
    isAgentRunning(agentId: string): boolean {
      // Depends on `powerKey` ending its keys with a colon and the agent id.
      const suffix = `:${agentId}`;
      for (const key of runningAgentPowerKeys) if (key.endsWith(suffix)) return true;
      return false;
    },

    /** The built-in chat keeps the machine awake while it runs in a folder. */
    setOpenRouterBusy(folder: string, busy: boolean): void {
      // The key names the folder and no window, so repeated busy calls for one folder share a
      // single hold.
      const key = `openrouter:${folder}`;
      if (busy) runningAgentPowerKeys.add(key);
      else runningAgentPowerKeys.delete(key);
      syncSleepBlocker();
    },

    deleteWindowKeys(webContentsId: number): void {
      const prefix = windowKeyPrefix(webContentsId);
      for (const key of [...runningAgentPowerKeys]) if (key.startsWith(prefix)) runningAgentPowerKeys.delete(key);
      syncSleepBlocker();
    },

    clear(): void {
      runningAgentPowerKeys.clear();
      syncSleepBlocker();
    },

    register(ipc: IpcRegistry): Disposable {
      return ipc.handle('power:set-agent-running', (event, request) => {
        const { agentId, running } = (request ?? {}) as { agentId?: unknown; running?: unknown };
        // A missing or non-string id changes nothing and still gets the current counts as its
        // answer.
        if (typeof agentId !== 'string' || !agentId) return counts();
        return setAgentRunning(event.sender.id, agentId, running);
      });
    },

    // The keys go first, so a child's later exit finds no reason to respawn.
    dispose(): void {
      runningAgentPowerKeys.clear();
      stopBlocker();
      exitHook.dispose();
    },
  };
}
