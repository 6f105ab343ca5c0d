/** Each agent's own settings: what the user chose for that agent and asked to be kept. */
import type { ConfigRecord, ConfigStore } from '../host/platform/config-store.js';
import { type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { type AgentSettings, UNGUARDED_MODES, type UnguardedMode } from '../../common/agents.js';
import { assertAgentPathMatches } from './records.js';

/**
 * The cast lets `includes` take a value of unknown type; without it TypeScript refuses the
 * argument.
 */
function isUnguardedMode(value: unknown): value is UnguardedMode {
  return (UNGUARDED_MODES as readonly unknown[]).includes(value);
}

/** The stored entry as a full record; the file may have been edited by hand. */
export function normalizeAgentSettings(entry: unknown): AgentSettings {
  // Null passes a plain `typeof` check as "object", so it is ruled out by name. An entry of the
  // wrong shape ends as an empty list of modes rather than an error.
  const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const modes = Array.isArray(fields.unguardedWithoutAsking) ? fields.unguardedWithoutAsking : [];
  // Filtering the known modes by the stored ones, not the reverse, drops unknown values and
  // repeats and fixes the order: a stored list of one known mode twice plus a stray number comes
  // back as that mode once.
  return { unguardedWithoutAsking: UNGUARDED_MODES.filter((mode) => modes.includes(mode)) };
}

function allAgentSettings(record: ConfigRecord): Record<string, AgentSettings> {
  const result: Record<string, AgentSettings> = {};
  for (const [id, entry] of Object.entries(record.agentSettings)) result[id] = normalizeAgentSettings(entry);
  return result;
}

export function registerAgentSettings(deps: { ipc: IpcRegistry; config: ConfigStore }): void {
  const { ipc, config } = deps;

  ipc.handle('agent-settings:list', async () => allAgentSettings(await config.readConfig()));

  ipc.handle('agent-settings:launch-without-asking', async (_event, request) => {
    const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    assertAgentPathMatches(fields.agentId, fields.agentPath);
    const agentId = String(fields.agentId).trim();
    if (!isUnguardedMode(fields.mode)) throw new UserError('Only the launches without permission prompts or sandbox can skip the question.');
    const mode = fields.mode;
    return config.updateConfig((record) => {
      const current = normalizeAgentSettings(record.agentSettings[agentId]);
      // The set makes a repeated request harmless: a mode already kept leaves the list as it was.
      const modes = new Set([...current.unguardedWithoutAsking, mode]);
      const next: AgentSettings = { unguardedWithoutAsking: UNGUARDED_MODES.filter((m) => modes.has(m)) };
      // Other agents' entries are carried over untouched, while this agent's entry is replaced by
      // its normalized form, so unknown fields in it are lost.
      record.agentSettings = { ...record.agentSettings, [agentId]: next };
      return next;
    });
  });
}
