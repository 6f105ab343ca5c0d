import { type Dirent, promises as fs } from 'node:fs';
import path from 'node:path';
import type { ConfigRecord, StarterFileEntry } from '../host/platform/config-store.js';
import { isInsidePath, type StarterFileMetadata } from '../workspace/index.js';
import { getGitBranch, type GitRunner, latestCommitAgeMs } from './git.js';
import { worktreeOrigin } from './worktree-origin.js';
import {
  type AgentInfo,
  type AgentStatus,
  BUSY_MARKERS,
  hashPath,
  IDLE_COMMIT_AGE_MS,
  MAX_AGENTS,
  MAX_SCAN_DEPTH,
  SENTINELS,
  type SentinelName,
} from './records.js';

/** Sibling folders examined at once during a walk; results are merged in listing order. */
const WALK_BATCH = 16;

async function entryExists(entryPath: string): Promise<boolean> {
  try {
    await fs.lstat(entryPath);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** The sentinel names present directly in the folder, in sentinel order. */
export async function listSentinels(folder: string): Promise<SentinelName[]> {
  const present = await Promise.all(SENTINELS.map((name) => entryExists(path.join(folder, name))));
  return SENTINELS.filter((_name, index) => present[index]);
}

export async function hasSentinel(folder: string): Promise<boolean> {
  return (await listSentinels(folder)).length > 0;
}

export interface ScanRootOptions {
  /** The main process's working folder; its parent and itself are default roots. */
  cwd: string;
  home: string;
}

/** The default scan roots, in order, before the existence filter. */
export function defaultScanRoots({ cwd, home }: ScanRootOptions): string[] {
  const workingFolder = path.resolve(cwd);
  return [
    path.dirname(workingFolder),
    workingFolder,
    ...['Desktop', 'Projects', 'projects', 'workspace', 'code'].map((name) => path.join(home, name)),
  ];
}

/**
 * `roots` of the configuration, then the default roots when auto discovery is on; absolute,
 * without repeats, and only those that exist.
 */
export async function configuredScanRoots(
  config: Pick<ConfigRecord, 'roots' | 'autoDiscoverEnabled'>,
  options: ScanRootOptions,
): Promise<string[]> {
  const candidates: string[] = [];
  for (const root of config.roots) {
    // The user edits `roots` by hand; elements that are not paths are passed over.
    if (typeof root === 'string' && root && !root.includes('\0')) candidates.push(path.resolve(options.cwd, root));
  }
  if (config.autoDiscoverEnabled) candidates.push(...defaultScanRoots(options));
  const unique = [...new Set(candidates)];
  const exists = await Promise.all(unique.map(pathExists));
  return unique.filter((_root, index) => exists[index]);
}

/**
 * The agent folders at and below `folder` in the order a depth-first walk meets them, at most
 * `limit` of them. Siblings are examined in small concurrent batches, but their results are
 * joined in listing order, so the answer is that of a one-by-one walk that stops at `limit`.
 */
async function collectAgentFolders(folder: string, depth: number, ignored: ReadonlySet<string>, limit: number): Promise<string[]> {
  if (limit <= 0 || !(await isDirectory(folder))) return [];
  let entries: Dirent[] | null = null;
  if (depth < MAX_SCAN_DEPTH) {
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      entries = null;
    }
  }
  const isAgent = entries
    ? entries.some((entry) => (SENTINELS as readonly string[]).includes(entry.name))
    : await hasSentinel(folder);
  const found = isAgent ? [folder] : [];
  if (!entries) return found;
  // Symbolic links to folders are not followed: a link's entry is never a directory here.
  const children = entries.filter((entry) => entry.isDirectory() && !ignored.has(entry.name));
  for (let start = 0; start < children.length && found.length < limit; start += WALK_BATCH) {
    const batch = children.slice(start, start + WALK_BATCH);
    const results = await Promise.all(
      batch.map((entry) => collectAgentFolders(path.join(folder, entry.name), depth + 1, ignored, limit - found.length)),
    );
    for (const result of results) {
      for (const agentFolder of result) {
        if (found.length >= limit) break;
        found.push(agentFolder);
      }
    }
  }
  return found;
}

/**
 * Adds the agent folders of one root to `found` (insertion-ordered) until it holds
 * `MAX_AGENTS`. The root's own name is never tested against the ignored names.
 */
export async function scanRoot(
  root: string,
  depth: number,
  found: Map<string, unknown>,
  ignoredNames: Iterable<string>,
): Promise<void> {
  if (found.size >= MAX_AGENTS) return;
  // Folders already in `found` do not grow it, so at most MAX_AGENTS candidates are ever needed.
  const candidates = await collectAgentFolders(path.resolve(root), depth, new Set(ignoredNames), MAX_AGENTS);
  for (const folder of candidates) {
    if (found.size >= MAX_AGENTS) break;
    if (!found.has(folder)) found.set(folder, true);
  }
}

/**
 * The folders the scan lists, in discovery order: the connected folders that exist, then the
 * discovered ones up to the cap, without the removed ones.
 */
export async function findAgentFolders(config: ConfigRecord, roots: readonly string[]): Promise<string[]> {
  const found = new Map<string, unknown>();
  const pinnedExists = await Promise.all(config.pinnedPaths.map(pathExists));
  config.pinnedPaths.forEach((pinned, index) => {
    if (pinnedExists[index]) found.set(pinned, true);
  });
  for (const root of roots) {
    if (found.size >= MAX_AGENTS) break;
    await scanRoot(root, 0, found, config.globalIgnoredNames);
  }
  const pinned = new Set(config.pinnedPaths);
  const removed = config.removedPaths;
  return [...found.keys()].filter((folder) =>
    pinned.has(folder) ? !removed.includes(folder) : !removed.some((removedFolder) => isInsidePath(removedFolder, folder)),
  );
}

export interface StatusDeps {
  git: GitRunner;
  now?: () => number;
}

/**
 * The folder's direct entry names, or null when it cannot be listed; `exists` tells a missing
 * folder from one that is there but unreadable.
 */
async function readEntries(folder: string): Promise<{ exists: boolean; names: string[] | null }> {
  try {
    return { exists: true, names: await fs.readdir(folder) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { exists: code !== 'ENOENT' && (code !== 'ENOTDIR' || (await pathExists(folder))), names: null };
  }
}

async function statusFromEntries(
  folder: string,
  entries: { exists: boolean; names: string[] | null },
  deps: StatusDeps,
): Promise<AgentStatus> {
  if (!entries.exists) return 'offline';
  const { names } = entries;
  const sentinel = names ? SENTINELS.some((name) => names.includes(name)) : await hasSentinel(folder);
  if (!sentinel) return 'idle';
  const busy = names
    ? BUSY_MARKERS.some((name) => names.includes(name))
    : (await Promise.all(BUSY_MARKERS.map((name) => entryExists(path.join(folder, name))))).some(Boolean);
  if (busy) return 'busy';
  const age = await latestCommitAgeMs(deps.git, folder, deps.now);
  if (age !== null && age > IDLE_COMMIT_AGE_MS) return 'idle';
  return 'ready';
}

/** The inferred status of an agent folder; the first rule that applies wins. */
export async function inferStatus(folder: string, deps: StatusDeps): Promise<AgentStatus> {
  return statusFromEntries(folder, await readEntries(folder), deps);
}

/** The starter-file lookup (`starterMetadataForAgent`); the registry reports null until it is wired in. */
export type StarterMetadataProvider = (
  agentPath: string,
  entry: StarterFileEntry | undefined,
) => Promise<StarterFileMetadata | null>;

export const noStarterMetadata: StarterMetadataProvider = async () => null;

export interface AgentInfoDeps extends StatusDeps {
  starterMetadata?: StarterMetadataProvider;
}

function ownEntry<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The agent record of one folder; never fails. */
export async function buildAgentInfo(folder: string, config: ConfigRecord, deps: AgentInfoDeps): Promise<AgentInfo> {
  const id = hashPath(folder);
  const ignored = new Set(config.globalIgnoredNames);
  const starterEntry = ownEntry(config.agentStarterFiles, id);
  const listing = readEntries(folder);
  const [{ names }, status, branch, worktreeOf, starterFile] = await Promise.all([
    listing,
    listing.then((entries) => statusFromEntries(folder, entries, deps)),
    getGitBranch(deps.git, folder),
    worktreeOrigin(folder),
    // An unreadable or broken starter file never fails the scan.
    Promise.resolve()
      .then(() => (deps.starterMetadata ?? noStarterMetadata)(folder, starterEntry))
      .catch(() => null),
  ]);
  const usage = ownEntry(config.agentUsage, id) as Partial<Record<string, unknown>> | undefined;
  const openCount = typeof usage?.openCount === 'number' && Number.isFinite(usage.openCount) ? usage.openCount : 0;
  const lastOpened = typeof usage?.lastOpened === 'string' ? usage.lastOpened : null;
  return {
    id,
    name: path.basename(folder),
    path: folder,
    status,
    branch,
    worktreeOf,
    fileCount: names ? names.filter((name) => !ignored.has(name)).length : 0,
    hasClaude: names ? names.includes('CLAUDE.md') || names.includes('.claude') : false,
    hasTools: names ? names.includes('tools.json') : false,
    isFavorite: config.favorites.includes(id),
    openCount,
    lastOpened,
    starterFile,
  };
}
