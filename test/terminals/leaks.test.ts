/*
 * Starts 300 rounds of sessions through the real pseudo-terminal spawner, spread over five agents
 * and three windows, and ends them in different ways. Sessions and power counts must be back at
 * zero as soon as the last window closes. Shells and descriptors go later, so those two checks
 * poll.
 */
import { readdirSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { defaultPtySpawner } from '../../main/host/platform/pty.js';
import { fakeWindow } from '../fixtures/context.js';
import { childPids, startTerminals, type TerminalHarness, waitFor } from './helpers.js';

let h: TerminalHarness;
afterEach(() => h?.dispose());

/**
 * The listing's own descriptor is counted too, alike before and after.
 */
const openFds = () => readdirSync('/proc/self/fd').length;

it('starting and ending a few hundred sessions leaves no session, power key, child or descriptor behind', async () => {
  let spawned = 0;
  h = startTerminals({ deps: { ptySpawn: (file, args, options) => (spawned++, defaultPtySpawner(file, args, options)) } });
  const fdsBefore = openFds();
  const agents = Array.from({ length: 5 }, (_, i) => h.makeAgent(`agent-${i}`));
  const windows = [h.window, fakeWindow(2), fakeWindow(3)];
  for (let round = 0; round < 300; round++) {
    // Five and three share no factor, so 15 rounds pair each agent with each window once.
    const agent = agents[round % agents.length];
    const sender = windows[round % windows.length];
    const { sessionId } = (await h.invokeFrom({ sender }, 'terminal:start', { agentId: agent.agentId, cwd: agent.folder })) as { sessionId: string };
    await h.invokeFrom({ sender }, 'power:set-agent-running', { agentId: agent.agentId, running: true });
    // Ended in turn by a stop, by a window going away, or left running for the next start to find.
    if (round % 3 === 0) await h.invokeFrom({ sender }, 'terminal:stop', sessionId);
    else if (round % 3 === 1 && sender !== h.window) h.closeWindow(sender as never);
  }
  // Shells must be alive here, or the later wait for none would prove nothing.
  expect(childPids().length).toBeGreaterThan(0);
  h.closeWindow();
  expect(h.terminals.sessions.terminalSessions.size).toBe(0);
  expect(h.terminals.power.counts()).toEqual({ activeCount: 0, blocking: false });
  await waitFor(() => childPids().length === 0, 'every shell to end', 20_000);
  expect(spawned).toBeGreaterThan(200);
  await waitFor(() => openFds() <= fdsBefore + 2, 'the pseudo-terminal descriptors to close', 5_000);
});
