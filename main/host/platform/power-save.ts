/*
 * Keeps the machine awake by holding a helper process open for each start, and ends that process
 * on stop or dispose. A map from id to child is the only state; a null child marks an id without a
 * process behind it, so callers handle ids the same way on every platform.
 */
import type { ChildProcess } from 'node:child_process';
import { defaultSpawner, type Spawner } from './spawn.js';

/** The framework-style power-save blocker: start answers an id that stop releases. */
export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
  /** Releases every hold; run when the main process exits. */
  dispose(): void;
}

/**
 * The execution state belongs to the thread that asked for it, so the script then blocks on
 * ReadLine to keep that thread alive. The input pipe must stay open, or the read returns and the
 * hold ends.
 */
const WINDOWS_HOLD_SCRIPT = `
Add-Type -Namespace Corvane -Name Power -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);'
[Corvane.Power]::SetThreadExecutionState([uint32]"0x80000001") | Out-Null
[Console]::In.ReadLine() | Out-Null
`;

export function createPowerSaveBlocker(options: { platform?: string; spawner?: Spawner } = {}): PowerSaveBlocker {
  const platform = options.platform ?? process.platform;
  const spawner = options.spawner ?? defaultSpawner;
  const holds = new Map<number, ChildProcess | null>();
  let nextId = 1;

  function spawnHold(): ChildProcess | null {
    try {
      let child: ChildProcess;
      if (platform === 'linux') {
        child = spawner(
          'systemd-inhibit',
          ['--what=idle:sleep', '--who=Corvane', '--why=A coding agent is running', '--mode=block', 'sleep', 'infinity'],
          { stdio: 'ignore' },
        );
      } else if (platform === 'win32') {
        child = spawner('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_HOLD_SCRIPT], {
          stdio: ['pipe', 'ignore', 'ignore'],
          windowsHide: true,
        });
      } else {
        return null;
      }
      // A missing tool leaves a record that still reports started.
      child.on('error', () => {});
      return child;
    } catch {
      return null;
    }
  }

  function release(child: ChildProcess | null | undefined): void {
    // Covers an unknown id, an id without a process, and a helper that has already exited.
    if (!child || child.exitCode !== null) return;
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }

  return {
    start() {
      // Ids count up and are not reused: after start gives 1 and stop(1), the next start gives 2.
      const id = nextId++;
      holds.set(id, spawnHold());
      return id;
    },
    stop(id) {
      // The child must be looked up before its entry is deleted.
      release(holds.get(id));
      holds.delete(id);
    },
    isStarted: (id) => holds.has(id),
    dispose() {
      for (const child of holds.values()) release(child);
      holds.clear();
    },
  };
}
