/** The agent records as they cross between the main process and the window. */

/** Entries whose presence directly in a folder makes it an agent folder, in this order. */
export const SENTINELS = ['CLAUDE.md', 'agent.md', 'tools.json', '.claude'] as const;
export type SentinelName = (typeof SENTINELS)[number];

export type AgentStatus = 'offline' | 'idle' | 'busy' | 'ready';

/** The two lists of the sidebar that the user orders by hand. */
export const AGENT_SECTIONS = ['favorites', 'connected'] as const;
export type AgentSection = (typeof AGENT_SECTIONS)[number];

/** An agent's starter file as the configuration stores it. */
export interface StarterFileEntry {
  relativePath: string;
  updatedAt: string;
}

/** The starter file with its validity, as the agent record carries it. */
export type StarterFileMetadata =
  | { relativePath: string; updatedAt: string | null; size: number; modified: string; valid: true; reason: null }
  | { relativePath: string; updatedAt: string | null; valid: false; reason: string };

/** The agent record that the registry builds and the window shows. */
export interface AgentInfo {
  id: string;
  name: string;
  path: string;
  status: AgentStatus;
  /** The checked-out branch; null outside a repository or on a detached head. */
  branch: string | null;
  /**
   * For a linked git worktree, the folder of the repository it belongs to (its origin); null
   * otherwise. Records from before worktrees lack it.
   */
  worktreeOf?: string | null;
  fileCount: number;
  hasClaude: boolean;
  hasTools: boolean;
  isFavorite: boolean;
  openCount: number;
  lastOpened: string | null;
  starterFile: StarterFileMetadata | null;
}

/** What a folder is, before it is connected. */
export interface InspectionRecord {
  path: string;
  name: string;
  isAgentWorkspace: boolean;
  sentinels: SentinelName[];
  isGitRepo: boolean;
  branch: string | null;
}

export type ConnectStatus = 'already-connected' | 'needs-confirmation' | 'connected' | 'connected-generic';

export interface ConnectResult {
  status: ConnectStatus;
  inspection: InspectionRecord;
  /** Absent for "needs-confirmation"; null when the scan after connecting did not list the folder. */
  agent?: AgentInfo | null;
  agents: AgentInfo[];
}

/** The answer of "agents:create": connected, or why not. */
export type CreateAgentResult =
  | (ConnectResult & { status: 'connected' })
  | { status: 'exists'; path: string }
  | { status: 'created-unconnected'; path: string; message: string };

/**
 * "new-worktree": the user chose a worktree over a copy; the page asks for the branch, starting
 * from `suggestedBranch`, and calls "worktrees:create".
 */
export type DuplicateAgentResult = ConnectResult | { status: 'cancelled' } | { status: 'new-worktree'; suggestedBranch: string };

export interface AgentUsageEntry {
  openCount: number;
  lastOpened: string;
}

/** One entry of the home view's recent sessions, newest first. */
export interface RecentSession {
  agentId: string;
  agentName: string;
  title: string;
  updatedAt: string;
}

/** The answer of "usage:track": the usage counts and recent sessions after the visit. */
export interface UsageAnswer {
  agentUsage: Record<string, AgentUsageEntry>;
  recentSessions: RecentSession[];
}

/** The launch modes that switch off the coding tool's permission prompts or its sandbox. */
/** Said when an agent id does not name the folder sent with it. */
export const AGENT_PATH_MISMATCH = 'Runtime state does not match the selected workspace';

export const UNGUARDED_MODES = ['skip-permissions', 'bypass-sandbox'] as const;
export type UnguardedMode = (typeof UNGUARDED_MODES)[number];

/** What the user chose for one agent, kept with the configuration. */
export interface AgentSettings {
  /** The unguarded modes this agent launches without asking first. */
  unguardedWithoutAsking: UnguardedMode[];
}
