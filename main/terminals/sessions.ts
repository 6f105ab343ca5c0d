import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Disposable, Emitter } from '../../common/events.js';
import { type IpcEvent, type IpcRegistry, UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage, type Logger, silentLogger } from '../host/platform/log.js';
import { defaultPtySpawner } from '../host/platform/pty.js';
import { sendToWebContents } from '../host/transport/windows.js';
import { createSessionAttach } from './attach.js';
import { freshTerminalEnvironment, shellArgs, shellCommand } from './environment.js';
import { terminalKey, windowKeyPrefix } from './keys.js';
import { createOutputPump } from './output.js';
import type { Plumbing } from './plumbing.js';
import { createPrintedTail } from './printed-tail.js';
import type { PowerControl } from './power.js';
import { createScreenCopy, type ScreenCopyFactory } from './screen-copy.js';
import { DEFAULT_SIZE, terminalSizeArgument } from './size.js';
import { registerTerminalIpc } from './terminal-ipc.js';
import type { ActivitySnapshot, PtyProcess, PtySpawner, TerminalSession } from './types.js';
import { MAX_TERMINAL_SIZE, type TerminalSize } from '../../common/terminals.js';

export type { AttachedSession } from './attach.js';
export { PTY_COLS, PTY_ROWS, terminalSizeArgument } from './size.js';

export const PTY_NAME = 'xterm-256color';
export { MAX_TERMINAL_SIZE };
/** A process still alive this long after its hang-up is killed outright, so no child outlives its session. */
const KILL_GRACE_MS = 2000;
/** Said when a window would start a session over the one a script runs in the same agent. */
export const SCRIPT_SESSION_SENTENCE = 'A script started the session that runs in this agent; stop it before starting another.';

export interface TerminalSessionsOptions {
  platform: string;
  env: NodeJS.ProcessEnv;
  home: string;
  power: PowerControl;
  /** Checks an agent id against its folder and answers the folder's absolute path. */
  assertAgentPathMatches(agentId: unknown, cwd: unknown): string;
  /** True while an update install is under way. */
  isInstallingUpdate?: () => boolean;
  /** True when the built-in chat has a run in this folder (its real path). */
  hasOpenRouterRun?: (realFolder: string) => boolean;
  ptySpawn?: PtySpawner;
  /** Makes each session's screen copy; null keeps none (a page that comes back then starts blank). */
  screenCopy?: ScreenCopyFactory | null;
  log?: Logger;
}

export type TerminalSessions = ReturnType<typeof createTerminalSessions>;

export function createTerminalSessions(options: TerminalSessionsOptions) {
  const { platform, env, home, power } = options;
  const log = options.log ?? silentLogger;
  const ptySpawn = options.ptySpawn ?? defaultPtySpawner;
  const makeScreenCopy = options.screenCopy === undefined ? createScreenCopy : options.screenCopy;
  const terminalSessions = new Map<string, TerminalSession>();
  /** A session's process ended by itself; fired after the window was told. */
  const exited = new Emitter<{ key: string; session: TerminalSession; code: number; signal: number | null; activity: ActivitySnapshot | null }>();
  const plumbing = new WeakMap<TerminalSession, Plumbing>();

  /** The checks every start makes before it touches the table; answers the absolute folder. */
  function assertCanStart(agentId: unknown, cwd: unknown): string {
    if (options.isInstallingUpdate?.()) throw new UserError('Corvane is restarting to update.');
    const folder = options.assertAgentPathMatches(agentId, cwd);
    if (!isDirectory(folder)) throw new UserError(`Workspace does not exist: ${folder}`);
    if (options.hasOpenRouterRun) {
      let real = folder;
      try {
        real = realpathSync(folder);
      } catch {
        // Deleted between the two checks: the spawn reports it.
      }
      if (options.hasOpenRouterRun(real)) throw new UserError('Stop the OpenRouter run before starting a terminal.');
    }
    return folder;
  }

  function spawnPty(file: string, args: string[], cwd: string, spawnEnv: NodeJS.ProcessEnv, size: TerminalSize = DEFAULT_SIZE): PtyProcess {
    return ptySpawn(file, args, { name: PTY_NAME, cols: size.cols, rows: size.rows, cwd, env: spawnEnv });
  }

  function detach(session: TerminalSession): void {
    const parts = plumbing.get(session);
    if (!parts) return;
    plumbing.delete(session);
    parts.output.dispose();
    parts.pump.dispose();
    parts.screen?.dispose();
  }

  /**
   * Stores a freshly spawned session under its key and wires its output and its end. Only the
   * stored session may clean up: a replaced or stopped process's late exit touches nothing.
   */
  function adopt(key: string, session: TerminalSession, size: TerminalSize = DEFAULT_SIZE): void {
    // A start that finished while this one was preparing must not be left running unlisted.
    if (terminalSessions.has(key)) stopTerminalSession(key);
    const child = session.process;
    const screen = makeScreenCopy?.(size) ?? null;
    const pump = createOutputPump({ owner: session.owner, sessionId: key, source: child, screen: screen ?? undefined, hidden: !isShown(key, session.owner) });
    const printed = createPrintedTail();
    plumbing.set(session, {
      pump,
      screen,
      output: child.onData((data) => {
        // The tail copies first: the pump may hand the chunk's memory on to the screen copy.
        printed.push(data);
        pump.push(data);
      }),
    });
    terminalSessions.set(key, session);
    child.onExit(async ({ exitCode, signal }) => {
      if (terminalSessions.get(key) !== session) return;
      await pump.finish();
      if (terminalSessions.get(key) !== session) return;
      detach(session);
      const activity = session.monitor?.activity.snapshot() ?? null;
      if (session.monitor) {
        try {
          session.monitor.dispose(exitCode, signal || null, false);
        } catch (error) {
          log.warn('The activity monitor could not be closed:', error);
        }
      }
      terminalSessions.delete(key);
      power.deleteKey(key);
      sendToWebContents(session.owner, 'terminal:exit', { sessionId: key, code: exitCode, signal: signal ?? 0, printed: printed.text() });
      try {
        exited.fire({ key, session, code: exitCode, signal: signal || null, activity });
      } catch (error) {
        log.warn('A session end could not be recorded:', error);
      }
    });
  }

  /**
   * Ends the process of the session that carries a scheduled run, leaving the session to its own
   * exit: the page is told and the end is recorded as for any exit. False when none carries it.
   */
  function endRunSession(runId: string): boolean {
    for (const session of terminalSessions.values()) {
      if (session.runId !== runId) continue;
      terminate(session.process, log);
      return true;
    }
    return false;
  }

  function stopTerminalSession(key: string): void {
    const session = terminalSessions.get(key);
    if (!session) return;
    if (session.monitor) {
      try {
        session.monitor.dispose(0, null, true);
      } catch (error) {
        log.warn('The activity monitor could not be closed:', error);
      }
    }
    detach(session);
    terminate(session.process, log);
    terminalSessions.delete(key);
    power.deleteKey(key);
  }

  function stopWindowTerminalSessions(webContentsId: number): void {
    const prefix = windowKeyPrefix(webContentsId);
    for (const key of [...terminalSessions.keys()]) if (key.startsWith(prefix)) stopTerminalSession(key);
    power.deleteWindowKeys(webContentsId);
  }

  function stopAllTerminalSessions(): void {
    for (const key of [...terminalSessions.keys()]) stopTerminalSession(key);
  }

  function ownedSession(event: IpcEvent, sessionId: unknown): TerminalSession | undefined {
    if (typeof sessionId !== 'string') return undefined;
    const session = terminalSessions.get(sessionId);
    return session && session.owner === event.sender ? session : undefined;
  }

  function assertShellRunnable(shell: string, shellEnv: NodeJS.ProcessEnv): void {
    // node-pty reports a missing shell only as output of a process that exits at once.
    if (platform === 'win32') return;
    const candidates = shell.includes('/')
      ? [shell]
      : (shellEnv.PATH ?? '').split(':').filter(Boolean).map((dir) => path.join(dir, shell));
    if (candidates.some(isExecutableFile)) return;
    throw new UserError(`The shell ${shell} could not be started: it does not exist or cannot be executed. Check the SHELL environment variable.`);
  }

  const attach = createSessionAttach({ terminalSessions, plumbing });
  const { isShown, attachAll, announce, askToShow, prepareScreens } = attach;

  /** `startedBy` marks a shell a script started, which a window's start then leaves alone. */
  function startPlain(owner: WebContents, agentId: unknown, cwd: unknown, requestedSize?: unknown, startedBy?: 'script') {
    const folder = assertCanStart(agentId, cwd);
    const size = terminalSizeArgument(requestedSize);
    const key = terminalKey(owner.id, String(agentId).trim());
    const existing = terminalSessions.get(key);
    if (existing && !existing.managed && existing.cwd === folder) {
      plumbing.get(existing)?.pump.reattach();
      return { sessionId: key, cwd: folder, shell: existing.shell, reused: true as const };
    }
    if (existing?.startedBy === 'script') throw new UserError(SCRIPT_SESSION_SENTENCE);
    if (existing) stopTerminalSession(key);
    const shell = shellCommand(env, platform);
    const shellEnv = freshTerminalEnvironment(env, home);
    assertShellRunnable(shell, shellEnv);
    const child = spawnPty(shell, shellArgs(shell, platform), folder, shellEnv, size);
    adopt(key, { process: child, cwd: folder, shell, owner, ...(startedBy ? { startedBy } : {}) }, size);
    return { sessionId: key, cwd: folder, shell };
  }

  return {
    terminalSessions: terminalSessions as ReadonlyMap<string, TerminalSession>,
    onDidExit: exited.event,
    assertCanStart,
    spawnPty,
    adopt,
    stopTerminalSession,
    endRunSession,
    stopWindowTerminalSessions,
    stopAllTerminalSessions,
    startPlain,
    attachAll,
    announce,
    askToShow,
    prepareScreens,

    register(ipc: IpcRegistry): Disposable {
      return registerTerminalIpc(ipc, { plumbing, attach, ownedSession, startPlain, stopTerminalSession });
    },

    dispose(): void {
      stopAllTerminalSessions();
      exited.dispose();
    },
  };
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function terminate(child: PtyProcess, log: Logger): void {
  // A paused pty would keep the hang-up from being noticed; its output is dropped from here on.
  try {
    child.resume();
    child.kill();
  } catch (error) {
    log.warn('A terminal process could not be ended:', errorMessage(error));
    return;
  }
  const timer = setTimeout(() => {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }, KILL_GRACE_MS);
  timer.unref?.();
  child.onExit(() => clearTimeout(timer));
}
