import { getApi } from './api.js';

/** Keeps the machine awake while an agent runs; the main process counts the running agents. */
export function syncAgentPowerState(agentId: string, status: string): void {
  const corvane = getApi();
  if (!corvane) return;
  corvane.power.setAgentRunning(agentId, status === 'running').catch((error) => console.warn('Failed to sync agent power state', error));
}
