/**
 * The contract between the page and the main process. `Requests`, `Messages` and `Events` give
 * every channel its argument and answer types; `WINDOW_API` names each operation of the page's
 * `corvane` object and says how its arguments cross. The page's type, main's handler signatures
 * and the tests' types are all derived from these, so the two halves cannot drift apart.
 */
import type { ActivitySnapshot, TraceListing, TraceRequest } from './activity.js';
import type { ApprovalEvents, ApprovalRequests } from './approvals.js';
import type {
  AgentInfo,
  AgentSection,
  AgentSettings,
  ConnectResult,
  CreateAgentResult,
  DuplicateAgentResult,
  StarterFileEntry,
  UnguardedMode,
  UsageAnswer,
} from './agents.js';
import type { InsertAnswer, InsertRequest, PickedImage, ReferenceAnswer, StageAnswer, StageRequest } from './attachments.js';
import type { ChatAgentRequest, ChatModel, ConversationView, HistoryEntry, KeyStatus, MentionFiles } from './chat.js';
import type { EntryChangeResult, ExpectedVersion, FileReadResult, HeldListing, ListingAnswer, SaveResult, WorkspaceEntry } from './files.js';
import type {
  GitCommitResult,
  GitDiffArea,
  GitPathRequest,
  GitPushResult,
  GitRepositoryStatus,
  GitStatus,
  PullRequestAnswer,
  PullRequestDraft,
} from './git.js';
import type { ReviewComment, ReviewCommentDraft, ReviewSendResult } from './reviews.js';
import type { ConversationIndexEvents, ConversationIndexRequests } from './conversations.js';
import type { ConversationSummary } from './history.js';
import type { AgentModelsState, ChatProvider, FolderRequest, ModelCatalog, ModelSelection, SaveModelRequest, SwitchModelRequest } from './models.js';
import type {
  ScheduleFirePayload,
  Schedule,
  MimicAnswer,
  RunUpdate,
  ScheduleDraft,
  ScheduleStateFile,
  ScheduleStateSaveAnswer,
  ScheduleRun,
  ScheduleStateStatus,
} from './schedules.js';
import type { ChatContrast, SettingsRecord, SettingsSaveState } from './settings.js';
import type { InstructionFile } from './tool-presets.js';
import type {
  WorktreeComparison,
  WorktreeMergeResult,
  WorktreeRemovalPreview,
  WorktreeRemoveOptions,
  WorktreeRemoveResult,
} from './worktrees.js';
import type {
  AttachedSession,
  ManagedLaunchResult,
  ManagedMode,
  PowerCounts,
  TerminalExitEvent,
  TerminalOutputEvent,
  TerminalRedrawEvent,
  TerminalSize,
  TerminalStartResult,
} from './terminals.js';

/** Each agent's stored starter file, by agent id. */
type StarterFiles = Record<string, StarterFileEntry>;

/** The folder of an agent whose scheduled runs keep state files. */
type ScheduleStateFolder = { agentId: string; agentPath: string };

/**
 * Calls the page makes and the main process answers, with the arguments as they cross. A packed
 * operation (one with field names in `WINDOW_API`) crosses as one object, declared here; the
 * page calls it with the object's fields in the order its `WINDOW_API` entry names them.
 */
export interface Requests extends ApprovalRequests, ConversationIndexRequests {
  'app:environment': { args: []; result: { isPackaged: boolean; version: string } };
  'app:check-for-updates': { args: []; result: void };

  'settings:get': { args: []; result: SettingsRecord };
  'settings:save-reduce-tool-clutter': { args: [reduceToolClutter: boolean]; result: { reduceToolClutter: boolean } };
  'settings:save-chat-contrast': { args: [chatContrast: ChatContrast]; result: { chatContrast: ChatContrast } };
  'settings:save-global-ignored-names': { args: [names: string[]]; result: SettingsRecord };
  'settings:save-launch-on-startup': { args: [enabled: boolean]; result: { launchOnStartup: boolean } };
  'settings:save-notifications': { args: [enabled: boolean]; result: { notifications: boolean } };
  /** Whether settings reach the disk now; the window says why not while they do not. */
  'settings:save-state': { args: []; result: SettingsSaveState };

  'agents:scan': { args: []; result: AgentInfo[] };
  /** Null when the folder dialog was cancelled. */
  'agents:connect': { args: []; result: ConnectResult | null };
  'agents:connect-path': { args: [folder: string]; result: ConnectResult };
  'agents:watch': { args: []; result: void };
  /** The chosen parent folder's real path; null when cancelled. */
  'agents:choose-parent': { args: []; result: string | null };
  'agents:create': { args: [name: string, instructionFile?: InstructionFile, tools?: string[]]; result: CreateAgentResult };
  'agents:duplicate': { args: [agentId: string]; result: DuplicateAgentResult };
  'agents:remove': { args: [agentPath: string]; result: AgentInfo[] };
  'agents:reorder': { args: [section: AgentSection, ids: string[]]; result: AgentInfo[] };
  'favorites:toggle': { args: [agentId: string]; result: AgentInfo[] };
  /** Every agent's own settings, by agent id. */
  'agent-settings:list': { args: []; result: Record<string, AgentSettings> };
  /** Asks no more before launching this agent in an unguarded mode. */
  'agent-settings:launch-without-asking': { args: [request: { agentId: string; agentPath: string; mode: UnguardedMode }]; result: AgentSettings };
  'usage:track': { args: [request: { agentId: string; agentName: string; branch: string | null }]; result: UsageAnswer };
  'sessions:list': { args: []; result: ConversationSummary[] };

  /** The size is the page's terminal's, so the shell draws its first prompt for it; 80 × 24 without one. */
  'terminal:start': { args: [request: { agentId: string; cwd: string; size?: TerminalSize }]; result: TerminalStartResult };
  'terminal:start-managed': {
    args: [
      /** A scheduled run's launch names only its run: the provider and the conversation come from the run's record. */
      request: {
        agentId: string;
        cwd: string;
        provider?: ChatProvider;
        mode?: ManagedMode;
        prompt?: string | null;
        conversationId?: string | null;
        runId?: string | null;
        model?: string;
        reasoningEffort?: string;
        size?: TerminalSize;
      },
    ];
    result: ManagedLaunchResult;
  };
  'terminal:stop': { args: [sessionId: string]; result: { stopped: true } };
  /** The window's live sessions with their screens, for a page that comes back (a reload, a take-over). */
  /**
   * `askedAgentId`: an agent a script asked the window to show before this page could, which the
   * page opens over the one it would come back to.
   */
  'terminal:attach-all': { args: []; result: { sessions: AttachedSession[]; shownAgentId: string | null; askedAgentId: string | null } };
  /** One session's screen as it stands now, for a terminal that was not kept up to date while hidden. */
  'terminal:screen': { args: [sessionId: string]; result: AttachedSession['screen'] | null };
  'power:set-agent-running': { args: [request: { agentId: string; running: boolean }]; result: PowerCounts };

  'chat-models:get': { args: [request: FolderRequest]; result: AgentModelsState };
  'chat-models:catalog': { args: [request: FolderRequest]; result: ModelCatalog };
  'chat-models:save': { args: [request: SaveModelRequest]; result: ModelSelection };
  'chat-models:prepare': { args: [request: SwitchModelRequest]; result: { command: string } };

  'traces:list': { args: [request: TraceRequest]; result: TraceListing };
  'traces:clear': { args: [request: TraceRequest]; result: TraceListing };

  'images:pick': { args: []; result: PickedImage[] };
  'images:read-webp': { args: [path: string]; result: Uint8Array };
  'images:stage': { args: [request: StageRequest]; result: StageAnswer };
  'images:insert': { args: [request: InsertRequest]; result: InsertAnswer };
  'images:release': { args: [ids: string[]]; result: void };
  'references:pick-and-insert': { args: [agentId: string]; result: ReferenceAnswer };

  /** With the listing the page holds, a `ListingAnswer`; without, the entries alone. */
  'files:list': { args: [agentPath: string, held?: HeldListing]; result: WorkspaceEntry[] | ListingAnswer };
  'files:read': { args: [agentPath: string, filePath: string, options?: { revealSecretEnv?: boolean }]; result: FileReadResult };
  /** Without an expected version the file is written as it stands. */
  'files:save': { args: [agentPath: string, filePath: string, content: string, expected?: ExpectedVersion | null]; result: SaveResult };
  /** Without content, an empty file. */
  'files:create-file': { args: [agentPath: string, relativePath: string, content?: string]; result: EntryChangeResult };
  'files:create-folder': { args: [agentPath: string, relativePath: string]; result: EntryChangeResult };
  'files:move': { args: [agentPath: string, sourcePath: string, destinationRelativePath: string]; result: EntryChangeResult };
  'files:delete': { args: [agentPath: string, targetPath: string]; result: EntryChangeResult };
  /** Without a target, the agent's folder. */
  'files:open-terminal': { args: [agentPath: string, targetPath?: string]; result: { path: string } };

  /** A repository's answer has every field of `GitRepositoryStatus`. */
  'git:status': { args: [repositoryPath: string]; result: GitStatus | GitRepositoryStatus };
  /** The diff text; empty when there is none. */
  'git:diff': { args: [repositoryPath: string, file: string, status: string]; result: string };
  /** One change's diff, named by its `path` (and `oldPath`); `area` is 'all' unless given. */
  'git:change-diff': { args: [repositoryPath: string, request: GitPathRequest & { area?: GitDiffArea }]; result: { text: string } };
  /** The status after the listed changes were staged, or unstaged. */
  'git:stage': { args: [repositoryPath: string, changes: GitPathRequest[]]; result: GitStatus | GitRepositoryStatus };
  'git:unstage': { args: [repositoryPath: string, changes: GitPathRequest[]]; result: GitStatus | GitRepositoryStatus };
  'git:commit': { args: [repositoryPath: string, message: string]; result: GitCommitResult };
  'git:push': { args: [repositoryPath: string]; result: GitPushResult };
  'git:pr-draft': { args: [repositoryPath: string]; result: PullRequestDraft };
  'git:pr-create': { args: [repositoryPath: string, draft: { title: string; body: string }]; result: PullRequestAnswer };
  /** The branch's pull request; `pullRequest` is null while there is none. */
  'git:pr-view': { args: [repositoryPath: string]; result: PullRequestAnswer };

  /** The agent's review comments, oldest first; each change answers with the list after it. */
  'reviews:list': { args: [agentId: string]; result: ReviewComment[] };
  'reviews:add': { args: [agentId: string, draft: ReviewCommentDraft]; result: ReviewComment[] };
  'reviews:edit': { args: [agentId: string, commentId: string, text: string]; result: ReviewComment[] };
  'reviews:remove': { args: [agentId: string, commentId: string]; result: ReviewComment[] };
  'reviews:discard': { args: [agentId: string]; result: ReviewComment[] };
  /** Types the comments as one prompt into the agent's running session, then forgets them. */
  'reviews:send': { args: [agentId: string]; result: ReviewSendResult };

  /** Makes a worktree of the agent on a new branch and connects it. */
  'worktrees:create': { args: [agentId: string, branch: string]; result: ConnectResult };
  'worktrees:compare': { args: [agentId: string]; result: WorktreeComparison };
  /** The branch's combined diff against the origin's current branch. */
  'worktrees:branch-diff': { args: [agentId: string]; result: string };
  'worktrees:merge': { args: [agentId: string]; result: WorktreeMergeResult };
  'worktrees:removal': { args: [agentId: string]; result: WorktreeRemovalPreview };
  'worktrees:remove': { args: [agentId: string, options: WorktreeRemoveOptions]; result: WorktreeRemoveResult };

  'starter-files:list': { args: []; result: StarterFiles };
  'starter-files:set': { args: [request: { agentId: string; agentPath: string; relativePath: string }]; result: StarterFiles };
  'starter-files:clear': { args: [request: { agentId: string }]; result: StarterFiles };

  /** Without an agent, the catalog of the home folder. */
  'cron:models': { args: [request: { agentId: string; cwd: string }]; result: ModelCatalog };
  'cron:save': { args: [schedule: ScheduleDraft]; result: Schedule[] };
  'cron:delete': { args: [agentId: string]; result: Schedule[] };
  'cron:list': { args: []; result: Schedule[] };
  /** Every agent's runs without an agent id. */
  'cron:runs:list': { args: [agentId?: string]; result: ScheduleRun[] };
  'cron:runs:mimic': { args: [agentId: string]; result: MimicAnswer };
  /** The agent's runs after the update. */
  'cron:runs:update': { args: [update: RunUpdate]; result: ScheduleRun[] };
  /** Ends the process of a run that is still going (wherever it runs) and records it stopped. */
  'cron:runs:stop': { args: [runId: string]; result: ScheduleRun[] };

  'scheduled-state:status': { args: [request: ScheduleStateFolder]; result: ScheduleStateStatus };
  'scheduled-state:initialize': { args: [request: ScheduleStateFolder]; result: ScheduleStateStatus };
  'scheduled-state:read': { args: [request: ScheduleStateFolder & { file: string }]; result: ScheduleStateFile };
  'scheduled-state:save': {
    /** Without an expected version the file is written as it stands. */
    args: [request: ScheduleStateFolder & { file: string; content: string; expected?: { size?: number; modifiedMs?: number } | null }];
    result: ScheduleStateSaveAnswer;
  };
  /** Without a starter file, the prefix names none. */
  'scheduled-state:manual-prefix': { args: [request: ScheduleStateFolder & { starterRelativePath?: string }]; result: string };

  'openrouter:status': { args: []; result: KeyStatus };
  'openrouter:saveKey': { args: [key: string]; result: KeyStatus };
  'openrouter:removeKey': { args: []; result: KeyStatus };
  'openrouter:models': { args: []; result: ChatModel[] };
  'openrouter:openKeys': { args: []; result: void };
  'openrouter:openLink': { args: [url: string]; result: void };
  'openrouter:list': { args: [request: ChatAgentRequest]; result: HistoryEntry[] };
  'openrouter:get': { args: [request: ChatAgentRequest & { id: string }]; result: ConversationView };
  'openrouter:create': { args: [request: ChatAgentRequest & { model: string }]; result: ConversationView };
  'openrouter:pin': { args: [request: ChatAgentRequest & { id: string; pinned: boolean }]; result: ConversationView };
  'openrouter:remove': { args: [request: ChatAgentRequest & { id: string }]; result: void };
  'openrouter:modelPreference': { args: [request: ChatAgentRequest & { model?: string }]; result: { model: string } };
  /** The conversation once the run has ended; null when it could not be loaded. */
  'openrouter:send': { args: [request: ChatAgentRequest & { id: string; text: string; maxRequests?: number }]; result: ConversationView | null };
  'openrouter:stop': { args: [request: ChatAgentRequest]; result: void };
  /** The window's chat runs still going, for a page that comes back. */
  'openrouter:active': { args: []; result: { agentId: string; conversationId: string }[] };
  'openrouter:decide': { args: [request: ChatAgentRequest & { id: string; allowed: boolean }]; result: void };
  'openrouter:mentionFiles': { args: [request: ChatAgentRequest & { query: string }]; result: MentionFiles };
}

/** One-way messages from the page; nothing answers them. Packed as requests are. */
export interface Messages {
  'agents:unwatch': { args: [] };
  'terminal:input': { args: [message: { sessionId: string; input: string }] };
  'terminal:resize': { args: [message: { sessionId: string; cols: number; rows: number }] };
  /** The page has parsed this many more bytes (UTF-8) of a session's output; paces the pty. */
  'terminal:ack': { args: [message: { sessionId: string; bytes: number }] };
  /**
   * The agent the page shows: only its session's output is sent (the others are redrawn from
   * their screen copies when shown), and a page that takes the window over comes back to it.
   */
  'terminal:shown': { args: [agentId: string | null] };
}

/** Events the main process pushes to the page, by channel. */
export interface Events extends ApprovalEvents, ConversationIndexEvents {
  'agents:changed': AgentInfo[];
  'terminal:output': TerminalOutputEvent;
  /** A session's screen in place of output the page was not sent while it did not show the session. */
  'terminal:redraw': TerminalRedrawEvent;
  'terminal:exit': TerminalExitEvent;
  'terminal:activity': ActivitySnapshot;
  /** A session the main process started for this window (a script's): the page takes it up as after a reload. */
  'terminal:attached': AttachedSession;
  /** A script asks the window to come forward, at this agent when one is named. */
  'agents:show': { agentId: string | null };
  /** Only a signal: the page asks for the listing again. */
  'traces:changed': Record<string, never>;
  'cron:fire': ScheduleFirePayload;
  'openrouter:changed': ConversationView;
  'settings:save-state-changed': SettingsSaveState;
  /** Only a signal: the repository of this folder changed its index, head or refs. */
  'git:changed': { repositoryPath: string };
}

export type RequestChannel = keyof Requests;
export type MessageChannel = keyof Messages;
export type EventChannel = keyof Events;
export type RequestArgs<C extends RequestChannel> = Requests[C]['args'];
export type RequestResult<C extends RequestChannel> = Requests[C]['result'];
export type MessageArgs<C extends MessageChannel> = Messages[C]['args'];
export type EventPayload<C extends EventChannel> = Events[C];

/** Sends an event to one window or to all; the payload must be the channel's. */
export type EventSender = <C extends EventChannel>(channel: C, payload: EventPayload<C>) => void;

export type OperationKind = 'request' | 'message' | 'subscription';

/** The one object a packed channel crosses as. */
type PackedObject<A extends readonly unknown[]> = A extends readonly [infer O extends object] ? O : never;

/** The object's fields in the order the page passes them; a field left out is named by the error. */
type FieldOrder<O, P extends readonly (keyof O & string)[]> = [Exclude<keyof O, P[number]>] extends [never] ? P : Exclude<keyof O, P[number]>;

/** The page's positional arguments of a packed channel: the fields in order, optional where the field is. */
type Positional<O, P extends readonly unknown[]> = P extends readonly [infer K extends keyof O, ...infer Rest]
  ? {} extends Pick<O, K>
    ? [value?: O[K], ...Positional<O, Rest>]
    : [value: O[K], ...Positional<O, Rest>]
  : [];

export interface RequestSpec<C extends RequestChannel = RequestChannel, P extends readonly string[] | undefined = readonly string[] | undefined> {
  readonly kind: 'request';
  readonly channel: C;
  /** When present, the page's positional arguments cross packed into one object with these fields. */
  readonly pack?: P;
}

export interface MessageSpec<C extends MessageChannel = MessageChannel, P extends readonly string[] | undefined = readonly string[] | undefined> {
  readonly kind: 'message';
  readonly channel: C;
  readonly pack?: P;
}

export interface SubscriptionSpec<C extends EventChannel = EventChannel, T extends string | undefined = string | undefined> {
  readonly kind: 'subscription';
  readonly channel: C;
  /**
   * For events whose bytes are in `data`: callbacks get them as text, decoded as one UTF-8
   * stream per value of this payload field. Without it, callbacks get the bytes.
   */
  readonly textStream?: T;
}

export type OperationSpec = RequestSpec | MessageSpec | SubscriptionSpec;

function request<const C extends RequestChannel>(channel: C): RequestSpec<C, undefined>;
function request<const C extends RequestChannel, const P extends readonly (keyof PackedObject<RequestArgs<C>> & string)[]>(
  channel: C,
  pack: FieldOrder<PackedObject<RequestArgs<C>>, P>,
): RequestSpec<C, P>;
function request(channel: RequestChannel, pack?: readonly string[]): RequestSpec {
  return { kind: 'request', channel, pack };
}

function message<const C extends MessageChannel>(channel: C): MessageSpec<C, undefined>;
function message<const C extends MessageChannel, const P extends readonly (keyof PackedObject<MessageArgs<C>> & string)[]>(
  channel: C,
  pack: FieldOrder<PackedObject<MessageArgs<C>>, P>,
): MessageSpec<C, P>;
function message(channel: MessageChannel, pack?: readonly string[]): MessageSpec {
  return { kind: 'message', channel, pack };
}

function subscription<const C extends EventChannel>(channel: C): SubscriptionSpec<C, undefined> {
  return { kind: 'subscription', channel };
}

/** A subscription whose callbacks get `data` as text; only for events that carry bytes. */
function textSubscription<const C extends EventChannel, const F extends string & keyof EventPayload<C>>(
  channel: C & (EventPayload<C> extends { data: Uint8Array } ? unknown : never),
  streamField: F,
): SubscriptionSpec<C, F> {
  return { kind: 'subscription', channel, textStream: streamField };
}

/** Each operation of the page's `corvane` object, by group and name: its channel and how its arguments cross. */
export const WINDOW_API = {
  app: {
    environment: request('app:environment'),
    checkForUpdates: request('app:check-for-updates'),
  },
  settings: {
    get: request('settings:get'),
    saveReduceToolClutter: request('settings:save-reduce-tool-clutter'),
    saveChatContrast: request('settings:save-chat-contrast'),
    saveGlobalIgnoredNames: request('settings:save-global-ignored-names'),
    saveLaunchOnStartup: request('settings:save-launch-on-startup'),
    saveNotifications: request('settings:save-notifications'),
    saveState: request('settings:save-state'),
    onSaveStateChanged: subscription('settings:save-state-changed'),
  },
  agents: {
    scan: request('agents:scan'),
    connect: request('agents:connect'),
    connectPath: request('agents:connect-path'),
    watch: request('agents:watch'),
    unwatch: message('agents:unwatch'),
    onChanged: subscription('agents:changed'),
    onShow: subscription('agents:show'),
    chooseParent: request('agents:choose-parent'),
    create: request('agents:create'),
    duplicate: request('agents:duplicate'),
    remove: request('agents:remove'),
    reorder: request('agents:reorder'),
  },
  favorites: {
    toggle: request('favorites:toggle'),
  },
  agentSettings: {
    list: request('agent-settings:list'),
    launchWithoutAsking: request('agent-settings:launch-without-asking', ['agentId', 'agentPath', 'mode']),
  },
  usage: {
    track: request('usage:track', ['agentId', 'agentName', 'branch']),
  },
  sessions: {
    list: request('sessions:list'),
  },
  conversations: {
    status: request('conversations:status'),
    search: request('conversations:search'),
    usage: request('conversations:usage'),
    open: request('conversations:open'),
    export: request('conversations:export'),
    usageOf: request('conversations:usage-of'),
    save: request('conversations:save'),
    onStatus: subscription('conversations:status'),
  },
  terminal: {
    start: request('terminal:start', ['agentId', 'cwd', 'size']),
    startManaged: request('terminal:start-managed', [
      'agentId',
      'cwd',
      'provider',
      'mode',
      'prompt',
      'conversationId',
      'runId',
      'model',
      'reasoningEffort',
      'size',
    ]),
    input: message('terminal:input', ['sessionId', 'input']),
    resize: message('terminal:resize', ['sessionId', 'cols', 'rows']),
    ack: message('terminal:ack', ['sessionId', 'bytes']),
    shown: message('terminal:shown'),
    stop: request('terminal:stop'),
    attachAll: request('terminal:attach-all'),
    screen: request('terminal:screen'),
    /** `{ sessionId, data, position }` with data as text; position counts the bytes sent so far. */
    onOutput: textSubscription('terminal:output', 'sessionId'),
    /** The same events with data as the UTF-8 bytes the session wrote, for a terminal to parse. */
    onOutputBytes: subscription('terminal:output'),
    onRedraw: subscription('terminal:redraw'),
    onExit: subscription('terminal:exit'),
    onActivity: subscription('terminal:activity'),
    onAttached: subscription('terminal:attached'),
  },
  power: {
    setAgentRunning: request('power:set-agent-running', ['agentId', 'running']),
  },
  chatModels: {
    get: request('chat-models:get'),
    catalog: request('chat-models:catalog'),
    save: request('chat-models:save'),
    prepare: request('chat-models:prepare'),
  },
  approvals: {
    list: request('approvals:list'),
    decide: request('approvals:decide'),
    onAdded: subscription('approvals:added'),
    onResolved: subscription('approvals:resolved'),
  },
  traces: {
    list: request('traces:list'),
    clear: request('traces:clear'),
    onChanged: subscription('traces:changed'),
  },
  images: {
    pick: request('images:pick'),
    readWebp: request('images:read-webp'),
    stage: request('images:stage'),
    insert: request('images:insert'),
    release: request('images:release'),
  },
  references: {
    pickAndInsert: request('references:pick-and-insert'),
  },
  files: {
    list: request('files:list'),
    read: request('files:read'),
    save: request('files:save'),
    createFile: request('files:create-file'),
    createFolder: request('files:create-folder'),
    move: request('files:move'),
    delete: request('files:delete'),
    openTerminal: request('files:open-terminal'),
  },
  git: {
    status: request('git:status'),
    diff: request('git:diff'),
    changeDiff: request('git:change-diff'),
    stage: request('git:stage'),
    unstage: request('git:unstage'),
    commit: request('git:commit'),
    push: request('git:push'),
    pullRequestDraft: request('git:pr-draft'),
    createPullRequest: request('git:pr-create'),
    viewPullRequest: request('git:pr-view'),
    onChanged: subscription('git:changed'),
  },
  reviews: {
    list: request('reviews:list'),
    add: request('reviews:add'),
    edit: request('reviews:edit'),
    remove: request('reviews:remove'),
    discard: request('reviews:discard'),
    send: request('reviews:send'),
  },
  worktrees: {
    create: request('worktrees:create'),
    compare: request('worktrees:compare'),
    branchDiff: request('worktrees:branch-diff'),
    merge: request('worktrees:merge'),
    removal: request('worktrees:removal'),
    remove: request('worktrees:remove'),
  },
  starterFiles: {
    list: request('starter-files:list'),
    set: request('starter-files:set', ['agentId', 'agentPath', 'relativePath']),
    clear: request('starter-files:clear', ['agentId']),
  },
  cron: {
    models: request('cron:models', ['agentId', 'cwd']),
    save: request('cron:save'),
    delete: request('cron:delete'),
    list: request('cron:list'),
    runsList: request('cron:runs:list'),
    runsMimic: request('cron:runs:mimic'),
    runsUpdate: request('cron:runs:update'),
    runsStop: request('cron:runs:stop'),
    onFire: subscription('cron:fire'),
  },
  scheduledState: {
    status: request('scheduled-state:status', ['agentId', 'agentPath']),
    initialize: request('scheduled-state:initialize', ['agentId', 'agentPath']),
    read: request('scheduled-state:read', ['agentId', 'agentPath', 'file']),
    save: request('scheduled-state:save', ['agentId', 'agentPath', 'file', 'content', 'expected']),
    manualPrefix: request('scheduled-state:manual-prefix', ['agentId', 'agentPath', 'starterRelativePath']),
  },
  openrouter: {
    status: request('openrouter:status'),
    saveKey: request('openrouter:saveKey'),
    removeKey: request('openrouter:removeKey'),
    models: request('openrouter:models'),
    openKeys: request('openrouter:openKeys'),
    openLink: request('openrouter:openLink'),
    list: request('openrouter:list'),
    get: request('openrouter:get'),
    create: request('openrouter:create'),
    pin: request('openrouter:pin'),
    remove: request('openrouter:remove'),
    modelPreference: request('openrouter:modelPreference'),
    send: request('openrouter:send'),
    stop: request('openrouter:stop'),
    active: request('openrouter:active'),
    decide: request('openrouter:decide'),
    mentionFiles: request('openrouter:mentionFiles'),
    onChanged: subscription('openrouter:changed'),
  },
} as const satisfies Record<string, Record<string, OperationSpec>>;

type Table = typeof WINDOW_API;
type Spec = { [G in keyof Table]: Table[G][keyof Table[G]] }[keyof Table];

// Every channel of the three interfaces has an operation in the table; a missing one is named here.
type Unlisted = Exclude<RequestChannel, Extract<Spec, RequestSpec>['channel']> | Exclude<MessageChannel, Extract<Spec, MessageSpec>['channel']> | Exclude<EventChannel, Extract<Spec, SubscriptionSpec>['channel']>;
const everyChannelListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyChannelListed;

/** A text subscription's payload: `data` decoded. */
export type TextPayload<P> = Omit<P, 'data'> & { data: string };

/** What the page passes: the channel's arguments, or a packed object's fields in order. */
type PageArgs<A extends readonly unknown[], P> = P extends readonly string[] ? Positional<PackedObject<A>, P> : A;

/** The function of the `corvane` object that one `WINDOW_API` entry describes. */
export type Operation<S> =
  S extends RequestSpec<infer C, infer P>
    ? (...args: PageArgs<RequestArgs<C>, P>) => Promise<RequestResult<C>>
    : S extends MessageSpec<infer C, infer P>
      ? (...args: PageArgs<MessageArgs<C>, P>) => void
      : S extends SubscriptionSpec<infer C, infer T>
        ? (callback: (payload: T extends string ? TextPayload<EventPayload<C>> : EventPayload<C>) => void) => () => void
        : never;

/**
 * The table's part of the page's `corvane` object: requests answer promises, messages answer
 * nothing, subscriptions answer their remover.
 */
export type WindowApi = { readonly [G in keyof Table]: { readonly [N in keyof Table[G]]: Operation<Table[G][N]> } };

/** Every channel the page may call, by kind. */
export function channelsOfKind(kind: OperationKind): Set<string> {
  const result = new Set<string>();
  for (const group of Object.values(WINDOW_API)) {
    for (const spec of Object.values(group) as OperationSpec[]) if (spec.kind === kind) result.add(spec.channel);
  }
  return result;
}
