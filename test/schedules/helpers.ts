/*
 * Builds a scheduler on top of a test context and returns one object through which a test steers
 * and observes it. The factory swaps the context's config, clock and log before registering the
 * scheduler, so both work with the same substitutes. Values a test may change live in a local
 * state object that the scheduler's callbacks read at call time; the returned object exposes them
 * as accessors, so an assignment shows at the next callback. Every call of the factory also queues
 * a cleanup that runs after the test.
 */
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { hashPath } from '../../main/agents/index.js';
import type { Logger } from '../../main/host/platform/log.js';
import type { ModelCatalog } from '../../main/models/selection.js';
import { registerSchedules, type Schedules } from '../../main/schedules/index.js';
import type { ConfigStore } from '../../main/host/platform/config-store.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';

export const CATALOG: ModelCatalog = {
  claude: [
    { id: '', label: 'Default', efforts: ['low', 'medium', 'high'] },
    { id: 'sonnet', label: 'Sonnet', efforts: ['low', 'medium', 'high', 'max'] },
  ],
  codex: [{ id: 'gpt-test', label: 'GPT test', efforts: ['low', 'high'] }],
  claudeVersion: '2.2.0',
  claudeError: '',
};

export interface SchedulesTest extends TestContext {
  schedules: Schedules;
  /** The instant the context's clock answers; tests move it. */
  now: Date;
  /** Configuration changes that reached the file. */
  writes: number;
  warnings: unknown[][];
  running: Set<string>;
  /** What the catalog answers next; a promise holds a save at its catalog step. */
  catalog: ModelCatalog | Promise<ModelCatalog>;
  catalogRequests: number;
  installing: boolean;
  makeAgent(name: string): { agentId: string; agentPath: string };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a cleanup does not run again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** The scheduler over a test context with a movable clock, a counted configuration store and a fixed catalog. */
export function schedulesTest(start = new Date('2026-03-02T14:00:00.000Z')): SchedulesTest {
  const test = makeTestContext();
  // The catalog is cloned so that a test changing it in place does not alter CATALOG for later
  // tests.
  const state = { now: start, writes: 0, installing: false, catalog: structuredClone(CATALOG) as SchedulesTest['catalog'], catalogRequests: 0 };
  const warnings: unknown[][] = [];
  const running = new Set<string>();
  const real = test.ctx.config;
  const counted: ConfigStore = {
    ...real,
    updateConfig: (change) =>
      real.updateConfig(async (record) => {
        const answer = await change(record);
        // Counted only once the change has resolved: a change that throws leaves the count as it
        // was.
        state.writes++;
        return answer;
      }),
  };
  const log: Logger = { info() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args) };
  const clock = () => new Date(state.now.getTime());
  Object.assign(test.ctx, { config: counted, clock, log });
  const schedules = registerSchedules({
    ipc: test.ctx.ipc,
    config: counted,
    clock,
    log,
    broadcast: test.ctx.broadcast,
    hasOpenWindow: () => test.ctx.windows.getAllWindows().length > 0,
    isInstallingUpdate: () => state.installing,
    catalog: {
      scheduleModelOptions: async () => {
        // The count rises before the answer settles, so a test can wait for it to know that a save
        // has reached this step.
        state.catalogRequests++;
        return state.catalog;
      },
    },
    isAgentRunning: (agentId) => running.has(agentId),
  });
  cleanups.push(() => {
    schedules.dispose();
    test.dispose();
    rmSync(test.home, { recursive: true, force: true });
  });
  const harness = Object.assign(test, {
    schedules,
    warnings,
    running,
    makeAgent(name: string) {
      const agentPath = path.join(test.home, name);
      mkdirSync(agentPath, { recursive: true });
      return { agentId: hashPath(agentPath), agentPath };
    },
  });
  for (const key of ['now', 'writes', 'installing', 'catalog', 'catalogRequests'] as const) {
    // Accessors are needed here because Object.assign would copy the numbers once, and a later
    // assignment to now would not reach the clock.
    Object.defineProperty(harness, key, { get: () => state[key], set: (value) => void ((state as Record<string, unknown>)[key] = value) });
  }
  return harness as SchedulesTest;
}
