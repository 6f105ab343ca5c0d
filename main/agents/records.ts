import { createHash } from 'node:crypto';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { AGENT_PATH_MISMATCH, type AgentInfo } from '../../common/agents.js';

export {
  type AgentInfo,
  type AgentStatus,
  type ConnectResult,
  type ConnectStatus,
  type InspectionRecord,
  SENTINELS,
  type SentinelName,
} from '../../common/agents.js';

/** Entries that mark an agent folder as busy. */
export const BUSY_MARKERS = ['.claude-running', '.agent-lock'] as const;

/** The scan stops adding discovered folders once it holds this many (connected ones included). */
export const MAX_AGENTS = 50;

/** Scan roots are depth 0; folders down to this depth below a root are examined. */
export const MAX_SCAN_DEPTH = 2;

/** A commit older than this makes an agent folder "idle". */
export const IDLE_COMMIT_AGE_MS = 60 * 60 * 1000;

/** Longest path text accepted from the window (the usual PATH_MAX). */
export const MAX_PATH_LENGTH = 4096;
/** Longest agent id accepted from the window; real ids have 12 characters. */
export const MAX_AGENT_ID_LENGTH = 256;

/** The agent id: the first 12 hexadecimal characters of the SHA-1 of the absolute, normalised path. */
export function hashPath(folder: string): string {
  return createHash('sha1').update(path.resolve(folder), 'utf8').digest('hex').slice(0, 12);
}

export { AGENT_PATH_MISMATCH };

/**
 * Checks that `agentId` names the folder `agentPath` and answers the folder's absolute,
 * normalised path. The folder need not exist.
 */
export function assertAgentPathMatches(agentId: unknown, agentPath: unknown): string {
  const text = typeof agentPath === 'string' ? agentPath.trim() : '';
  const id = typeof agentId === 'string' ? agentId.trim() : '';
  if (!id || id.length > MAX_AGENT_ID_LENGTH || text.length > MAX_PATH_LENGTH || text.includes('\0')) {
    throw new UserError(AGENT_PATH_MISMATCH);
  }
  const resolved = path.resolve(text);
  if (id !== hashPath(resolved)) throw new UserError(AGENT_PATH_MISMATCH);
  return resolved;
}

/**
 * A folder path sent by the window: text, not empty, of a sane length. An empty text would
 * otherwise resolve to the main process's own working folder.
 */
export function folderPathArgument(value: unknown, missingMessage: string): string {
  if (typeof value !== 'string' || !value.trim()) throw new UserError(missingMessage);
  if (value.length > MAX_PATH_LENGTH) throw new UserError('That folder path is too long.');
  if (value.includes('\0')) throw new UserError('That folder path is not valid.');
  return path.resolve(value);
}

/** An agent id sent by the window: text with something besides white space, of a sane length. */
export function agentIdArgument(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new UserError('Choose an agent first.');
  if (value.length > MAX_AGENT_ID_LENGTH) throw new UserError('That agent id is not valid.');
  return value;
}

const collator = new Intl.Collator(undefined);

/** The locale-aware name comparison of the agent list. */
export function compareAgentNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/**
 * Favourites first, by their place in `favorites`; the others by their place in `agentOrder`;
 * unlisted ids after listed ones, and among themselves by name.
 */
export function sortAgentsByManualOrder<T extends Pick<AgentInfo, 'id' | 'name' | 'isFavorite'>>(
  agents: readonly T[],
  config: { favorites: readonly unknown[]; agentOrder: readonly unknown[] },
): T[] {
  const positions = (list: readonly unknown[]) => {
    const map = new Map<unknown, number>();
    list.forEach((id, index) => {
      if (!map.has(id)) map.set(id, index);
    });
    return map;
  };
  const favoritePositions = positions(config.favorites);
  const orderPositions = positions(config.agentOrder);
  const rank = (agent: T) =>
    (agent.isFavorite ? favoritePositions : orderPositions).get(agent.id) ?? Number.POSITIVE_INFINITY;
  return [...agents].sort((a, b) => {
    if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    return compareAgentNames(a.name, b.name);
  });
}
