import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { UserError } from '../../main/host/ipc.js';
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

export interface TerminalHarness extends TestContext {
  terminals: Terminals;
  folder: string;
  agentId: string;
  /** Makes another agent folder in the test home. */
  makeAgent(name: string): { folder: string; agentId: string };
}

export function startTerminals(options: { env?: NodeJS.ProcessEnv; platform?: string; deps?: Partial<TerminalDeps> } = {}): TerminalHarness {
  const test = makeTestContext({ platform: options.platform });
  test.ctx.env = { ...process.env, HOME: test.home, SHELL: '/bin/bash', ...options.env };
  const terminals = registerTerminals(test.ctx, { assertAgentPathMatches, ...options.deps });
  const makeAgent = (name: string) => {
    const folder = path.join(test.home, name);
    mkdirSync(folder, { recursive: true });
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
  return window.sent
    .filter((item) => item.channel === 'terminal:output' && (item.payload as { sessionId: string }).sessionId === sessionId)
    .map((item) => (item.payload as { data: string }).data)
    .join('');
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
