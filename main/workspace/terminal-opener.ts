/** Opening the system terminal at a folder of the workspace (macOS). */
import { promises as fs } from 'node:fs';
import { UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import { type ProcessOutcome, runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import { pathArgument, resolveWorkspacePath } from './paths.js';

/**
 * The time-out message below spells out 10 seconds, so the two have to change together.
 */
const OPEN_TERMINAL_TIMEOUT_MS = 10_000;

/**
 * Takes the platform and spawner as arguments, so the returned function reads neither from global
 * state. Both of its paths arrive as unknown and go through pathArgument before use.
 */
export function createTerminalOpener({ platform, spawner }: { platform: string; spawner: Spawner }) {
  return async function openWorkspaceTerminal(agentPath: unknown, targetPath: unknown): Promise<{ path: string }> {
    if (platform !== 'darwin') throw new UserError('Open in Terminal is available on macOS.');
    // Without a target the agent's own folder is opened; an empty string still counts as a target.
    const target = targetPath === undefined || targetPath === null ? agentPath : targetPath;
    const missing = 'Choose a workspace folder first.';
    const { realTarget } = await resolveWorkspacePath(pathArgument(agentPath, missing), pathArgument(target, missing));
    // The check runs on the resolved path, the same one handed to `open`, so both concern one
    // folder.
    if (!(await fs.stat(realTarget)).isDirectory()) throw new UserError('Terminal can only be opened for a folder.');
    let result: ProcessOutcome;
    try {
      result = await runProcess(spawner, '/usr/bin/open', ['-b', 'com.apple.Terminal', realTarget], { timeoutMs: OPEN_TERMINAL_TIMEOUT_MS });
    } catch (error) {
      throw new UserError(`Terminal could not be opened: ${errorMessage(error)}`);
    }
    // Our own time-out is the only thing that ends `open` by a signal.
    if (result.code === null) throw new UserError('Terminal did not open within 10 seconds.');
    // A non-zero exit reports what `open` wrote to stderr, or the plain sentence when that is
    // blank.
    if (result.code !== 0) {
      const detail = result.stderr.trim();
      throw new UserError(detail ? `Terminal could not be opened: ${detail}` : 'Terminal could not be opened.');
    }
    return { path: realTarget };
  }
}
