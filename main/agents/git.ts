import { existsSync } from 'node:fs';
import { type RunningProcess, runProcess, startProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';

/** Every git call of the agent scan is given up after this long. */
export const GIT_SCAN_TIMEOUT_MS = 1200;

/** At most this many git calls of one runner are under way at once. */
export const GIT_SCAN_CONCURRENCY = 48;

/** Calls asked for within this long of each other leave together (batched runner). */
const BATCH_WINDOW_MS = 2;
/** Calls per launcher process (batched runner). */
const BATCH_SIZE = 12;

/**
 * Output longer than this counts as a failure. None of the three helpers prints that much, and
 * a short record leaves the launcher in one write, so records of parallel calls never mix.
 */
const MAX_GIT_OUTPUT_CHARS = 400;

const LAUNCHER_SHELL = '/bin/sh';

/** Runs jobs with at most `limit` of them under way at once, in the order they were asked for. */
export function createLimiter(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    // A finishing job hands its slot straight to the next waiter, so the count never overshoots.
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else active++;
    try {
      return await job();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

/** `git -C folder ...args`: the output, or null on any failure, a non-zero exit or the time-out. */
export type GitRunner = (folder: string, args: string[]) => Promise<string | null>;

export interface GitRunnerOptions {
  spawner: Spawner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** At most this many calls under way at once; GIT_SCAN_CONCURRENCY unless given. */
  concurrency?: number;
  /**
   * "batched" starts the calls from a small shell, a few per shell; "direct" starts each from
   * this process. The default is "batched" where `/bin/sh` exists and not on Windows.
   */
  mode?: 'batched' | 'direct';
  platform?: string;
}

/**
 * Starting a program from Node blocks the event loop while the operating system copies the
 * process (measured here: 1.3 ms at 50 MB resident, 20 ms at 580 MB), so a scan that started
 * its hundred git calls one by one from the main process would stall the window for all of
 * them whatever the concurrency. The batched runner pays that once per dozen calls and lets a
 * small shell, cheap to copy, start the git processes side by side.
 */
export function createGitRunner(options: GitRunnerOptions): GitRunner {
  const platform = options.platform ?? process.platform;
  const mode = options.mode ?? (platform !== 'win32' && existsSync(LAUNCHER_SHELL) ? 'batched' : 'direct');
  // Never ask for credentials or wait on another git's lock files.
  const env = { ...(options.env ?? process.env), GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };
  const settings = {
    spawner: options.spawner,
    env,
    timeoutMs: options.timeoutMs ?? GIT_SCAN_TIMEOUT_MS,
    concurrency: Math.max(1, options.concurrency ?? GIT_SCAN_CONCURRENCY),
  };
  return mode === 'batched' ? createBatchedRunner(settings) : createDirectRunner(settings);
}

interface RunnerSettings {
  spawner: Spawner;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  concurrency: number;
}

function createDirectRunner({ spawner, env, timeoutMs, concurrency }: RunnerSettings): GitRunner {
  const limit = createLimiter(concurrency);
  const runOnce = async (folder: string, args: string[]): Promise<string | null> => {
    try {
      // A git that hangs gives the fallback at the time-out, whether or not it dies at once.
      const { code, stdout } = await runProcess(spawner, 'git', ['-C', folder, ...args], {
        env,
        stderr: 'ignore',
        timeoutMs,
        settleOnKill: true,
        // A character takes at most four bytes, so the cap never cuts an answer that fits.
        maxOutputBytes: MAX_GIT_OUTPUT_CHARS * 4,
      });
      return code === 0 && stdout.length <= MAX_GIT_OUTPUT_CHARS ? stdout : null;
    } catch {
      return null;
    }
  };
  return (folder, args) => limit(() => runOnce(folder, args));
}

/** Quotes a word for the POSIX shell: inside single quotes everything is literal but the quote. */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

interface PendingCall {
  folder: string;
  args: string[];
  resolve(value: string | null): void;
}

/**
 * One record per call on the launcher's output: the call's index, git's exit status and its
 * output, ended by a zero byte (which no shell variable can hold).
 */
export function launcherScript(calls: readonly Pick<PendingCall, 'folder' | 'args'>[]): string {
  const lines = calls.map((call, index) => {
    const command = ['exec', 'git', '-C', call.folder, ...call.args].map((word, i) => (i < 2 ? word : shellQuote(word))).join(' ');
    return (
      `{ out=$(${command} 2>/dev/null </dev/null); s=$?; ` +
      `[ "\${#out}" -gt ${MAX_GIT_OUTPUT_CHARS} ] && { out=; s=254; }; ` +
      `printf '%s %s %s\\000' ${index} "$s" "$out"; } &`
    );
  });
  return `${lines.join('\n')}\nwait\n`;
}

function createBatchedRunner({ spawner, env, timeoutMs, concurrency }: RunnerSettings): GitRunner {
  const maxBatches = Math.max(1, Math.floor(concurrency / BATCH_SIZE));
  const pending: PendingCall[] = [];
  let running = 0;
  let windowTimer: ReturnType<typeof setTimeout> | undefined;

  function schedule(): void {
    if (windowTimer || !pending.length) return;
    windowTimer = setTimeout(() => {
      windowTimer = undefined;
      flush();
    }, BATCH_WINDOW_MS);
  }

  function flush(): void {
    while (pending.length && running < maxBatches) {
      const batch = pending.splice(0, BATCH_SIZE);
      running++;
      void runBatch(batch).then(() => {
        running--;
        if (pending.length >= BATCH_SIZE) flush();
        else schedule();
      });
    }
  }

  async function runBatch(calls: PendingCall[]): Promise<void> {
    const settled = new Array<boolean>(calls.length).fill(false);
    let left = calls.length;
    const answer = (index: number, value: string | null) => {
      if (settled[index]) return;
      settled[index] = true;
      left--;
      calls[index].resolve(value);
    };
    let buffer = '';
    let run: RunningProcess | undefined;
    const read = (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\0')) >= 0) {
        const record = /^(\d+) (\d+) ([\s\S]*)$/.exec(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (!record) continue;
        const index = Number(record[1]);
        if (index < calls.length) answer(index, record[2] === '0' ? record[3] : null);
      }
      if (left === 0) run?.stop();
    };
    try {
      // The shell leads its own process group, so ending it also ends any git still running.
      run = startProcess(spawner, LAUNCHER_SHELL, ['-s'], {
        env,
        input: launcherScript(calls),
        stdout: read,
        stderr: 'ignore',
        timeoutMs,
        processGroup: true,
        settleOnKill: true,
      });
      await run.outcome;
    } catch {
      // Not started: every call gets the fallback.
    }
    calls.forEach((_call, index) => answer(index, null));
  }

  return (folder, args) =>
    new Promise((resolve) => {
      // A zero byte cannot cross a shell script; no real folder or argument holds one.
      if ([folder, ...args].some((word) => word.includes('\0'))) {
        resolve(null);
        return;
      }
      pending.push({ folder, args, resolve });
      if (pending.length >= BATCH_SIZE) flush();
      else schedule();
    });
}

/** The current branch; null outside a repository, on a detached head, or when git fails. */
export async function getGitBranch(git: GitRunner, folder: string): Promise<string | null> {
  const output = await git(folder, ['branch', '--show-current']);
  const branch = output?.trim();
  return branch ? branch : null;
}

export async function isGitRepository(git: GitRunner, folder: string): Promise<boolean> {
  const output = await git(folder, ['rev-parse', '--is-inside-work-tree']);
  return output?.trim() === 'true';
}

/** Milliseconds since the last commit; null without commits, outside a repository, or on failure. */
export async function latestCommitAgeMs(git: GitRunner, folder: string, now: () => number = Date.now): Promise<number | null> {
  const output = await git(folder, ['log', '-1', '--format=%ct']);
  const text = output?.trim();
  if (!text || !/^-?\d+$/.test(text)) return null;
  return now() - Number(text) * 1000;
}
