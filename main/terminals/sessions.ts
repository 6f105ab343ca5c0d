import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Disposable, DisposableStore, Emitter } from '../../common/events.js';
import { assertMainFrame, type IpcEvent, type IpcRegistry, UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage, type Logger, silentLogger } from '../host/platform/log.js';
import { defaultPtySpawner } from '../host/platform/pty.js';
import { sendToWebContents } from '../host/transport/windows.js';
import { freshTerminalEnvironment, shellArgs, shellCommand } from './environment.js';
import { terminalKey, windowKeyPrefix } from './keys.js';
import { createOutputPump, type OutputPump } from './output.js';
import { createPrintedTail } from './printed-tail.js';
import type { PowerControl } from './power.js';
import { createScreenCopy, type ScreenCopy, type ScreenCopyFactory, type ScreenSnapshot } from './screen-copy.js';
import type { ActivitySnapshot, ManagedMode, Provider, PtyProcess, PtySpawner, TerminalSession } from './types.js';
import { MAX_TERMINAL_SIZE, MIN_TERMINAL_COLS, MIN_TERMINAL_ROWS, TERMINAL_SIZE_SENTENCE, type TerminalSize } from '../../common/terminals.js';

export const PTY_NAME = 'xterm-256color';
export const PTY_COLS = 80;
export const PTY_ROWS = 24;
export { MAX_TERMINAL_SIZE };
/** A process still alive this long after its hang-up is killed outright, so no child outlives its session. */
const KILL_GRACE_MS = 2000;
const INTERRUPTS = new Set(['\x03', '\x1b', '\x1b\x1b']);
/** A script's wish to show an agent waits this long for a page to open; a page opened later is the user's own. */
const ASKED_AGENT_MS = 120_000;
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

interface Plumbing {
  pump: OutputPump;
  screen: ScreenCopy | null;
  output: Disposable;
}

/** One live session as "terminal:attach-all" answers it: enough to bind it and draw it again. */
export interface AttachedSession {
  sessionId: string;
  agentId: string;
  cwd: string;
  managed: boolean;
  /** The coding tool of a managed session; null for a plain shell. */
  provider: Provider | null;
  shell: string | null;
  command: string | null;
  args: string[];
  mode: ManagedMode | null;
  conversationId: string | null;
  /** The scheduled run the session carries out, if any. */
  runId: string | null;
  startedBy: 'script' | null;
  activity: ActivitySnapshot | null;
  /** The screen to write into a terminal of its size; `position` is the output it holds, in bytes. */
  screen: ScreenSnapshot & { position: number };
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
    const pump = createOutputPump({ owner: session.owner, sessionId: key, source: child, screen: screen ?? undefined });
    const printed = createPrintedTail();
    plumbing.set(session, {
      pump,
      screen,
      output: child.onData((data) => {
        pump.push(data);
        printed.push(data);
      }),
    });
    terminalSessions.set(key, session);
    child.onExit(({ exitCode, signal }) => {
      if (terminalSessions.get(key) !== session) return;
      pump.flush();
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
      terminate(session.process);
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
    terminate(session.process);
    terminalSessions.delete(key);
    power.deleteKey(key);
  }

  function terminate(child: PtyProcess): void {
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

  /**
   * Every live session of the window, each with its screen, for a page that comes back. The screen
   * is cut and the flow control reset on the same tick, so the page writes the screen and then
   * exactly the output sent after it (by position), and confirms only that.
   */
  /** The session's screen and the output position it stands at, cut on one tick like attachAll's. */
  async function screenOf(session: TerminalSession): Promise<AttachedSession['screen'] | null> {
    const parts = plumbing.get(session);
    if (!parts?.screen) return null;
    const position = parts.pump.position;
    const screen = await parts.screen.snapshot();
    return screen ? { ...screen, position } : null;
  }

  /** The agent each window's page shows: it stays with the window when another page takes it over. */
  const shownAgents = new WeakMap<WebContents, string>();
  /** The agent a script asked to show while no page could: the next page to take up its window opens it. */
  let asked: { agentId: string; until: number } | null = null;

  /**
   * The session's record with its screen cut on this tick: its output position is read and its
   * flow control reset together, so the page writes the screen, then exactly the output after it.
   */
  function cut(key: string, session: TerminalSession) {
    const parts = plumbing.get(session);
    const position = parts?.pump.position ?? 0;
    parts?.pump.reattach();
    const activity = session.monitor?.activity.snapshot() ?? null;
    const screen = parts?.screen?.snapshot() ?? Promise.resolve(null);
    return async (): Promise<AttachedSession | null> => {
      const copied = (await screen) ?? { data: '', cols: PTY_COLS, rows: PTY_ROWS };
      // Ended while its screen was being read: the page hears of the exit by itself.
      if (terminalSessions.get(key) !== session) return null;
      return {
        sessionId: key,
        agentId: key.slice(key.indexOf(':') + 1),
        cwd: session.cwd,
        managed: session.managed === true,
        provider: session.managed ? (session.provider ?? null) : null,
        shell: session.shell ?? null,
        command: session.command ?? null,
        args: session.args ?? [],
        mode: session.mode ?? null,
        conversationId: session.conversationId ?? null,
        runId: session.runId ?? null,
        startedBy: session.startedBy ?? null,
        activity,
        screen: { ...copied, position },
      };
    };
  }

  async function attachAll(owner: WebContents): Promise<{ sessions: AttachedSession[]; shownAgentId: string | null; askedAgentId: string | null }> {
    const prefix = windowKeyPrefix(owner.id);
    const cuts = [...terminalSessions].filter(([key, session]) => session.owner === owner && key.startsWith(prefix)).map(([key, session]) => cut(key, session));
    const sessions: AttachedSession[] = [];
    for (const finish of cuts) {
      const session = await finish();
      if (session) sessions.push(session);
    }
    const askedAgentId = asked && Date.now() < asked.until ? asked.agentId : null;
    asked = null;
    return { sessions, shownAgentId: shownAgents.get(owner) ?? null, askedAgentId };
  }

  /**
   * Hands a session the window did not ask for (a script started it) to the window's page, which
   * takes it up as after a reload; a window without a page finds it when one comes.
   */
  async function announce(key: string): Promise<void> {
    const session = terminalSessions.get(key);
    if (!session) return;
    const attached = await cut(key, session)();
    if (attached) sendToWebContents(session.owner, 'terminal:attached', attached);
  }

  /** Remembers the agent for the next page that asks for its window's sessions. */
  function askToShow(agentId: string): void {
    asked = { agentId, until: Date.now() + ASKED_AGENT_MS };
  }

  /**
   * The window's socket went, most often for a reload: its screens are serialized now, while the
   * page loads, so that the page's request finds them ready unless output came meanwhile.
   */
  function prepareScreens(owner: WebContents): void {
    for (const session of terminalSessions.values()) {
      if (session.owner === owner) void plumbing.get(session)?.screen?.snapshot();
    }
  }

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
      const store = new DisposableStore();
      store.add(
        ipc.handle('terminal:start', (event, { agentId, cwd, size }) => {
          return startPlain(event.sender, agentId, cwd, size);
        }),
      );
      store.add(
        ipc.on('terminal:input', (event, { sessionId, input }) => {
          const session = ownedSession(event, sessionId);
          if (!session) return;
          session.inputRevision = (session.inputRevision ?? 0) + 1;
          if (INTERRUPTS.has(input)) session.monitor?.activity.accept({ hook_event_name: 'InputInterrupt' });
          plumbing.get(session)?.pump.noteInput();
          session.process.write(input);
        }),
      );
      store.add(
        ipc.on('terminal:resize', (event, { sessionId, cols, rows }) => {
          const session = ownedSession(event, sessionId);
          if (!session || !isTerminalSize(cols) || !isTerminalSize(rows)) return;
          const size = atLeastMinimum({ cols, rows });
          session.process.resize(size.cols, size.rows);
          plumbing.get(session)?.screen?.resize(size.cols, size.rows);
        }),
      );
      store.add(
        ipc.on('terminal:ack', (event, { sessionId, bytes }) => {
          const session = ownedSession(event, sessionId);
          if (session) plumbing.get(session)?.pump.ack(bytes);
        }),
      );
      store.add(
        ipc.on('terminal:shown', (event, agentId) => {
          if (agentId === null) shownAgents.delete(event.sender);
          else if (agentId.length > 0 && agentId.length <= 4096) shownAgents.set(event.sender, agentId);
        }),
      );
      store.add(
        ipc.handle('terminal:attach-all', (event) => {
          assertMainFrame(event, 'Terminals can only be attached from the app window.');
          return attachAll(event.sender);
        }),
      );
      store.add(
        ipc.handle('terminal:screen', (event, sessionId) => {
          const session = ownedSession(event, sessionId);
          return session ? screenOf(session) : null;
        }),
      );
      store.add(
        ipc.handle('terminal:stop', (event, sessionId) => {
          const session = ownedSession(event, sessionId);
          if (session) stopTerminalSession(sessionId);
          return { stopped: true };
        }),
      );
      return store;
    },

    dispose(): void {
      stopAllTerminalSessions();
      exited.dispose();
    },
  };
}

function isTerminalSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_TERMINAL_SIZE;
}

const DEFAULT_SIZE: TerminalSize = { cols: PTY_COLS, rows: PTY_ROWS };

/** The page never fits a terminal below the minimum; a smaller size would cut the program's lines. */
function atLeastMinimum({ cols, rows }: TerminalSize): TerminalSize {
  return { cols: Math.max(MIN_TERMINAL_COLS, cols), rows: Math.max(MIN_TERMINAL_ROWS, rows) };
}

/**
 * The size a new session starts at: the page's terminal's, so that nothing is redrawn for a
 * resize right after the start (a shell's first prompt would show twice); 80 × 24 without one.
 */
export function terminalSizeArgument(value: unknown): TerminalSize {
  if (value === undefined || value === null) return DEFAULT_SIZE;
  const { cols, rows } = typeof value === 'object' ? (value as Record<string, unknown>) : {};
  if (!isTerminalSize(cols) || !isTerminalSize(rows)) {
    throw new UserError(TERMINAL_SIZE_SENTENCE);
  }
  return atLeastMinimum({ cols, rows });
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
