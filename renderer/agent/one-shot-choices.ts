/**
 * The model choices made for an agent's next launch only, one per agent and provider. The latest
 * choice of an agent is the one its "Models" button shows.
 */
import type { ModelSelection } from '../../common/models.js';
import type { PendingChoice } from './model-choices.js';

export interface OneShotChoices {
  get(agentId: string, provider: string): ModelSelection | null;
  /** Keeps the choice as the agent's latest. */
  set(agentId: string, provider: string, selection: ModelSelection): void;
  forget(agentId: string, provider: string): void;
  /** The agent's latest choice for any provider. */
  latest(agentId: string): PendingChoice | null;
}

export function createOneShotChoices(): OneShotChoices {
  const choices = new Map<string, ModelSelection>();
  const keyOf = (agentId: string, provider: string) => `${agentId}\n${provider}`;
  return {
    get: (agentId, provider) => choices.get(keyOf(agentId, provider)) ?? null,
    set(agentId, provider, selection) {
      // Set anew so that the latest choice is the last entry, the one the button shows.
      choices.delete(keyOf(agentId, provider));
      choices.set(keyOf(agentId, provider), selection);
    },
    forget: (agentId, provider) => void choices.delete(keyOf(agentId, provider)),
    latest(agentId) {
      let latest: PendingChoice | null = null;
      for (const [key, selection] of choices) {
        const [id, provider] = key.split('\n');
        if (id === agentId && provider) latest = { provider, selection };
      }
      return latest;
    },
  };
}
