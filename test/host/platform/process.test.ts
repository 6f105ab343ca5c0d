import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { EXIT_QUIET_MS, runProcess, startProcess } from '../../../main/host/platform/process.js';
import { defaultSpawner } from '../../../main/host/platform/spawn.js';

const node = (script: string) => [process.execPath, ['-e', script]] as const;

/** A killed descendant lingers as a zombie until the system reaps it; that counts as gone. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

async function expectGone(pid: number): Promise<void> {
  for (let i = 0; i < 100 && isAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(isAlive(pid)).toBe(false);
}

describe('running a program', () => {
  it('keeps a character whole when the output splits it between two writes', async () => {
    // "é" is two bytes; the script writes them apart with a pause between.
    const [command, args] = node("process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9])), 50);");
    expect(await runProcess(defaultSpawner, command, [...args])).toEqual({ code: 0, stdout: 'é', stderr: '', killed: null });
  });

  it('hands the input over and closes it', async () => {
    const [command, args] = node("let s = ''; process.stdin.on('data', (c) => (s += c)).on('end', () => process.stdout.write(s.toUpperCase()));");
    expect(await runProcess(defaultSpawner, command, [...args], { input: 'abc' })).toMatchObject({ code: 0, stdout: 'ABC' });
  });

  it.each([
    ['its time limit', { timeoutMs: 200 }, 'timeout'],
    ['a stop', { signal: AbortSignal.timeout(200) }, 'stop'],
    ['too much output', { maxOutputBytes: 10 }, 'overflow'],
  ] as const)('kills the whole process group at %s', async (_label, limits, reason) => {
    // The shell reports its background child, prints a little more than ten bytes, then waits.
    const run = startProcess(defaultSpawner, '/bin/sh', ['-c', 'sleep 30 & echo $!; sleep 0.1; echo 0123456789; wait'], {
      ...limits,
      processGroup: true,
    });
    const outcome = await run.outcome;
    expect(outcome).toMatchObject({ code: null, killed: reason });
    await expectGone(Number(outcome.stdout.split('\n')[0]));
  });

  it('ends what the leader left running once it exits', async () => {
    const { code, stdout } = await runProcess(defaultSpawner, '/bin/sh', ['-c', 'sleep 30 & echo $!'], { processGroup: true, timeoutMs: 10_000 });
    expect(code).toBe(0);
    await expectGone(Number(stdout.trim()));
  });

  it('answers at the kill, without waiting for output that a descendant outside the group holds open', async () => {
    const started = Date.now();
    // setsid takes the sleep out of the group; it keeps the output pipe open for ten seconds.
    const outcome = await runProcess(defaultSpawner, '/bin/sh', ['-c', 'setsid sleep 10 & sleep 30'], {
      processGroup: true,
      timeoutMs: 200,
      settleOnKill: true,
    });
    expect(outcome.killed).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('answers when the leader exits, with what it wrote, though an escaped child holds the output open', async () => {
    const started = Date.now();
    const outcome = await runProcess(defaultSpawner, '/bin/sh', ['-c', "setsid sh -c 'exec sleep 30' & printf 'launched %s' $!"], {
      processGroup: true,
    });
    expect(outcome).toMatchObject({ code: 0, killed: null, stdout: expect.stringMatching(/^launched \d+$/) });
    expect(Date.now() - started).toBeLessThan(5000);
    process.kill(Number(outcome.stdout.split(' ')[1]), 'SIGKILL');
  });

  it('keeps the output that a busy event loop reads only after the quiet wait fell due', async () => {
    // A stand-in child: it exits, then the loop is held past the quiet wait, and the output is read
    // in the same turn of the loop as that timer, after it.
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), stdin: null, pid: undefined });
    const running = startProcess(() => child as unknown as ChildProcess, 'git', []);
    child.emit('exit', 0);
    setImmediate(() => {
      child.stdout.end('main\n');
      child.stderr.end();
      setImmediate(() => child.emit('close', 0));
    });
    const until = Date.now() + EXIT_QUIET_MS * 2;
    while (Date.now() < until);
    expect(await running.outcome).toMatchObject({ code: 0, stdout: 'main\n' });
  });

  it('rejects a program that cannot start, and throws for a spawner that throws', async () => {
    await expect(runProcess(defaultSpawner, '/nonexistent/program', [])).rejects.toThrow(/ENOENT/);
    const throwing = () => {
      throw new Error('boom');
    };
    expect(() => startProcess(throwing, 'x', [])).toThrow('boom');
    await expect(runProcess(throwing, 'x', [])).rejects.toThrow('boom');
  });
});
