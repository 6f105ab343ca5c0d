import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';

// Callers that guard paths usually label sizes too.
export { formatBytes } from './names.js';

/**
 * True when `child` is `parent` itself or lies below it. Purely lexical: neither path is
 * resolved through symbolic links, and neither needs to exist. A first step of ".." leaves the
 * parent; a name that merely begins with two dots ("..notes") is still inside.
 */
export function isInsidePath(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

/** A guarded path: the agent folder and the target, each as given (absolute) and through links. */
export interface WorkspacePath {
  workspace: string;
  realWorkspace: string;
  target: string;
  realTarget: string;
}

export const OUTSIDE_WORKSPACE = 'Path is outside the selected workspace';
export const RESOLVES_OUTSIDE_WORKSPACE = 'Path resolves outside the selected workspace';
export const FILE_NO_LONGER_EXISTS = 'File no longer exists';

/** Longest path text accepted from the window (the usual PATH_MAX). */
export const MAX_PATH_TEXT_LENGTH = 4096;

/**
 * A path sent by the window: text with something besides white space, of a sane length and
 * without zero bytes. An empty text would otherwise resolve to the main process's own folder.
 */
export function pathArgument(value: unknown, missingMessage: string): string {
  if (typeof value !== 'string' || !value.trim()) throw new UserError(missingMessage);
  if (value.length > MAX_PATH_TEXT_LENGTH) throw new UserError('That path is too long.');
  if (value.includes('\0')) throw new UserError('That path is not valid.');
  return value;
}

async function lexists(entry: string): Promise<boolean> {
  try {
    await fs.lstat(entry);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps a file operation inside its agent folder, both lexically and after symbolic links are
 * resolved. With `allowMissing` the target may not exist yet: its nearest existing ancestor is
 * what must resolve inside, and the target itself is not resolved.
 */
export async function resolveWorkspacePath(
  agentPath: string,
  targetPath: string,
  options: { allowMissing?: boolean } = {},
): Promise<WorkspacePath> {
  const workspace = path.resolve(agentPath);
  const target = path.resolve(targetPath);
  let realWorkspace: string;
  try {
    realWorkspace = await fs.realpath(workspace);
  } catch {
    throw new UserError('Workspace is unavailable');
  }
  if (!isInsidePath(workspace, target)) throw new UserError(OUTSIDE_WORKSPACE);

  if (options.allowMissing) {
    let ancestor = path.dirname(target);
    // A dangling link counts as present: it is where the new entry would land, so it must resolve.
    while (!(await lexists(ancestor)) && path.dirname(ancestor) !== ancestor) ancestor = path.dirname(ancestor);
    let realAncestor: string;
    try {
      realAncestor = await fs.realpath(ancestor);
    } catch {
      throw new UserError(RESOLVES_OUTSIDE_WORKSPACE);
    }
    if (!isInsidePath(realWorkspace, realAncestor)) throw new UserError(RESOLVES_OUTSIDE_WORKSPACE);
    return { workspace, realWorkspace, target, realTarget: target };
  }

  let realTarget: string;
  try {
    realTarget = await fs.realpath(target);
  } catch {
    throw new UserError(FILE_NO_LONGER_EXISTS);
  }
  if (!isInsidePath(realWorkspace, realTarget)) throw new UserError(RESOLVES_OUTSIDE_WORKSPACE);
  return { workspace, realWorkspace, target, realTarget };
}

/**
 * The guard for a path the user typed (a new file or folder, a move's destination): relative,
 * without "." or ".." parts and without globally ignored names, then guarded as a missing path.
 */
export async function resolveWorkspaceRelativePath(
  agentPath: string,
  relativePath: unknown,
  ignoredNames: readonly string[],
): Promise<WorkspacePath> {
  const text = typeof relativePath === 'string' ? relativePath.trim() : '';
  if (!text) throw new UserError('Enter a path');
  if (text.length > MAX_PATH_TEXT_LENGTH) throw new UserError('That path is too long.');
  if (text.includes('\0')) throw new UserError('That path is not valid.');
  if (path.isAbsolute(text)) throw new UserError('Use a relative path inside the workspace');
  const parts = text.split(/[/\\]+/).filter(Boolean);
  if (!parts.length) throw new UserError('Enter a path');
  if (parts.some((part) => part === '.' || part === '..')) throw new UserError('Path traversal is not allowed');
  if (parts.some((part) => ignoredNames.includes(part))) throw new UserError('That path is ignored by Corvane');
  return resolveWorkspacePath(agentPath, path.join(path.resolve(agentPath), ...parts), { allowMissing: true });
}

/** Where an entry sits, as the folders from the real agent folder down to its parent, and its name. */
export interface EntryPlace {
  parts: string[];
  name: string;
  /** The entry's path with every existing folder above it resolved through links. */
  realPath: string;
}

function placeOf(realWorkspace: string, realParent: string, name: string): EntryPlace {
  if (!isInsidePath(realWorkspace, realParent)) throw new UserError(RESOLVES_OUTSIDE_WORKSPACE);
  const parts = path.relative(realWorkspace, realParent).split(path.sep).filter(Boolean);
  return { parts, name, realPath: path.join(realParent, name) };
}

/** The place of an existing entry of a guarded path (its `realTarget` is resolved already). */
export function existingEntryPlace(guarded: WorkspacePath): EntryPlace {
  return placeOf(guarded.realWorkspace, path.dirname(guarded.realTarget), path.basename(guarded.realTarget));
}

/**
 * The place of a new entry of a guarded path: its nearest existing folder resolved through links,
 * then the missing folders as named.
 */
export async function newEntryPlace(guarded: WorkspacePath): Promise<EntryPlace> {
  const missing: string[] = [];
  let folder = path.dirname(guarded.target);
  while (!(await lexists(folder)) && path.dirname(folder) !== folder) {
    missing.unshift(path.basename(folder));
    folder = path.dirname(folder);
  }
  const realFolder = await fs.realpath(folder).catch(() => {
    throw new UserError(RESOLVES_OUTSIDE_WORKSPACE);
  });
  return placeOf(guarded.realWorkspace, path.join(realFolder, ...missing), path.basename(guarded.target));
}
