/** Where an agent's runtime folder is, and the checks that keep every path of it inside the agent folder. */
import { type Stats, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { isInsidePath, resolveWorkspacePath } from '../workspace/index.js';
import { safeRuntimeFileName, SCHEDULED_STATE_DIR } from './state-files.js';

export interface RuntimeBase {
  workspace: string;
  realWorkspace: string;
  base: string;
  /** The runtime folder's real path, when it exists. */
  realBase: string | null;
}

export async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

/**
 * The runtime folder of an agent: `.agent-tessel` inside the agent folder, never a link and
 * never resolving outside the folder.
 */
export async function scheduledRuntimeBase(agentPath: string): Promise<RuntimeBase> {
  const workspace = path.resolve(agentPath);
  const base = path.join(workspace, SCHEDULED_STATE_DIR);
  const { realWorkspace } = await resolveWorkspacePath(workspace, base, { allowMissing: true });
  if (!isInsidePath(workspace, base)) throw new UserError('Runtime path is outside the selected workspace');
  const stats = await lstatOrNull(base);
  if (!stats) return { workspace, realWorkspace, base, realBase: null };
  if (stats.isSymbolicLink()) throw new UserError('Runtime state directory cannot be a symlink');
  const realBase = await fs.realpath(base);
  if (!isInsidePath(realWorkspace, realBase)) throw new UserError('Runtime path resolves outside the selected workspace');
  return { workspace, realWorkspace, base, realBase };
}

/** A path inside an existing runtime folder that, if it exists, resolves inside it too. */
export async function containedEntry(located: RuntimeBase, name: string): Promise<{ target: string; stats: Stats | null }> {
  const target = path.join(located.base, name);
  if (!isInsidePath(located.base, target)) throw new UserError('Runtime path is outside the state directory');
  const stats = await lstatOrNull(target);
  if (stats && located.realBase) {
    let real: string;
    try {
      real = await fs.realpath(target);
    } catch {
      throw new UserError('Runtime path resolves outside the state directory');
    }
    if (!isInsidePath(located.realBase, real)) throw new UserError('Runtime path resolves outside the state directory');
  }
  return { target, stats };
}

export async function scheduledRuntimePath(agentPath: string, file: unknown): Promise<{ name: string; target: string }> {
  const located = await scheduledRuntimeBase(agentPath);
  const name = safeRuntimeFileName(file);
  const target = path.join(located.base, name);
  if (!isInsidePath(located.base, target)) throw new UserError('Runtime path is outside the state directory');
  if (!located.realBase || !(await lstatOrNull(target))) throw new UserError('Runtime file does not exist');
  await containedEntry(located, name);
  return { name, target };
}
