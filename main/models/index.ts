import type { AppContext } from '../shell/context.js';
import { augmentedEnv } from '../terminals/environment.js';
import { createModelCatalog, type ModelCatalogService } from './catalog.js';
import { type ChatModelsDeps, createChatModels } from './chat-models.js';

/**
 * Registers the "chat-models:" requests and "cron:models". Answers the catalog service, which
 * the managed launch uses for its fresh catalogs.
 */
export function registerChatModels(
  ctx: AppContext,
  deps: Pick<ChatModelsDeps, 'assertAgentPathMatches' | 'terminalSession'>,
): ModelCatalogService {
  const catalog = createModelCatalog({
    spawner: ctx.spawner,
    env: () => augmentedEnv(ctx.env, ctx.paths.home),
    home: ctx.paths.home,
  });
  createChatModels({ ...deps, config: ctx.config, catalog, home: ctx.paths.home }).register(ctx.ipc);
  return catalog;
}
