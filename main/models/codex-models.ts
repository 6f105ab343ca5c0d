/*
 * Obtains Codex's model list either from the cache file in its home folder or by running its
 * catalogue command, and passes both through the same normalizer. The cache reader turns read and
 * parse failures into return values, while discovery throws a separate message for each kind of
 * failure. Neither calls the other, so the caller chooses the source.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import { DISCOVERY_TIMEOUT_MS, MAX_DISCOVERY_OUTPUT } from './claude-models.js';
import { CODEX_EFFORTS, type ModelEntry } from './selection.js';

export function codexHome(env: NodeJS.ProcessEnv, home: string): string {
  // An empty CODEX_HOME counts as unset, because `||` also falls through on the empty string.
  return env.CODEX_HOME || path.join(home, '.codex');
}

/** Codex's model list (its cache file's or its catalogue command's `models`) as entries. */
export function normalizeCodexModels(list: unknown): ModelEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: ModelEntry[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null) continue;
    const item = element as Record<string, unknown>;
    // Models marked hidden, and elements without a string slug, are left out; the slug becomes the
    // entry's id.
    if (item.visibility === 'hide' || typeof item.slug !== 'string') continue;
    const levels = Array.isArray(item.supported_reasoning_levels) ? item.supported_reasoning_levels : [];
    // Each level is an object whose `effort` holds the name. For [{effort: 'low'}, 'high',
    // {effort: 'turbo'}] only 'low' remains: the bare string has no effort to read and 'turbo' is
    // not a known level.
    const efforts = levels
      .map((level) => (typeof level === 'object' && level !== null ? (level as Record<string, unknown>).effort : undefined))
      .filter((effort): effort is string => (CODEX_EFFORTS as readonly unknown[]).includes(effort));
    const label = typeof item.display_name === 'string' && item.display_name ? item.display_name : item.slug;
    entries.push({ id: item.slug, label, efforts });
  }
  return entries;
}

/** Codex's own model cache; an unreadable or malformed cache is an empty list, a missing one undefined. */
export async function readCodexModels(env: NodeJS.ProcessEnv, home: string): Promise<ModelEntry[] | undefined> {
  let text: string;
  try {
    text = await fs.readFile(path.join(codexHome(env, home), 'models_cache.json'), 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : [];
  }
  try {
    return normalizeCodexModels((JSON.parse(text) as { models?: unknown } | null)?.models);
  } catch {
    return [];
  }
}

export interface CodexDiscoverOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  spawner: Spawner;
  timeoutMs?: number;
}

/**
 * Asks the installed Codex for its catalogue (`codex debug models`, one line of JSON): what it
 * would cache, available before its first run and offline. Failures are sentences for the window.
 */
export async function discoverCodexModels(options: CodexDiscoverOptions): Promise<ModelEntry[]> {
  let outcome;
  try {
    outcome = await runProcess(options.spawner, 'codex', ['debug', 'models'], {
      cwd: options.home,
      env: options.env,
      stderr: 'ignore',
      timeoutMs: options.timeoutMs ?? DISCOVERY_TIMEOUT_MS,
      maxOutputBytes: MAX_DISCOVERY_OUTPUT,
      processGroup: true,
    });
  } catch {
    throw new Error('Could not start the installed Codex.');
  }
  // The kill reasons come before the exit code, so that a timeout or an overflow keeps its own
  // message instead of the general one below.
  if (outcome.killed === 'timeout') throw new Error('Codex model discovery timed out.');
  if (outcome.killed === 'overflow') throw new Error('Codex model response was too large.');
  if (outcome.code !== 0) throw new Error('Codex could not list its models.');
  let list: unknown;
  try {
    list = (JSON.parse(outcome.stdout) as { models?: unknown } | null)?.models;
  } catch {
    list = undefined;
  }
  // Checked here because the normalizer answers a non-array with an empty list, which would be
  // reported as "no usable models" instead.
  if (!Array.isArray(list)) throw new Error('Codex did not return a model list.');
  const models = normalizeCodexModels(list);
  if (models.length === 0) throw new Error('Codex returned no usable models.');
  return models;
}
