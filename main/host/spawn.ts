import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';

/** The seam through which the host layer starts other programs. */
export type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawner: Spawner = (command, args, options) => nodeSpawn(command, args, options);

/** Runs a program to its end without a shell and collects its output. */
export function runProgram(
  spawner: Spawner,
  command: string,
  args: string[],
  options: { input?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawner(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env: options.env, windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    let stdout = '';
    let stderr = '';
    const timer = options.timeoutMs
      ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs)
      : undefined;
    // Decoding per stream keeps a character split across two chunks whole.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}
