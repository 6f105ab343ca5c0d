/**
 * The requests that make agents: choosing where a new one goes, creating it, and duplicating an
 * existing one. Both end by connecting the new folder through the registry.
 */
import { promises as fs } from 'node:fs';
import type { DialogService } from '../host/transport/dialogs.js';
import { type Disposable, DisposableStore, type Event } from '../../common/events.js';
import { assertMainFrame, type IpcEvent, type IpcRegistry, UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import { createAgentWorkspace } from './new-workspace.js';
import { duplicateAgentWorkspace } from './duplicate.js';
import { DEFAULT_INSTRUCTION_FILE } from '../../common/tool-presets.js';
import type { CreateAgentResult, DuplicateAgentResult } from '../../common/agents.js';
import { agentIdArgument } from './records.js';
import type { AgentRegistry } from './registry.js';
import type { Worktrees } from './worktrees.js';

export type { CreateAgentResult, DuplicateAgentResult };

export interface AgentCreationDeps {
  registry: Pick<AgentRegistry, 'scanAgents' | 'connectAgentPath'>;
  dialogs: DialogService;
  home: string;
  onWindowDestroyed: Event<WebContents>;
  /** Offers "New Worktree" beside "Duplicate" for a git repository with a commit. */
  worktrees?: Pick<Worktrees, 'canMakeWorktree' | 'suggestBranch'>;
}

/**
 * `create` depends on an earlier `chooseParent` from the same window, since it takes no folder
 * itself. `duplicate` needs no such step.
 */
export interface AgentCreation extends Disposable {
  chooseParent(window: WebContents): Promise<string | null>;
  create(window: WebContents, name: unknown, instructionFile?: unknown, tools?: unknown): Promise<CreateAgentResult>;
  duplicate(event: IpcEvent, agentId: unknown): Promise<DuplicateAgentResult>;
  register(ipc: IpcRegistry): void;
}

const WORKTREE_DETAIL =
  'New Worktree instead makes a git worktree on a new branch from the current commit, beside the original; ' +
  'uncommitted changes of the original are not carried over.';

export function createAgentCreation(deps: AgentCreationDeps): AgentCreation {
  const { registry, dialogs } = deps;
  const disposables = new DisposableStore();
  /** Per window, the real path of the last parent folder chosen in it. */
  const newAgentParents = new Map<number, string>();
  // Creation is locked per window and duplication per agent id. Two windows can each create an
  // agent at the same time, but one agent cannot be duplicated twice at once, whichever window
  // asks.
  const creatingAgents = new Set<number>();
  const duplicatingAgents = new Set<string>();

  disposables.add(deps.onWindowDestroyed((window) => newAgentParents.delete(window.id)));

  async function chooseParent(window: WebContents): Promise<string | null> {
    const answer = await dialogs.showOpenDialog(window, {
      title: 'Choose Location for New Agent',
      buttonLabel: 'Choose Location',
      defaultPath: deps.home,
      properties: ['openDirectory', 'createDirectory'],
    });
    // A cancelled dialog or an empty selection answers null and leaves the window's earlier choice
    // in force.
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen || window.isDestroyed()) return null;
    // Links are resolved now, so the map holds the folder's real location, and a folder that
    // cannot be resolved is reported before anything is remembered.
    const parent = await fs.realpath(chosen).catch((error) => {
      throw new UserError(`That folder cannot be used: ${errorMessage(error)}`);
    });
    newAgentParents.set(window.id, parent);
    return parent;
  }

  async function create(window: WebContents, name: unknown, instructionFile?: unknown, tools?: unknown): Promise<CreateAgentResult> {
    // The parent comes from this map and not from the request, so a window can create only in a
    // folder picked through the dialog. The choice is kept afterwards, so a second agent can go to
    // the same place without asking again.
    const parent = newAgentParents.get(window.id);
    if (!parent) throw new UserError('Choose a location for your new agent first.');
    if (creatingAgents.has(window.id)) throw new UserError('An agent is already being created.');
    // No await stands between the check and this line, so two requests from one window cannot both
    // get past it.
    creatingAgents.add(window.id);
    try {
      // Only null or undefined brings in the default; an empty string is passed on as given.
      const file = instructionFile ?? DEFAULT_INSTRUCTION_FILE;
      const made = await createAgentWorkspace(parent, name, file, tools ?? []);
      // Nothing new was made in this case, so the registry is left alone.
      if (made.status === 'exists') return made;
      // The folder is on disk by now, so a failed connection becomes a result carrying its path
      // instead of a rejection. Errors from making the folder are outside this inner block and do
      // reject.
      try {
        const connected = await registry.connectAgentPath(made.path, { force: true });
        // `status` comes after the spread so that it replaces any status the registry's result
        // carries.
        return { ...connected, status: 'connected' };
      } catch (error) {
        return {
          status: 'created-unconnected',
          path: made.path,
          message: `The folder and ${file} were created, but the agent could not be connected: ${errorMessage(error)}`,
        };
      }
    } finally {
      creatingAgents.delete(window.id);
    }
  }

  async function duplicate(event: IpcEvent, agentId: unknown): Promise<DuplicateAgentResult> {
    assertMainFrame(event, 'Duplicate from the app window.');
    const id = agentIdArgument(agentId);
    // The id stays claimed while the question is open, so a second request is refused instead of
    // showing another dialog.
    if (duplicatingAgents.has(id)) throw new UserError('This agent is already being duplicated.');
    duplicatingAgents.add(id);
    try {
      // The caller supplies only an id; the name and path used below come from a scan made now, so
      // an agent disconnected meanwhile is caught.
      const agent = (await registry.scanAgents()).find((candidate) => candidate.id === id);
      if (!agent) throw new UserError('Agent is no longer connected.');
      // Without a `worktrees` dependency the chain gives undefined, and the comparison turns that
      // into false.
      const worktree = (await deps.worktrees?.canMakeWorktree(agent)) === true;
      const buttons = worktree ? ['Cancel', 'New Worktree', 'Duplicate'] : ['Cancel', 'Duplicate'];
      const copyDetail = 'This will copy the entire agent folder into a new folder beside the original.';
      const answer = await dialogs.showMessageBox(event.sender, {
        type: 'question',
        title: 'Duplicate agent',
        message: `Duplicate “${agent.name}”?`,
        detail: worktree ? `${copyDetail} ${WORKTREE_DETAIL}` : copyDetail,
        buttons,
        defaultId: buttons.length - 1,
        cancelId: 0,
      });
      // The answer is an index whose meaning depends on the buttons shown: 1 is "New Worktree"
      // among three but "Duplicate" among two. Comparing labels avoids mixing them up.
      const choice = buttons[answer.response];
      if (worktree && choice === 'New Worktree') {
        // No worktree is made here; the caller gets a suggested branch name to continue with.
        return { status: 'new-worktree', suggestedBranch: await deps.worktrees!.suggestBranch(agent) };
      }
      // Anything but an explicit "Duplicate", even an index outside the list, copies nothing.
      if (choice !== 'Duplicate') return { status: 'cancelled' };
      const copy = await duplicateAgentWorkspace(agent.path);
      try {
        return await registry.connectAgentPath(copy.path, { force: true });
      } catch (error) {
        // The finished copy stays on disk, so the message names its path. Unlike `create`, this
        // request rejects when connecting fails.
        throw new UserError(`Copied to ${copy.path}, but could not connect: ${errorMessage(error)}`);
      }
    } finally {
      duplicatingAgents.delete(id);
    }
  }

  function register(ipc: IpcRegistry): void {
    disposables.add(ipc.handle('agents:choose-parent', (event) => chooseParent(event.sender)));
    disposables.add(
      ipc.handle('agents:create', (event, name, instructionFile, tools) =>
        create(event.sender, name, instructionFile, tools),
      ),
    );
    disposables.add(ipc.handle('agents:duplicate', (event, agentId) => duplicate(event, agentId)));
  }

  // Disposing removes the window listener and the registered handlers; it does not interrupt a
  // request already under way.
  return { chooseParent, create, duplicate, register, dispose: () => disposables.dispose() };
}

/** Builds agent creation over the registry and registers its requests. */
export function registerAgentCreation(options: AgentCreationDeps & { ipc: IpcRegistry }): AgentCreation {
  // `ipc` is split off because the creation itself works without it. The caller receives the
  // creation and is the one who can dispose it.
  const { ipc, ...deps } = options;
  const creation = createAgentCreation(deps);
  creation.register(ipc);
  return creation;
}
