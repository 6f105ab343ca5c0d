/** A built-in chat over a test context, a local OpenRouter double and an in-memory keychain. */
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPath } from '../../main/agents/index.js';
import { createToolTraces, type ToolTraces } from '../../main/activity/index.js';
import { registerOpenRouter, type ChatTerminals } from '../../main/chat/index.js';
import { createSecretStore, type Keychain, type SecretStore } from '../../main/host/platform/secret-store.js';
import type { Logger } from '../../main/host/platform/log.js';
import type { RequestArgs, RequestChannel, RequestResult } from '../../common/window-api.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';
import { type OpenRouterDouble, startOpenRouterDouble } from '../fixtures/openrouter-double.js';

export const VALID_KEY = `sk-or-v1-${'a1b2c3d4e5'.repeat(3)}`;

export function memorySecrets(): SecretStore {
  let secret: string | null = null;
  const keychain: Keychain = {
    backend: 'memory',
    read: async () => secret,
    write: async (value) => void (secret = value),
  };
  return createSecretStore({ keychain });
}

export function fakeTerminals() {
  const terminals = {
    sessions: { terminalSessions: new Map<string, { cwd: string }>() },
    managed: { pendingManagedLaunches: new Set<string>() },
    runningAgents: new Set<string>(),
    busyFolders: [] as [string, boolean][],
    power: {
      isAgentRunning: (agentId: string) => terminals.runningAgents.has(agentId),
      setOpenRouterBusy: (folder: string, busy: boolean) => void terminals.busyFolders.push([folder, busy]),
    },
  };
  return terminals satisfies ChatTerminals;
}

/** The requests of the built-in chat, by the name after "openrouter:". */
type ChatAction = RequestChannel extends infer C ? (C extends `openrouter:${infer A}` ? A : never) : never;

export interface ChatHarness {
  double: OpenRouterDouble;
  test: TestContext;
  openRouter: ReturnType<typeof registerOpenRouter>;
  terminals: ReturnType<typeof fakeTerminals>;
  /** The trace store the chat records into. */
  traces: ToolTraces;
  /** The connected agent folder (a real path). */
  folder: string;
  agent: { agentId: string; path: string };
  /** Sets the time the chat sees. */
  now: { value: Date };
  /** Calls "openrouter:<action>" with the table's arguments. */
  invoke<A extends ChatAction>(action: A, ...args: RequestArgs<`openrouter:${A}`>): Promise<RequestResult<`openrouter:${A}`>>;
  /** The same with arguments outside the table's types, as a page could send them. */
  invokeUnchecked(action: string, ...args: unknown[]): Promise<any>;
  configDir: string;
  /** Saves a working key and answers a new conversation's view. */
  newConversation(): Promise<any>;
  dispose(): Promise<void>;
}

export interface ChatHarnessOptions {
  secrets?: SecretStore;
  commandTimeoutMs?: number;
  /** Added to the application's environment. */
  env?: NodeJS.ProcessEnv;
  /** Receives everything the chat logs. */
  log?: Logger;
}

export async function chatHarness(options: ChatHarnessOptions = {}): Promise<ChatHarness> {
  const double = await startOpenRouterDouble();
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-chat-')));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, CORVANE_OPENROUTER_URL: double.url, ...options.env };
  // A key in the developer's own environment would stand in for the one the tests save.
  if (!options.env?.OPENROUTER_API_KEY) delete env.OPENROUTER_API_KEY;
  const test = makeTestContext({ home, env });
  const now = { value: new Date('2025-03-01T12:00:00.000Z') };
  test.ctx.clock = () => now.value;
  const folder = path.join(home, 'projects', 'alpha');
  mkdirSync(folder, { recursive: true });
  const agent = { agentId: hashPath(folder), path: folder };
  const terminals = fakeTerminals();
  const { ctx } = test;
  const traces = createToolTraces({ configDir: ctx.paths.configDir, clock: () => ctx.clock().getTime(), onChange: () => ctx.broadcast('traces:changed', {}) });
  const openRouter = ctx.disposables.add(
    registerOpenRouter({
      ipc: ctx.ipc,
      configDir: ctx.paths.configDir,
      env: ctx.env,
      config: ctx.config,
      links: ctx.links,
      secrets: options.secrets ?? memorySecrets(),
      spawner: ctx.spawner,
      clock: ctx.clock,
      log: options.log ?? ctx.log,
      traces,
      isInstallingUpdate: test.isInstallingUpdate,
      onWindowDestroyed: ctx.onWindowDestroyed,
      scanAgents: async () => [{ id: agent.agentId, path: agent.path }],
      terminals,
      commandTimeoutMs: options.commandTimeoutMs,
    }),
  );
  const invokeUnchecked = (action: string, ...args: unknown[]) => test.invokeUnchecked(`openrouter:${action}`, ...args) as Promise<any>;
  const invoke = <A extends ChatAction>(action: A, ...args: RequestArgs<`openrouter:${A}`>) =>
    invokeUnchecked(action, ...args) as Promise<RequestResult<`openrouter:${A}`>>;
  return {
    double,
    test,
    openRouter,
    terminals,
    traces,
    folder,
    agent,
    now,
    invoke,
    invokeUnchecked,
    configDir: test.ctx.paths.configDir,
    async newConversation() {
      await invoke('saveKey', VALID_KEY);
      return invoke('create', { ...agent, model: 'acme/coder' });
    },
    async dispose() {
      test.dispose();
      await double.close();
    },
  };
}
