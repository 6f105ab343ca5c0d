import type { AppContext } from '../shell/context.js';
import { createPowerControl, type PowerControl } from './power.js';
import { createTerminalSessions, type TerminalSessions, type TerminalSessionsOptions } from './sessions.js';

export interface TerminalDeps {
  assertAgentPathMatches: TerminalSessionsOptions['assertAgentPathMatches'];
  hasOpenRouterRun?: TerminalSessionsOptions['hasOpenRouterRun'];
  ptySpawn?: TerminalSessionsOptions['ptySpawn'];
}

export interface Terminals {
  power: PowerControl;
  sessions: TerminalSessions;
  /** The update controller's test: a session, a pending launch or a power key is live. */
  hasActiveSessions(): boolean;
}

/**
 * The process's terminal sessions and power keys: their handlers, and their clean-up when a
 * window goes, when the last window closes and when the application quits.
 */
export function registerTerminals(ctx: AppContext, deps: TerminalDeps): Terminals {
  const power = createPowerControl({
    platform: ctx.platform,
    spawner: ctx.spawner,
    powerSaveBlocker: ctx.powerSaveBlocker,
    log: ctx.log,
  });
  const sessions = createTerminalSessions({
    platform: ctx.platform,
    env: ctx.env,
    home: ctx.paths.home,
    power,
    assertAgentPathMatches: deps.assertAgentPathMatches,
    hasOpenRouterRun: deps.hasOpenRouterRun,
    isInstallingUpdate: () => ctx.updates()?.installing === true,
    ptySpawn: deps.ptySpawn,
    log: ctx.log,
  });
  ctx.disposables.add(sessions.register(ctx.ipc));
  ctx.disposables.add(power.register(ctx.ipc));
  ctx.disposables.add(ctx.onWindowDestroyed((window) => sessions.stopWindowTerminalSessions(window.id)));
  ctx.disposables.add(
    ctx.onAllWindowsClosed(() => {
      sessions.stopAllTerminalSessions();
      power.clear();
    }),
  );
  ctx.disposables.add({
    dispose() {
      sessions.dispose();
      power.dispose();
    },
  });
  return {
    power,
    sessions,
    hasActiveSessions: () => sessions.terminalSessions.size > 0 || power.runningAgentPowerKeys.size > 0,
  };
}
