/** The model choices of Claude Code and Codex as the model picker and the schedule editor read them. */

/** The coding tools Corvane launches in a terminal. */
export type ChatProvider = 'claude' | 'codex';

/** A model id (empty for the provider's default model) and a reasoning effort ("default" for the provider's). */
export interface ModelSelection {
  model: string;
  reasoningEffort: string;
}

/** A saved default as the configuration file holds it; the file may hold null for either field. */
export interface ModelChoice {
  model: string | null;
  reasoningEffort: string | null;
}

export interface ModelEntry {
  /** The value passed with "--model"; for Claude Code the empty text stands for its "default" entry. */
  id: string;
  label: string;
  efforts: string[];
  /** Claude Code only: the concrete model behind an alias, else empty. */
  resolvedModel?: string;
}

export interface ModelCatalog {
  claude: ModelEntry[];
  codex: ModelEntry[];
  claudeVersion: string;
  claudeError: string;
  /** Why Codex's list is empty when it is: its catalog could not be read. */
  codexError?: string;
}

/** The managed session of the asking window whose model a switch command may change. */
export interface AgentModelsSession {
  provider: string | undefined;
  token: string | undefined;
  selection: ModelSelection | null;
  resumed: boolean;
}

/** The answer of "chat-models:get": a folder's saved defaults and its switchable session. */
export interface AgentModelsState {
  defaults: Partial<Record<ChatProvider, ModelChoice>>;
  session: AgentModelsSession | null;
}

/** The folder whose models a request is about: the agent's id and its path, checked together. */
export interface FolderRequest {
  agentId: string;
  cwd: string;
}

export type SaveModelRequest = FolderRequest & ModelSelection & { provider: ChatProvider };

/** A switch command for the running session; `token` is the session's, from "chat-models:get". */
export type SwitchModelRequest = SaveModelRequest & { token: string; emptyPrompt: boolean; control: 'model' | 'effort' };

const TOOL_NAMES: Record<string, string> = { claude: 'Claude', codex: 'Codex', terminal: 'Terminal', openrouter: 'OpenRouter' };

/** How a sentence names what runs in an agent's terminal: "Claude", "Codex"; anything else as given. */
export function toolDisplayName(provider: string): string {
  return TOOL_NAMES[provider.trim().toLowerCase()] ?? provider;
}
