/*
 * Checks the rules that stand before the chat's requests: who may send them, how they name an
 * agent, which links they open and when a new chat has to wait. The tests send requests through
 * the harness and change its fake terminals or its context to bring about each refusal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ChatHarness, chatHarness, VALID_KEY } from './helpers.js';

let harness: ChatHarness;
afterEach(() => harness?.dispose());

describe('"openrouter:" requests', () => {
  it('come only from the main frame of the app window', async () => {
    harness = await chatHarness();
    // The agent is sent as argument on each channel, whether or not it fits, because the refusal
    // of the frame must come before any complaint about arguments.
    for (const channel of ['status', 'saveKey', 'list', 'openKeys']) {
      await expect(harness.test.invokeUncheckedFrom({ isMainFrame: false }, `openrouter:${channel}`, harness.agent)).rejects.toThrow(
        'OpenRouter is only available in the app window.',
      );
    }
  });

  it('name a connected agent by both its id and its folder', async () => {
    harness = await chatHarness();
    // The id and the path must both match, and the path is compared as text: a trailing slash is
    // enough to be refused.
    const cases = [
      undefined,
      { agentId: harness.agent.agentId },
      { agentId: 'abcdefabcdef', path: harness.agent.path },
      { agentId: harness.agent.agentId, path: `${harness.agent.path}/` },
    ];
    for (const request of cases) {
      await expect(harness.invokeUnchecked('list', request)).rejects.toThrow('Select a connected workspace.');
    }
  });

  it('open only web links, and the key page', async () => {
    harness = await chatHarness();
    const opened: string[] = [];
    // Replaces the real opener, so no browser starts and the accepted addresses can be compared in
    // order.
    harness.test.ctx.links.openExternal = async (url: string) => void opened.push(url);
    await harness.invoke('openLink', 'https://openrouter.ai/docs');
    await harness.invoke('openKeys');
    for (const link of ['file:///etc/passwd', 'javascript:alert(1)', 42]) {
      await expect(harness.invokeUnchecked('openLink', link)).rejects.toThrow('Unsupported link.');
    }
    // Text that is no URL fails in parsing, with another message than a URL whose scheme is not
    // allowed.
    await expect(harness.invoke('openLink', 'not a link')).rejects.toThrow('Invalid URL');
    expect(opened).toEqual(['https://openrouter.ai/docs', 'https://openrouter.ai/settings/keys']);
  });

  it('refuse a new chat while a terminal, a launch or a scheduled run uses the agent or its folder', async () => {
    harness = await chatHarness();
    await harness.invoke('saveKey', VALID_KEY);
    const create = () => harness.invoke('create', { ...harness.agent, model: 'acme/coder' });
    const busy = 'Stop the terminal or scheduled session before using OpenRouter.';
    const { terminalSessions } = harness.terminals.sessions;

    // Here only the key names the agent, after the colon, while the terminal runs elsewhere. The
    // next case is the reverse: a foreign id, but the agent's folder as working directory. Each
    // block is cleared before the next, so one cause at a time is tested.
    terminalSessions.set(`1:${harness.agent.agentId}`, { cwd: '/somewhere/else' });
    await expect(create()).rejects.toThrow(busy);
    terminalSessions.clear();
    terminalSessions.set('1:ffffffffffff', { cwd: harness.folder });
    await expect(create()).rejects.toThrow(busy);
    terminalSessions.clear();
    harness.terminals.managed.pendingManagedLaunches.add(`2:${harness.agent.agentId}`);
    await expect(create()).rejects.toThrow(busy);
    harness.terminals.managed.pendingManagedLaunches.clear();
    harness.terminals.runningAgents.add(harness.agent.agentId);
    await expect(create()).rejects.toThrow(busy);
    harness.terminals.runningAgents.clear();

    harness.test.ctx.updates = () => ({ installing: true }) as never;
    await expect(create()).rejects.toThrow('Corvane is restarting to update.');
    harness.test.ctx.updates = () => undefined;
    // With the blocks lifted the same request succeeds, so the refusals left nothing behind.
    await expect(create()).resolves.toMatchObject({ title: 'New conversation' });
  });
});
