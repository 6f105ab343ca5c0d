/*
 * Runs the scheduled agent's runtime-state channels and prompt builder against real files on disk.
 * A test calls setup() for its own agent, drives the code through state() or the schedules object,
 * then checks both the answer and the files left behind. Most tests send initialize first, because
 * reads and saves need the files it creates, and the event log doubles as evidence of what was
 * written. Cases that must fail also check, where files are at stake, that their contents stayed
 * the same.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScheduledRun, normalizeCronSchedule } from '../../main/schedules/records.js';
import { defaultRouterContent } from '../../main/schedules/state-files.js';
import type { ScheduleStateFile, ScheduleStateStatus } from '../../main/schedules/state.js';
import { schedulesTest, type SchedulesTest } from './helpers.js';

/**
 * Answers come back as unknown, so each test casts to the shape its channel returns; the cast
 * checks nothing at run time.
 */
interface Setup {
  t: SchedulesTest;
  agent: { agentId: string; agentPath: string };
  dir: string;
  state(channel: string, fields?: Record<string, unknown>): Promise<unknown>;
  events(): Record<string, unknown>[];
}

function setup(): Setup {
  const t = schedulesTest();
  const agent = t.makeAgent('agent');
  // Only the path is computed here. The folder does not exist until initialize, the prompt builder
  // or the test itself makes it.
  const dir = path.join(agent.agentPath, '.agent-tessel');
  return {
    t,
    agent,
    dir,
    // The fields are spread after the agent, so a test can add arguments such as file or content
    // without repeating the id and path.
    state: (channel, fields = {}) => t.invokeUnchecked(`scheduled-state:${channel}`, { ...agent, ...fields }),
    // Reads the log afresh on each call. The filter drops the empty string after the final
    // newline, which JSON.parse would throw on. The call itself throws while no log exists.
    events: () =>
      readFileSync(path.join(dir, 'events.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
  };
}

/**
 * Builds a 09:00 schedule with the stateful runtime switched on. The overrides come last, so a
 * test can turn that off again.
 */
function scheduleOf(s: Setup, fields: Record<string, unknown> = {}) {
  return normalizeCronSchedule({ ...s.agent, startMessage: 'Run tests', type: 'times', times: ['09:00'], statefulRuntimeEnabled: true, ...fields }, undefined, s.t.now);
}

describe('initialising the runtime files', () => {
  it('creates the missing files once, with their first contents, and logs it once', async () => {
    const s = setup();
    // Asking for the status must stay free of side effects: absent files are reported with zero
    // sizes, and the folder is still absent afterwards.
    const missing = (await s.state('status')) as ScheduleStateStatus;
    expect(missing).toMatchObject({ exists: false, directory: '.agent-tessel', runs: [], warnings: [] });
    expect(missing.files['router.md']).toEqual({ exists: false, size: 0, wordCount: 0 });
    expect(existsSync(s.dir)).toBe(false);

    const status = (await s.state('initialize')) as ScheduleStateStatus;
    // The second call finds everything in place, so it must neither rewrite a file nor add a
    // second runtime_initialized event to the exact list compared below.
    await s.state('initialize');

    expect(readFileSync(path.join(s.dir, 'router.md'), 'utf8')).toBe(defaultRouterContent());
    // Compared byte for byte: the text ends in a dash and a space, with no final newline, unlike
    // tasks.json below.
    expect(readFileSync(path.join(s.dir, 'state.md'), 'utf8')).toBe(
      '# Scheduled Agent State\n\n## Objective\n- \n\n## Current Position\n- \n\n## Active Assumptions\n- \n\n## Open Blockers\n- \n\n## Next Action\n- \n\n## Do Not Forget\n- ',
    );
    expect(readFileSync(path.join(s.dir, 'tasks.json'), 'utf8')).toBe('{\n  "open_tasks": [],\n  "completed_tasks": []\n}\n');
    expect(existsSync(path.join(s.dir, 'runs'))).toBe(true);
    const events = s.events();
    expect(events).toEqual([
      { timestamp: s.t.now.toISOString(), type: 'runtime_initialized', source: 'corvane', file: null, summary: 'Created router.md, state.md, tasks.json, events.jsonl' },
    ]);
    // toEqual ignores key order, so the order in which the fields are written to each line needs
    // its own check.
    expect(Object.keys(events[0] ?? {})).toEqual(['timestamp', 'type', 'source', 'file', 'summary']);
    expect(status.exists).toBe(true);
    expect(status.budgets).toEqual({ routerMaxWords: 500, stateMaxWords: 2000, tasksMaxOpen: 25, eventsMaxLines: 20, eventsMaxChars: 8000, runSummaryMaxChars: 4000 });
    // Words are runs of non-space characters, brackets included: the empty task file splits into
    // {, "open_tasks":, [], "completed_tasks":, [] and }, which makes 6.
    expect(status.files['tasks.json']).toMatchObject({ exists: true, openTasks: 0, valid: true, wordCount: 6 });
    expect(status.files['events.jsonl']).toMatchObject({ exists: true, lineCount: 1 });
  });

  it('never overwrites a file that is already there, and recreates only what is missing', async () => {
    const s = setup();
    mkdirSync(s.dir);
    // The folder and one file exist before initialize runs, so creation has to be decided file by
    // file and not by whether the folder is there.
    writeFileSync(path.join(s.dir, 'state.md'), 'mine');
    await s.state('initialize');
    expect(readFileSync(path.join(s.dir, 'state.md'), 'utf8')).toBe('mine');
    // The summary lists just the files this call created, so state.md is missing from it.
    expect(s.events().map((event) => event.summary)).toEqual(['Created router.md, tasks.json, events.jsonl']);
  });

  it('refuses an agent id that does not name the folder', async () => {
    const s = setup();
    // The path is the real agent folder and only the id differs, so the pair has to be checked
    // together.
    await expect(s.t.invoke('scheduled-state:status', { agentId: 'a1b2c3d4e5f6', agentPath: s.agent.agentPath })).rejects.toThrow(
      'Runtime state does not match the selected workspace',
    );
    // A null payload must end in the same refusal, not in a type error from reading its fields.
    await expect(s.t.invokeUnchecked('scheduled-state:initialize', null)).rejects.toThrow('Runtime state does not match the selected workspace');
  });

  it('refuses a runtime folder that is a link, for every operation', async () => {
    const s = setup();
    const elsewhere = path.join(s.t.home, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, s.dir);
    // The link check has to come before each channel's own work, for the reading channels as much
    // as the writing ones.
    for (const [channel, fields] of [['status', {}], ['initialize', {}], ['read', { file: 'router.md' }], ['manual-prefix', {}]] as const) {
      await expect(s.state(channel, fields)).rejects.toThrow('Runtime state directory cannot be a symlink');
    }
    // The ticker reaches the prompt builder without going through a channel, so the builder needs
    // the same refusal.
    await expect(s.t.schedules.state.buildScheduledRuntimePrompt(scheduleOf(s), null)).rejects.toThrow('Runtime state directory cannot be a symlink');
    // An initialize that followed the link would have left its files in the target folder.
    expect(existsSync(path.join(elsewhere, 'router.md'))).toBe(false);
  });
});

describe('reading runtime files', () => {
  // Leading slashes of either kind and surrounding spaces are removed before the name is looked
  // up, and the answer carries the cleaned name.
  it.each(['router.md', '/router.md', '\\router.md', ' router.md '])('%j reads router.md', async (file) => {
    const s = setup();
    await s.state('initialize');
    expect(await s.state('read', { file })).toMatchObject({ ok: true, file: 'router.md', content: defaultRouterContent(), editable: true });
  });

  it.each([
    ['', 'Runtime file is required'],
    ['../config.json', 'Path traversal is not allowed'],
    ['runs/../router.md', 'Path traversal is not allowed'],
    ['notes.md', 'Runtime file is not readable'],
    ['runs/a b.json', 'Runtime file is not readable'],
    ['runs/nested/a.json', 'Runtime file is not readable'],
    ['runs/missing.json', 'Runtime file does not exist'],
  ])('%j fails with "%s"', async (file, message) => {
    // The message shows which rule stopped the name. runs/../router.md would resolve to a readable
    // file, yet the .. alone refuses it. runs/missing.json passes the name rules and fails only
    // because nothing is there.
    const s = setup();
    await s.state('initialize');
    await expect(s.state('read', { file })).rejects.toThrow(message);
  });

  it('shows the last 20 lines of a longer event log and warns about it', async () => {
    const s = setup();
    await s.state('initialize');
    // With the initialisation event these 24 notes make 25 lines, five over the budget of 20. The
    // blank line appended after them must not count.
    const lines = Array.from({ length: 24 }, (_, i) => JSON.stringify({ type: 'note', n: i }));
    writeFileSync(path.join(s.dir, 'events.jsonl'), readFileSync(path.join(s.dir, 'events.jsonl'), 'utf8') + `${lines.join('\n')}\n\n`);
    const read = (await s.state('read', { file: 'events.jsonl' })) as ScheduleStateFile;
    // Notes 4 to 23 remain; the initialisation event and the first four notes are cut.
    expect(read.content.split('\n')).toEqual(lines.slice(-20));
    expect(read.editable).toBe(false);
    // The size describes the whole file on disk, although the content is only its tail.
    expect(read.size).toBe(readFileSync(path.join(s.dir, 'events.jsonl')).length);
    const status = (await s.state('status')) as ScheduleStateStatus;
    expect(status.files['events.jsonl']?.lineCount).toBe(25);
    expect(status.warnings).toEqual(['events.jsonl has more history than the prompt budget reads']);
  });

  it('does not follow a runtime file that leads out of the runtime folder', async () => {
    const s = setup();
    await s.state('initialize');
    const secret = path.join(s.t.home, 'secret.md');
    writeFileSync(secret, 'one two three');
    const state = path.join(s.dir, 'state.md');
    rmSync(state);
    symlinkSync(secret, state);
    // Reading by name fails loudly, while the status below reports the same link as a file that
    // does not exist. Had the status followed it, the word count would be 3.
    await expect(s.state('read', { file: 'state.md' })).rejects.toThrow('Runtime path resolves outside the state directory');
    expect(((await s.state('status')) as ScheduleStateStatus).files['state.md']).toEqual({ exists: false, size: 0, wordCount: 0 });
  });

  it('lists the 20 newest run snapshots, newest first, and only JSON files', async () => {
    const s = setup();
    await s.state('initialize');
    const runs = path.join(s.dir, 'runs');
    for (let i = 0; i < 22; i++) {
      const file = path.join(runs, `run-${i}.json`);
      writeFileSync(file, '{}\n');
      // Files written in a quick loop can share a modification time, so each gets its own second.
      // Sorting by name would not pass either, as run-9 sorts after run-21.
      utimesSync(file, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    // Neither entry is a run snapshot: one has the wrong extension, the other is a folder with the
    // right one. Both carry the current time, so without filtering they would head the list.
    writeFileSync(path.join(runs, 'notes.txt'), '');
    mkdirSync(path.join(runs, 'folder.json'));
    const status = (await s.state('status')) as ScheduleStateStatus;
    expect(status.runs).toHaveLength(20);
    expect(status.runs[0]).toMatchObject({ file: 'runs/run-21.json', name: 'run-21.json', size: 3, sizeLabel: '3 B', modifiedMs: 1_700_000_021_000 });
    // Of the 22 files the two oldest, run-0 and run-1, fall off the end.
    expect(status.runs.at(-1)?.name).toBe('run-2.json');
    expect(await s.state('read', { file: 'runs/run-21.json' })).toMatchObject({ ok: true, content: '{}\n', editable: false });
  });
});

describe('saving runtime files', () => {
  // Returns the read that an editor would hold, whose size and modifiedMs a later save sends back
  // as the expected version.
  async function loaded(s: Setup, file: string): Promise<ScheduleStateFile> {
    await s.state('initialize');
    return (await s.state('read', { file })) as ScheduleStateFile;
  }

  it('writes the file, logs the edit and answers a fresh read', async () => {
    const s = setup();
    const before = await loaded(s, 'state.md');
    const saved = (await s.state('save', { file: 'state.md', content: 'Next: ship it', expected: { size: before.size, modifiedMs: before.modifiedMs } })) as ScheduleStateFile;
    expect(saved).toMatchObject({ ok: true, file: 'state.md', content: 'Next: ship it', size: 13, editable: true });
    expect(readFileSync(path.join(s.dir, 'state.md'), 'utf8')).toBe('Next: ship it');
    // The edit is the last event, since initialize logged its own before it.
    expect(s.events().at(-1)).toMatchObject({ type: 'user_state_edit', source: 'corvane', file: 'state.md', summary: 'Saved state.md' });
  });

  it('refuses a file that changed on disk since it was loaded', async () => {
    const s = setup();
    const before = await loaded(s, 'router.md');
    // This write stands for another program changing the file between the load and the save, which
    // makes the expected version stale.
    writeFileSync(path.join(s.dir, 'router.md'), 'changed by the tool');
    const answer = await s.state('save', { file: 'router.md', content: 'mine', expected: { size: before.size, modifiedMs: before.modifiedMs } });
    // A conflict is an ordinary answer with ok false, not a rejection, so callers must look at ok
    // before treating the result as saved.
    expect(answer).toEqual({ ok: false, reason: 'modified', content: 'This runtime file changed on disk. Reload it before saving.' });
    expect(readFileSync(path.join(s.dir, 'router.md'), 'utf8')).toBe('changed by the tool');
  });

  it.each([
    ['events.jsonl', 'Runtime file is read-only'],
    ['runs/snapshot.json', 'Runtime file is read-only'],
    ['tasks.json', /JSON/],
  ])('saving %s fails and writes nothing', async (file, message) => {
    const s = setup();
    await s.state('initialize');
    // The snapshot has to exist so that its contents can be compared, and so that the refusal
    // cannot come from a missing file.
    writeFileSync(path.join(s.dir, 'runs', 'snapshot.json'), '{}');
    const before = readFileSync(path.join(s.dir, file), 'utf8');
    // No expected version is sent, so the rejection comes from the kind of file or, for
    // tasks.json, from content that does not parse. Parsing therefore has to happen before the
    // write.
    await expect(s.state('save', { file, content: '{ not json' })).rejects.toThrow(message);
    expect(readFileSync(path.join(s.dir, file), 'utf8')).toBe(before);
  });

  it('refuses a linked file even when it points inside', async () => {
    const s = setup();
    await s.state('initialize');
    // The target lies inside the runtime folder, so a check on where the path resolves would let
    // it through. Saving refuses the link itself.
    writeFileSync(path.join(s.dir, 'real.md'), 'x');
    rmSync(path.join(s.dir, 'router.md'));
    symlinkSync(path.join(s.dir, 'real.md'), path.join(s.dir, 'router.md'));
    await expect(s.state('save', { file: 'router.md', content: 'y' })).rejects.toThrow('Symlinked runtime files cannot be edited');
  });
});

describe('the scheduled prompt', () => {
  it('is the message unchanged without the stateful runtime, and writes nothing', async () => {
    const s = setup();
    // The runtime files are created first, so an unwanted event or snapshot would show up as a
    // change.
    await s.state('initialize');
    const schedule = scheduleOf(s, { statefulRuntimeEnabled: false });
    const eventsBefore = readFileSync(path.join(s.dir, 'events.jsonl'), 'utf8');
    expect(await s.t.schedules.state.buildScheduledRuntimePrompt(schedule, createScheduledRun(schedule, s.t.now))).toBe('Run tests');
    expect(readFileSync(path.join(s.dir, 'events.jsonl'), 'utf8')).toBe(eventsBefore);
    expect(readdirSync(path.join(s.dir, 'runs'))).toEqual([]);
  });

  it('is four paragraphs without warnings, and leaves a launch event and snapshot', async () => {
    const s = setup();
    const schedule = scheduleOf(s);
    const run = createScheduledRun(schedule, s.t.now);
    // Nothing was initialised here: the builder creates the missing files itself, which is why
    // runtime_initialized comes before the launch event.
    const prompt = await s.t.schedules.state.buildScheduledRuntimePrompt(schedule, run);
    expect(prompt.split('\n\n')).toEqual([
      'Corvane scheduled runtime is enabled for this run.',
      'Read `.agent-tessel/router.md` first, then follow its routing guidance for state, tasks, recent events, and run snapshots.',
      'User scheduled message:',
      'Run tests',
    ]);
    expect(s.events().map((event) => event.type)).toEqual(['runtime_initialized', 'scheduled_run_launched']);
    expect(s.events()[1]?.summary).toBe(`Launched scheduled run ${run.id}`);
    // Characters of the run id outside the listed set become underscores in the file name, while
    // the snapshot's runId keeps the original.
    const snapshot = readFileSync(path.join(s.dir, 'runs', `${run.id.replace(/[^A-Za-z0-9_.:-]/g, '_')}.json`), 'utf8');
    // eventLines is 1 although the log now holds two events, because the status is taken after
    // initialisation and before the launch is logged. The label reads Mon-Sun because the schedule
    // names no weekdays.
    expect(JSON.parse(snapshot)).toEqual({
      runId: run.id,
      scheduleAgentId: s.agent.agentId,
      scheduleLabel: 'Mon-Sun at 09:00',
      startedAt: run.startedAt,
      originalMessagePreview: 'Run tests',
      runtimeStatus: { warnings: [], files: { routerWords: expect.any(Number), stateWords: expect.any(Number), openTasks: 0, eventLines: 1 } },
    });
    expect(snapshot.endsWith('}\n')).toBe(true);
  });

  it('carries the budget warnings block between the router line and the message', async () => {
    const s = setup();
    await s.state('initialize');
    // Both files are one over their budget: 2001 words against 2000, and 26 open tasks against 25.
    writeFileSync(path.join(s.dir, 'state.md'), Array.from({ length: 2001 }, () => 'word').join(' '));
    writeFileSync(path.join(s.dir, 'tasks.json'), JSON.stringify({ open_tasks: Array.from({ length: 26 }, (_, i) => i) }));
    const prompt = await s.t.schedules.state.buildScheduledRuntimePrompt(scheduleOf(s), null);
    // The first two paragraphs are skipped. The warnings use single newlines within their block,
    // so splitting on blank lines keeps them in one piece.
    expect(prompt.split('\n\n').slice(2)).toEqual([
      'Corvane state budget warnings:\n- state.md needs compaction\n- tasks.json has too many open tasks\nCompact the runtime files before adding more durable state.',
      'User scheduled message:',
      'Run tests',
    ]);
    // A null run still logs the launch, but the summary has no id to end with.
    expect(s.events().at(-1)?.summary).toBe('Launched scheduled run');
  });

  it('reports an unparsable task list as invalid, not as a warning', async () => {
    const s = setup();
    await s.state('initialize');
    writeFileSync(path.join(s.dir, 'tasks.json'), '{ broken');
    // Broken JSON must not make the status call fail. The entry carries the error and counts zero
    // open tasks, so no budget warning can arise from it.
    const status = (await s.state('status')) as ScheduleStateStatus;
    expect(status.files['tasks.json']).toMatchObject({ valid: false, openTasks: 0, error: expect.any(String) });
    expect(status.warnings).toEqual([]);
  });
});

describe('the manual prefix', () => {
  it('names the router and a valid starter file, and nothing without a router', async () => {
    const s = setup();
    mkdirSync(path.join(s.agent.agentPath, 'notes'));
    writeFileSync(path.join(s.agent.agentPath, 'notes', 'start.md'), '# Start');
    // The starter file is valid, but without a router the whole prefix is empty, not just the
    // router line.
    expect(await s.state('manual-prefix', { starterRelativePath: 'notes/start.md' })).toBe('');
    await s.state('initialize');
    expect(await s.state('manual-prefix', { starterRelativePath: 'notes/start.md' })).toBe('@.agent-tessel/router.md\n@notes/start.md\n\n');
    // A starter path leading out of the agent folder is left out without an error, and the router
    // line still stands.
    expect(await s.state('manual-prefix', { starterRelativePath: '../elsewhere.md' })).toBe('@.agent-tessel/router.md\n\n');
    expect(await s.state('manual-prefix')).toBe('@.agent-tessel/router.md\n\n');
  });
});
