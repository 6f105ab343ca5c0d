/**
 * The `corvane` commands end to end: the built program in a child process, against an instance
 * running in this process with the coding-tool doubles on its PATH.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeWindow } from '../fixtures/context.js';
import { startTestApp, type TestApp } from '../fixtures/browser.js';

/**
 * Taken from the working directory, so the tests have to be started in the repository root.
 * `program` is the compiled entry under dist: the sources must be built first, or the child runs
 * old code or finds none.
 */
const repo = path.resolve('.');
const program = path.join(repo, 'dist', 'main', 'index.js');
const doubles = path.join(repo, 'test', 'fixtures', 'bin');

/**
 * A finished command as a script sees it: its exit code and the two output streams, kept apart
 * because the tests check which of them a sentence lands on.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the built program once and resolves however it ends, so a refusal is an ordinary result to
 * compare and not a rejected promise. `home` becomes HOME, which decides the instance the command
 * finds. A child that a signal ends, as the 30-second limit does, has no exit code and counts as
 * 1.
 */
function corvane(home: string, args: string[], input?: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [program, ...args], { env: { ...process.env, HOME: home, CORVANE_OPEN_WINDOW: '0' }, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    // Standard input is closed even when there is nothing to pass, so a command that reads it,
    // such as `send alpha -`, sees its end instead of waiting for more.
    child.stdin?.end(input ?? '');
  });
}

/**
 * The steps handed to the coding-tool double as JSON. The tests lean on them: the logged `args`
 * and `input` entries show what reached the tool, and the sleep before Stop keeps the turn open
 * for a moment, so that `wait --until finished` has a turn to wait for.
 */
const SCRIPT = [
  { args: true },
  { event: 'SessionStart', source: 'startup' },
  { input: true },
  { event: 'UserPromptSubmit', prompt: 'typed' },
  { say: 'typed' },
  { sleep: 300 },
  { event: 'Stop' },
];

// The tests share one instance and run in order. The bad-input cases need `alpha` without a
// session, so they stand before the test that starts one, and each session test works on an agent
// that the earlier ones left without a live session.
describe('the corvane command line', () => {
  let app: TestApp;
  let home: string;
  let log: string;
  const folders: Record<string, string> = {};
  const ids: Record<string, string> = {};

  // The home is resolved to its real path because agents are matched below by comparing path
  // strings, and the temporary folder can itself be a link. The log is created empty, so reading
  // it works before a double has written to it.
  beforeAll(async () => {
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-cli-')));
    log = path.join(home, 'double.log');
    writeFileSync(log, '');
    app = await startTestApp({
      home,
      env: { PATH: `${doubles}:${process.env.PATH}`, AGENT_DOUBLE_SCRIPT: JSON.stringify(SCRIPT), AGENT_DOUBLE_LOG: log },
    });
    // Stands in for a call from the main frame of a window, so the agents can be connected through
    // the same request handlers a page uses.
    const event = { sender: fakeWindow(99), isMainFrame: true };
    // Both twins have "twin" as their last folder name, which makes that name ambiguous on
    // purpose; the tests reach them by id or by folder.
    for (const [key, relative] of [['alpha', 'work/alpha'], ['twinA', 'one/twin'], ['twinB', 'two/twin']]) {
      const folder = path.join(home, relative);
      mkdirSync(folder, { recursive: true });
      folders[key] = folder;
      await app.app.ctx.ipc.invoke(event, 'agents:connect-path', [folder]);
    }
    const agents = (await app.app.ctx.ipc.invoke(event, 'agents:scan', [])) as { id: string; path: string }[];
    // The ids are read back from the scan instead of being computed here. The `!` makes the setup
    // fail at once if a folder was not connected.
    for (const [key, folder] of Object.entries(folders)) ids[key] = agents.find((agent) => agent.path === folder)!.id;
  }, 60_000);

  // `app` is still undefined when the setup failed before the instance started; the `?.` keeps
  // that first error from being joined by a second one.
  afterAll(() => app?.close());

  /** A script's session belongs to the window that keeps work: here one kept without a page. */
  const keyOf = (agentId: string) => `${app.app.windows.getAllWindows()[0]?.id}:${agentId}`;
  // Reads the whole log again at each call, one JSON object per line; the filter drops the empty
  // string that follows the last line break.
  const logged = () => readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { input?: string; args?: string[] });

  it('lists the agents, as text and as JSON with stable fields', async () => {
    const json = await corvane(home, ['list', '--json']);
    expect(json.code).toBe(0);
    const agents = JSON.parse(json.stdout) as Record<string, unknown>[];
    // `toEqual` compares the whole object, so a field that is added, renamed or dropped fails
    // here. Scripts read these fields, and a change to them should be deliberate.
    expect(agents.find((agent) => agent.id === ids.alpha)).toEqual({
      id: ids.alpha,
      name: 'alpha',
      path: folders.alpha,
      favourite: false,
      tool: null,
      state: 'none',
      detail: 'No session is open.',
      sessionId: null,
    });
    const text = await corvane(home, ['list']);
    // The text form is one line with tabs between the columns: name, state, tool, folder, id. A
    // tool of null is shown as "-", so the number of columns stays the same.
    expect(text.stdout).toContain(`alpha\tnone\t-\t${folders.alpha}\t${ids.alpha}`);
  });

  it('answers bad input with one sentence on standard error and a non-zero code', async () => {
    // A request that is understood but cannot be met exits with 1, while a wrongly written
    // command, such as `wait` without an agent, exits with 64. The texts are matched as parts of
    // the output, so some rows give only the beginning of the sentence.
    const cases: [string[], number, string | RegExp][] = [
      [['status', 'nobody'], 1, 'No agent is called "nobody". Run "corvane list" to see the agents.\n'],
      [['status', 'twin'], 1, `"twin" names 2 agents: `],
      [['status', '/nowhere/at/all'], 1, 'No connected agent has the folder /nowhere/at/all. Run "corvane list" to see the agents.\n'],
      [['send', 'alpha', 'hello'], 1, 'alpha has no live session. Start one with'],
      [['stop', 'alpha'], 1, 'alpha has no live session to stop.\n'],
      [['start', 'alpha', 'emacs'], 1, 'Start claude, codex or shell.\n'],
      [['start', 'alpha', 'claude', '--unguarded', 'bypass-sandbox'], 1, 'The unguarded mode of claude is "skip-permissions"; ask for it by that name.\n'],
      [['wait', 'alpha', '--until', 'ready'], 1, 'alpha has no live session.\n'],
      [['wait', 'alpha', '--until', 'soon'], 1, 'Wait until ready, waiting, finished, ended; not "soon".\n'],
      [['wait'], 64, 'Usage: corvane wait AGENT'],
      [['list', '--model', 'x'], 64, '"corvane list" takes no --model.'],
    ];
    for (const [args, code, message] of cases) {
      const run = await corvane(home, args);
      // The arguments sit on both sides of the comparison only so that a failure shows which
      // command it was.
      expect([args, run.code], run.stderr).toEqual([args, code]);
      if (typeof message === 'string') expect(run.stderr).toContain(message);
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      if (args[0] !== 'wait') expect(run.stdout).toBe('');
    }
    // The sentence about an ambiguous name has to list both candidates with id and folder, since
    // those are what the caller can use instead.
    const twin = await corvane(home, ['status', 'twin']);
    expect(twin.stderr).toContain(`${ids.twinA} (${folders.twinA})`);
    expect(twin.stderr).toContain(`${ids.twinB} (${folders.twinB})`);
  });

  it('opens its routes to the instance token only, never to a window secret', async () => {
    const { server } = app.app;
    // The launch address carries its code in the fragment: from "#code=ab12" the slice leaves
    // "ab12". Exchanging it gives the secret of a window, which is then tried on a script route.
    const code = new URL(server.createLaunchUrl()).hash.slice('#code='.length);
    const { secret } = (await (await fetch(`${server.origin}/auth/exchange`, { method: 'POST', body: JSON.stringify({ code }) })).json()) as { secret: string };
    const post = (bearer: string | null) =>
      fetch(`${server.origin}/script/list`, { method: 'POST', body: '{}', headers: bearer ? { Authorization: `Bearer ${bearer}` } : {} }).then((res) => res.status);
    // In order: the instance token, a valid window secret, and no Authorization header at all.
    expect([await post(server.credentials.token), await post(secret), await post(null)]).toEqual([200, 403, 403]);
  });

  it('says so when Corvane is not running', async () => {
    // A fresh home in which no instance was started. `alpha` is unknown there as well, yet the
    // answer is about Corvane not running, so that check has to come before the agent is looked
    // up.
    const elsewhere = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-none-')));
    for (const args of [['list'], ['wait', 'alpha'], ['send', 'alpha', 'hi']]) {
      expect(await corvane(elsewhere, args)).toEqual({ code: 1, stdout: '', stderr: 'Corvane is not running. Start it with corvane.\n' });
    }
  });

  it('starts a session, types a prompt into it, waits for its turn to finish and stops it', async () => {
    const started = await corvane(home, ['start', 'alpha', 'claude']);
    expect(started).toMatchObject({ code: 0, stdout: `${keyOf(ids.alpha)}\n` });

    // By folder, relative to where the command runs.
    const ready = await corvane(home, ['wait', path.relative(process.cwd(), folders.alpha), '--until', 'ready', '--timeout', '20']);
    expect(ready.code, ready.stderr).toBe(0);
    expect(ready.stdout).toBe('alpha: ready (The session is ready for a prompt.)\n');

    // Another tool makes no difference: the live session of the agent blocks the start, and the
    // sentence gives the id to stop it with.
    const again = await corvane(home, ['start', 'alpha', 'codex']);
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(`alpha already has a live session (${keyOf(ids.alpha)}). Stop it first with "corvane stop ${ids.alpha}".\n`);

    // Control characters travel as text inside the paste; the paste's end marker cannot end it early.
    const sent = await corvane(home, ['send', ids.alpha, '-'], 'fix\x03 it\x1b[201~\x1b[2\x1b[201~01~ now\nplease');
    expect(sent).toEqual({ code: 0, stdout: '', stderr: '' });

    // The session was "ready" before the text was sent and is "ready" again afterwards, so the
    // state alone cannot show the end of the turn; `finished` has to see the turn in between.
    const finished = await corvane(home, ['wait', 'alpha', '--until', 'finished', '--timeout', '20', '--json']);
    expect(finished.code, finished.stdout).toBe(0);
    expect(JSON.parse(finished.stdout)).toMatchObject({
      reached: true,
      timedOut: false,
      until: 'finished',
      agent: { id: ids.alpha, tool: 'claude', state: 'ready', sessionId: `${keyOf(ids.alpha)}` },
    });
    const typed = logged().find((entry) => entry.input !== undefined);
    // Taking out the two whole end markers joins the pieces around the second, "\x1b[2" and "01~",
    // into a new marker. Removal therefore has to go on until none is left. The \x03 stays as text
    // and the line feed becomes a carriage return.
    expect(typed?.input).toBe('\x1b[200~fix\x03 it now\rplease\x1b[201~');

    const status = JSON.parse((await corvane(home, ['status', 'alpha', '--json'])).stdout);
    expect(status.lastConversation).toEqual({ tool: 'claude', conversationId: status.sessions[0]?.conversationId, title: expect.any(String), updatedAt: expect.any(String) });
    expect(status.sessions).toEqual([
      expect.objectContaining({ sessionId: `${keyOf(ids.alpha)}`, tool: 'claude', state: 'ready', startedBy: 'script' }),
    ]);

    // The idle session never asks for anything, so the limit runs out. Exit code 2 lets a script
    // tell a timeout from a failure, which is 1.
    const timedOut = await corvane(home, ['wait', 'alpha', '--until', 'waiting', '--timeout', '0.5']);
    expect(timedOut.code).toBe(2);
    expect(timedOut.stderr).toBe('alpha did not reach "waiting" in 0.5 seconds.\n');

    expect(await corvane(home, ['stop', 'alpha'])).toEqual({ code: 0, stdout: 'Stopped the session of alpha.\n', stderr: '' });
    // With the session already gone, `ended` counts as reached, whereas waiting for `ready`
    // without a session is an error.
    expect((await corvane(home, ['wait', 'alpha', '--until', 'ended', '--timeout', '5'])).code).toBe(0);
    expect((await corvane(home, ['send', 'alpha', 'more'])).code).toBe(1);
  }, 60_000);

  it('starts an unguarded session only when asked by name, and says so', async () => {
    // Empties the log, because the search below takes the first entry with `args`, which would
    // otherwise be that of the `alpha` session.
    writeFileSync(log, '');
    const started = await corvane(home, ['start', ids.twinB, 'claude', '--unguarded', 'skip-permissions', '--prompt', 'review it']);
    // Standard output holds nothing but the session id, so a script can capture it; the warning
    // goes to standard error.
    expect(started).toEqual({ code: 0, stdout: `${keyOf(ids.twinB)}\n`, stderr: 'twin: Claude Code runs without asking for permission (skip-permissions).\n' });
    expect((await corvane(home, ['wait', ids.twinB, '--until', 'ready', '--timeout', '20'])).code).toBe(0);
    const args = logged().find((entry) => entry.args)?.args ?? [];
    expect(args[0]).toBe('--dangerously-skip-permissions');
    // The prompt comes last and behind "--", so its text is not read as an option.
    expect(args.slice(-2)).toEqual(['--', 'review it']);
    expect((await corvane(home, ['stop', ids.twinB])).code).toBe(0);
  }, 30_000);

  it('opens a window when none is open, or prints the one-time address', async () => {
    const run = await corvane(home, ['open', 'alpha']);
    // Not opening a window is no failure: the command still exits with 0 and prints an address to
    // use by hand.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/^No window was opened\. Open this address in a browser within a minute \(it works once\): http:\/\/127\.0\.0\.1:\d+\/#code=[0-9a-f]+\n$/);
  });

  it('starts a shell and ends a wait when its agent is removed', async () => {
    const event = { sender: fakeWindow(99), isMainFrame: true };
    expect((await corvane(home, ['start', folders.twinA, 'shell'])).code).toBe(0);
    // The removal must come after the wait has reached the instance; a loaded machine can start
    // the command more slowly than the pause, and then the agent is simply unknown: try again, longer.
    let run: Run | undefined;
    for (const pauseMs of [500, 2000, 5000]) {
      const waiting = corvane(home, ['wait', folders.twinA, '--until', 'ended', '--timeout', '20']);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      await app.app.ctx.ipc.invoke(event, 'agents:remove', [folders.twinA]);
      run = await waiting;
      if (!run.stderr.startsWith('No agent')) break;
      await app.app.ctx.ipc.invoke(event, 'agents:connect-path', [folders.twinA]);
    }
    // Although the wait was for `ended`, the removal of the agent is reported as a failure and not
    // as the end that was asked for.
    expect(run?.code).toBe(1);
    expect(run?.stderr).toBe('twin was removed while waiting.\n');
  }, 30_000);
});
