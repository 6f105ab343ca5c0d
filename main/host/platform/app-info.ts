import { existsSync, readFileSync } from 'node:fs';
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

/**
 * Where the running program comes from: the source checkout, a global npm install (whose prefix
 * an update installs into), an `npx` run (npm's cache, no lasting install) or a project's
 * node_modules.
 */
export type Installation =
  | { kind: 'checkout' }
  | { kind: 'global'; prefix: string }
  | { kind: 'npx' }
  | { kind: 'local' };

export interface AppInfo {
  /** The application folder, holding package.json and the built program. */
  appDir: string;
  version: string;
  /** True when running from an installed package rather than the source checkout. */
  isPackaged: boolean;
  installation: Installation;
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

/**
 * Tells the kinds apart by the folders npm uses: a package always lies in a node_modules folder,
 * npx's in its `_npx` cache, and a global one beside the prefix's `corvane` command (`bin/` on
 * Unix, the prefix itself on Windows), which a project's node_modules never has.
 */
export function classifyInstallation(appDir: string, platform: string, exists: (file: string) => boolean = existsSync): Installation {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const parts = paths.resolve(appDir).split(paths.sep);
  if (!parts.includes('node_modules')) return { kind: 'checkout' };
  if (parts.includes('_npx')) return { kind: 'npx' };
  const modules = paths.dirname(appDir);
  if (paths.basename(modules) === 'node_modules') {
    const prefix = platform === 'win32' ? paths.dirname(modules) : paths.dirname(paths.dirname(modules));
    const command = platform === 'win32' ? paths.join(prefix, 'corvane.cmd') : paths.join(prefix, 'bin', 'corvane');
    if ((platform === 'win32' || paths.basename(paths.dirname(modules)) === 'lib') && exists(command)) return { kind: 'global', prefix };
  }
  return { kind: 'local' };
}

export function createAppInfo(options: { appDir?: string; env?: NodeJS.ProcessEnv; platform?: string } = {}): AppInfo {
  const appDir = options.appDir ?? findAppDir();
  const env = options.env ?? process.env;
  const installation = classifyInstallation(appDir, options.platform ?? process.platform);
  const readManifest = (): Manifest => JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
  let version = '0.0.0';
  try {
    version = String(readManifest().version ?? version);
  } catch {
    // A missing manifest leaves the placeholder version; start-up reports it separately.
  }
  const isPackaged = installation.kind !== 'checkout' && !env[DEV_URL_ENV];
  return { appDir, version, isPackaged, installation, execPath: process.execPath, readManifest };
}
