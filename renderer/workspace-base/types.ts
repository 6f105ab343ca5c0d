/** The records of the `files` and `git` requests, as common/ declares them for both halves. */
import type { WorkspaceEntry as WorkspaceRecord, WorkspaceFileEntry } from '../../common/files.js';

export type { ExpectedVersion, FileReadResult, SaveResult } from '../../common/files.js';
export type { GitChange, GitStatus } from '../../common/git.js';

/**
 * An explorer entry as the page keeps it: the main process's record of either kind, read through
 * one shape with the file-only fields optional, since saves and moves update entries in place.
 */
export type WorkspaceEntry = Omit<WorkspaceFileEntry, 'kind' | 'realPath' | 'modified' | 'modifiedMs' | 'secretEnv'> & {
  kind: WorkspaceRecord['kind'];
  realPath?: string;
  modified: string | null;
  modifiedMs?: number;
  secretEnv?: boolean;
};
