/** Workspace files: guarded file access, git status and diff, starter files. */
import type { ConfigStore } from '../host/platform/config-store.js';
import type { IpcRegistry } from '../host/transport/ipc.js';
import type { Spawner } from '../host/platform/spawn.js';
import { createWorkspaceFiles, type WorkspaceFiles } from './files.js';
import { createGitCommand, createGitStatus, type GitStatusService } from './git-status.js';
import { createStarterFiles } from './starter-files.js';
import { createGitCommits } from './git-commit.js';
import { createGitShipping } from './git-ship.js';
import { createGitWatch, type FolderWatcher } from './git-watch.js';
import type { Disposable } from '../../common/events.js';
import type { EventSender } from '../../common/window-api.js';

export * from './names.js';
export * from './paths.js';
export {
  createWorkspaceFiles,
  type ExpectedVersion,
  type FileReadResult,
  type SaveResult,
  type WorkspaceEntry,
  type WorkspaceFiles,
} from './files.js';
export {
  createGitCommand,
  createGitStatus,
  type GitCommand,
  type GitCommandOptions,
  type GitOutcome,
  GIT_TIMEOUT_MS,
  type GitChange,
  type GitStatus,
  type GitStatusService,
} from './git-status.js';
export { COMMIT_TIMEOUT_MS, commitRefusal, createGitCommits } from './git-commit.js';
export { createGitShipping, pullRequestDraft, pullRequestInfo, pushRefusal } from './git-ship.js';
export { createGitWatch, isStatusChange, type FolderWatcher } from './git-watch.js';
export { parsePorcelainV2, quotedName, readableName, unquoteName } from './git-porcelain.js';
export {
  createStarterFiles,
  isStarterFileNameAllowed,
  normalizeRelativeStarterPath,
  STARTER_FILE_EXTENSIONS,
  STARTER_FILE_NAMES,
  type StarterFileMetadata,
  starterMetadataForAgent,
  validateStarterFile,
} from './starter-files.js';

/**
 * What the workspace handlers need from the host. The registry, config store, spawner and clock
 * are handed in and passed on to the services, so the services built from these options share the
 * same instances.
 */
export interface WorkspaceOptions {
  ipc: IpcRegistry;
  config: ConfigStore;
  platform: string;
  env: NodeJS.ProcessEnv;
  spawner: Spawner;
  clock: () => Date;
  /** The agent id of a folder (the registry's path hash). */
  hashPath(folder: string): string;
  /** Sends "git:changed" when a shown repository changes; without it nothing is watched. */
  broadcast?: EventSender;
  /**
   * Only consulted when broadcast is given. Left out, the git watch uses its own chokidar-based
   * watcher.
   */
  watcher?: FolderWatcher;
}

/** Registers the "files:", "git:" and "starter-files:" requests. */
export function registerWorkspaceHandlers(
  options: WorkspaceOptions,
): { files: WorkspaceFiles; git: GitStatusService; /** Resolves once the repositories shown so far are watched. */ watching(): Promise<void> } & Disposable {
  const { ipc, config, platform, env, spawner, clock, hashPath, broadcast } = options;
  const files = createWorkspaceFiles({ config, platform, spawner, clock });
  const command = createGitCommand({ spawner, env });
  // Built before the status service, which needs its follow function as a hook. Null without a
  // broadcast, and the later uses of watch allow for that.
  const watch = broadcast ? createGitWatch({ send: broadcast, ...(options.watcher ? { watcher: options.watcher } : {}) }) : null;
  // The status service reports shown repositories through onShown, and follow starts or renews
  // their watch. Follow can be passed detached because it is a closure and does not use "this".
  const git = createGitStatus({ command, ...(watch ? { onShown: watch.follow } : {}) });
  files.register(ipc);
  git.register(ipc);
  // Commits and shipping get the same command runner and the very status service registered above,
  // not instances of their own.
  createGitCommits({ command, status: git }).register(ipc);
  createGitShipping({ command, status: git, spawner, env }).register(ipc);
  createStarterFiles({ config, hashPath, clock }).register(ipc);
  // Without a watch, watching() resolves at once and dispose() does nothing. With one, dispose
  // drops the pending change timers and closes the folder watchers, but it does not take the
  // request handlers off the registry.
  return { files, git, watching: () => watch?.ready() ?? Promise.resolve(), dispose: () => watch?.dispose() };
}
