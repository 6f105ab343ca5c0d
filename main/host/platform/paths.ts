/*
 * Works out where the application keeps its files, from the home folder, platform and environment,
 * without touching the disk. Callers can override all three.
 */
import os from 'node:os';
import path from 'node:path';

export interface AppPaths {
  home: string;
  /** The configuration folder, `.agent-tessel` in the home folder. */
  configDir: string;
  /** The per-user data folder of the application. */
  userDataDir: string;
}

export function appPaths(options: { home?: string; platform?: string; env?: NodeJS.ProcessEnv } = {}): AppPaths {
  const home = options.home ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let userDataDir: string;
  // An empty APPDATA or XDG_CONFIG_HOME falls back to the default under home, just as an unset one
  // does.
  if (platform === 'darwin') userDataDir = path.join(home, 'Library', 'Application Support', 'Corvane');
  else if (platform === 'win32') userDataDir = path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Corvane');
  else userDataDir = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Corvane');
  return { home, configDir: path.join(home, '.agent-tessel'), userDataDir };
}
