import { registerToolTraces } from '../activity/wiring.js';
import { registerAgentHandlers } from '../agents/index.js';
import type { AppContext } from './context.js';
import { createSettings } from './settings.js';

/**
 * Registers every request and message handler of the window API before any window exists.
 * Each subsystem adds its registration here.
 */
export function registerMainHandlers(ctx: AppContext): void {
  createSettings({ config: ctx.config, loginItem: ctx.loginItem }).register(ctx.ipc);
  const agents = registerAgentHandlers(ctx);
  registerToolTraces(ctx, () => agents.scanAgents());
}
