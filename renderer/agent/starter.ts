/** The starter context: the file new coding-tool sessions are asked to read first. */
import { setStarterTimer } from '../base/window-updates.js';
import { api, errorMessage, getApi } from '../base/api.js';
import { byId } from '../base/dom.js';
import { agentById, type PageContext } from '../base/state.js';
import { setStarterFile, setStarterFiles } from '../base/page-updates.js';
import { showToast } from '../base/toast.js';
import type { StarterRecord, WorkspaceEntryLike } from '../base/types.js';

/**
 * Milliseconds between scheduling and typing the first message, looked up by provider: 2 seconds
 * for claude, 6 for codex.
 */
export const STARTER_INIT_DELAY_MS = { claude: 2000, codex: 6000 } as const;
export const STARTER_INIT_SENTENCE = 'Initialize from this starter context file. Read it now and use it as session context.';

/**
 * Compared with exact case and accepted whatever the extension. "README" passes here, "readme"
 * does not, while "readme.md" still passes through its extension.
 */
const STARTER_NAMES = new Set(['CLAUDE.md', 'AGENTS.md', 'agent.md', 'README.md', 'CLAUDE', 'AGENTS', 'agent', 'README']);
const STARTER_EXTENSIONS = new Set(['md', 'markdown', 'txt', 'json', 'yaml', 'yml', 'toml']);

/**
 * A prefix test: ".env" and ".env.local" match, and so does ".envrc". Only the exact name
 * ".env.example" is let through.
 */
function isSecretEnvName(name: string): boolean {
  return name.startsWith('.env') && name !== '.env.example';
}

/**
 * The refusals come before the name and extension checks, so ".env.json" is refused although
 * "json" is an accepted extension. Folders, symlinks and entries flagged `secretEnv` are refused
 * as well.
 */
export function isStarterEligibleFile(file: WorkspaceEntryLike | null | undefined): boolean {
  if (!file || file.kind !== 'file' || file.isSymlink) return false;
  if (file.secretEnv || isSecretEnvName(file.name)) return false;
  if (STARTER_NAMES.has(file.name)) return true;
  const dot = file.name.lastIndexOf('.');
  // `dot > 0` rules out names without a dot (-1) and names that start with their only dot (0),
  // such as ".json". "Notes.MD" has its dot at 5, gives "md" and passes.
  return dot > 0 && STARTER_EXTENSIONS.has(file.name.slice(dot + 1).toLowerCase());
}

/** The agent's starter: the map's entry, unless that entry lacks validity and the record has it. */
export function starterForAgent(context: PageContext, agentId: string | null | undefined): StarterRecord | null {
  const { store } = context;
  if (!agentId) return null;
  const entry = store.get().starterFilesByAgent.get(agentId);
  const fromRecord = agentById(agentId, store.get())?.starterFile ?? null;
  if (entry && entry.valid === undefined && fromRecord) return fromRecord;
  return entry ?? fromRecord ?? null;
}

/**
 * Compares relative paths as exact strings. An agent without a starter, or a starter without a
 * path, matches no file.
 */
export function isCurrentStarterFile(context: PageContext, file: WorkspaceEntryLike | null | undefined, agentId: string | null = context.store.get().activeAgentId): boolean {
  const starter = starterForAgent(context, agentId);
  return !!file && !!starter?.relativePath && starter.relativePath === file.relativePath;
}

/**
 * `recordsWin` is true for a general refresh and false right after a set or clear, where the
 * returned map is the newer answer.
 */
function takeStarterMap(context: PageContext, map: unknown, recordsWin: boolean): void {
  const { store } = context;
  store.update(setStarterFiles(map, recordsWin));
}

export async function refreshStarterFiles(context: PageContext): Promise<void> {
  const corvane = getApi();
  if (!corvane) return;
  try {
    takeStarterMap(context, await corvane.starterFiles.list(), true);
  } catch (error) {
    // The agent records still carry each starter; only entries without a record are missed.
    console.warn('Failed to refresh starter files', error);
  }
}

export function renderStarterContext(context: PageContext): void {
  const { store } = context;
  const row = byId('starter-context-row');
  if (!row) return;
  const label = byId('starter-context-label');
  const path = byId('starter-context-path');
  const clear = byId('starter-context-clear');
  const starter = starterForAgent(context, store.get().activeAgentId);
  // Only an explicit `valid === false` counts as missing. A starter whose validity is still
  // undefined is shown as valid.
  row.dataset.state = !starter?.relativePath ? 'none' : starter.valid === false ? 'missing' : 'valid';
  if (!starter?.relativePath) {
    if (label) label.textContent = 'Starter context: None';
    if (path) path.textContent = 'Start from a blank prompt';
    if (clear) clear.hidden = true;
  } else if (starter.valid === false) {
    if (label) label.textContent = 'Starter context missing';
    if (path) path.textContent = starter.reason || starter.relativePath || 'File unavailable';
    if (clear) clear.hidden = false;
  } else {
    if (label) label.textContent = 'Starter context';
    if (path) path.textContent = `@${starter.relativePath}`;
    if (clear) clear.hidden = false;
  }
}

/**
 * Clears the pending timer and its entry together. It can be called for a session that has no
 * timer, or with no session id at all.
 */
export function cancelStarterTimer(context: PageContext, sessionId: string | undefined): void {
  const { state } = context;
  if (!sessionId) return;
  const timer = state.get().starterInitTimers.get(sessionId);
  if (timer) clearTimeout(timer);
  state.update(setStarterTimer(sessionId, null));
}

export function starterInitText(prefix: string): string {
  return `${prefix.trim()} ${STARTER_INIT_SENTENCE}\r`;
}

/**
 * Types the first message into a new session once its tool has had time to start. A timer already
 * pending for the session is cancelled first, so the message is not typed twice.
 */
export function scheduleStarterInitialization(context: PageContext, sessionId: string, agentId: string, provider: 'claude' | 'codex', prefix: string): void {
  const { store, state } = context;
  cancelStarterTimer(context, sessionId);
  const timer = setTimeout(() => {
    // The timer has fired, so its entry goes before the checks below, which may return early and
    // would otherwise leave it behind.
    state.update(setStarterTimer(sessionId, null));
    // The session may have ended or been replaced while the tool was starting.
    if (store.get().terminalSessionsByAgent.get(agentId) !== sessionId) return;
    // The agent must still run the same session, with the same provider, in the "running" state.
    // If any of these changed during the delay, nothing is typed.
    if (store.get().terminalProviderByAgent.get(agentId) !== provider) return;
    if (store.get().runtimeStatusByAgent.get(agentId) !== 'running') return;
    api().terminal.input(sessionId, starterInitText(prefix));
  }, STARTER_INIT_DELAY_MS[provider]);
  state.update(setStarterTimer(sessionId, timer));
}

/** Asks the runtime state for its prefix; without one the starter file itself is mentioned. */
export async function starterPrefix(agentId: string, agentPath: string, relativePath: string): Promise<string> {
  let prefix = '';
  try {
    prefix = String((await api().scheduledState.manualPrefix(agentId, agentPath, relativePath)) ?? '');
  } catch (error) {
    console.warn('Could not read the runtime prefix', error);
  }
  return prefix.trim() ? prefix : `@${relativePath} `;
}

/**
 * Saves the choice for the active agent first and touches the store only after that succeeds, so a
 * failed call leaves the previous starter in place and shows a toast.
 */
export async function setStarterFileFromFile(context: PageContext, file: WorkspaceEntryLike): Promise<void> {
  const { store } = context;
  const agent = agentById(store.get().activeAgentId, store.get());
  if (!agent) return;
  try {
    const map = await api().starterFiles.set(agent.id, agent.path, file.relativePath);
    takeStarterMap(context, map, false);
    // Read after the map is taken, so it builds on the new entry and marks it valid with no
    // reason. If the map brought no entry for this agent, one is made from the file's path.
    const entry = { ...(store.get().starterFilesByAgent.get(agent.id) ?? { relativePath: file.relativePath }), valid: true, reason: null };
    store.update(setStarterFile(agent.id, entry));
    showToast('Starter context set');
  } catch (error) {
    showToast(`Could not set starter: ${errorMessage(error)}`);
  }
}

export async function clearStarterFile(context: PageContext, agentId: string | null = context.store.get().activeAgentId): Promise<void> {
  const { store } = context;
  if (!agentId) return;
  try {
    const map = await api().starterFiles.clear(agentId);
    // The agent's own entry is nulled first and the returned map is applied to that result, both
    // within one store update.
    store.update((s) => setStarterFiles(map, false)(setStarterFile(agentId, null)(s)));
    showToast('Starter context cleared');
  } catch (error) {
    showToast(`Could not clear starter: ${errorMessage(error)}`);
  }
}
