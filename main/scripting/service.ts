/**
 * What scripts and orchestrating agents can do with the running instance: list the agents, read
 * one's sessions, start a session, type a prompt into it, wait for its state and stop it. It runs
 * in the main process, which owns the sessions; the command line reaches it over the instance's
 * own server with the instance token.
 */
import type { ActivitySnapshot } from '../../common/activity.js';
import type { AgentInfo } from '../../common/agents.js';
import type { ConversationSummary } from '../../common/history.js';
import type { ManagedLaunchResult } from '../../common/terminals.js';
import type { RequestArgs } from '../../common/window-api.js';
import { UserError } from '../host/transport/ipc.js';
import { SerialQueue } from '../host/platform/serial-queue.js';
import type { HostWindow } from '../host/transport/window.js';
import { sendToWebContents } from '../host/transport/windows.js';
import type { TerminalSession, TerminalSessions } from '../terminals/index.js';
import { findAgent, NAME_AN_AGENT } from './find-agent.js';
import { bracketedPaste } from './paste.js';
import { type AgentRecord, agentRecord as recordOfAgent, type SessionRecord, sessionRecord, sessionsOfAgent, type Tool } from './records.js';

export { NAME_AN_AGENT };
export { type AgentRecord, type AgentState, type SessionRecord, type Tool, TOOLS } from './records.js';

export const WAIT_TARGETS = ['ready', 'waiting', 'finished', 'ended'] as const;
export type WaitTarget = (typeof WAIT_TARGETS)[number];
const UNGUARDED = { claude: 'skip-permissions', codex: 'bypass-sandbox' } as const;
/** Far above any prompt typed by hand; past it the text is refused rather than pasted in pieces. */
export const MAX_SEND_CHARS = 256 * 1024;
/** Between the paste and its Enter, so that the tool has taken the paste in as one piece of text. */
const ENTER_DELAY_MS = 60;

export interface AgentStatus extends AgentRecord {
  sessions: SessionRecord[];
  lastConversation: { tool: 'claude' | 'codex'; conversationId: string; title: string; updatedAt: string } | null;
}

export interface StartRequest {
  agent: string;
  tool: Tool;
  model?: string;
  effort?: string;
  prompt?: string;
  resume?: string | null;
  unguarded?: string;
}

/** A managed start as the window asks for one. */
export type ManagedStartRequest = RequestArgs<'terminal:start-managed'>[0];

export interface WaitAnswer {
  /** 0 reached, 1 it can no longer be reached, null still waiting. */
  code: 0 | 1 | null;
  agent: AgentRecord | null;
  message: string;
}

export interface ScriptingDeps {
  scanAgents(): Promise<AgentInfo[]>;
  sessions: Pick<TerminalSessions, 'terminalSessions' | 'stopTerminalSession' | 'askToShow'>;
  /**
   * Starts a session as the window's start does, with its guards and sentences, owned by the window
   * that keeps work (the open one, or one kept for the next page) and marked as a script's.
   */
  startManaged(request: ManagedStartRequest, initialPrompt: string | undefined): Promise<ManagedLaunchResult>;
  startShell(agentId: string, cwd: string): Promise<{ sessionId: string }>;
  conversations(): Promise<readonly ConversationSummary[]>;
  /** The live windows: connected, reloading, or kept without a page. */
  windows(): HostWindow[];
  /** Waits are checked this often; tests shorten it. */
  pollMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export type Scripting = ReturnType<typeof createScripting>;

export function createScripting(deps: ScriptingDeps) {
  const pollMs = deps.pollMs ?? 100;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  /**
   * Per session: how many working snapshots it has had, and the count when a prompt was sent. By
   * the session itself, since a window's next session in the agent gets the same key.
   */
  const turns = new WeakMap<TerminalSession, { working: number; promptAt: number | null }>();
  const queues = new Map<string, SerialQueue>();

  function observe(snapshot: ActivitySnapshot): void {
    const session = deps.sessions.terminalSessions.get(snapshot.sessionId);
    const turn = session && turns.get(session);
    if (turn && snapshot.state === 'working') turn.working++;
  }

  async function resolveAgent(query: string): Promise<AgentInfo> {
    if (!query.trim()) throw new UserError(NAME_AN_AGENT);
    return findAgent(await deps.scanAgents(), query);
  }

  const sessionsOf = (agentId: string) => sessionsOfAgent(deps.sessions.terminalSessions, agentId);
  const agentRecord = (agent: AgentInfo) => recordOfAgent(agent, sessionsOf(agent.id));

  function liveSession(agent: AgentInfo): [string, TerminalSession] {
    const [first] = sessionsOf(agent.id);
    if (!first) throw new UserError(`${agent.name} has no live session. Start one with "corvane start ${agent.id} claude".`);
    return first;
  }

  function queueOf(agentId: string): SerialQueue {
    let queue = queues.get(agentId);
    if (!queue) queues.set(agentId, (queue = new SerialQueue()));
    return queue;
  }

  async function start(request: StartRequest): Promise<{ sessionId: string; tool: Tool; agent: AgentRecord; notice: string }> {
    const agent = await resolveAgent(request.agent);
    const { tool, model, effort, prompt, resume, unguarded } = request;
    return queueOf(agent.id).run(async () => {
      const [running] = sessionsOf(agent.id);
      if (running) {
        throw new UserError(`${agent.name} already has a live session (${running[0]}). Stop it first with "corvane stop ${agent.id}".`);
      }
      let sessionId: string;
      let notice = '';
      if (tool === 'shell') {
        if (model || effort || prompt || resume || unguarded) throw new UserError('A shell session takes no model, effort, prompt, resume or unguarded mode.');
        sessionId = (await deps.startShell(agent.id, agent.path)).sessionId;
      } else {
        let mode: ManagedStartRequest['mode'] = 'default';
        if (unguarded !== undefined) {
          if (UNGUARDED[tool] !== unguarded) {
            throw new UserError(`The unguarded mode of ${tool} is "${UNGUARDED[tool]}"; ask for it by that name.`);
          }
          if (resume) throw new UserError('A resumed conversation keeps its own permissions: leave out --unguarded.');
          mode = UNGUARDED[tool];
          notice =
            tool === 'claude'
              ? `${agent.name}: Claude Code runs without asking for permission (skip-permissions).`
              : `${agent.name}: Codex runs without approvals and without its sandbox (bypass-sandbox).`;
        }
        if (resume) mode = 'resume';
        if (resume && (model || effort)) throw new UserError('A resumed conversation keeps its own model: leave out --model and --effort.');
        const answer = await deps.startManaged(
          { agentId: agent.id, cwd: agent.path, provider: tool, mode, conversationId: resume, model, reasoningEffort: effort },
          prompt,
        );
        if (!answer.sessionId) throw new UserError('The start was cancelled.');
        sessionId = answer.sessionId;
        if (answer.presentationNotice?.trim()) notice = [notice, answer.presentationNotice].filter(Boolean).join(' ');
      }
      const session = deps.sessions.terminalSessions.get(sessionId);
      if (session) turns.set(session, { working: 0, promptAt: prompt?.trim() ? 0 : null });
      return { sessionId, tool, agent: agentRecord(agent), notice };
    });
  }

  async function send(query: string, text: string): Promise<{ sessionId: string; agent: AgentRecord }> {
    if (!text.trim()) throw new UserError('There is no text to send.');
    if (text.length > MAX_SEND_CHARS) throw new UserError(`The text is too long to send: at most ${MAX_SEND_CHARS} characters.`);
    const agent = await resolveAgent(query);
    liveSession(agent);
    // One text at a time per agent, in the order they arrived; each is checked when its turn comes.
    return queueOf(agent.id).run(async () => {
      const [key, session] = liveSession(agent);
      const state = session.monitor?.activity.snapshot().state;
      if (state === 'needs-approval') throw new UserError(`${agent.name} is waiting for approval; answer it in the window first.`);
      if (state === 'needs-input') throw new UserError(`${agent.name} is waiting for an answer to its question; answer it in the window first.`);
      let turn = turns.get(session);
      if (!turn) turns.set(session, (turn = { working: 0, promptAt: null }));
      turn.promptAt = turn.working;
      session.inputRevision = (session.inputRevision ?? 0) + 1;
      session.process.write(bracketedPaste(text));
      await sleep(ENTER_DELAY_MS);
      if (deps.sessions.terminalSessions.get(key) !== session) throw new UserError(`The session of ${agent.name} ended before the text was sent.`);
      session.process.write('\r');
      return { sessionId: key, agent: agentRecord(agent) };
    });
  }

  /** Whether the agent has reached the state: 0 yes, 1 never will, null not yet. */
  function check(agent: AgentInfo, until: WaitTarget): { code: 0 | 1 | null; message: string } {
    const [first] = sessionsOf(agent.id);
    if (until === 'ended') return first ? { code: null, message: '' } : { code: 0, message: `${agent.name} has no live session.` };
    if (!first) return { code: 1, message: `${agent.name} has no live session.` };
    const [, session] = first;
    if (!session.managed) return { code: 1, message: `${agent.name} runs a shell, which has no turns to wait for; wait --until ended.` };
    const state = session.monitor?.activity.snapshot().state;
    if (state === 'error') return { code: 1, message: `${agent.name} reported a failed turn.` };
    if (state === 'stopped') return { code: 1, message: `The session of ${agent.name} ended.` };
    if (until === 'waiting') return { code: state === 'needs-approval' || state === 'needs-input' ? 0 : null, message: '' };
    if (state !== 'ready') return { code: null, message: '' };
    if (until === 'ready') return { code: 0, message: '' };
    // Finished: ready again, after the tool took up the prompt sent last (when there was one).
    const turn = turns.get(session);
    return { code: !turn || turn.promptAt === null || turn.working > turn.promptAt ? 0 : null, message: '' };
  }

  async function wait(query: string, until: WaitTarget, holdMs: number): Promise<WaitAnswer> {
    const agent = await resolveAgent(query);
    const deadline = Date.now() + (Number.isFinite(holdMs) ? Math.max(0, Math.min(holdMs, 25_000)) : 0);
    let lastScan = Date.now();
    for (;;) {
      const { code, message } = check(agent, until);
      if (code !== null || Date.now() >= deadline) return { code, agent: agentRecord(agent), message };
      await sleep(pollMs);
      if (Date.now() - lastScan >= 1000) {
        lastScan = Date.now();
        if (!(await deps.scanAgents()).some((known) => known.id === agent.id)) {
          return { code: 1, agent: null, message: `${agent.name} was removed while waiting.` };
        }
      }
    }
  }

  async function stop(query: string): Promise<{ stopped: string[]; agent: AgentRecord }> {
    const agent = await resolveAgent(query);
    const live = sessionsOf(agent.id);
    if (!live.length) throw new UserError(`${agent.name} has no live session to stop.`);
    for (const [key, session] of live) {
      deps.sessions.stopTerminalSession(key);
      // A page learns of its session's end from this event; a stop it did not ask for sends none.
      sendToWebContents(session.owner, 'terminal:exit', { sessionId: key, code: 0, signal: 0 });
    }
    return { stopped: live.map(([key]) => key), agent: agentRecord(agent) };
  }

  async function status(query: string): Promise<AgentStatus> {
    const agent = await resolveAgent(query);
    let last: AgentStatus['lastConversation'] = null;
    try {
      const found = (await deps.conversations()).find((entry) => entry.agentId === agent.id);
      if (found) last = { tool: found.provider, conversationId: found.conversationId, title: found.title, updatedAt: found.updatedAt };
    } catch {
      // Without a readable conversation index the status has no last conversation.
    }
    return { ...agentRecord(agent), sessions: sessionsOf(agent.id).map(([key, session]) => sessionRecord(key, session)), lastConversation: last };
  }

  /**
   * Brings the window forward at the agent; `shown` false when there is none to bring, and the
   * caller opens one. A page that is reloading, or the next to take up a window kept without
   * one, opens the agent when it asks for its sessions.
   */
  async function open(query: string | undefined): Promise<{ shown: boolean; agent: AgentRecord | null }> {
    const agent = query === undefined || !query.trim() ? null : await resolveAgent(query);
    const record = agent && agentRecord(agent);
    const windows = deps.windows();
    const connected = windows.find((window) => window.connected);
    if (connected) {
      sendToWebContents(connected, 'agents:show', { agentId: agent?.id ?? null });
      return { shown: true, agent: record };
    }
    if (agent) deps.sessions.askToShow(agent.id);
    // A reloading page comes back by itself: a second window now would only offer to take over from it.
    return { shown: windows.some((window) => !window.pageless), agent: record };
  }

  return {
    observe,
    list: async () => (await deps.scanAgents()).map(agentRecord),
    status,
    start,
    send,
    wait,
    stop,
    open,
  };
}
