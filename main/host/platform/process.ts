import type { SpawnOptions } from 'node:child_process';
import type { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Spawner } from './spawn.js';

/** What becomes of an output stream: kept for the outcome, not connected, or handed over as text as it arrives. */
export type OutputUse = 'keep' | 'ignore' | ((text: string) => void);

export interface ProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's input, which is then closed; without it the program reads nothing. */
  input?: string | Uint8Array;
  /**
   * How the output becomes text; 'latin1' keeps one character per byte, for output whose bytes
   * matter (file names that are not UTF-8). 'utf8' unless given.
   */
  encoding?: 'utf8' | 'latin1';
  /** Leaves the input open after `input` for the caller to write to (`stdin`). */
  keepInputOpen?: boolean;
  /** 'keep' unless given. */
  stdout?: OutputUse;
  /** 'keep' unless given. */
  stderr?: OutputUse;
  /** The program is killed once it has run this long. */
  timeoutMs?: number;
  /** The program is killed when this aborts. */
  signal?: AbortSignal;
  /** More output than this, both streams together, kills the program. */
  maxOutputBytes?: number;
  /**
   * On POSIX the program leads a process group of its own and the whole group is killed: at the
   * limit, on a stop, and once the leader has exited, so nothing it started in the background
   * outlives it.
   */
  processGroup?: boolean;
  /**
   * Settles at once when the runner kills the program, rather than when its output closes: a
   * descendant outside the group may hold the output open long after.
   */
  settleOnKill?: boolean;
}

/**
 * Once the program has exited, output still arriving is taken until the pipes have been quiet
 * this long; a descendant that escaped with the pipes' other ends cannot hold the outcome.
 */
export const EXIT_QUIET_MS = 50;
/** The most an exited program's output is waited for, however chatty what it left behind. */
export const EXIT_DRAIN_MS = 1000;
/** A killed program that has not gone after this long is given up on and the outcome settles. */
export const KILL_GRACE_MS = 2000;

/** Why the runner killed a program: its time limit, a stop (or abort), or too much output. */
export type KillReason = 'timeout' | 'stop' | 'overflow';

export interface ProcessOutcome {
  /** The exit code; null for a program ended by a signal, or left at a kill. */
  code: number | null;
  /** The kept output; empty for a stream that was not kept. */
  stdout: string;
  stderr: string;
  /** Set when the runner killed the program; null when it ended by itself. */
  killed: KillReason | null;
}

export interface RunningProcess {
  /** The program's input with `keepInputOpen`; its errors are the caller's to watch. */
  readonly stdin: Writable | null;
  /**
   * Settles when the output has closed, or shortly after the program exited when something else
   * holds the output open (at once at a kill with `settleOnKill`); rejects when the program fails to start.
   */
  readonly outcome: Promise<ProcessOutcome>;
  /** Kills the program, or its group. */
  stop(): void;
}

/**
 * Starts a program without a shell under the runner's rules: a time limit, a stop, an output
 * cap and, on request, its own process group. A spawner that throws throws here.
 */
export function startProcess(spawner: Spawner, command: string, args: string[], options: ProcessOptions = {}): RunningProcess {
  const group = options.processGroup === true && process.platform !== 'win32';
  const outUse = options.stdout ?? 'keep';
  const errUse = options.stderr ?? 'keep';
  const hasInput = options.input !== undefined || options.keepInputOpen === true;
  const spawnOptions: SpawnOptions = {
    env: options.env,
    stdio: [hasInput ? 'pipe' : 'ignore', outUse === 'ignore' ? 'ignore' : 'pipe', errUse === 'ignore' ? 'ignore' : 'pipe'],
    windowsHide: true,
  };
  if (options.cwd !== undefined) spawnOptions.cwd = options.cwd;
  if (group) spawnOptions.detached = true;
  const child = spawner(command, args, spawnOptions);

  const kept = { stdout: '', stderr: '' };
  let killed: KillReason | null = null;
  let settled = false;
  let bytes = 0;
  let exitCode: number | null = null;
  let exited = false;
  let quietTimer: NodeJS.Timeout | undefined;
  let drainTimer: NodeJS.Timeout | undefined;
  let graceTimer: NodeJS.Timeout | undefined;
  let resolve!: (outcome: ProcessOutcome) => void;
  let reject!: (error: unknown) => void;
  const outcome = new Promise<ProcessOutcome>((res, rej) => {
    resolve = res;
    reject = rej;
  });

  const signalKill = () => {
    try {
      if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  };
  const finish = () => {
    settled = true;
    for (const pending of [timer, quietTimer, drainTimer, graceTimer]) clearTimeout(pending);
    options.signal?.removeEventListener('abort', onAbort);
  };
  const flushers: (() => void)[] = [];
  const settle = (code: number | null) => {
    if (settled) return;
    for (const flush of flushers) flush();
    finish();
    resolve({ code, stdout: kept.stdout, stderr: kept.stderr, killed });
  };
  /** Settles without waiting for the pipes to close, and closes them. */
  const settleNow = (code: number | null) => {
    settle(code);
    child.stdin?.destroy();
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  const kill = (reason: KillReason) => {
    if (settled) return;
    killed ??= reason;
    signalKill();
    if (options.settleOnKill) settleNow(null);
    else graceTimer ??= setTimeout(() => settleNow(exited ? exitCode : null), KILL_GRACE_MS);
  };
  // A busy event loop runs its due timers before it reads what reached the pipes meanwhile, so a
  // timer-ended wait gives the output one more read pass before it closes the pipes.
  const settleAfterPendingReads = () => {
    const seen = bytes;
    setImmediate(() => {
      if (bytes === seen) settleNow(exitCode);
    });
  };
  const quiet = () => {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(settleAfterPendingReads, EXIT_QUIET_MS);
  };

  const take = (stream: NodeJS.ReadableStream | null, use: OutputUse, key: 'stdout' | 'stderr') => {
    if (!stream || use === 'ignore') return;
    const decoder = new StringDecoder(options.encoding ?? 'utf8');
    const deliver = (text: string) => {
      if (!text) return;
      if (use === 'keep') kept[key] += text;
      else use(text);
    };
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (killed !== 'overflow') deliver(decoder.end());
    };
    flushers.push(end);
    stream.on('data', (chunk: Buffer) => {
      if (settled || killed === 'overflow') return;
      bytes += chunk.length;
      if (options.maxOutputBytes !== undefined && bytes > options.maxOutputBytes) kill('overflow');
      else deliver(decoder.write(chunk));
      if (exited) quiet();
    });
    stream.on('end', () => {
      if (!settled) end();
    });
  };
  take(child.stdout, outUse, 'stdout');
  take(child.stderr, errUse, 'stderr');

  const timer = options.timeoutMs !== undefined ? setTimeout(() => kill('timeout'), options.timeoutMs) : undefined;
  const onAbort = () => kill('stop');
  child.on('error', (error) => {
    if (settled) return;
    finish();
    reject(error);
  });
  child.on('exit', (code: number | null) => {
    if (group) signalKill();
    if (settled) return;
    exited = true;
    exitCode = code;
    // Normally the pipes close right after; when something outside the group holds them, what
    // the program wrote is still taken, then the pipes are closed from this side.
    quiet();
    drainTimer = setTimeout(() => setImmediate(() => settleNow(exitCode)), EXIT_DRAIN_MS);
  });
  child.on('close', (code: number | null) => {
    if (group) signalKill();
    settle(exited ? exitCode : code);
  });
  if (child.stdin) {
    // A program that ends without reading its input has not failed for that.
    child.stdin.on('error', () => {});
    if (!options.keepInputOpen) child.stdin.end(options.input ?? '');
    else if (options.input !== undefined) child.stdin.write(options.input);
  }
  if (options.signal?.aborted) kill('stop');
  else options.signal?.addEventListener('abort', onAbort, { once: true });

  return { stdin: options.keepInputOpen ? child.stdin : null, outcome, stop: () => kill('stop') };
}

/** Runs a program to its end (see `startProcess`); a program that cannot start rejects. */
export function runProcess(spawner: Spawner, command: string, args: string[], options: ProcessOptions = {}): Promise<ProcessOutcome> {
  try {
    return startProcess(spawner, command, args, options).outcome;
  } catch (error) {
    return Promise.reject(error);
  }
}
