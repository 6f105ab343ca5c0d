import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The environment variable that carries the development page's address. */
export const DEV_URL_ENV = 'CORVANE_DEV_URL';

export interface Manifest {
  name?: string;
  version?: string;
  corvaneOfficialUpdates?: unknown;
  [key: string]: unknown;
}

export interface AppInfo {
  /** The application folder, holding package.json and the built program. */
  appDir: string;
  version: string;
  isPackaged: boolean;
  /** The runtime running the main process, used to run scripts such as the hook script. */
  execPath: string;
  readManifest(): Manifest;
}

/** Finds the folder with package.json at or above the running bundle. */
export function findAppDir(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    try {
      readFileSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return start;
      dir = parent;
    }
  }
}

export function createAppInfo(options: { appDir?: string; env?: NodeJS.ProcessEnv } = {}): AppInfo {
  const appDir = options.appDir ?? findAppDir();
  const env = options.env ?? process.env;
  const readManifest = (): Manifest => JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  let version = '0.0.0';
  try {
    version = String(readManifest().version ?? version);
  } catch {
    // A missing manifest leaves the placeholder version; start-up reports it separately.
  }
  return { appDir, version, isPackaged: !env[DEV_URL_ENV], execPath: process.execPath, readManifest };
}
