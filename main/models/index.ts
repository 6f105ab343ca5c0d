/** Model catalogs of the coding tools, their saved choices and the in-session switch. */
import type { IpcRegistry } from '../host/transport/ipc.js';
import { type ChatModelsDeps, createChatModels } from './chat-models.js';

export {
  canonicalFolder,
  createModelCatalog,
  launchModelSelection,
  type ModelCatalogDeps,
  type ModelCatalogService,
  readSavedChatModel,
} from './catalog.js';
export { codexHome, discoverCodexModels, readCodexModels } from './codex-models.js';
export { applyClaudeFocus, FOCUS_MIN_VERSION, FOCUS_VERSION_NOTICE } from './focus.js';
export {
  assertClaudeModelSupported,
  type ChatProvider,
  chatModelArgs,
  type ModelCatalog,
  type ModelEntry,
  type ModelSelection,
} from './selection.js';
export { assertAtPrompt, bracketedPaste } from './switch.js';

/** Registers the "chat-models:" requests and "cron:models" over the process's one catalog. */
export function registerChatModels(options: ChatModelsDeps & { ipc: IpcRegistry }): void {
  const { ipc, ...deps } = options;
  createChatModels(deps).register(ipc);
}
