/*
 * Tests the scripting service in memory, without a process or a server: how text is wrapped for
 * pasting, when a send is refused, when a turn counts as finished, and which window `open` turns
 * to. The harness builds the service over one agent with one live session, whose writes are
 * recorded. A test moves the session from state to state through `setState` and then looks at the
 * recorded writes or at the answer of `wait`.
 */
import { describe, expect, it } from 'vitest';
import type { ActivitySnapshot } from '../../common/activity.js';
import type { AgentInfo } from '../../common/agents.js';
import { bracketedPaste } from '../../main/scripting/paste.js';
import { createScripting } from '../../main/scripting/service.js';
import type { TerminalSession } from '../../main/terminals/index.js';
import type { HostWindow } from '../../main/host/transport/window.js';
import { type FakeWindow, fakeWindow } from '../fixtures/context.js';

describe('bracketedPaste', () => {
  // In the last row, removing the inner marker from "\x1b[20" + "\x1b[201~" + "1~" leaves
  // "\x1b[201~", a new end marker, and the second half rebuilds a start marker in the same way.
  // Both must go too, which leaves "xyz".
  it.each([
    ['plain text', 'hello', '\x1b[200~hello\x1b[201~'],
    ['control characters stay text', 'a\x03b\x1b\x04', '\x1b[200~a\x03b\x1b\x04\x1b[201~'],
    ['line ends as a terminal pastes them', 'one\r\ntwo\nthree', '\x1b[200~one\rtwo\rthree\x1b[201~'],
    ['an end marker cannot close the paste', 'x\x1b[201~\r; rm -rf ~', '\x1b[200~x\r; rm -rf ~\x1b[201~'],
    ['nor one rebuilt from the pieces of another', 'x\x1b[20\x1b[201~1~y\x1b[2\x1b[200~00~z', '\x1b[200~xyz\x1b[201~'],
  ])('%s', (_case, text, pasted) => {
    expect(bracketedPaste(text)).toBe(pasted);
  });
});

type Kept = { connected: boolean; pageless: boolean };
/** A window as the registry keeps one: connected to a page, reloading, or kept without a page. */
function hostWindow(id: number, kept: Kept): FakeWindow & HostWindow {
  // `sendHost` reads `connected` from `kept`, not from the window, so changing the flag on the
  // returned window does not change its answer.
  return Object.assign(fakeWindow(id), kept, { sendHost: () => kept.connected });
}

/**
 * Pass `asked` to see which agents were left for the next page to show; the service only adds to
 * it.
 */
function harness(windows: HostWindow[] = [], asked: string[] = []) {
  const agent = { id: 'a1', name: 'alpha', path: '/work/alpha', isFavorite: true } as AgentInfo;
  const writes: string[] = [];
  let state: ActivitySnapshot['state'] = 'ready';
  // Reads `state` at the time of the call, so a wait that is polling sees a change made by
  // `setState`.
  const snapshot = () => ({ state, detail: '', sessionId: '0:a1' }) as ActivitySnapshot;
  const session = {
    process: { write: (data: string) => void writes.push(data) },
    cwd: agent.path,
    managed: true,
    provider: 'claude',
    owner: fakeWindow(1),
    monitor: { activity: { snapshot } },
  } as unknown as TerminalSession;
  // Sessions are keyed by window id and agent id, here window 1 and agent a1.
  const table = new Map<string, TerminalSession>([['1:a1', session]]);
  const scripting = createScripting({
    scanAgents: async () => [agent],
    sessions: { terminalSessions: table, stopTerminalSession: (key) => void table.delete(key), askToShow: (agentId) => void asked.push(agentId) },
    // The tests work on the session that is already there; a start they did not expect fails
    // loudly.
    startManaged: () => Promise.reject(new Error('not started here')),
    startShell: () => Promise.reject(new Error('not started here')),
    conversations: async () => [],
    windows: () => windows,
    pollMs: 1,
    // Real pauses of one millisecond, so polling goes on between the steps without slowing the
    // tests.
    sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
  });
  return {
    scripting,
    writes,
    // Changes what polling sees and also reports the change to the service, under the key from the
    // table. Without the report, a state that comes and goes between two polls would be missed.
    setState(next: ActivitySnapshot['state']) {
      state = next;
      scripting.observe({ ...snapshot(), sessionId: '1:a1' });
    },
  };
}

describe('sending to an agent', () => {
  it('types each text as one paste and its Enter, one text after another in the order they came', async () => {
    const h = harness();
    // The three sends start together and name the same agent by name, id and folder, so the order
    // has to be kept per agent and not per spelling. Each Enter must directly follow its own
    // paste, or two texts would run together.
    await Promise.all([h.scripting.send('alpha', 'first'), h.scripting.send('a1', 'second'), h.scripting.send('/work/alpha', 'third')]);
    expect(h.writes).toEqual([bracketedPaste('first'), '\r', bracketedPaste('second'), '\r', bracketedPaste('third'), '\r']);
  });

  it.each([
    ['needs-approval', 'alpha is waiting for approval; answer it in the window first.'],
    ['needs-input', 'alpha is waiting for an answer to its question; answer it in the window first.'],
  ] as const)('refuses while the agent is in %s, typing nothing', async (state, sentence) => {
    const h = harness();
    h.setState(state);
    await expect(h.scripting.send('alpha', 'yes')).rejects.toThrow(sentence);
    // The refusal has to come before the first write: a pasted text and its Enter could otherwise
    // answer the open question.
    expect(h.writes).toEqual([]);
  });

  it('counts a turn as finished only once the tool has taken up the text sent', async () => {
    const h = harness();
    await h.scripting.send('alpha', 'go');
    // Still "ready" from before the prompt: not the end of its turn.
    expect((await h.scripting.wait('alpha', 'finished', 20)).code).toBeNull();
    // A null code means the limit ran out undecided. Only the step from "working" back to "ready"
    // completes the turn, so the same "ready" that gave null above gives 0 below.
    h.setState('working');
    expect((await h.scripting.wait('alpha', 'finished', 20)).code).toBeNull();
    h.setState('ready');
    expect(await h.scripting.wait('alpha', 'finished', 20)).toMatchObject({ code: 0, agent: { state: 'ready', favourite: true } });
    // A failed turn ends the wait too, but with code 1, so it is not mistaken for a finished one.
    h.setState('error');
    expect(await h.scripting.wait('alpha', 'finished', 20)).toMatchObject({ code: 1, message: 'alpha reported a failed turn.' });
  });
});

describe('opening the window', () => {
  it('brings the connected window to the agent, leaves a reloading one to its page, and leaves the rest to a new window', async () => {
    const connected = hostWindow(1, { connected: true, pageless: false });
    expect(await harness([connected]).scripting.open('alpha')).toMatchObject({ shown: true, agent: { id: 'a1' } });
    expect(connected.sent).toEqual([{ channel: 'agents:show', payload: { agentId: 'a1' } }]);

    // The last value is whether a window will show the agent without a new one being opened. A
    // reloading page comes back by itself and counts as shown; a window without a page does not.
    const cases: [string, HostWindow[], boolean][] = [
      ['a page that reloads', [hostWindow(2, { connected: false, pageless: false })], true],
      ['a window kept without a page', [hostWindow(3, { connected: false, pageless: true })], false],
      ['no window', [], false],
    ];
    for (const [name, windows, shown] of cases) {
      const asked: string[] = [];
      expect([name, await harness(windows, asked).scripting.open('alpha')]).toMatchObject([name, { shown, agent: { id: 'a1' } }]);
      // The page that comes next opens the agent when it asks for its sessions.
      expect([name, asked]).toEqual([name, ['a1']]);
    }
    expect(await harness([hostWindow(4, { connected: false, pageless: true })]).scripting.open(undefined)).toEqual({ shown: false, agent: null });
  });
});
