import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ApprovalBroker, createSessionActivityBridge, createToolTraces, registerApprovals } from '../../main/activity/index.js';
import { createConversationHistory } from '../../main/history/history.js';
import { UserError } from '../../main/host/transport/ipc.js';
import { listenOnLoopback } from '../../main/host/transport/loopback.js';
import { createModelCatalog } from '../../main/models/index.js';
import { toolEnvironment } from '../../main/terminals/environment.js';
import { registerTerminals, type TerminalDeps, type Terminals } from '../../main/terminals/index.js';
import { type FakeWindow, makeTestContext, type TestContext } from '../fixtures/context.js';

export function agentIdOf(folder: string): string {
  return createHash('sha1').update(path.resolve(folder)).digest('hex').slice(0, 12);
}

/** The registry's identity check, as the sessions see it. */
export function assertAgentPathMatches(agentId: unknown, cwd: unknown): string {
  const folder = path.resolve(typeof cwd === 'string' ? cwd.trim() : '');
  if (typeof agentId !== 'string' || agentId.trim() !== agentIdOf(folder)) {
    throw new UserError('Runtime state does not match the selected workspace');
  }
  return folder;
}

export const FIXTURE_BIN = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'fixtures', 'bin');

/** The decision broker over a test context, wired as the composition root wires it; `holdMs` shortens its waits. */
export function composedApprovals(holdMs?: number): (test: TestContext) => ApprovalBroker {
  return (test) =>
    test.ctx.disposables.add(
      registerApprovals({
        ipc: test.ctx.ipc,
        clock: test.ctx.clock,
        broadcast: test.ctx.broadcast,
        hasOpenWindow: () => test.ctx.windows.getAllWindows().length > 0,
        onAllWindowsClosed: test.ctx.onAllWindowsClosed,
        holdMs: holdMs ? { claude: holdMs, codex: holdMs } : undefined,
      }),
    );
}

export interface TerminalHarness extends TestContext {
  terminals: Terminals;
  folder: string;
  agentId: string;
  /** Makes another agent folder in the test home, known to the history as a connected agent. */
  makeAgent(name: string): { folder: string; agentId: string };
}

/**
 * The terminal subsystem over a test context: bash as the shell, the claude and codex doubles
 * first on PATH, the real conversation history and, unless replaced, the real activity bridge.
 */
export function startTerminals(
  options: {
    env?: NodeJS.ProcessEnv;
    platform?: string;
    deps?: Partial<TerminalDeps>;
    /** The decision broker, made from the test context as the composition root makes it. */
    approvals?: (test: TestContext) => ApprovalBroker;
  } = {},
): TerminalHarness {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-terminals-')));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SHELL: '/bin/bash', PATH: `${FIXTURE_BIN}:${process.env.PATH}`, ...options.env };
  for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME']) if (!options.env?.[name]) delete env[name];
  const test = makeTestContext({ platform: options.platform, home, env });
  const agents: { id: string; name: string; path: string }[] = [];
  const { ctx } = test;
  // Built as the composition root builds them: the real bridge, traces and catalog.
  let sessions: Terminals['sessions'] | undefined;
  const traces = createToolTraces({
    configDir: ctx.paths.configDir,
    clock: () => ctx.clock().getTime(),
    onChange: () => ctx.broadcast('traces:changed', {}),
    log: ctx.log,
  });
  const bridge = createSessionActivityBridge({
    userDataDir: ctx.paths.userDataDir,
    execPath: ctx.appInfo.execPath,
    platform: ctx.platform,
    spawner: ctx.spawner,
    listen: listenOnLoopback,
    log: ctx.log,
    traces,
    approvals: options.approvals?.(test),
    session: (sessionId) => sessions?.terminalSessions.get(sessionId),
  });
  const terminals = ctx.disposables.add(
    registerTerminals({
      ipc: ctx.ipc,
      platform: ctx.platform,
      env,
      home,
      config: ctx.config,
      dialogs: ctx.dialogs,
      log: ctx.log,
      spawner: ctx.spawner,
      powerSaveBlocker: ctx.powerSaveBlocker,
      isInstallingUpdate: test.isInstallingUpdate,
      onWindowDestroyed: ctx.onWindowDestroyed,
      onWindowDisconnected: ctx.windows.onDidDisconnect,
      onAllWindowsClosed: ctx.onAllWindowsClosed,
      assertAgentPathMatches,
      history: createConversationHistory({ env, home }),
      historyAgents: async () => agents,
      prepare: (request) => bridge.prepare(request),
      catalog: createModelCatalog({ spawner: ctx.spawner, env: () => toolEnvironment(env, home), home }),
      ...options.deps,
    }),
  );
  sessions = terminals.sessions;
  const makeAgent = (name: string) => {
    const folder = path.join(test.home, name);
    mkdirSync(folder, { recursive: true });
    agents.push({ id: agentIdOf(folder), name, path: folder });
    return { folder: realpathSync(folder), agentId: agentIdOf(folder) };
  };
  const first = makeAgent('agent');
  return { ...test, terminals, makeAgent, ...first };
}

export async function waitFor<T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function outputOf(window: FakeWindow, sessionId: string): string {
  const chunks = window.sent
    .filter((item) => item.channel === 'terminal:output' && (item.payload as { sessionId: string }).sessionId === sessionId)
    .map((item) => (item.payload as { data: Buffer }).data);
  return Buffer.concat(chunks).toString();
}

export function eventsOf(window: FakeWindow, channel: string, sessionId?: string): unknown[] {
  return window.sent
    .filter((item) => item.channel === channel && (!sessionId || (item.payload as { sessionId?: string }).sessionId === sessionId))
    .map((item) => item.payload);
}

/** Live child processes of this test process, as the system sees them. */
export function childPids(): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,stat=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([pid, stat, comm]) => pid && !stat?.startsWith('Z') && comm !== 'ps')
      .map(([pid]) => Number(pid))
      .filter((pid) => Number.isInteger(pid));
  } catch {
    return [];
  }
}
