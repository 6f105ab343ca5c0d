/*
 * Starts the program through `npm start` in a process group of its own, puts a shell in its window
 * over a socket, and sends the group the interrupt that Ctrl+C would. It then checks the farewell
 * to the page, the printed summary, the removal of host.json and the end of the shell, browser and
 * host processes. Process ids come from host.json, from a file the browser script writes and from
 * /proc, so the test needs Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { hashPath } from '../../main/agents/index.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      // A process can end between the listing and this read, in which case it simply does not
      // count.
      try {
        // The name in parentheses may itself hold spaces or brackets, so everything up to the last
        // ") " is dropped first. `42 (my sh) S 7 ...` becomes `S 7 ...`, where the second field,
        // 7, is the parent.
        return readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

let starter: ChildProcess | undefined;
afterEach(() => {
  // The negative id addresses the whole group, so npm's children go with it when a test fails
  // before the interrupt.
  if (starter?.pid && alive(starter.pid)) process.kill(-starter.pid, 'SIGKILL');
});

describe('Ctrl+C in the terminal that ran `npm start`', () => {
  it('ends the shell, closes the browser Corvane started, removes host.json and says what it stopped', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-ctrl-c-')));
    const browserPidFile = path.join(home, 'browser.pid');
    // A stand-in browser: it records its pid and stays, as a window would.
    const browser = path.join(home, 'browser');
    // `exec` replaces the shell without changing its process id, so the id written to the file is
    // also that of the sleeping process.
    writeFileSync(browser, `#!/bin/sh\necho $$ > '${browserPidFile}'\nexec sleep 300\n`);
    chmodSync(browser, 0o755);
    let output = '';
    // Its own process group, as a terminal's foreground job: the interrupt reaches npm and Corvane together.
    starter = spawn('npm', ['start', '--silent'], {
      cwd: repoRoot,
      detached: true,
      env: { ...process.env, HOME: home, SHELL: '/bin/bash', DISPLAY: ':99', CORVANE_BROWSER: browser, CORVANE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    starter.stdout!.on('data', (chunk) => (output += chunk));
    starter.stderr!.on('data', (chunk) => (output += chunk));
    // Listening from the start means the exit cannot be missed, however soon it comes.
    const exited = new Promise<void>((resolve) => starter!.once('exit', () => resolve()));

    const hostFile = path.join(home, '.agent-tessel', 'host.json');
    // host.json and the browser's id are read after this line, once the output says the window has
    // been opened.
    await vi.waitFor(() => expect(output).toContain('Corvane opened its window.'), { timeout: 30_000 });
    const host = JSON.parse(readFileSync(hostFile, 'utf8')) as { port: number; token: string; pid: number };
    const browserPid = Number(readFileSync(browserPidFile, 'utf8'));
    // Without this, finding the browser gone at the end could mean that it had never run.
    expect(alive(browserPid)).toBe(true);

    // A window with a shell in it.
    const folder = path.join(home, 'keeper');
    mkdirSync(folder);
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/ipc`, { headers: { Authorization: `Bearer ${host.token}` } });
    const frames: any[] = [];
    // Binary frames are skipped because only the text frames are JSON.
    socket.on('message', (data, binary) => !binary && frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'hello', windowId: null }));
    socket.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'terminal:start', args: [{ agentId: hashPath(folder), cwd: folder }] }));
    await vi.waitFor(() => expect(frames.find((f) => f.type === 'result' && f.id === 1)).toMatchObject({ ok: true }), { timeout: 10_000 });
    // The host may have other child processes, so the shell is picked by its command line.
    const [shell] = childrenOf(host.pid).filter((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('bash'));
    expect(shell).toBeDefined();

    process.kill(-starter.pid!, 'SIGINT');
    // npm itself ends by the interrupt it was sent; what matters is what Corvane did before.
    await exited;
    // The page was told first, so it shows that Corvane stopped instead of reconnecting for ever.
    expect(frames.some((f) => f.type === 'stopping')).toBe(true);
    // The second argument is the failure message: a mismatch prints everything the program wrote.
    expect(output, output).toContain('Corvane has stopped; it stopped 1 agent and closed its window.');
    expect(existsSync(hostFile)).toBe(false);
    // The system may need a moment to clear ended processes away, hence the polling.
    await vi.waitFor(() => expect([alive(shell!), alive(browserPid), alive(host.pid)]).toEqual([false, false, false]), { timeout: 5000 });
  });
});
