/*
 * Follows one schedule from its save through a firing to the launch of its conversation. The
 * scheduler is registered on the terminal harness's own context, so the launch handler and the
 * scheduler share one configuration, clock and window. A tick stores a run and sends cron:fire;
 * the run id in that payload is what ties the later launch request to the stored record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerSchedules } from '../../main/schedules/index.js';
import type { Schedule, ScheduleRun } from '../../main/schedules/records.js';
import { startTerminals, type TerminalHarness } from '../terminals/helpers.js';
import { CATALOG } from './helpers.js';

let h: TerminalHarness;
afterEach(() => h?.dispose());

describe('a fired schedule', () => {
  it('launches with its run record: provider, effort and the conversation id the run was given', async () => {
    h = startTerminals();
    // Monday 09:00:20 Eastern.
    h.ctx.clock = () => new Date('2026-03-02T14:00:20.000Z');
    // The clock has to be replaced before this line, because the scheduler keeps the function that
    // is read out here.
    const { ipc, config, clock, log, broadcast } = h.ctx;
    const schedules = registerSchedules({
      ipc,
      config,
      clock,
      log,
      broadcast,
      hasOpenWindow: () => true,
      isInstallingUpdate: () => false,
      catalog: { scheduleModelOptions: async () => CATALOG },
      // Asking the terminals' own power state is what lets power:set-agent-running change the last
      // answer of this test.
      isAgentRunning: (agentId) => h.terminals.power.isAgentRunning(agentId),
    });
    h.ctx.disposables.add(schedules);
    await h.invoke('cron:save', { agentId: h.agentId, agentPath: h.folder, startMessage: 'nightly', type: 'times', times: ['09:00'], reasoningEffort: 'high' });

    await schedules.ticker.tick();
    const fire = h.window.sent.find((sent) => sent.channel === 'cron:fire')?.payload as { runId: string; startMessage: string };
    const [run] = (await h.invoke('cron:runs:list', h.agentId)) as ScheduleRun[];
    expect(run?.id).toBe(fire.runId);

    const answer = (await h.invoke('terminal:start-managed', {
      agentId: h.agentId,
      cwd: h.folder,
      provider: 'codex',
      mode: 'prompt',
      prompt: fire.startMessage,
      runId: fire.runId,
    })) as { provider: string; conversationId: string; args: string[] };
    // The request asked for codex and named no effort, yet the answer is claude with high: the run
    // record outranks what the page sent.
    expect(answer.provider).toBe('claude');
    expect(answer.conversationId).toBe(run?.conversationId);
    expect(answer.args).toEqual(expect.arrayContaining(['--effort', 'high', '-p', 'nightly', '--session-id', run?.conversationId]));

    // The next day's slot is held off while a window reports the agent running.
    const [schedule] = (await h.invoke('cron:list')) as Schedule[];
    // Again 09:00:20 Eastern, one day on, so Monday's firing does not use up this slot.
    const tuesday = new Date('2026-03-03T14:00:20.000Z');
    expect(await schedules.ticker.shouldFireCronSchedule(schedule!, tuesday)).toBe(true);
    await h.invoke('power:set-agent-running', { agentId: h.agentId, running: true });
    expect(await schedules.ticker.shouldFireCronSchedule(schedule!, tuesday)).toBe(false);
  });
});
