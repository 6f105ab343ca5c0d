import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UserError } from '../../main/host/transport/ipc.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { createModelCatalog, launchModelSelection, type ModelCatalogService } from '../../main/models/catalog.js';
import { createChatModels } from '../../main/models/chat-models.js';
import type { SwitchableSession } from '../../main/models/switch.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';

const BIN = path.resolve('test/fixtures/bin');
const hashPath = (folder: string) => createHash('sha1').update(path.resolve(folder)).digest('hex').slice(0, 12);

function assertAgentPathMatches(agentId: unknown, agentPath: unknown): string {
  const folder = path.resolve(typeof agentPath === 'string' ? agentPath.trim() : '');
  if (typeof agentId !== 'string' || agentId.trim() !== hashPath(folder)) {
    throw new UserError('Runtime state does not match the selected workspace');
  }
  return folder;
}

let harness: TestContext | undefined;
afterEach(() => harness?.dispose());

function setup(options: { catalog?: (catalog: ModelCatalogService) => ModelCatalogService; path?: string } = {}) {
  const t = (harness = makeTestContext());
  const folder = path.join(t.home, 'agent');
  mkdirSync(folder);
  const codexHome = path.join(t.home, '.codex');
  mkdirSync(codexHome);
  writeFileSync(
    path.join(codexHome, 'models_cache.json'),
    JSON.stringify({ models: [{ slug: 'gpt-a', supported_reasoning_levels: [{ effort: 'high' }] }] }),
  );
  const env = { ...t.ctx.env, PATH: options.path ?? `${BIN}:${process.env.PATH}` };
  const base = createModelCatalog({ spawner: defaultSpawner, env: () => env, home: t.home });
  const catalog = options.catalog ? options.catalog(base) : base;
  const sessions = new Map<string, SwitchableSession>();
  createChatModels({ config: t.ctx.config, catalog, home: t.home, assertAgentPathMatches, terminalSession: (key) => sessions.get(key) }).register(t.ctx.ipc);
  const agent = { agentId: hashPath(folder), cwd: folder };
  return { t, folder, agent, sessions, catalog };
}

function managedSession(overrides: Partial<SwitchableSession> = {}) {
  const written: string[] = [];
  const session: SwitchableSession & { state: string } = {
    managed: true,
    owner: { id: 1 },
    mode: 'default',
    provider: 'claude',
    modelToken: 'token-1',
    modelSelection: { model: 'sonnet', reasoningEffort: 'high' },
    state: 'session-open',
    monitor: { activity: { snapshot: () => ({ state: session.state }) } },
    process: { write: (data) => void written.push(data) },
    ...overrides,
  };
  return { session, written };
}

describe('chat-models requests', () => {
  it('are refused outside the main frame and for a folder that is not the agent', async () => {
    const { t, agent } = setup();
    for (const channel of ['chat-models:get', 'chat-models:catalog', 'chat-models:save', 'chat-models:prepare']) {
      await expect(t.invokeUncheckedFrom({ isMainFrame: false }, channel, agent)).rejects.toThrow('Use the model selector in the app window.');
      await expect(t.invokeUnchecked(channel, { ...agent, cwd: t.home })).rejects.toThrow('Runtime state does not match the selected workspace');
    }
  });

  it('save validates against a fresh catalog and stores both providers under the real path', async () => {
    const { t, folder, agent } = setup();
    const link = path.join(t.home, 'link');
    symlinkSync(folder, link);
    const viaLink = { agentId: hashPath(link), cwd: link };
    const saves = await Promise.all([
      t.invoke('chat-models:save', { ...viaLink, provider: 'claude', model: 'sonnet', reasoningEffort: 'high' }),
      t.invoke('chat-models:save', { ...agent, provider: 'codex', model: 'gpt-a', reasoningEffort: 'high' }),
    ]);
    expect(saves).toEqual([
      { model: 'sonnet', reasoningEffort: 'high' },
      { model: 'gpt-a', reasoningEffort: 'high' },
    ]);
    expect((await t.ctx.config.readConfig()).chatModelDefaults).toEqual({
      [folder]: { claude: { model: 'sonnet', reasoningEffort: 'high' }, codex: { model: 'gpt-a', reasoningEffort: 'high' } },
    });
    expect(await t.invoke('chat-models:get', viaLink)).toMatchObject({ defaults: { claude: { model: 'sonnet' } }, session: null });

    await expect(t.invokeUnchecked('chat-models:save', { ...agent, provider: 'claude', model: 'nope' })).rejects.toThrow(
      'This model is unavailable. Refresh the model list and choose another.',
    );
    await expect(t.invoke('chat-models:save', { ...agent, provider: 'codex', model: 'gpt-a', reasoningEffort: 'low' })).rejects.toThrow(
      'This model does not support that reasoning effort.',
    );
  });

  it('save keeps the provider default usable when Claude Code cannot be found', async () => {
    const { t, folder, agent } = setup({ path: '/nonexistent' });
    expect(await t.invoke('chat-models:save', { ...agent, provider: 'claude', model: '', reasoningEffort: 'default' })).toEqual({
      model: '',
      reasoningEffort: 'default',
    });
    await expect(t.invokeUnchecked('chat-models:save', { ...agent, provider: 'claude', model: 'sonnet' })).rejects.toThrow(
      'This model is unavailable.',
    );
    const catalog = await t.invoke('chat-models:catalog', agent);
    expect(catalog.claude).toEqual([]);
    expect(catalog.claudeError).toBe(
      'Could not start the installed Claude Code. Explicit Claude model choices are unavailable until supported models can be verified.',
    );
    expect((await t.ctx.config.readConfig()).chatModelDefaults[folder]).toEqual({ claude: { model: '', reasoningEffort: 'default' } });
  });

  it('get describes only the window’s managed, interactive session', async () => {
    const { t, agent, sessions } = setup();
    const key = `1:${agent.agentId}`;
    sessions.set(key, managedSession({ mode: 'resume', modelSelection: null }).session);
    expect(await t.invoke('chat-models:get', agent)).toEqual({
      defaults: {},
      session: { provider: 'claude', token: 'token-1', selection: null, resumed: true },
    });
    for (const other of [{ managed: false }, { mode: 'prompt' }, { runId: 'run-1' }] as Partial<SwitchableSession>[]) {
      sessions.set(key, managedSession(other).session);
      expect(await t.invoke('chat-models:get', agent)).toEqual({ defaults: {}, session: null });
    }
  });

  it('cron:models answers from any frame, for the home folder or a checked agent folder', async () => {
    const { t, agent } = setup();
    const home = (await t.invokeUncheckedFrom({ isMainFrame: false }, 'cron:models')) as { claude: { id: string }[]; codex: unknown[] };
    expect(home.claude.map((entry) => entry.id)).toContain('sonnet');
    expect(home.codex).toHaveLength(1);
    expect(await t.invoke('cron:models', agent)).toMatchObject({ claudeVersion: '2.2.0', claudeError: '' });
    await expect(t.invoke('cron:models', { agentId: agent.agentId, cwd: t.home })).rejects.toThrow(
      'Runtime state does not match the selected workspace',
    );
  });
});

describe('chat-models:prepare', () => {
  const request = (agent: object, extra: object = {}) => ({ ...agent, provider: 'claude', token: 'token-1', emptyPrompt: true, ...extra });

  it('types the switch command as one bracketed paste without a carriage return', async () => {
    const { t, agent, sessions } = setup();
    const claude = managedSession();
    sessions.set(`1:${agent.agentId}`, claude.session);
    expect(await t.invokeUnchecked('chat-models:prepare', request(agent, { control: 'effort' }))).toEqual({ command: '/effort' });
    expect(claude.written).toEqual(['\u001b[200~/effort\u001b[201~']);

    const codex = managedSession({ provider: 'codex' });
    sessions.set(`1:${agent.agentId}`, codex.session);
    const answer = await t.invokeUnchecked('chat-models:prepare', request(agent, { provider: 'codex', model: 'gpt-a', reasoningEffort: 'high' }));
    expect(answer).toEqual({ command: '/model gpt-a --reasoning=high' });
    expect(codex.written).toEqual(['\u001b[200~/model gpt-a --reasoning=high\u001b[201~']);
    await expect(t.invokeUnchecked('chat-models:prepare', request(agent, { provider: 'codex', model: 'gpt-b' }))).rejects.toThrow(
      'This model is unavailable.',
    );
  });

  it.each([
    ['no session', undefined, {}, 'The chat changed. Reopen the model selector.'],
    ['a plain shell', { managed: false }, {}, 'The chat changed. Reopen the model selector.'],
    ['another window', { owner: { id: 2 } }, {}, 'The chat changed. Reopen the model selector.'],
    ['a scheduled run', { runId: 'run-1' }, {}, 'The chat changed. Reopen the model selector.'],
    ['a prompt run', { mode: 'prompt' }, {}, 'The chat changed. Reopen the model selector.'],
    ['an old token', {}, { token: 'token-0' }, 'The chat changed. Reopen the model selector.'],
    ['another provider', {}, { provider: 'codex' }, 'The chat changed. Reopen the model selector.'],
    ['an unconfirmed prompt', {}, { emptyPrompt: 'yes' }, 'Confirm the terminal is at an empty prompt.'],
    ['a working agent', { state: 'working' }, {}, 'Wait until the agent finishes and returns to its prompt.'],
    ['an approval wait', { state: 'needs-approval' }, {}, 'Wait until the agent finishes and returns to its prompt.'],
    ['an unknown picker', {}, { control: 'theme' }, 'Invalid picker.'],
  ])('fails for %s', async (_case, overrides, extra, message) => {
    const { t, agent, sessions } = setup();
    const target = overrides === undefined ? undefined : managedSession(overrides as Partial<SwitchableSession>);
    if (target) sessions.set(`1:${agent.agentId}`, target.session);
    await expect(t.invokeUnchecked('chat-models:prepare', request(agent, extra))).rejects.toThrow(message);
    expect(target?.written ?? []).toEqual([]);
  });

  it.each([
    ['the user typed', (session: SwitchableSession) => (session.inputRevision = 1)],
    ['the session was replaced', (_session: SwitchableSession, sessions: Map<string, SwitchableSession>, key: string) =>
      sessions.set(key, managedSession({ provider: 'codex' }).session)],
  ])('fails when %s while the Codex catalog was read', async (_case, change) => {
    let during: () => void = () => {};
    const { t, agent, sessions } = setup({
      catalog: (base) => ({
        ...base,
        providerModels: async (provider, cwd) => {
          const models = await base.providerModels(provider, cwd);
          during();
          return models;
        },
      }),
    });
    const key = `1:${agent.agentId}`;
    const target = managedSession({ provider: 'codex', inputRevision: 0 });
    sessions.set(key, target.session);
    during = () => change(target.session, sessions, key);
    await expect(t.invokeUnchecked('chat-models:prepare', request(agent, { provider: 'codex', model: 'gpt-a' }))).rejects.toThrow(
      'The chat or terminal input changed. Reopen the selector.',
    );
    expect(target.written).toEqual([]);
  });
});

describe('launchModelSelection', () => {
  it('uses the saved default only when the request carries no model field', async () => {
    const { t, folder, catalog } = setup();
    await t.ctx.config.updateConfig((record) => {
      record.chatModelDefaults[folder] = { claude: { model: 'sonnet', reasoningEffort: 'high' } };
    });
    const deps = { config: t.ctx.config, catalog };
    expect(await launchModelSelection(deps, 'claude', folder, undefined)).toEqual({ model: 'sonnet', reasoningEffort: 'high' });
    expect(await launchModelSelection(deps, 'claude', folder, { model: '', reasoningEffort: 'default' })).toEqual({
      model: '',
      reasoningEffort: 'default',
    });
    expect(await launchModelSelection(deps, 'codex', folder, undefined)).toEqual({ model: '', reasoningEffort: 'default' });
    await expect(launchModelSelection(deps, 'claude', folder, { model: 'retired' })).rejects.toThrow('This model is unavailable.');
  });
});
