/** The starter file: one text file per agent that new coding-tool sessions are asked to read first. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import type { ConfigRecord, ConfigStore } from '../host/platform/config-store.js';
import { extensionWithDot, isSecretEnvName } from './names.js';
import type { StarterFileMetadata } from '../../common/agents.js';
import { MAX_PATH_TEXT_LENGTH, resolveWorkspacePath } from './paths.js';

/**
 * Matched exactly, case included. The list is what admits bare names such as "CLAUDE" or "README",
 * which have no suffix for the extension set to match.
 */
export const STARTER_FILE_NAMES: readonly string[] = ['CLAUDE.md', 'AGENTS.md', 'agent.md', 'README.md', 'CLAUDE', 'AGENTS', 'agent', 'README'];
export const STARTER_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.txt', '.json', '.yaml', '.yml', '.toml']);

/** Longest agent id accepted from the window; real ids have 12 characters. */
const MAX_AGENT_ID_LENGTH = 256;

/**
 * The whole map from agent id to entry. List, set and clear all answer with it, so the caller gets
 * the full state after a change.
 */
export type StarterFiles = ConfigRecord['agentStarterFiles'];

export type { StarterFileMetadata };

/**
 * The secret check comes first, so a secret environment name is refused even if one of the lists
 * would admit it.
 */
export function isStarterFileNameAllowed(name: string): boolean {
  if (isSecretEnvName(name)) return false;
  return STARTER_FILE_NAMES.includes(name) || STARTER_FILE_EXTENSIONS.has(extensionWithDot(name));
}

/** The stored form: "/"-separated, relative, without empty, "." or ".." parts. */
export function normalizeRelativeStarterPath(relativePath: unknown): string {
  const text = typeof relativePath === 'string' ? relativePath.trim() : '';
  // Backslashes become "/" and leading slashes go, so "\docs\guide//intro.md" ends as
  // "docs/guide/intro.md" and an absolute "/docs/a.md" is read as relative to the agent folder.
  const parts = text.replace(/\\/g, '/').replace(/^\/+/, '').split('/').filter(Boolean);
  if (!parts.length) throw new UserError('Choose a starter context file');
  // Refused rather than resolved: "a/../b.md" fails too, although it would stay inside the folder.
  if (parts.some((part) => part === '.' || part === '..')) throw new UserError('Path traversal is not allowed');
  return parts.join('/');
}

/** The file's normalised path and its size and time; fails with the sentence the window shows. */
export async function validateStarterFile(
  agentPath: string,
  relativePath: unknown,
): Promise<{ relativePath: string; size: number; modified: string }> {
  const normalized = normalizeRelativeStarterPath(relativePath);
  // Called without allowMissing, so the file must exist and must resolve inside the agent folder.
  // Splitting on "/" lets path.join put in the platform's separator.
  const { target, realTarget } = await resolveWorkspacePath(agentPath, path.join(path.resolve(agentPath), ...normalized.split('/')));
  if (!isStarterFileNameAllowed(path.basename(target))) throw new UserError('This file type cannot be used as starter context');
  // lstat has to look at target: realTarget is already resolved and would never show as a link.
  // Only the last part is tested, so a file below a linked folder passes if it resolves inside the
  // workspace.
  const link = await fs.lstat(target);
  if (link.isSymbolicLink()) throw new UserError('Symlinked files cannot be used as starter context');
  const stats = await fs.stat(realTarget);
  // The name check alone would let through a folder called "notes.md".
  if (!stats.isFile()) throw new UserError('Starter context must be a file');
  return { relativePath: normalized, size: stats.size, modified: stats.mtime.toISOString() };
}

/**
 * The agent record's `starterFile`: null without an entry, else the entry with its current
 * validity. Stored entries are edited by hand at times, so nothing about them is assumed.
 */
export async function starterMetadataForAgent(agentPath: string, entry: unknown): Promise<StarterFileMetadata | null> {
  // An array also passes as an object here, but it has no relativePath text and so ends as null
  // below.
  const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
  const stored = fields?.relativePath;
  if (typeof stored !== 'string' || !stored) return null;
  const updatedAt = typeof fields?.updatedAt === 'string' ? fields.updatedAt : null;
  try {
    // Validity is worked out from the disk on each call, not stored, so a file deleted since it
    // was chosen shows as invalid.
    const file = await validateStarterFile(agentPath, stored);
    return { relativePath: file.relativePath, updatedAt, size: file.size, modified: file.modified, valid: true, reason: null };
  } catch (error) {
    // A failure becomes data, not a rejection, so one bad entry does not fail the agent's record.
    // The path is given as stored, since normalising it may be what failed.
    return { relativePath: stored, updatedAt, valid: false, reason: errorMessage(error) || 'Starter context unavailable' };
  }
}

/**
 * Turns null or a non-object into an empty record, so destructuring cannot throw and the missing
 * fields meet the callers' own checks.
 */
function requestFields(request: unknown): Record<string, unknown> {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
}

const presentText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export interface StarterFilesDeps {
  config: ConfigStore;
  /** The agent id of a folder (the registry's path hash). */
  hashPath(folder: string): string;
  clock?: () => Date;
}

export function createStarterFiles(deps: StarterFilesDeps) {
  const { config, hashPath } = deps;
  const clock = deps.clock ?? (() => new Date());

  async function listStarterFiles(): Promise<StarterFiles> {
    return (await config.readConfig()).agentStarterFiles;
  }

  // Checks run from cheap to costly: field presence, lengths, the id against the folder, then the
  // file on disk. The config is touched only after all of them pass.
  async function setStarterFile(request: unknown): Promise<StarterFiles> {
    const { agentId, agentPath, relativePath } = requestFields(request);
    if (!presentText(agentId) || !presentText(agentPath) || !presentText(relativePath)) {
      throw new UserError('Missing starter context details');
    }
    if (agentId.length > MAX_AGENT_ID_LENGTH || agentPath.length > MAX_PATH_TEXT_LENGTH || agentPath.includes('\0')) {
      throw new UserError('Starter context does not match the selected workspace');
    }
    if (relativePath.length > MAX_PATH_TEXT_LENGTH || relativePath.includes('\0')) throw new UserError('That path is not valid.');
    const folder = path.resolve(agentPath);
    // The id must be the hash of the resolved folder, so an entry cannot be filed under another
    // agent's id. Resolving first makes "/work/a/" and "/work/a" give the same hash.
    if (hashPath(folder) !== agentId) throw new UserError('Starter context does not match the selected workspace');
    const file = await validateStarterFile(folder, relativePath);
    const updatedAt = clock().toISOString();
    return config.updateConfig((record) => {
      // Spreads the map as it stands inside the update, not one read earlier. The computed key
      // replaces any former entry, which keeps one starter file per agent.
      record.agentStarterFiles = { ...record.agentStarterFiles, [agentId]: { relativePath: file.relativePath, updatedAt } };
      return record.agentStarterFiles;
    });
  }

  async function clearStarterFile(request: unknown): Promise<StarterFiles> {
    const { agentId } = requestFields(request);
    if (!presentText(agentId)) throw new UserError('Missing agent id');
    if (agentId.length > MAX_AGENT_ID_LENGTH) throw new UserError('That agent id is not valid.');
    return config.updateConfig((record) => {
      // Clearing an id without an entry succeeds and changes nothing. hasOwn keeps inherited keys
      // such as "toString" from counting as entries.
      if (Object.hasOwn(record.agentStarterFiles, agentId)) {
        const { [agentId]: _cleared, ...rest } = record.agentStarterFiles;
        record.agentStarterFiles = rest;
      }
      return record.agentStarterFiles;
    });
  }

  function register(ipc: IpcRegistry): void {
    ipc.handle('starter-files:list', () => listStarterFiles());
    ipc.handle('starter-files:set', (_event, request) => setStarterFile(request));
    ipc.handle('starter-files:clear', (_event, request) => clearStarterFile(request));
  }

  return { listStarterFiles, setStarterFile, clearStarterFile, register };
}
