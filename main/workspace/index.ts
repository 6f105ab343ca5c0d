/** Workspace files: guarded file access, git status and diff, starter files. */
import type { AppContext } from '../shell/context.js';
import { createWorkspaceFiles, type WorkspaceFiles } from './files.js';
import { createGitStatus, createWorkspaceGit, type GitStatusService } from './git-status.js';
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
  createGitStatus,
  createWorkspaceGit,
  GIT_TIMEOUT_MS,
  type GitChange,
  type GitStatus,
  type GitStatusService,
  normalizeGitChange,
  parseBranchLine,
} from './git-status.js';
export {
  createStarterFiles,
  isStarterFileNameAllowed,
  normalizeRelativeStarterPath,
  STARTER_FILE_EXTENSIONS,
  STARTER_FILE_NAMES,
  starterMetadataForAgent,
  validateStarterFile,
} from './starter-files.js';

export interface WorkspaceDeps {
  /** The agent id of a folder (the registry's path hash). */
  hashPath(folder: string): string;
}

/** Registers the "files:", "git:" and "starter-files:" requests. */
export function registerWorkspaceHandlers(ctx: AppContext, deps: WorkspaceDeps): { files: WorkspaceFiles; git: GitStatusService } {
  const files = createWorkspaceFiles({ config: ctx.config, platform: ctx.platform, spawner: ctx.spawner, clock: ctx.clock });
  const git = createGitStatus({ git: createWorkspaceGit({ spawner: ctx.spawner, env: ctx.env }) });
  files.register(ctx.ipc);
  git.register(ctx.ipc);
  createStarterFiles({ config: ctx.config, hashPath: deps.hashPath, clock: ctx.clock }).register(ctx.ipc);
  return { files, git };
}
