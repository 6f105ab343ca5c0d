/**
 * The "worktrees:" requests: making a worktree agent from an agent, comparing and merging its
 * branch, and removing it. Agents are named by id and looked up in a fresh scan, so the window
 * can only act on folders that are connected.
 */
import type { ConfigStore } from '../host/platform/config-store.js';
import { type Disposable, DisposableStore } from '../../common/events.js';
import { assertMainFrame, type IpcEvent, type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import type { GitCommand } from '../workspace/index.js';
import type { AgentInfo, ConnectResult } from '../../common/agents.js';
import type {
  WorktreeComparison,
  WorktreeMergeResult,
  WorktreeRemovalPreview,
  WorktreeRemoveOptions,
  WorktreeRemoveResult,
} from '../../common/worktrees.js';
import { agentIdArgument } from './records.js';
import type { AgentRegistry } from './registry.js';
import { addWorktree, assertBranchFree, checkBranchName, repositoryFacts, suggestBranch } from './worktree-create.js';
import { createWorktreeGit } from './worktree-git.js';
import { branchDiff, compareWorktree, mergeWorktree, type OriginActivity, worktreeSides } from './worktree-merge.js';
import { worktreeOrigin } from './worktree-origin.js';
import { previewOf, removalFacts, removeWorktree } from './worktree-remove.js';

/**
 * Handed to assertMainFrame by the create, merge and remove handlers, the three requests that
 * change a repository.
 */
const FROM_APP_WINDOW = 'Manage worktrees from the app window.';

/**
 * The registry and config are narrowed to the calls made here. `git` is the plain command;
 * createWorktrees wraps it once and hands that wrapper to each helper, so new code should use the
 * wrapper too.
 */
export interface WorktreesDeps {
  registry: Pick<AgentRegistry, 'scanAgents' | 'connectAgentPath' | 'removeAgent'>;
  config: Pick<ConfigStore, 'readConfig'>;
  git: GitCommand;
  /** What the sessions in a folder are doing; "idle" for every folder until it is given. */
  folderActivity?: OriginActivity;
}

/**
 * Parameters typed `unknown` arrive from the window as sent and are validated inside each method.
 * canMakeWorktree and suggestBranch take an AgentInfo that is already resolved, and register gives
 * them no channel.
 */
export interface Worktrees extends Disposable {
  /** Whether "New Worktree" can be offered for the agent: a repository's top with a commit. */
  canMakeWorktree(agent: AgentInfo): Promise<boolean>;
  /**
   * Rejects when the repository's facts cannot be read, where canMakeWorktree would answer false.
   */
  suggestBranch(agent: AgentInfo): Promise<string>;
  create(agentId: unknown, branch: unknown): Promise<ConnectResult>;
  compare(agentId: unknown): Promise<WorktreeComparison>;
  branchDiff(agentId: unknown): Promise<string>;
  merge(agentId: unknown): Promise<WorktreeMergeResult>;
  removal(agentId: unknown): Promise<WorktreeRemovalPreview>;
  remove(agentId: unknown, options: unknown): Promise<WorktreeRemoveResult>;
  register(ipc: IpcRegistry): void;
}

/**
 * Turns the window's choices into two definite flags. A missing value means no choices, so nothing
 * may be discarded and the branch stays. Unknown keys are dropped: { discardChanges: true, other:
 * 1 } gives { discardChanges: true, deleteBranch: false }.
 */
function removeOptions(value: unknown): WorktreeRemoveOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new UserError('The removal choices are not valid.');
  const { discardChanges, deleteBranch } = value as Record<string, unknown>;
  for (const flag of [discardChanges, deleteBranch]) {
    // A flag such as 'false' or 1 is refused instead of coerced, because a truthy string would
    // otherwise permit losing work.
    if (flag !== undefined && typeof flag !== 'boolean') throw new UserError('The removal choices are not valid.');
  }
  return { discardChanges: discardChanges === true, deleteBranch: deleteBranch === true };
}

export function createWorktrees(deps: WorktreesDeps): Worktrees {
  const { registry, config } = deps;
  const git = createWorktreeGit(deps.git);
  // With the default, the "working" test in remove never refuses, and mergeWorktree is told that
  // each folder is idle.
  const activity: OriginActivity = deps.folderActivity ?? (() => 'idle');
  const disposables = new DisposableStore();
  /** Agents with a worktree request under way: one change to a repository at a time from here. */
  const busy = new Set<string>();

  // Resolves an id to its agent through a new scan on each call, so the path used for git comes
  // from the registry and not from the caller. An agent disconnected since the window last drew
  // its list fails here.
  async function connectedAgent(agentId: unknown): Promise<AgentInfo> {
    const id = agentIdArgument(agentId);
    const agent = (await registry.scanAgents()).find((candidate) => candidate.id === id);
    if (!agent) throw new UserError('Agent is no longer connected.');
    return agent;
  }

  // Adds the origin repository, read again from git's pointer files each time. A null origin
  // covers main working trees, submodules, worktrees of bare repositories and unreadable folders
  // alike, so they share one message.
  async function worktreeAgent(agentId: unknown): Promise<{ agent: AgentInfo; origin: string }> {
    const agent = await connectedAgent(agentId);
    const origin = await worktreeOrigin(agent.path);
    if (!origin) throw new UserError(`“${agent.name}” is not a worktree of another repository.`);
    return { agent, origin };
  }

  /** Runs a change for the agent unless one is already under way. */
  async function exclusive<T>(key: string, job: () => Promise<T>): Promise<T> {
    // No await stands between this test and the add, so two calls cannot both get past it. The
    // later call fails at once; it is not queued.
    if (busy.has(key)) throw new UserError('A worktree change for this agent is already under way.');
    busy.add(key);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // free the key while the job was still going.
      return await job();
    } finally {
      busy.delete(key);
    }
  }

  // Runs the same first two checks as create and turns any failure into false, so the reason is
  // lost here. A true answer can be outdated by the time create runs, which is why create checks
  // again.
  async function canMakeWorktree(agent: AgentInfo): Promise<boolean> {
    try {
      await git.checkVersion();
      await repositoryFacts(git, agent.path, agent.name);
      return true;
    } catch {
      return false;
    }
  }

  async function suggest(agent: AgentInfo): Promise<string> {
    return suggestBranch(git, agent.path, agent.name, await repositoryFacts(git, agent.path, agent.name));
  }

  async function create(agentId: unknown, branchValue: unknown): Promise<ConnectResult> {
    const agent = await connectedAgent(agentId);
    // Keyed by the agent's own folder, so a second create for the same agent is refused while this
    // one runs. The facts are read inside the job, after any earlier create for that agent has
    // finished.
    return exclusive(agent.path, async () => {
      await git.checkVersion();
      const facts = await repositoryFacts(git, agent.path, agent.name);
      const branch = await checkBranchName(git, agent.path, branchValue);
      // The name is validated first, since the raw value is `unknown`; only the checked result is
      // compared with the facts and passed on to git.
      assertBranchFree(facts, branch);
      // An agent without a configured starter file, or with a path that is not a string, yields
      // null, and the worktree is made without one.
      const starter = (await config.readConfig()).agentStarterFiles[agent.id]?.relativePath ?? null;
      const made = await addWorktree(git, facts, branch, typeof starter === 'string' ? starter : null);
      try {
        // The worktree is already on disk at this point and is not rolled back if connecting
        // fails. The error therefore names its path, so the user can still find the folder.
        return await registry.connectAgentPath(made.path, { force: true });
      } catch (error) {
        throw new UserError(`Made the worktree at ${made.path}, but could not connect it: ${errorMessage(error)}`);
      }
    });
  }

  async function sidesOf(agentId: unknown) {
    const { agent, origin } = await worktreeAgent(agentId);
    return { agent, origin, sides: await worktreeSides(git, agent.path, origin) };
  }

  async function compare(agentId: unknown): Promise<WorktreeComparison> {
    return compareWorktree(git, (await sidesOf(agentId)).sides);
  }

  async function diffOf(agentId: unknown): Promise<string> {
    return branchDiff(git, (await sidesOf(agentId)).sides);
  }

  async function merge(agentId: unknown): Promise<WorktreeMergeResult> {
    // The sides are worked out before the lock is taken, because the origin they come with is the
    // lock's key.
    const { origin, sides } = await sidesOf(agentId);
    // Keyed by the origin: two worktrees merging into it at once would race for its index.
    return exclusive(origin, () => mergeWorktree(git, sides, activity));
  }

  // Only reads, so it takes no lock. removeWorktree gathers the same facts afresh, so a preview
  // that has gone stale does not decide what is lost.
  async function removal(agentId: unknown): Promise<WorktreeRemovalPreview> {
    const { agent, origin } = await worktreeAgent(agentId);
    return previewOf(await removalFacts(git, agent.path, origin));
  }

  async function remove(agentId: unknown, optionsValue: unknown): Promise<WorktreeRemoveResult> {
    // Parsed before the scan, so malformed choices fail without touching the registry or git.
    const options = removeOptions(optionsValue);
    const { agent, origin } = await worktreeAgent(agentId);
    // The window stops a waiting session itself before it asks; one at work is not cut off.
    if (activity(agent.path) === 'working') {
      throw new UserError(`The agent in “${agent.name}” is working; remove its worktree once it is waiting for you.`);
    }
    // Shares the origin key with merge: removing one worktree and merging another of the same
    // repository cannot overlap.
    return exclusive(origin, async () => {
      const { branchKept } = await removeWorktree(git, agent.path, origin, options);
      // Runs only after git has succeeded. removeWorktree throws when it refuses or fails, which
      // leaves the agent connected.
      const agents = await registry.removeAgent(agent.path);
      // branchKept is set only when deletion was asked for and git declined it. The worktree is
      // gone by then, so this is told as a notice and not thrown as an error.
      return { agents, notice: branchKept ? `The worktree was removed, but git kept the branch “${branchKept}”.` : null };
    });
  }

  function register(ipc: IpcRegistry): void {
    // Called first in its handlers, before any argument is looked at. Compare, branch-diff and
    // removal only read and do not call it.
    const fromApp = (event: IpcEvent) => assertMainFrame(event, FROM_APP_WINDOW);
    disposables.add(
      ipc.handle('worktrees:create', (event, agentId, branch) => {
        fromApp(event);
        return create(agentId, branch);
      }),
    );
    disposables.add(ipc.handle('worktrees:compare', (_event, agentId) => compare(agentId)));
    disposables.add(ipc.handle('worktrees:branch-diff', (_event, agentId) => diffOf(agentId)));
    disposables.add(
      ipc.handle('worktrees:merge', (event, agentId) => {
        fromApp(event);
        return merge(agentId);
      }),
    );
    disposables.add(ipc.handle('worktrees:removal', (_event, agentId) => removal(agentId)));
    disposables.add(
      ipc.handle('worktrees:remove', (event, agentId, options) => {
        fromApp(event);
        return remove(agentId, options);
      }),
    );
  }

  return {
    canMakeWorktree,
    suggestBranch: suggest,
    create,
    compare,
    branchDiff: diffOf,
    merge,
    removal,
    remove,
    register,
    // Disposes the registrations made by register. A job already under way is neither cancelled
    // nor waited for.
    dispose: () => disposables.dispose(),
  };
}
