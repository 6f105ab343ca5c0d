import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Spawner } from '../host/platform/spawn.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import { discoverClaudeModels, DISCOVERY_TIMEOUT_MS } from './claude-models.js';
import { discoverCodexModels, readCodexModels } from './codex-models.js';
import {
  type ChatProvider,
  type ModelCatalog,
  type ModelEntry,
  type ModelSelection,
  normalizeChatModel,
  validateChatModel,
} from './selection.js';

const CLAUDE_ERROR_SUFFIX = ' Explicit Claude model choices are unavailable until supported models can be verified.';

export interface ModelCatalogDeps {
  spawner: Spawner;
  /** The launch environment with the extended search path, so "claude" is found as a launch would find it. */
  env: () => NodeJS.ProcessEnv;
  home: string;
  timeoutMs?: number;
}

export interface ModelCatalogService {
  /** A fresh catalog for a folder (the home folder by default). Never fails: discovery errors go into `claudeError` and `codexError`. */
  scheduleModelOptions(cwd?: string): Promise<ModelCatalog>;
  /** A fresh list of one provider's models, without starting Claude Code for Codex. */
  providerModels(provider: ChatProvider, cwd: string): Promise<Pick<ModelCatalog, ChatProvider>>;
}

export function createModelCatalog(deps: ModelCatalogDeps): ModelCatalogService {
  const timeoutMs = deps.timeoutMs ?? DISCOVERY_TIMEOUT_MS;

  /** The cache Codex keeps, else (before its first run, or offline) the catalogue it carries. */
  async function codexModels(): Promise<{ models: ModelEntry[]; error: string }> {
    const env = deps.env();
    const cached = await readCodexModels(env, deps.home);
    if (cached !== undefined) return { models: cached, error: '' };
    try {
      return { models: await discoverCodexModels({ env, home: deps.home, spawner: deps.spawner, timeoutMs }), error: '' };
    } catch (error) {
      return { models: [], error: (error as Error).message };
    }
  }

  async function claudeModels(cwd: string): Promise<{ models: ModelEntry[]; version: string; error: string }> {
    try {
      const { models, version } = await discoverClaudeModels({ cwd, env: deps.env(), timeoutMs, spawner: deps.spawner });
      return { models, version, error: '' };
    } catch (error) {
      return { models: [], version: '', error: `${(error as Error).message}${CLAUDE_ERROR_SUFFIX}` };
    }
  }

  return {
    async scheduleModelOptions(cwd = deps.home) {
      const [codex, claude] = await Promise.all([codexModels(), claudeModels(cwd)]);
      return { claude: claude.models, codex: codex.models, claudeVersion: claude.version, claudeError: claude.error, codexError: codex.error };
    },
    async providerModels(provider, cwd) {
      if (provider === 'codex') return { claude: [], codex: (await codexModels()).models };
      return { claude: (await claudeModels(cwd)).models, codex: [] };
    },
  };
}

/** The folder's real path, the key of saved defaults; a folder that cannot be resolved keeps its absolute path. */
export async function canonicalFolder(folder: string): Promise<string> {
  const absolute = path.resolve(folder);
  try {
    return await fs.realpath(absolute);
  } catch {
    return absolute;
  }
}

/** The saved default of a folder and provider, or undefined when none is stored. */
export async function readSavedChatModel(
  config: Pick<ConfigStore, 'readConfig'>,
  folder: string,
  provider: ChatProvider,
): Promise<unknown> {
  const defaults = (await config.readConfig()).chatModelDefaults[await canonicalFolder(folder)];
  return typeof defaults === 'object' && defaults !== null ? (defaults as Record<string, unknown>)[provider] : undefined;
}

/**
 * The model choice of an interactive launch: the requested one when the request carries a model
 * field (`requested` not undefined), else the folder's saved default, else the provider defaults.
 * A named model is validated against a fresh list.
 */
export async function launchModelSelection(
  deps: { config: Pick<ConfigStore, 'readConfig'>; catalog: Pick<ModelCatalogService, 'providerModels'> },
  provider: ChatProvider,
  folder: string,
  requested: { model?: unknown; reasoningEffort?: unknown } | undefined,
): Promise<ModelSelection> {
  const choice = requested ?? (await readSavedChatModel(deps.config, folder, provider)) ?? {};
  const selection = normalizeChatModel(choice);
  if (!selection.model) return selection;
  return validateChatModel(provider, selection, await deps.catalog.providerModels(provider, folder));
}
