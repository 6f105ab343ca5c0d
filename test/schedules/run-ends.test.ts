/**
 * How a scheduled run ends, with a stand-in coding tool that is killed, exits 137 or hangs, run in
 * a real pseudo-terminal through the whole composition; the clock is the main process's own.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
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
// The optional call covers a test that fails before start has built a context.
afterEach(() => test?.dispose());

/**
 * Minute 0 of every test; the times below are counted from here.
 */
const START = Date.parse('2026-03-02T14:00:20.000Z');
const MINUTE = 60_000;

/** A Codex whose run does `behaviour` (a shell line); its version and catalogue come from the double. */
function start(behaviour: string, pageOpen = false) {
  // The temporary folder can itself be a symbolic link, as on macOS. Resolving it first gives
  // paths one spelling, which matters because the agent id is a hash of the path.
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-run-end-')));
  const bin = path.join(home, 'bin');
  mkdirSync(bin);
  // For a version or debug call, exec replaces the script with the double, so the behaviour line
  // is not reached; any other call falls through to it.
  writeFileSync(path.join(bin, 'codex'), `#!/bin/bash\ncase "$1" in --version|debug) exec "${FIXTURE_BIN}/codex" "$@";; esac\n${behaviour}\n`);
  chmodSync(path.join(bin, 'codex'), 0o755);
  // The new folder comes first in PATH, so its codex is found before the double of the same name.
  const env = { ...process.env, HOME: home, SHELL: '/bin/bash', PATH: `${bin}:${FIXTURE_BIN}:${process.env.PATH}` };
  const t = (test = makeTestContext({ home, env }));
  // This decides who launches a firing. With no page connected the main process starts the tool
  // itself; with one connected it leaves the launch to the page, which launchAsPage imitates.
  Object.assign(t.window, { connected: pageOpen });
  let now = START;
  t.ctx.clock = () => new Date(now);
  const services = createSubsystems(t.ctx, { isInstallingUpdate: () => false, secrets: memorySecrets(), screenCopy: null });
  const folder = path.join(home, 'nightly');
  mkdirSync(folder);
  const agentId = hashPath(folder);
  return {
    t,
    services,
    agentId,
    folder,
    // Minutes count from START and do not add up: at(6) after at(2) means minute 6, not 8.
    at: (minutes: number) => (now = START + minutes * MINUTE),
    runs: () => t.invoke('cron:runs:list', agentId) as Promise<ScheduleRun[]>,
    // The start time lies one interval before START, so with the default 5 minutes a slot falls
    // exactly on START and the first tick fires. The next slots are at minutes 5 and 10.
    save: (extra: Record<string, unknown> = {}) =>
      t.invoke('cron:save', { agentId, agentPath: folder, startMessage: 'nightly', type: 'interval', intervalMinutes: 5, startTime: new Date(START - 5 * MINUTE).toISOString(), provider: 'codex', ...extra }),
    /** What a page does with a firing: the managed launch of the run. */
    launchAsPage: (runId: string) =>
      t.invoke('terminal:start-managed', { agentId, cwd: folder, provider: 'codex', mode: 'prompt', prompt: 'nightly', runId }),
  };
}

/**
 * A record that is not there counts as ended too, so the tests look at the record itself after
 * waiting.
 */
const ended = (run: ScheduleRun | undefined) => run?.status !== 'running';

describe('a scheduled run whose tool', () => {
  // The fourth column names the field that must be missing, as a run ends with either a signal or
  // a code. In the script $$ is the shell's own process id, so it kills itself.
  it.each([
    ['is killed by a signal: the signal, and no exit code', 'sleep 0.5; kill -9 $$', { signal: 'SIGKILL' }, 'exitCode', false],
    ['exits 137 itself: that code, and no signal', 'sleep 0.5; exit 137', { exitCode: 137 }, 'signal', false],
    ['is killed while a page shows it: the same record, timed here', 'sleep 0.5; kill -9 $$', { signal: 'SIGKILL' }, 'exitCode', true],
  ])('%s', async (_how, behaviour, outcome, absent, pageOpen) => {
    const s = start(behaviour, pageOpen);
    await s.save();
    await s.services.schedules.ticker.tick();
    const [fired] = await s.runs();
    if (pageOpen) await s.launchAsPage(fired!.id);
    // The clock moves while the tool is still in its half-second sleep, so the end is stamped with
    // minute 2. The process runs in real time, which is why the next line has to wait.
    s.at(2);
    await vi.waitFor(async () => expect(ended((await s.runs())[0])).toBe(true), { timeout: 15_000 });
    const [run] = await s.runs();
    expect(run).toMatchObject({ id: fired!.id, status: 'failed', startedAt: new Date(START).toISOString(), finishedAt: new Date(START + 2 * MINUTE).toISOString(), ...outcome });
    expect(run).not.toHaveProperty(absent);
    // A page whose report of the same end comes second, with its own idea of it, changes nothing.
    await s.t.invoke('cron:runs:update', { id: run!.id, status: 'completed', exitCode: 0 });
    expect((await s.runs())[0]).toEqual(run);
    // The schedule fires again when it is next due.
    s.at(6);
    // The slot at minute 5 has passed and the earlier run is over, so this tick adds a second run,
    // listed first.
    await s.services.schedules.ticker.tick();
    expect((await s.runs()).map((entry) => entry.status)).toEqual(['running', 'failed']);
  });

  it('hangs: it is still running when next due, listed since its start, and blocks no more than that firing; Stop ends it', async () => {
    // exec puts sleep in the place of the shell, so a signal sent to the tool reaches the process
    // that hangs.
    const s = start('exec sleep 600');
    await s.save();
    await s.services.schedules.ticker.tick();
    s.at(6);
    await s.services.schedules.ticker.tick();
    // The slot at minute 5 was due at this tick, but the agent was still running, so no second
    // record was made.
    const [run, ...older] = await s.runs();
    expect(older).toEqual([]);
    expect(run).toMatchObject({ status: 'running', startedAt: new Date(START).toISOString() });
    expect(s.services.liveAgentCount()).toBe(1);

    s.at(7);
    await s.t.invoke('cron:runs:stop', run!.id);
    await vi.waitFor(async () => expect(ended((await s.runs())[0])).toBe(true), { timeout: 15_000 });
    expect((await s.runs())[0]).toMatchObject({ status: 'stopped', finishedAt: new Date(START + 7 * MINUTE).toISOString(), signal: expect.stringMatching(/^SIG/) });
    // A stop asked for by request carries no reason; stopReason is set when the time limit ends a
    // run.
    expect((await s.runs())[0]).not.toHaveProperty('stopReason');
    s.at(12);
    // By minute 12 the slot at minute 10 is due, so the hung run held up the slot at minute 5 and
    // nothing after it.
    await s.services.schedules.ticker.tick();
    expect((await s.runs()).map((entry) => entry.status)).toEqual(['running', 'stopped']);
  });

  it('hangs past its schedule\'s time limit: the ticker stops it, says so, and the schedule fires again', async () => {
    const s = start('exec sleep 600');
    // With 30 minutes between slots and a start at minute -5, the next slots are at 25 and 55. The
    // run begins at 25 and its limit of 10 minutes is reached at 35: the tick at 34 leaves it
    // running, and the one at 35 stops it.
    await s.save({ intervalMinutes: 30, timeLimitMinutes: 10 });
    s.at(25);
    await s.services.schedules.ticker.tick();
    s.at(34);
    await s.services.schedules.ticker.tick();
    expect((await s.runs())[0]).toMatchObject({ status: 'running' });
    s.at(35);
    await s.services.schedules.ticker.tick();
    await vi.waitFor(async () => expect(ended((await s.runs())[0])).toBe(true), { timeout: 15_000 });
    const [run] = await s.runs();
    expect(run).toMatchObject({ status: 'stopped', stopReason: 'time-limit', finishedAt: new Date(START + 35 * MINUTE).toISOString() });
    expect(run).not.toHaveProperty('exitCode');
    s.at(56);
    // Minute 56 is just past the slot at 55, and the stopped run no longer stands in its way.
    await s.services.schedules.ticker.tick();
    expect((await s.runs()).map((entry) => entry.status)).toEqual(['running', 'stopped']);
  });

  it('has no process any more: Stop settles its record alone', async () => {
    // The page counts as connected but launches nothing, so the record says running while no
    // process exists and the script is not run.
    const s = start('exit 0', true);
    await s.save();
    // A firing that no page took up: nothing runs it.
    await s.services.schedules.ticker.tick();
    const [run] = await s.runs();
    const answer = await s.t.invoke('cron:runs:stop', run!.id);
    // No wait is needed: with no process to end, the answer to the stop already holds the settled
    // record, stamped with the unmoved clock.
    expect(answer[0]).toMatchObject({ id: run!.id, status: 'stopped', finishedAt: new Date(START).toISOString() });
  });
});
