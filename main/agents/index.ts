/** The agent registry: what other subsystems use of it. */
export {
  AGENT_PATH_MISMATCH,
  agentIdArgument,
  type AgentInfo,
  type AgentStatus,
  assertAgentPathMatches,
  type ConnectResult,
  type ConnectStatus,
  hashPath,
  type InspectionRecord,
  MAX_AGENTS,
  SENTINELS,
  sortAgentsByManualOrder,
} from './records.js';
export { getGitBranch, GIT_SCAN_TIMEOUT_MS, isGitRepository, latestCommitAgeMs } from './git.js';
export { configuredScanRoots, inferStatus, scanRoot, type StarterMetadataProvider } from './scan.js';
export {
  basicScheduledRunFolder,
  clearStarterFileOfRemovedAgent,
  dropRunsOfRemovedAgent,
  dropSchedulesOfRemovedAgent,
  type RemovalHook,
  type RemovedAgent,
  type ScheduledRunFolder,
} from './maintenance.js';
export { AGENTS_CHANGED_DEBOUNCE_MS } from './watch.js';
export { registerAgentSettings } from './agent-settings.js';
export { type AgentRegistry, type AgentRegistryDeps, createAgentRegistry, registerAgentHandlers } from './registry.js';
export { agentNameError, createAgentWorkspace, validateToolPresets } from './new-workspace.js';
export { duplicateAgentWorkspace } from './duplicate.js';
export { playwrightPresetFiles, TOOL_PRESETS, type ToolPreset } from '../../common/tool-presets.js';
export { type AgentCreation, createAgentCreation, registerAgentCreation } from './creation-requests.js';
export { createWorktrees, type Worktrees, type WorktreesDeps } from './worktrees.js';
export { worktreeOrigin } from './worktree-origin.js';
