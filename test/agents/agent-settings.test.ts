/*
 * Checks how an agent's consent to launch in an unguarded mode without being asked is stored,
 * listed and refused. Requests go through the IPC channels into the config, and the tests compare
 * the answer, the listing and the config file. An agent is addressed by an id that must be the
 * hash of its folder path.
 */
import { describe, expect, it } from 'vitest';
import type { UnguardedMode } from '../../common/agents.js';
import { hashPath, registerAgentSettings } from '../../main/agents/index.js';
import { agentsTest, makeFolder } from './helpers.js';

/**
 * Registers the channels on a fresh test context and derives the id from a real folder, so that id
 * and path agree as the handler demands.
 */
function settingsTest() {
  const test = agentsTest();
  registerAgentSettings({ ipc: test.ctx.ipc, config: test.ctx.config });
  const folder = makeFolder(test.dir('alpha'));
  return { test, folder, id: hashPath(folder) };
}

describe("an agent's own settings", () => {
  it('keeps "launch without asking" per agent and per mode, once each', async () => {
    const { test, folder, id } = settingsTest();
    expect(await test.invoke('agent-settings:list')).toEqual({});
    const request = (mode: UnguardedMode) => ({ agentId: id, agentPath: folder, mode });
    await test.invoke('agent-settings:launch-without-asking', request('bypass-sandbox'));
    await test.invoke('agent-settings:launch-without-asking', request('bypass-sandbox'));
    const both = await test.invoke('agent-settings:launch-without-asking', request('skip-permissions'));
    // The repeated mode is stored once, and the order is fixed: "skip-permissions" comes first
    // although it was added last.
    expect(both).toEqual({ unguardedWithoutAsking: ['skip-permissions', 'bypass-sandbox'] });
    expect(await test.invoke('agent-settings:list')).toEqual({ [id]: both });
    expect((await test.readConfigFile()).agentSettings).toEqual({ [id]: both });
  });

  it('reads a hand-edited entry as far as it makes sense', async () => {
    const { test, id } = settingsTest();
    // Unknown modes and non-text members are dropped one by one, and an entry that is no object
    // reads as having no modes.
    await test.writeConfig({ agentSettings: { [id]: { unguardedWithoutAsking: ['bypass-sandbox', 'default', 7] }, other: 'x' } });
    expect(await test.invoke('agent-settings:list')).toEqual({
      [id]: { unguardedWithoutAsking: ['bypass-sandbox'] },
      other: { unguardedWithoutAsking: [] },
    });
  });

  // The last row wraps a valid mode in a list, which must not pass as text. Expected messages are
  // matched as parts of the full sentence.
  it.each([
    ['another folder than the id names', (f: string, id: string) => ({ agentId: id, agentPath: `${f}-other`, mode: 'bypass-sandbox' }), 'does not match'],
    ['no request at all', () => null, 'does not match'],
    ['a guarded mode', (f: string, id: string) => ({ agentId: id, agentPath: f, mode: 'default' }), 'Only the launches without permission prompts or sandbox'],
    ['a mode that is not text', (f: string, id: string) => ({ agentId: id, agentPath: f, mode: ['bypass-sandbox'] }), 'Only the launches'],
  ])('refuses %s with a sentence and stores nothing', async (_label, make, message) => {
    const { test, folder, id } = settingsTest();
    await expect(test.invokeUnchecked('agent-settings:launch-without-asking', make(folder, id))).rejects.toThrow(message);
    // An empty listing proves the refusal came before anything was stored.
    expect(await test.invoke('agent-settings:list')).toEqual({});
  });
});
