/*
 * Runs one managed terminal session through the model-switching IPC calls. A launch sets a model
 * and effort, a read returns the session's token and selection, and a prepared switch shows up in
 * the terminal's output. A relaunch then makes the token stale, so order matters: the same prepare
 * request succeeds before the relaunch and is rejected after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createChatModels } from '../../main/models/chat-models.js';
import { createModelCatalog } from '../../main/models/catalog.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { assertAgentPathMatches, outputOf, startTerminals, type TerminalHarness, waitFor } from '../terminals/helpers.js';

/**
 * Held outside the test so the hook can dispose the harness even when an assertion throws; the
 * optional call covers a failure before the harness exists.
 */
let h: TerminalHarness | undefined;
afterEach(() => h?.dispose());

describe('switching the model of a running session', () => {
  it('reads the launch token, types the switch into the tool, and refuses a picker of an earlier launch', async () => {
    const harness = (h = startTerminals());
    const catalog = createModelCatalog({ spawner: defaultSpawner, env: () => harness.ctx.env, home: harness.home });
    createChatModels({
      config: harness.ctx.config,
      catalog,
      home: harness.home,
      assertAgentPathMatches,
      // Being a function, this lookup runs when a handler needs it, so it can find a session
      // launched after registration.
      terminalSession: (key) => harness.terminals.sessions.terminalSessions.get(key),
    }).register(harness.ctx.ipc);
    const agent = { agentId: harness.agentId, cwd: harness.folder };

    const launch = (await harness.invoke('terminal:start-managed', { ...agent, provider: 'claude', mode: 'default', model: 'sonnet', reasoningEffort: 'high' })) as {
      sessionId: string;
      args: string[];
    };
    expect(launch.args.slice(0, 4)).toEqual(['--model', 'sonnet', '--effort', 'high']);
    const { session } = (await harness.invoke('chat-models:get', agent)) as { session: { token: string; selection: unknown; resumed: boolean } };
    expect(session).toMatchObject({ selection: { model: 'sonnet', reasoningEffort: 'high' }, resumed: false });

    // Sent twice unchanged: the token is copied here and keeps the first launch's value.
    const prepare = { ...agent, provider: 'claude', token: session.token, emptyPrompt: true, control: 'model' };
    expect(await harness.invokeUnchecked('chat-models:prepare', prepare)).toEqual({ command: '/model' });
    await waitFor(() => outputOf(harness.window, launch.sessionId).includes('/model'), 'the pasted command');

    // A picker opened before a relaunch in the same terminal holds the old token.
    await harness.invoke('terminal:start-managed', { ...agent, provider: 'claude', mode: 'default' });
    await expect(harness.invokeUnchecked('chat-models:prepare', prepare)).rejects.toThrow('The chat changed. Reopen the model selector.');
  });
});
