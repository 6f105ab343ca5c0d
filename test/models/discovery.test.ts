import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { defaultSpawner, type Spawner } from '../../main/host/platform/spawn.js';
import { createModelCatalog } from '../../main/models/catalog.js';
import { readCodexModels } from '../../main/models/codex-models.js';
import { DISCOVERY_ARGS, discoverClaudeModels, normalizeClaudeModels } from '../../main/models/claude-models.js';

const BIN = path.resolve('test/fixtures/bin');

function doubleEnv(extra: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-models-'));
  const log = path.join(dir, 'log.jsonl');
  const env = { ...process.env, PATH: `${BIN}:${process.env.PATH}`, AGENT_DOUBLE_LOG: log, ...extra };
  const entries = () => readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  return { dir, env, entries };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function expectGone(pid: number): Promise<void> {
  for (let i = 0; i < 50 && isAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(isAlive(pid)).toBe(false);
}

describe('normalizeClaudeModels', () => {
  it('labels the default entry, aliases and their pinned models, in first-insertion order', () => {
    const entries = normalizeClaudeModels([
      { value: 'default', displayName: 'Default', resolvedModel: 'opus-4', supportedEffortLevels: ['low', 'ultra', 'max'] },
      { value: 'sonnet', displayName: 'Sonnet', resolvedModel: 'sonnet-4-5', supportsEffort: true },
      { value: 'haiku', displayName: 'Haiku', resolvedModel: 'haiku' },
      { value: '-bad' },
      { value: 'x'.repeat(201) },
      'not an object',
      { value: 'opus[1m]' },
      { value: 'default', displayName: 'Default again' },
    ]);
    expect(entries).toEqual([
      { id: '', label: 'Default again', efforts: [], resolvedModel: '' },
      { id: 'sonnet', label: 'Sonnet · latest alias', efforts: ['low', 'medium', 'high'], resolvedModel: 'sonnet-4-5' },
      { id: 'sonnet-4-5', label: 'Sonnet · pinned', efforts: ['low', 'medium', 'high'], resolvedModel: '' },
      { id: 'haiku', label: 'Haiku', efforts: [], resolvedModel: 'haiku' },
      { id: 'opus[1m]', label: 'opus[1m]', efforts: [], resolvedModel: '' },
    ]);
    expect(normalizeClaudeModels([{ value: 'default', displayName: 'Default', resolvedModel: 'opus-4' }])[0].label).toBe('Default · opus-4');
  });

  it('does not add a pinned entry over a listed model', () => {
    const entries = normalizeClaudeModels([
      { value: 'sonnet-4-5', displayName: 'Pinned by the tool' },
      { value: 'sonnet', resolvedModel: 'sonnet-4-5' },
    ]);
    expect(entries.map((entry) => entry.label)).toEqual(['Pinned by the tool', 'sonnet · latest alias']);
  });

  it.each([
    [undefined, 'Claude Code did not return a model list.'],
    [{ models: [] }, 'Claude Code did not return a model list.'],
    [[{ value: '' }, { displayName: 'no value' }], 'Claude Code returned no usable models.'],
  ])('refuses %j', (list, message) => {
    expect(() => normalizeClaudeModels(list)).toThrow(message);
  });
});

describe('discoverClaudeModels', () => {
  it('asks with the fixed arguments, skips unrelated output and kills the child once answered', async () => {
    const { dir, env, entries } = doubleEnv({ AGENT_DOUBLE_CLAUDE_VERSION: '2.1.400' });
    const result = await discoverClaudeModels({ cwd: dir, env, spawner: defaultSpawner });
    expect(result.version).toBe('2.1.400');
    expect(result.models.map((entry) => entry.id)).toEqual(['', 'sonnet', 'double-sonnet-2', 'haiku']);
    const [started] = entries();
    expect(started.args).toEqual([...DISCOVERY_ARGS]);
    expect(started.args.at(-1)).toBe('');
    await expectGone(started.pid);
  });

  it.each([
    ['fail', 'Claude Code could not list its models.'],
    ['exit', 'Claude Code closed before returning its models.'],
    ['oversize', 'Claude Code model response was too large.'],
  ])('initialize mode %s fails with %j', async (mode, message) => {
    const { dir, env } = doubleEnv({ AGENT_DOUBLE_INITIALIZE: mode });
    await expect(discoverClaudeModels({ cwd: dir, env, spawner: defaultSpawner })).rejects.toThrow(message);
  });

  // Long enough for the double to start and install its SIGTERM handler even on a loaded machine.
  it('times out and kills a child that ignores SIGTERM', async () => {
    const { dir, env, entries } = doubleEnv({ AGENT_DOUBLE_INITIALIZE: 'hang' });
    await expect(discoverClaudeModels({ cwd: dir, env, spawner: defaultSpawner, timeoutMs: 2000 })).rejects.toThrow(
      'Claude Code model discovery timed out.',
    );
    await expectGone(entries()[0].pid);
  });

  it('reports a missing program and a spawner that throws', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-models-'));
    await expect(discoverClaudeModels({ cwd: dir, env: { PATH: dir }, spawner: defaultSpawner })).rejects.toThrow(
      'Could not start the installed Claude Code.',
    );
    const throwing = () => {
      throw new Error('boom');
    };
    await expect(discoverClaudeModels({ cwd: dir, env: {}, spawner: throwing })).rejects.toThrow('Could not query the installed Claude Code.');
  });
});

describe('catalog', () => {
  it('reads the Codex cache and folds a discovery failure into claudeError', async () => {
    const { dir, env } = doubleEnv({ AGENT_DOUBLE_INITIALIZE: 'fail' });
    const codexHome = path.join(dir, 'codex-home');
    mkdirSync(codexHome);
    writeFileSync(
      path.join(codexHome, 'models_cache.json'),
      JSON.stringify({
        models: [
          { slug: 'gpt-a', display_name: 'GPT A', supported_reasoning_levels: [{ effort: 'low' }, { effort: 'bogus' }, { effort: 'ultra' }] },
          { slug: 'hidden', visibility: 'hide' },
          { slug: 7 },
          { slug: 'gpt-b' },
        ],
      }),
    );
    const catalog = createModelCatalog({ spawner: defaultSpawner, env: () => ({ ...env, CODEX_HOME: codexHome }), home: dir });
    expect(await catalog.scheduleModelOptions()).toEqual({
      claude: [],
      codex: [
        { id: 'gpt-a', label: 'GPT A', efforts: ['low', 'ultra'] },
        { id: 'gpt-b', label: 'gpt-b', efforts: [] },
      ],
      claudeVersion: '',
      claudeError:
        'Claude Code could not list its models. Explicit Claude model choices are unavailable until supported models can be verified.',
      codexError: '',
    });
  });

  it.each([
    ['not JSON', '{"models": ['],
    ['not a list', '{"models": {}}'],
  ])('gives an empty Codex list for a cache that is %s, and none for a missing one', async (_case, text) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-models-'));
    expect(await readCodexModels({}, home)).toBeUndefined();
    mkdirSync(path.join(home, '.codex'));
    writeFileSync(path.join(home, '.codex', 'models_cache.json'), text);
    expect(await readCodexModels({}, home)).toEqual([]);
  });

  it('asks the installed Codex for its catalogue when it has written no cache yet', async () => {
    const models = [
      { slug: 'gpt-c', display_name: 'GPT C', supported_reasoning_levels: [{ effort: 'high' }], visibility: 'list' },
      { slug: 'gpt-hidden', visibility: 'hide' },
    ];
    const { dir, env, entries } = doubleEnv({ AGENT_DOUBLE_CODEX_MODELS: JSON.stringify(models) });
    const catalog = createModelCatalog({ spawner: defaultSpawner, env: () => env, home: dir });
    expect(await catalog.providerModels('codex', dir)).toEqual({ claude: [], codex: [{ id: 'gpt-c', label: 'GPT C', efforts: ['high'] }] });
    expect(entries().filter((entry) => entry.debugModels).map((entry) => entry.args)).toEqual([['debug', 'models']]);
  });

  const printing = (code: string): Spawner => (_command, _args, options) => spawn(process.execPath, ['-e', `process.stdout.write(${code})`], options);
  const hanging: Spawner = (_command, _args, options) => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], options);

  it.each([
    ['exits with an error', { AGENT_DOUBLE_CODEX_MODELS: 'fail' }, undefined, 'Codex could not list its models.'],
    ['lists nothing usable', { AGENT_DOUBLE_CODEX_MODELS: '[{"slug":"x","visibility":"hide"}]' }, undefined, 'Codex returned no usable models.'],
    ['is not installed', { PATH: '/nonexistent' }, undefined, 'Could not start the installed Codex.'],
    ['prints no list', {}, printing(`'{"models":'`), 'Codex did not return a model list.'],
    ['prints too much', {}, printing(`'x'.repeat(2200000)`), 'Codex model response was too large.'],
    ['never answers', {}, hanging, 'Codex model discovery timed out.'],
  ] as const)('says why the Codex list is empty when Codex %s', async (_case, extra, spawner, error) => {
    const { dir, env } = doubleEnv(extra);
    const catalog = createModelCatalog({ spawner: spawner ?? defaultSpawner, env: () => env, home: dir, timeoutMs: 1500 });
    const answer = await catalog.scheduleModelOptions(dir);
    expect([answer.codex, answer.codexError]).toEqual([[], error]);
  });
});
