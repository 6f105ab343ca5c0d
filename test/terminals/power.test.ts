/*
 * Tests how power keys, held per window and agent or by a busy chat, turn into one sleep blocker.
 * On darwin the blocker is a caffeinate child, with the framework's blocker as the fallback; the
 * linux cases use the framework's blocker directly. The child, the clock and the process exit hook
 * are fakes, so each test decides when a child dies, how long it lived and when the process ends.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { createPowerControl } from '../../main/terminals/power.js';

/**
 * Killing only sets the flag and emits nothing, so a test sends exit or error itself at the moment
 * it wants to try.
 */
class FakeChild extends EventEmitter {
  killed = false;
  kill = vi.fn(() => {
    this.killed = true;
    return true;
  });
}

function setup(platform = 'darwin') {
  const children: FakeChild[] = [];
  const spawns: { command: string; args: string[]; options: unknown }[] = [];
  const spawner = vi.fn((command: string, args: string[], options: unknown) => {
    spawns.push({ command, args, options });
    const child = new FakeChild();
    children.push(child);
    return child as unknown as ChildProcess;
  });
  // Holds the ids started and not yet stopped, so its size shows a blocker that was started twice
  // or never released.
  const held = new Set<number>();
  let nextId = 1;
  const powerSaveBlocker = {
    start: vi.fn(() => (held.add(nextId), nextId++)),
    stop: vi.fn((id: number) => void held.delete(id)),
    isStarted: (id: number) => held.has(id),
    dispose: () => held.clear(),
  };
  let clock = 0;
  let exitRelease: (() => void) | undefined;
  const power = createPowerControl({
    platform,
    spawner,
    powerSaveBlocker,
    // This clock is separate from vitest's fake timers: tick changes the age a child seems to
    // have, while advancing timers fires a delayed restart.
    now: () => clock,
    // Keeps the release callback so that processExits can run it; disposing the registration
    // forgets it.
    onProcessExit: (release) => ((exitRelease = release), { dispose: () => (exitRelease = undefined) }),
  });
  return {
    power,
    children,
    spawns,
    held,
    powerSaveBlocker,
    tick: (ms: number) => void (clock += ms),
    processExits: () => exitRelease?.(),
  };
}

describe('power keys', () => {
  it('keep the machine awake while any key is held, whoever holds it', () => {
    const { power, held } = setup('linux');
    expect(power.setAgentRunning(1, 'aaa', true)).toEqual({ activeCount: 1, blocking: true });
    expect(power.setAgentRunning(1, 'bbb', true)).toEqual({ activeCount: 2, blocking: true });
    // Two keys share one blocker, so the second key must not start another.
    expect(held.size).toBe(1);
    expect(power.isAgentRunning('bbb')).toBe(true);
    // Agent ids match as a whole: a prefix of a held id is not running.
    expect(power.isAgentRunning('bb')).toBe(false);
    // Only a real true holds a key. Any other value that arrives, even a truthy string, releases
    // it, so the count falls from 2 to 1.
    expect(power.setAgentRunning(1, 'aaa', 'yes' as never)).toEqual({ activeCount: 1, blocking: true });
    power.deleteWindowKeys(1);
    expect(power.counts()).toEqual({ activeCount: 0, blocking: false });
    expect(held.size).toBe(0);
  });

  it('count a busy built-in chat until it finishes', () => {
    const { power } = setup('linux');
    power.setOpenRouterBusy('/work/agent', true);
    expect(power.isSleepBlockerActive()).toBe(true);
    power.setOpenRouterBusy('/work/agent', false);
    expect(power.isSleepBlockerActive()).toBe(false);
  });
});

describe('the macOS sleep blocker', () => {
  it('runs caffeinate -i with its streams ignored and ends it when the last key goes', () => {
    const { power, spawns, children, powerSaveBlocker } = setup();
    power.setAgentRunning(1, 'aaa', true);
    power.setAgentRunning(1, 'bbb', true);
    expect(spawns).toEqual([{ command: 'caffeinate', args: ['-i'], options: { stdio: 'ignore' } }]);
    // Clearing drops the keys and kills the child, so an exit that follows is an expected one and
    // must start nothing.
    power.clear();
    expect(children[0].kill).toHaveBeenCalled();
    // The killed child's exit must not bring it back.
    children[0].emit('exit', null, 'SIGTERM');
    expect(spawns).toHaveLength(1);
    expect(powerSaveBlocker.start).not.toHaveBeenCalled();
  });

  it('falls back to the framework blocker for good once caffeinate cannot start', () => {
    const { power, spawns, children, held } = setup();
    power.setAgentRunning(1, 'aaa', true);
    // A command that cannot be found reports an error event and never runs, so the still-held key
    // has to move to the other blocker at once.
    children[0].emit('error', Object.assign(new Error('spawn caffeinate ENOENT'), { code: 'ENOENT' }));
    expect(held.size).toBe(1);
    expect(power.isSleepBlockerActive()).toBe(true);
    power.clear();
    expect(held.size).toBe(0);
    power.setAgentRunning(1, 'aaa', true);
    // The failure is remembered past the clear: the new key goes straight to the framework's
    // blocker and the spawn count stays at one.
    expect(spawns).toHaveLength(1);
    expect(held.size).toBe(1);
  });

  it('starts a new caffeinate when one dies while keys remain, but never in a tight loop', () => {
    vi.useFakeTimers();
    try {
      const { power, spawns, children, tick } = setup();
      power.setAgentRunning(1, 'aaa', true);
      // The first child has lived a minute, so its replacement starts right away. The second dies
      // at age zero and has to wait for the one-second timer, which keeps a command that fails at
      // once from being spawned without pause.
      tick(60_000);
      children[0].emit('exit', 0, null);
      expect(spawns).toHaveLength(2);
      children[1].emit('exit', 1, null);
      expect(spawns).toHaveLength(2);
      vi.advanceTimersByTime(1000);
      expect(spawns).toHaveLength(3);
      expect(power.isSleepBlockerActive()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('releases everything when the process ends without a quit', () => {
    const { power, children, processExits } = setup();
    power.setAgentRunning(1, 'aaa', true);
    // Stands for an exit on which nobody called clear; a child left alone could outlive the
    // process and keep the machine awake.
    processExits();
    expect(children[0].kill).toHaveBeenCalled();
    expect(power.isSleepBlockerActive()).toBe(false);
  });
});
