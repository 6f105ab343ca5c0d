import { accessSync, constants, mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultSpawner, type Spawner } from './spawn.js';

export const WINDOW_WIDTH = 1320;
export const WINDOW_HEIGHT = 860;

const PATH_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds Chromium or Chrome: the environment's choice first, then PATH, then the macOS bundle. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  const chosen = env.CORVANE_BROWSER?.trim();
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_CANDIDATES) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      if (isExecutable(full)) return full;
    }
  }
  if (platform === 'darwin' && isExecutable(MAC_CHROME)) return MAC_CHROME;
  return null;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** `launchFile` is the owner-only page that sends the window on to its address: no code is put here. */
export function browserArgs(launchFile: string, profileDir: string, asRoot = isRoot()): string[] {
  const args = [
    `--app=${pathToFileURL(launchFile).href}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The window keeps no passwords, and its owner-only profile needs no keyring: with one,
    // Chromium creates a default keyring for its own key and the desktop asks for its password.
    '--password-store=basic',
  ];
  // Chromium refuses to start as root inside its sandbox. `--test-type` keeps it from covering
  // the top of the window with a bar about that flag.
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export type OpenedAs = 'app-window' | 'system-browser';

export interface WindowLauncher {
  /**
   * Opens the launch page (a file that sends the browser on to the window's address) as an app
   * window; answers how it was opened, or null when nothing could be started (no display, the
   * program missing, or one that failed at once).
   */
  open(launchFile: string): Promise<OpenedAs | null>;
  /**
   * Closes the app windows this launcher started: each browser was started as the leader of its
   * own process group, and only those groups are signalled, never the user's other browser windows.
   * Answers how many were still running.
   */
  closeStarted(): number;
}

/** A browser that fails does so within this time; one still running after it counts as started. */
export const BROWSER_START_WINDOW_MS = 1500;

/** The system's opener, handed the launch page: a file it gives to the program for HTML pages. */
export function systemOpenCommand(platform: string): { command: string; args: (launchFile: string) => string[] } {
  if (platform === 'darwin') return { command: 'open', args: (file) => [file] };
  if (platform === 'win32') return { command: 'rundll32', args: (file) => ['url.dll,FileProtocolHandler', file] };
  return { command: 'xdg-open', args: (file) => [file] };
}

export function createWindowLauncher(options: {
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  spawner?: Spawner;
  startWindowMs?: number;
}): WindowLauncher {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const spawner = options.spawner ?? defaultSpawner;
  const startWindowMs = options.startWindowMs ?? BROWSER_START_WINDOW_MS;

  let borrowedProfile: string | null = null;
  /**
   * The window's own profile, or while the configuration folder cannot be written (a read-only
   * disk) one of the system's temporary files, so that the window still opens.
   */
  function usableProfile(): string {
    try {
      mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
      accessSync(options.profileDir, constants.W_OK);
      return options.profileDir;
    } catch {
      borrowedProfile ??= mkdtempSync(path.join(os.tmpdir(), 'corvane-window-profile-'));
      return borrowedProfile;
    }
  }

  /** Process groups of the app-window browsers started and not yet seen to exit. */
  const groups = new Set<number>();

  /** Starts a detached program; true unless it could not start or exited at once with an error. */
  function started(command: string, args: string[], own = false): Promise<boolean> {
    return new Promise((resolve) => {
      let child: ReturnType<Spawner>;
      try {
        child = spawner(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
      } catch {
        resolve(false);
        return;
      }
      // Detached, the child leads a new process group whose id is its pid.
      const group = child.pid;
      if (own && group) groups.add(group);
      // Not unref'd: a second start has nothing else keeping it alive while it waits.
      const timer = setTimeout(() => resolve(true), startWindowMs);
      child.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      // A browser that hands the address to one already running exits at once with 0.
      child.on('exit', (code: number | null) => {
        if (group) groups.delete(group);
        clearTimeout(timer);
        resolve(code === 0);
      });
      child.unref();
    });
  }

  return {
    async open(launchFile) {
      // Without a display server no window can appear; the caller prints the address instead.
      if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
      const browser = findBrowser(env, platform);
      if (browser) return (await started(browser, browserArgs(launchFile, usableProfile()), true)) ? 'app-window' : null;
      // The opener's group may hold the user's own browser, started by it: it is never signalled.
      const { command, args } = systemOpenCommand(platform);
      return (await started(command, args(launchFile))) ? 'system-browser' : null;
    },
    closeStarted() {
      let closed = 0;
      for (const group of groups) {
        try {
          process.kill(platform === 'win32' ? group : -group, 'SIGTERM');
          closed++;
        } catch {
          // Gone already.
        }
      }
      groups.clear();
      return closed;
    },
  };
}
