/** The records of git worktree agents: how a branch stands against its origin, merging, removal. */
import type { AgentInfo } from './agents.js';
import type { GitChange } from './git.js';

/** How a worktree agent's branch stands against the origin's current branch. */
export interface WorktreeComparison {
  /** The worktree's own branch. */
  branch: string;
  originPath: string;
  originName: string;
  /** The origin's current branch; null when the origin is on a detached head. */
  originBranch: string | null;
  /** Commits on `branch` that `originBranch` lacks. */
  ahead: number;
  /** Commits on `originBranch` that `branch` lacks. */
  behind: number;
  /** The files the branch changes since it left the origin's branch. */
  files: GitChange[];
}

export type MergeOutcome = 'fast-forward' | 'merge-commit';

export interface WorktreeMergeResult {
  outcome: MergeOutcome;
  branch: string;
  originBranch: string;
  /** The origin branch's commit after the merge. */
  commit: string;
}

/** What "Remove Worktree" would lose, asked before it is done. */
export interface WorktreeRemovalPreview {
  branch: string | null;
  originName: string;
  originBranch: string | null;
  /** Tracked files with uncommitted changes, as git prints them. */
  changed: string[];
  /** Untracked files that are not unchanged copies of the origin's tool files. */
  untracked: string[];
  /** The branch's commits are all in the origin's current branch, so it may be deleted. */
  branchMerged: boolean;
}

export interface WorktreeRemoveOptions {
  /** The user was told what will be lost and agreed. */
  discardChanges?: boolean;
  deleteBranch?: boolean;
}

/** The agent list after the removal, and a note when part of it could not be done. */
export interface WorktreeRemoveResult {
  agents: AgentInfo[];
  notice: string | null;
}
