import { mkdirSync, realpathSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPath } from '../../main/agents/index.js';
import type { ScheduleRun } from '../../main/schedules/index.js';
import { createSubsystems } from '../../main/shell/subsystems.js';
import { memorySecrets } from '../chat/helpers.js';
import { makeTestContext, type TestContext } from '../fixtures/context.js';
import { FIXTURE_BIN } from '../terminals/helpers.js';

let test: TestContext | undefined;
afterEach(() => test?.dispose());

/** The whole composition over a test context whose one window has a page or not. */
function start(pageOpen: boolean) {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-windowless-')));
  const env = { ...process.env, HOME: home, SHELL: '/bin/bash', PATH: `${FIXTURE_BIN}:${process.env.PATH}` };
  test = makeTestContext({ home, env });
  Object.assign(test.window, { connected: pageOpen });
  // Monday 09:00:20 Eastern.
  test.ctx.clock = () => new Date('2026-03-02T14:00:20.000Z');
  const services = createSubsystems(test.ctx, { isInstallingUpdate: () => false, secrets: memorySecrets(), screenCopy: null });
  const folder = path.join(home, 'nightly');
  mkdirSync(folder);
  return { services, folder, agentId: hashPath(folder), test };
}

describe('a due schedule', () => {
  it.each([
    ['a page is open: the page is told and launches it', true],
    ['no page is open: the main process launches it and records its end', false],
  ])('%s', async (_name, pageOpen) => {
    const { services, folder, agentId, test } = start(pageOpen);
    await test.invoke('cron:save', { agentId, agentPath: folder, startMessage: 'nightly', type: 'times', times: ['09:00'], provider: 'codex' });
    await services.schedules.ticker.tick();
    const [run] = (await test.invoke('cron:runs:list', agentId)) as ScheduleRun[];
    expect(run).toMatchObject({ status: 'running', provider: 'codex' });
    const fired = test.window.sent.filter((sent) => sent.channel === 'cron:fire');
    if (pageOpen) {
      expect(fired).toHaveLength(1);
      expect(services.liveAgentCount()).toBe(0);
      return;
    }
    expect(fired).toEqual([]);
    // The same managed launch a page asks for, under the window a later page takes up.
    const key = `${test.window.id}:${agentId}`;
    expect(services.liveAgentCount()).toBe(1);
    // The codex double answers its prompt and exits 0; with no page to see that, the run is settled here.
    await vi.waitFor(
      async () => expect(((await test.invoke('cron:runs:list', agentId)) as ScheduleRun[])[0]).toMatchObject({ id: run!.id, status: 'completed', exitCode: 0 }),
      { timeout: 15_000 },
    );
    expect(test.window.sent.some((sent) => sent.channel === 'terminal:exit' && (sent.payload as { sessionId: string }).sessionId === key)).toBe(true);
    // Nothing of the run is left holding the computer awake or the agent "running".
    expect(services.hasActiveSessions()).toBe(false);
  });
});
