import { type Dirent, promises as fs, lstatSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { liveCheck, removeStaleTemporaries, type StaleCheck } from './temp-files.js';

/** The browser profile keeps its own modes; walking its many files at every start would be slow. */
const SKIPPED = new Set(['window-profile']);

/**
 * Makes the configuration folder its owner's alone: the folder and those below it 0700, every
 * file 0600. Files written before this rule (or by hand) are brought in line at start.
 */
export async function secureConfigFolder(configDir: string): Promise<void> {
  await fs.mkdir(configDir, { recursive: true, mode: 0o700 });
  // A folder already closed to others keeps whatever is inside it from them; only a folder of an
  // earlier version (or one opened by hand) needs the walk, which costs a stat per file at start.
  if (((await fs.stat(configDir)).mode & 0o077) === 0) return;
  await tighten(configDir, 0);
}

async function tighten(dir: string, depth: number): Promise<void> {
  await fs.chmod(dir, 0o700);
  if (depth > 4) return;
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) await tighten(full, depth + 1).catch(() => {});
    } else if (entry.isFile()) {
      const stat = await fs.stat(full).catch(() => null);
      if (stat && (stat.mode & 0o077) !== 0) await fs.chmod(full, 0o600).catch(() => {});
    }
  }
}

/** Written by hand before the traces used the atomic writer; a killed write left it behind. */
const OLD_TRACES_TEMP = 'tool-traces.json.tmp';

/**
 * Removes what writes killed with an earlier process left in the configuration folder and its
 * sub-folders: Corvane's own temporary files whose process is gone, nothing else. Answers the
 * paths removed.
 */
export function removeLeftTemporaries(configDir: string, check: StaleCheck = liveCheck()): string[] {
  const removed: string[] = [];
  const sweep = (dir: string, depth: number) => {
    removed.push(...removeStaleTemporaries(dir, undefined, check).map((name) => path.join(dir, name)));
    if (depth >= 3) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory() && !SKIPPED.has(entry.name)) sweep(path.join(dir, entry.name), depth + 1);
    }
  };
  sweep(configDir, 0);
  const oldTraces = path.join(configDir, OLD_TRACES_TEMP);
  try {
    if (lstatSync(oldTraces).isFile()) {
      rmSync(oldTraces);
      removed.push(oldTraces);
    }
  } catch {
    // None left.
  }
  return removed;
}
