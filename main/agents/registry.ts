/*
 * Joins scanning, connecting, ordering, removal and usage counting of agent folders behind one
 * object and exposes them to the windows over IPC. A scan reads the configuration, finds the
 * folders, builds a record for each and sorts them; the latest result is kept in memory.
 * Operations that change the list write through `config.updateConfig` and then scan again, so
 * their answer reflects the stored state. The list watcher is given the same scan function and
 * shares the registry's lifetime. Handlers exist only after `register` has been called, and
 * disposing the registry releases them together with the watcher.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DialogService } from '../host/transport/dialogs.js';
import { type Disposable, DisposableStore, type Event } from '../../common/events.js';
import { type EventSender, type IpcRegistry, UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage, type Logger, silentLogger } from '../host/platform/log.js';
import { defaultSpawner, type Spawner } from '../host/platform/spawn.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import type { UsageAnswer } from '../../common/agents.js';
import { createGitRunner, getGitBranch, type GitRunner, isGitRepository } from './git.js';
import {
  applyFavoriteToggle,
  applyReorder,
  applyUsage,
  defaultRemovalHooks,
  isAgentSection,
  type RemovalHook,
  type ScheduledRunFolder,
} from './maintenance.js';
import {
  type AgentInfo,
  agentIdArgument,
  type ConnectResult,
  folderPathArgument,
  hashPath,
  type InspectionRecord,
  sortAgentsByManualOrder,
} from './records.js';
import {
  buildAgentInfo,
  configuredScanRoots,
  findAgentFolders,
  listSentinels,
  noStarterMetadata,
  type StarterMetadataProvider,
} from './scan.js';
import { createAgentListWatch } from './list-watch.js';
import { AGENTS_CHANGED_DEBOUNCE_MS, chokidarRootWatcher, type RootWatcher } from './watch.js';

export interface AgentRegistryDeps {
  config: ConfigStore;
  home: string;
  /** The main process's working folder, for the default scan roots. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  spawner?: Spawner;
  clock?: () => Date;
  log?: Logger;
  dialogs?: DialogService;
  /** Sends an event to every open window. */
  broadcast?: EventSender;
  /** The watchers stop when the last window has gone. */
  onAllWindowsClosed?: Event<void>;
  /** The starter-file lookup (`starterMetadataForAgent`); null for every agent until it is given. */
  starterMetadata?: StarterMetadataProvider;
  /** The scheduler's run normaliser, reduced to the run's folder (null for an invalid run). */
  scheduledRunFolder?: ScheduledRunFolder;
  /** Replaces the git runner (tests, benchmarks). */
  git?: GitRunner;
  watchRoot?: RootWatcher;
  debounceMs?: number;
}

export type { UsageAnswer };

export interface AgentRegistry extends Disposable {
  /** Every connected and discovered agent, in display order; also kept as `historyAgents`. */
  scanAgents(): Promise<AgentInfo[]>;
  /** The list of the most recent scan (empty before the first). */
  historyAgents(): AgentInfo[];
  inspectDirectory(dirPath: string): Promise<InspectionRecord>;
  /**
   * Without `force`, a folder that has no sentinel is not stored and the answer is
   * 'needs-confirmation'; the caller repeats the call with `force` to connect it anyway.
   */
  connectAgentPath(dirPath: string, options?: { force?: boolean }): Promise<ConnectResult>;
  /** Shows the folder dialog and connects the chosen folder; null when cancelled. */
  connectWithDialog(window: WebContents | null | undefined): Promise<ConnectResult | null>;
  startAgentWatch(): Promise<void>;
  stopAgentWatch(): void;
  /** Schedules the "agents:changed" broadcast, replacing one that is pending. */
  broadcastAgentsChanged(): void;
  reorderAgents(section: unknown, ids: unknown): Promise<AgentInfo[]>;
  toggleFavorite(id: unknown): Promise<AgentInfo[]>;
  removeAgent(agentPath: unknown): Promise<AgentInfo[]>;
  trackUsage(request: unknown): Promise<UsageAnswer>;
  /** Adds a step to every removal, run inside the removal's configuration change. */
  addRemovalHook(hook: RemovalHook): Disposable;
  register(ipc: IpcRegistry): void;
}

/**
 * Longest agent name and longest branch name accepted by `trackUsage`, each measured as string
 * length and not in bytes.
 */
const MAX_NAME_LENGTH = 4096;

export function createAgentRegistry(deps: AgentRegistryDeps): AgentRegistry {
  const { config, home } = deps;
  const cwd = deps.cwd ?? process.cwd();
  const clock = deps.clock ?? (() => new Date());
  const log = deps.log ?? silentLogger;
  const broadcast = deps.broadcast ?? (() => {});
  const git = deps.git ?? createGitRunner({ spawner: deps.spawner ?? defaultSpawner, env: deps.env });
  const starterMetadata = deps.starterMetadata ?? noStarterMetadata;
  const watchRoot = deps.watchRoot ?? chokidarRootWatcher;
  const debounceMs = deps.debounceMs ?? AGENTS_CHANGED_DEBOUNCE_MS;
  // Built once per registry, so a `scheduledRunFolder` given in the deps applies to every removal
  // made through it.
  const removalHooks = defaultRemovalHooks(deps.scheduledRunFolder);
  const disposables = new DisposableStore();
  const now = () => clock().getTime();

  let historyAgents: AgentInfo[] = [];
  // Scans are numbered as they start, and `storedScan` is the number of the one whose list is
  // kept. If scan 2 finishes before scan 1, `storedScan` is 2, and scan 1 then fails the test 1 >
  // 2 and leaves the newer list alone.
  let scansStarted = 0;
  let storedScan = 0;

  async function scanAgents(): Promise<AgentInfo[]> {
    // The number must be taken before the first await; taken later, it would no longer tell the
    // order in which the scans started.
    const scan = ++scansStarted;
    // One record serves the whole scan, so folders, favourite marks and order come from the same
    // reading of the configuration.
    const record = await config.readConfig();
    const roots = await configuredScanRoots(record, { cwd, home });
    const folders = await findAgentFolders(record, roots);
    const agents = await Promise.all(folders.map((folder) => buildAgentInfo(folder, record, { git, now, starterMetadata })));
    const sorted = sortAgentsByManualOrder(agents, record);
    // Overlapping scans may finish out of order; the list of the latest one started is kept.
    if (scan > storedScan) {
      storedScan = scan;
      historyAgents = sorted;
    }
    // An overtaken scan still answers its own caller with its own list; only `historyAgents`
    // ignores it.
    return sorted;
  }

  // The path is made absolute but links in it are not resolved, so a folder reached through a link
  // keeps the link's path, and with it a different agent id from its target.
  async function inspectDirectory(dirPath: string): Promise<InspectionRecord> {
    const folder = path.resolve(dirPath);
    let stats;
    try {
      // stat follows links, so a link to a folder is accepted. A missing or unreadable path
      // becomes a UserError with the system's own message.
      stats = await fs.stat(folder);
    } catch (error) {
      throw new UserError(errorMessage(error));
    }
    if (!stats.isDirectory()) throw new UserError('Selected path is not a directory');
    const [sentinels, isGitRepo] = await Promise.all([listSentinels(folder), isGitRepository(git, folder)]);
    return {
      path: folder,
      name: path.basename(folder),
      isAgentWorkspace: sentinels.length > 0,
      sentinels,
      isGitRepo,
      branch: isGitRepo ? await getGitBranch(git, folder) : null,
    };
  }

  // Scans before deciding, so a folder that discovery already lists is answered as
  // 'already-connected' and is not added to `pinnedPaths`.
  async function connectAgentPath(dirPath: string, options: { force?: boolean } = {}): Promise<ConnectResult> {
    const inspection = await inspectDirectory(dirPath);
    const agents = await scanAgents();
    const existing = agents.find((agent) => agent.path === inspection.path);
    if (existing) return { status: 'already-connected', inspection, agent: existing, agents };
    if (!inspection.isAgentWorkspace && !options.force) return { status: 'needs-confirmation', inspection, agents };
    await config.updateConfig((record) => {
      // Tested again inside the change, because another call may have pinned the same folder since
      // the scan above.
      if (!record.pinnedPaths.includes(inspection.path)) record.pinnedPaths = [...record.pinnedPaths, inspection.path];
      // Only the exact path is taken off the removed list. With /work removed and /work/demo
      // connected, /work stays listed, and /work/demo still shows because a pinned folder is
      // hidden only by its own entry.
      record.removedPaths = record.removedPaths.filter((removed) => removed !== inspection.path);
    });
    const after = await scanAgents();
    // `agent` is null when the second scan does not list the folder, for instance because it was
    // deleted in the meantime.
    return {
      status: inspection.isAgentWorkspace ? 'connected' : 'connected-generic',
      inspection,
      agent: after.find((agent) => agent.path === inspection.path) ?? null,
      agents: after,
    };
  }

  async function connectWithDialog(window: WebContents | null | undefined): Promise<ConnectResult | null> {
    const dialogs = deps.dialogs;
    if (!dialogs) throw new UserError('Folder dialogs are not available.');
    const answer = await dialogs.showOpenDialog(window, {
      title: 'Select Agent Workspace',
      buttonLabel: 'Connect',
      properties: ['openDirectory', 'createDirectory'],
    });
    // A cancelled dialog and an empty selection both end as null, which callers must tell apart
    // from a connect result.
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (!chosen) return null;
    return connectAgentPath(chosen);
  }

  // --- Watching ------------------------------------------------------------------------------

  const watch = disposables.add(
    createAgentListWatch({ config, cwd, home, watchRoot, debounceMs, broadcast, log, scanAgents, onAllWindowsClosed: deps.onAllWindowsClosed }),
  );
  // These are plain closures that do not use `this`, so they can be taken off the watcher and
  // returned as the registry's own methods.
  const { startAgentWatch, stopAgentWatch, broadcastAgentsChanged } = watch;

  // --- List maintenance ---------------------------------------------------------------------

  async function reorderAgents(section: unknown, ids: unknown): Promise<AgentInfo[]> {
    // An unknown section or an `ids` that is not a list changes nothing; the caller still gets the
    // current list.
    if (!isAgentSection(section) || !Array.isArray(ids)) return scanAgents();
    // The scan runs before the configuration change, so the change itself does not wait for disk
    // and git work. `applyReorder` takes favourites and order from the record it is given, which
    // covers edits made in between.
    const agents = await scanAgents();
    await config.updateConfig((record) => applyReorder(record, section, ids, agents));
    return scanAgents();
  }

  async function toggleFavorite(id: unknown): Promise<AgentInfo[]> {
    const agentId = agentIdArgument(id);
    await config.updateConfig((record) => applyFavoriteToggle(record, agentId));
    return scanAgents();
  }

  // Kept apart from the default hooks so that they can be taken out again. Being a set, it holds
  // the same function once even if it is added twice.
  const extraRemovalHooks = new Set<RemovalHook>();

  async function removeAgent(agentPath: unknown): Promise<AgentInfo[]> {
    // Only the text of the path is checked, not the disk, so an agent whose folder is already gone
    // can still be removed.
    const folder = folderPathArgument(agentPath, 'Choose an agent to remove.');
    const removed = { path: folder, id: hashPath(folder) };
    await config.updateConfig((record) => {
      // All steps run in one configuration change, the defaults first and then the added ones in
      // the order they were added. The list is built anew for each removal, so hooks added later
      // take part.
      for (const hook of [...removalHooks, ...extraRemovalHooks]) hook(record, removed);
    });
    return scanAgents();
  }

  async function trackUsage(request: unknown): Promise<UsageAnswer> {
    const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : null;
    if (!fields) throw new UserError('Choose an agent first.');
    const agentId = agentIdArgument(fields.agentId);
    // A name that is not text is stored as an empty one instead of failing the call.
    const agentName = typeof fields.agentName === 'string' ? fields.agentName : '';
    if (agentName.length > MAX_NAME_LENGTH) throw new UserError('That agent name is too long.');
    // An empty branch counts as none, and the session title then shows the date.
    const branch = typeof fields.branch === 'string' && fields.branch ? fields.branch : null;
    if (branch && branch.length > MAX_NAME_LENGTH) throw new UserError('That branch name is too long.');
    // Taken before the change is queued, so the stored time is that of the request and not of the
    // write.
    const at = clock();
    // No scan follows, so `historyAgents` shows the old open count until the next one.
    return config.updateConfig((record) => applyUsage(record, { agentId, agentName, branch }, at));
  }

  function addRemovalHook(hook: RemovalHook): Disposable {
    extraRemovalHooks.add(hook);
    return { dispose: () => void extraRemovalHooks.delete(hook) };
  }

  function register(ipc: IpcRegistry): void {
    disposables.add(ipc.handle('agents:scan', () => scanAgents()));
    disposables.add(ipc.handle('agents:connect', (event) => connectWithDialog(event.sender)));
    // Always forced, so this channel never answers 'needs-confirmation', unlike the dialog channel
    // above, which can.
    disposables.add(
      ipc.handle('agents:connect-path', (_event, folder) =>
        connectAgentPath(folderPathArgument(folder, 'Choose a folder to connect.'), { force: true }),
      ),
    );
    disposables.add(ipc.handle('agents:watch', () => startAgentWatch()));
    disposables.add(ipc.on('agents:unwatch', () => stopAgentWatch()));
    disposables.add(ipc.handle('agents:reorder', (_event, section: unknown, ids: unknown) => reorderAgents(section, ids)));
    disposables.add(ipc.handle('favorites:toggle', (_event, id) => toggleFavorite(id)));
    disposables.add(ipc.handle('agents:remove', (_event, folder) => removeAgent(folder)));
    disposables.add(ipc.handle('usage:track', (_event, request) => trackUsage(request)));
  }

  return {
    scanAgents,
    // A function and not the array itself, because a scan replaces the variable and a copied
    // reference would go stale.
    historyAgents: () => historyAgents,
    inspectDirectory,
    connectAgentPath,
    connectWithDialog,
    startAgentWatch,
    stopAgentWatch,
    broadcastAgentsChanged,
    reorderAgents,
    toggleFavorite,
    removeAgent,
    trackUsage,
    addRemovalHook,
    register,
    dispose: () => disposables.dispose(),
  };
}

/** Builds the registry and registers its handlers; disposing it removes them and stops its watchers. */
export function registerAgentHandlers(options: AgentRegistryDeps & { ipc: IpcRegistry }): AgentRegistry {
  // `ipc` is split off because the registry needs it only for registering, not for its own work.
  const { ipc, ...deps } = options;
  const registry = createAgentRegistry(deps);
  registry.register(ipc);
  return registry;
}
