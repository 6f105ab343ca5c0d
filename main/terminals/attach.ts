import { terminalKey, windowKeyPrefix } from './keys.js';
import type { Plumbing } from './plumbing.js';
import { PTY_COLS, PTY_ROWS } from './size.js';
import type { ScreenSnapshot } from './screen-copy.js';
import { sendToWebContents } from '../host/transport/windows.js';
import type { WebContents } from '../host/transport/ipc.js';
import type { ActivitySnapshot, ManagedMode, Provider, TerminalSession } from './types.js';

/** A script's wish to show an agent waits this long for a page to open; a page opened later is the user's own. */
const ASKED_AGENT_MS = 120_000;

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

export interface SessionAttachOptions {
  terminalSessions: ReadonlyMap<string, TerminalSession>;
  plumbing: WeakMap<TerminalSession, Plumbing>;
}

/** Which session each window's page shows, and handing live sessions to a page that comes (back). */
export function createSessionAttach({ terminalSessions, plumbing }: SessionAttachOptions) {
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

  /** What each window's page said it shows; a page that never said gets every session's output. */
  const shownSessions = new WeakMap<WebContents, string | null>();

  function isShown(key: string, owner: WebContents): boolean {
    const shown = shownSessions.get(owner);
    return shown === undefined || shown === key;
  }

  /** Only the shown session's output goes to the page; the others are kept in their screen copies. */
  function showAgent(owner: WebContents, agentId: string | null): void {
    if (agentId === null) shownAgents.delete(owner);
    else shownAgents.set(owner, agentId);
    shownSessions.set(owner, agentId === null ? null : terminalKey(owner.id, agentId));
    for (const [key, session] of terminalSessions) {
      if (session.owner === owner) plumbing.get(session)?.pump.setShown(isShown(key, owner));
    }
  }

  /**
   * The session's record with its screen cut on this tick: its output position is read and its
   * flow control reset together, so the page writes the screen, then exactly the output after it.
   */
  function cut(key: string, session: TerminalSession) {
    const parts = plumbing.get(session);
    const position = parts?.pump.position ?? 0;
    parts?.pump.reattach(true);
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

  /**
   * Every live session of the window, each with its screen, for a page that comes back. The screen
   * is cut and the flow control reset on the same tick, so the page writes the screen and then
   * exactly the output sent after it (by position), and confirms only that.
   */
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

  return { screenOf, isShown, showAgent, attachAll, announce, askToShow, prepareScreens };
}

export type SessionAttach = ReturnType<typeof createSessionAttach>;
