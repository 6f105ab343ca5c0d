/** The built-in chat's records as they cross between the main process and the window. */

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface AttachedFile {
  path: string;
  content: string;
  bytes: number;
  sha256: string;
}

/** A message in the chat-completions form, with the window-only fields of user messages. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  displayText?: string;
  attachments?: AttachedFile[];
  reasoning_details?: unknown;
  reasoning?: unknown;
}

export interface ChatUsage {
  tokens: number;
  cost: number;
  requests: number;
  costReported: boolean;
}

/** The approval the window is asked for. */
export interface ApprovalProposal {
  id: string;
  name: string;
  command?: string;
  warning?: string;
  path?: string;
  before?: string | null;
  after?: string;
}

export interface ConversationView {
  id: string;
  root: string;
  title: string;
  model: string;
  messages: Omit<ChatMessage, 'reasoning_details' | 'reasoning'>[];
  pinned: boolean;
  usage: ChatUsage;
  updatedAt: string;
  notice: string;
  error: string;
  busy: boolean;
  activeTool: string | null;
  pending: ApprovalProposal | null;
}

export interface HistoryEntry {
  pinned: boolean;
  id: string;
  title: string;
  model: string;
  updatedAt: string;
}

/** A tool-capable model of the OpenRouter catalog; prices are per token, as OpenRouter gives them. */
export interface ChatModel {
  id: string;
  name: string;
  context: number;
  maxOutput: number;
  inputPrice: unknown;
  outputPrice: unknown;
}

/** The environment variable whose key is used in place of a saved one, as the provider's own tools name it. */
export const ENVIRONMENT_KEY_NAME = 'OPENROUTER_API_KEY';
export const ENVIRONMENT_KEY_INVALID = `${ENVIRONMENT_KEY_NAME} does not hold a valid OpenRouter API key. Correct it and restart Corvane.`;

/** Whether an OpenRouter key is saved, and whether this machine can keep one. */
export interface KeyStatus {
  /** A key is there to use, saved or from the environment. */
  configured: boolean;
  /** A key could be saved here now. */
  secureStorage: boolean;
  /** The key is the environment's (OPENROUTER_API_KEY): used, never saved, not changed from the window. */
  fromEnvironment: boolean;
  /** Why a key cannot be saved here, as a sentence for the user; empty when it can. */
  storageProblem: string;
}

/** The answer of "openrouter:mentionFiles": matching files, and whether the list was cut short. */
export interface MentionFiles {
  files: string[];
  limited: boolean;
}

/** The agent a chat request is about, as the sidebar lists it. */
export interface ChatAgentRequest {
  agentId: string;
  path: string;
}
