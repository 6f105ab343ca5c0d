/*
 * Drives terminal sessions through the same channels a page uses, with real shells behind them and
 * fake windows in front. A test starts a shell, sends it input one way, and waits until the
 * expected text or exit event turns up among the events its window received. The harness in h is
 * shared by the helpers and replaced for each test, so it has to be started before any helper is
 * called. Because processes end and print in their own time, a check that something does not
 * happen is preceded by a fixed pause.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import headlessModule from '@xterm/headless';
import { Emitter } from '../../common/events.js';
import type { WebContents } from '../../main/host/transport/ipc.js';
import type { AttachedSession } from '../../main/terminals/sessions.js';
import { fakeWindow, type FakeWindow } from '../fixtures/context.js';
import { eventsOf, outputOf, startTerminals, type TerminalHarness, waitFor } from './helpers.js';

let h: TerminalHarness;
// The optional call covers a test that failed before a harness was ever assigned.
afterEach(() => h?.dispose());

/**
 * Dispatches a one-way message from a main frame. No answer comes back, so a test has to wait for
 * an effect, such as output, before it judges the result.
 */
function send(channel: string, payload: unknown, sender: WebContents = h.window): void {
  h.ctx.ipc.dispatch({ sender, isMainFrame: true }, channel, [payload]);
}

/**
 * The default arguments are evaluated at each call, so they take the window and agent of the
 * current harness.
 */
async function startShell(sender: WebContents = h.window, agent = { agentId: h.agentId, folder: h.folder }) {
  return (await h.invokeFrom({ sender }, 'terminal:start', { agentId: agent.agentId, cwd: agent.folder })) as {
    sessionId: string;
    cwd: string;
    shell: string;
    reused?: boolean;
  };
}

/** Types a command whose output is computed, so the echoed command line never matches. */
async function run(sessionId: string, command: string, marker: string, window: FakeWindow = h.window): Promise<string> {
  // The shell prints first42 for the marker first, while the echoed line still reads
  // first$((6*7)). Use a new marker for each command in a session: the search covers all output so
  // far, and an old marker would end the wait at once.
  send('terminal:input', { sessionId, input: `${command}; echo "${marker}$((6*7))"\r` }, window);
  await waitFor(() => outputOf(window, sessionId).includes(`${marker}42`), `${marker} in the output`);
  return outputOf(window, sessionId);
}

/** The text a page shows after writing a screen into a fresh terminal of its size. */
async function screenText(screen: AttachedSession['screen']): Promise<string> {
  const { Terminal } = headlessModule as unknown as typeof import('@xterm/headless');
  const page = new Terminal({ cols: screen.cols, rows: screen.rows, convertEol: true, allowProposedApi: true });
  // The terminal parses what it is given asynchronously, so the buffer is complete only when the
  // callback runs.
  await new Promise<void>((resolve) => page.write(screen.data, resolve));
  const buffer = page.buffer.active;
  // Passing true trims the blank cells at the right of each row, which lets a test match a whole
  // line with ^ and $.
  return Array.from({ length: buffer.length }, (_, y) => buffer.getLine(y)!.translateToString(true)).join('\n');
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. It throws when
    // the process is gone, which is read here as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('plain terminal sessions', () => {
  beforeEach(() => {
    h = startTerminals();
  });

  it('a second start for the same folder answers the running shell with reused', async () => {
    const first = await startShell();
    // The id joins the window's number and the agent id, so one agent can have a separate shell in
    // each window.
    expect(first).toEqual({ sessionId: `1:${h.agentId}`, cwd: h.folder, shell: '/bin/bash' });
    const second = await startShell();
    expect(second).toEqual({ ...first, reused: true });
    const output = await run(first.sessionId, 'pwd', 'alive');
    expect(output).toContain(h.folder);
    expect(h.terminals.sessions.terminalSessions.size).toBe(1);
  });

  it('a shell ended with exit sends one exit event with code 0 and drops its power key', async () => {
    const { sessionId } = await startShell();
    expect(await h.invoke('power:set-agent-running', { agentId: h.agentId, running: true })).toEqual({ activeCount: 1, blocking: true });
    send('terminal:input', { sessionId, input: 'exit\r' });
    await waitFor(() => eventsOf(h.window, 'terminal:exit').length, 'the exit event');
    // Leaves time for a second exit event to arrive, which the exact comparison below would then
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(eventsOf(h.window, 'terminal:exit')).toEqual([{ sessionId, code: 0, signal: 0, printed: expect.any(String) }]);
    expect(h.terminals.sessions.terminalSessions.size).toBe(0);
    expect(h.terminals.power.counts()).toEqual({ activeCount: 0, blocking: false });
  });

  it('hands on with the exit what the session printed last, as plain text', async () => {
    const { sessionId } = await startShell();
    // As a full-screen tool draws it: spaces as cursor moves, colours, a title.
    const said = String.raw`printf '\033]0;tool\007Unable\033[1Cto\033[1Cconnect\r\n\033[31mFailed: ENOTFOUND\033[0m\r\n'; exit 7`;
    // String.raw keeps the backslashes, so it is the shell's printf that turns \033 and \007 into
    // control bytes.
    send('terminal:input', { sessionId, input: `${said}\r` });
    await waitFor(() => eventsOf(h.window, 'terminal:exit').length, 'the exit event');
    const [exit] = eventsOf(h.window, 'terminal:exit') as { code: number; printed: string }[];
    expect(exit.code).toBe(7);
    // The title is gone, each one-column cursor move has become a space and the colours have
    // vanished. The pattern is not anchored, because the prompt and the echoed command may be
    // printed before it; the echo cannot match, as it still spells out the escapes.
    expect(exit.printed).toMatch(/Unable to connect\nFailed: ENOTFOUND\n/);
  });

  it('a stop ends the process without an exit event, and only the owning window can stop it', async () => {
    const { sessionId } = await startShell();
    // Taken before the stop, which removes the session from the map at once while the process may
    // need a little longer to end.
    const pid = h.terminals.sessions.terminalSessions.get(sessionId)!.process.pid;
    const other = fakeWindow(2);
    // A window that does not own the session gets the same answer as one that does, and so does an
    // unknown id. Only the map shows whether anything was stopped.
    expect(await h.invokeFrom({ sender: other }, 'terminal:stop', sessionId)).toEqual({ stopped: true });
    expect(h.terminals.sessions.terminalSessions.has(sessionId)).toBe(true);
    expect(await h.invoke('terminal:stop', 'no-such-session')).toEqual({ stopped: true });
    expect(await h.invoke('terminal:stop', sessionId)).toEqual({ stopped: true });
    expect(h.terminals.sessions.terminalSessions.size).toBe(0);
    await waitFor(() => !alive(pid), 'the shell to end');
    // An exit event could trail the end of the process, so an empty list means something only
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(eventsOf(h.window, 'terminal:exit')).toEqual([]);
  });

  it('input counts only text from the owning window, and a shell that exits late never removes its successor', async () => {
    const { sessionId } = await startShell();
    const session = h.terminals.sessions.terminalSessions.get(sessionId)!;
    // Three messages that must not count: input that is not text, input from another window, and
    // input for an unknown session. The counter stays unset until the first accepted one.
    send('terminal:input', { sessionId, input: 42 });
    send('terminal:input', { sessionId, input: 'echo from-elsewhere\r' }, fakeWindow(2));
    send('terminal:input', { sessionId: 'nope', input: 'x' });
    expect(session.inputRevision).toBeUndefined();
    await run(sessionId, 'true', 'first');
    expect(session.inputRevision).toBe(1);
    expect(outputOf(h.window, sessionId)).not.toContain('from-elsewhere');

    // A session stopped while its process lingers: a successor under the same key survives it.
    await h.invoke('terminal:stop', sessionId);
    // The successor gets the same id, since window and agent are unchanged. The exit of the first
    // process must therefore be told apart by more than the key, or it would remove the new
    // session.
    const successor = await startShell();
    await run(successor.sessionId, 'true', 'second');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // This alone would also pass with no session at all, because undefined differs from any pid.
    // The next check rules that out.
    expect(h.terminals.sessions.terminalSessions.get(sessionId)?.process.pid).not.toBe(session.process.pid);
    expect(h.terminals.sessions.terminalSessions.has(sessionId)).toBe(true);
  });

  it('answers a page that comes back the sessions of its window with their screens; later output continues past the screen', async () => {
    const { sessionId } = await startShell();
    await run(sessionId, 'echo "be$((1))fore"', 'first');
    // Sent before the attach, so the screen handed back has to carry the new size and not the 80 ×
    // 24 the shell started with.
    send('terminal:resize', { sessionId, cols: 100, rows: 30 });
    const { sessions } = await h.invoke('terminal:attach-all');
    expect(sessions).toEqual([
      expect.objectContaining({ sessionId, agentId: h.agentId, cwd: h.folder, managed: false, provider: null, shell: '/bin/bash', runId: null }),
    ]);
    const [{ screen }] = sessions;
    expect([screen.cols, screen.rows]).toEqual([100, 30]);
    // The echoed command reads be$((1))fore, so only the printed line can match.
    expect(await screenText(screen)).toMatch(/^be1fore$/m);

    await run(sessionId, 'echo "af$((1))ter"', 'second');
    // Every piece's position counts the bytes up to its end; the screen ends where a piece does.
    const sent = eventsOf(h.window, 'terminal:output', sessionId) as { data: Buffer; position: number }[];
    // Pieces of 10 and 5 bytes would carry the positions 10 and 15. A gap or a repeated piece
    // breaks the sum.
    let total = 0;
    for (const event of sent) expect(event.position).toBe((total += event.data.length));
    // The screen's position splits the pieces in two: those up to it are already drawn, those
    // after it are still to be written. As the last covered piece ends exactly there, a page can
    // skip the first group and lose or repeat nothing.
    const covered = sent.filter((event) => event.position <= screen.position);
    expect(covered.at(-1)?.position).toBe(screen.position);
    expect(Buffer.concat(covered.map((event) => event.data)).toString()).toContain('be1fore');
    expect(Buffer.concat(sent.slice(covered.length).map((event) => event.data)).toString()).toContain('af1ter');
    const other = fakeWindow(2);
    expect(await h.invokeFrom({ sender: other }, 'terminal:attach-all')).toEqual({ sessions: [], shownAgentId: null, askedAgentId: null });
    // An agent a script asked to show goes to the next page that asks, once.
    h.terminals.sessions.askToShow(h.agentId);
    expect(await h.invokeFrom({ sender: other }, 'terminal:attach-all')).toMatchObject({ askedAgentId: h.agentId });
    // The other window's question used up the request, so the same agent is not offered a second
    // time.
    expect(await h.invoke('terminal:attach-all')).toMatchObject({ askedAgentId: null });
    // The agent a window's page shows comes back with the window, to that window alone.
    for (const shown of [h.agentId, 42, null, h.agentId]) send('terminal:shown', shown);
    expect(await h.invoke('terminal:attach-all')).toMatchObject({ shownAgentId: h.agentId });
    expect(await h.invokeFrom({ sender: other }, 'terminal:attach-all')).toMatchObject({ shownAgentId: null });
  });

  it('resize follows the window and ignores sizes no window has', async () => {
    const { sessionId } = await startShell();
    send('terminal:resize', { sessionId, cols: 120, rows: 40 });
    // If one of these were accepted it would replace 120 × 40. Nothing is thrown for a bad resize,
    // so the size the shell reports afterwards is the evidence.
    for (const [cols, rows] of [[0, 10], [-5, 10], [1e6, 10], [80.5, 10], ['80', '24'], [80, 0], [80, Number.NaN]]) {
      send('terminal:resize', { sessionId, cols, rows });
    }
    send('terminal:resize', { sessionId, cols: 100, rows: 30 }, fakeWindow(2));
    const output = await run(sessionId, 'stty size', 'size');
    // stty prints rows before columns, so 120 columns by 40 rows reads 40 120.
    expect(output).toContain('40 120\r\n');
    expect(output).not.toContain('30 100');
    // A box squeezed to a few cells gets the least terminal instead, which cuts no line short.
    send('terminal:resize', { sessionId, cols: 2, rows: 1 });
    // The 2 × 1 asked for is raised to 20 columns and 5 rows.
    expect(await run(sessionId, 'stty size', 'least')).toContain('5 20\r\n');
  });

  it('starts at the size the page asks for, 80 × 24 without one, and refuses a size no window has', async () => {
    const sized = await h.invoke('terminal:start', { agentId: h.agentId, cwd: h.folder, size: { cols: 37, rows: 11 } });
    expect(await run(sized.sessionId, 'stty size', 'sized')).toContain('11 37\r\n');
    // The first shell has to end before the next start, which would otherwise answer that running
    // shell, still at 37 × 11, as reused.
    send('terminal:input', { sessionId: sized.sessionId, input: 'exit\r' });
    await waitFor(() => eventsOf(h.window, 'terminal:exit').length === 1, 'the first shell to end');
    const plain = await startShell();
    expect(await run(plain.sessionId, 'stty size', 'plain')).toContain('24 80\r\n');
    for (const size of [{ cols: 0, rows: 10 }, { cols: 80.5, rows: 24 }, { cols: '80', rows: '24' }, 'big', { cols: 80 }]) {
      // Unlike a resize, a start has an answer, so a bad size is reported to the caller instead of
      // being ignored.
      await expect(h.invokeUnchecked('terminal:start', { agentId: h.agentId, cwd: h.folder, size })).rejects.toThrow(
        'A terminal size is a whole number of columns and of rows, each from 1 to',
      );
    }
  });

  it('output reaches the window complete, in order and in few events', async () => {
    const { sessionId } = await startShell();
    const output = await run(sessionId, 'echo "B$((1))EGIN"; seq 1 30000; echo "E$((1))ND"', 'done');
    // The computed digits put B1EGIN and E1ND only in the printed output, so the slice cannot
    // begin or end in the echoed command.
    const body = output.slice(output.indexOf('B1EGIN\r\n') + 'B1EGIN\r\n'.length, output.indexOf('E1ND'));
    // Comparing the whole text catches a piece that is lost, doubled or out of order anywhere
    // among the 30000 lines.
    expect(body).toBe(Array.from({ length: 30000 }, (_, i) => `${i + 1}\r\n`).join(''));
    // Fewer than 200 events means more than 150 lines in each on average, so output is gathered
    // before it is sent.
    expect(eventsOf(h.window, 'terminal:output', sessionId).length).toBeLessThan(200);
  });

  it('a window going away stops its own sessions and power keys; the last one stops everything', async () => {
    const other = fakeWindow(2);
    const mine = await startShell();
    const theirs = await startShell(other);
    expect(theirs.sessionId).toBe(`2:${h.agentId}`);
    await h.invoke('power:set-agent-running', { agentId: h.agentId, running: true });
    await h.invokeFrom({ sender: other }, 'power:set-agent-running', { agentId: h.agentId, running: true });
    // Both windows run the same agent and still count as two, because power keys carry the
    // window's number as session ids do.
    expect(h.terminals.power.counts().activeCount).toBe(2);

    h.closeWindow(other);
    expect([...h.terminals.sessions.terminalSessions.keys()]).toEqual([mine.sessionId]);
    expect([...h.terminals.power.runningAgentPowerKeys]).toEqual([`1:${h.agentId}`]);
    // The agent is still running in window 1, so losing the key of window 2 must not mark it as
    // stopped.
    expect(h.terminals.power.isAgentRunning(h.agentId)).toBe(true);

    h.closeWindow();
    expect(h.terminals.sessions.terminalSessions.size).toBe(0);
    expect(h.terminals.power.counts()).toEqual({ activeCount: 0, blocking: false });
  });

  it('a folder deleted while its shell runs leaves the shell usable and refuses a new start', async () => {
    const { sessionId } = await startShell();
    await run(sessionId, 'true', 'started');
    rmSync(h.folder, { recursive: true });
    await run(sessionId, 'true', 'still');
    // The shell for this folder is still running, yet the start is refused and not answered as
    // reused, so the folder is checked before a running session is handed back.
    await expect(startShell()).rejects.toThrow(`Workspace does not exist: ${h.folder}`);
  });
});

describe('a start that cannot go ahead', () => {
  // Each case holds a name, a step that prepares the harness and returns the agent and folder to
  // start with, part of the expected message, and options for the harness. The options apply when
  // the harness is made, before the step runs.
  const cases: [string, (harness: TerminalHarness) => { agentId: string; folder: string }, string, Parameters<typeof startTerminals>[0]?][] = [
    ['while an update installs', (x) => ((x.ctx.updates = () => ({ installing: true }) as never), x), 'Corvane is restarting to update.'],
    ['with an id of another folder', (x) => ({ ...x, agentId: 'abcdefabcdef' }), 'Runtime state does not match the selected workspace'],
    ['for a folder that does not exist', (x) => ghost(x), 'Workspace does not exist: '],
    ['while the built-in chat runs there', (x) => x, 'Stop the OpenRouter run before starting a terminal.', { deps: { hasOpenRouterRun: () => true } }],
    ['with a SHELL that does not exist', (x) => x, 'The shell /no/such/shell could not be started', { env: { SHELL: '/no/such/shell' } }],
  ];

  it.each(cases)('%s fails and stores nothing', async (_name, arrange, message, options) => {
    h = startTerminals(options);
    const { agentId, folder } = arrange(h);
    await expect(h.invoke('terminal:start', { agentId, cwd: folder })).rejects.toThrow(message);
    expect(h.terminals.sessions.terminalSessions.size).toBe(0);
  });

  // Makes an agent first and deletes its folder afterwards, so the missing folder is the reason
  // for the refusal and not an id that belongs elsewhere.
  function ghost(x: TerminalHarness) {
    const made = x.makeAgent('ghost');
    rmSync(made.folder, { recursive: true });
    return made;
  }
});

describe('back-pressure from the window', () => {
  it('a flood pauses the shell while the socket is full and resumes when it drains', async () => {
    h = startTerminals();
    const drain = new Emitter<void>();
    let buffered = 0;
    // bufferedAmount reads the variable at each call, so the test fills and empties the socket by
    // assigning to buffered.
    const window: FakeWindow = { ...fakeWindow(3), bufferedAmount: () => buffered, onDrain: drain.event };
    window.send = function (channel, payload) {
      this.sent.push({ channel, payload });
    };
    const { sessionId } = await startShell(window);
    send('terminal:input', { sessionId, input: 'yes\r' }, window);
    await waitFor(() => outputOf(window, sessionId).includes('y\r\ny\r\n'), 'the flood');
    buffered = 64 * 1024 * 1024;
    // Pieces already on their way may still arrive after the socket fills. The length is taken
    // once they have settled, and must then stand still for another 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const held = outputOf(window, sessionId).length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outputOf(window, sessionId).length).toBe(held);

    // Emptied before the event fires, so a listener that asks for the amount again finds room.
    buffered = 0;
    drain.fire();
    await waitFor(() => outputOf(window, sessionId).length > held + 100_000, 'the flood to resume');
    // Ctrl-C ends the endless yes.
    send('terminal:input', { sessionId, input: '\x03' }, window);
  });
});
