/** Workspace files: guarded file access, git status and diff, starter files. */
import type { ConfigStore } from '../host/config-store.js';
import type { IpcRegistry } from '../host/ipc.js';
import type { Spawner } from '../host/spawn.js';
import { createWorkspaceFiles, type WorkspaceFiles } from './files.js';
import { createGitCommand, createGitStatus, type GitStatusService } from './git-status.js';
import { createStarterFiles } from './starter-files.js';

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
  createWorkspaceGit,
  type GitCommand,
  type GitCommandOptions,
  type GitOutcome,
  GIT_TIMEOUT_MS,
  type GitChange,
  type GitStatus,
  type GitStatusService,
  normalizeGitChange,
  parseBranchLine,
  unquoteGitPath,
} from './git-status.js';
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

export interface WorkspaceOptions {
  ipc: IpcRegistry;
  config: ConfigStore;
  platform: string;
  env: NodeJS.ProcessEnv;
  spawner: Spawner;
  clock: () => Date;
  /** The agent id of a folder (the registry's path hash). */
  hashPath(folder: string): string;
}

/** Registers the "files:", "git:" and "starter-files:" requests. */
export function registerWorkspaceHandlers(options: WorkspaceOptions): { files: WorkspaceFiles; git: GitStatusService } {
  const { ipc, config, platform, env, spawner, clock, hashPath } = options;
  const files = createWorkspaceFiles({ config, platform, spawner, clock });
  const git = createGitStatus({ command: createGitCommand({ spawner, env }) });
  files.register(ipc);
  git.register(ipc);
  createStarterFiles({ config, hashPath, clock }).register(ipc);
  return { files, git };
}
