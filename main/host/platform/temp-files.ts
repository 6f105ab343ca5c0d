/**
 * Corvane's own temporary files: the names its all-or-nothing writes give the text before it is
 * renamed into place, and the sweep that removes those a killed process left behind. The names
 * are strict so that no file of the user's can ever match.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

export type TemporaryKind = 'tmp' | 'corvane-save';

/** A dot, the target's name, the writing process, 12 hexadecimal digits and the kind. */
const TEMPORARY_NAME = /^\..+\.([1-9][0-9]{0,9})\.[0-9a-f]{12}\.(?:tmp|corvane-save)$/;
/** Saves of earlier versions did not name their process. */
const UNOWNED_SAVE_NAME = /^\..+\.[0-9a-f]{12}\.corvane-save$/;
/** An unowned save untouched this long cannot still be writing: a save is at most 50 MB. */
export const UNOWNED_STALE_MS = 10 * 60_000;

/** Room left for the target's name, so that the whole name stays within a file name's 255 bytes. */
const NAME_BYTES = 200;

export function temporaryName(target: string, kind: TemporaryKind, pid: number = process.pid): string {
  let name = path.basename(target);
  while (Buffer.byteLength(name) > NAME_BYTES) name = [...name].slice(0, -1).join('');
  return `.${name}.${pid}.${randomBytes(6).toString('hex')}.${kind}`;
}

export function isTemporaryName(name: string): boolean {
  // Most names of a large listing fail the first test.
  return name.charCodeAt(0) === 46 && (TEMPORARY_NAME.test(name) || UNOWNED_SAVE_NAME.test(name));
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too; only "no such process" means gone.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export interface StaleCheck {
  /** This process: its own temporary files may be in the middle of a write. */
  pid: number;
  now: number;
  isAlive(pid: number): boolean;
}

export const liveCheck = (): StaleCheck => ({ pid: process.pid, now: Date.now(), isAlive: isProcessAlive });

/** Left by a write that can no longer finish: its process is gone (an unowned one: it is old). */
export function isStaleTemporary(name: string, modifiedMs: number, check: StaleCheck): boolean {
  const owned = TEMPORARY_NAME.exec(name);
  if (owned) {
    const pid = Number(owned[1]);
    return pid !== check.pid && !check.isAlive(pid);
  }
  return UNOWNED_SAVE_NAME.test(name) && check.now - modifiedMs > UNOWNED_STALE_MS;
}

/**
 * Removes the stale temporary files among `names` (the folder's entries when not given); only
 * regular files, never a link or a folder. Answers the names removed; failures are left for later.
 */
export function removeStaleTemporaries(folder: string, names?: readonly string[], check: StaleCheck = liveCheck()): string[] {
  let candidates: readonly string[];
  try {
    candidates = (names ?? readdirSync(folder)).filter(isTemporaryName);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of candidates) {
    const file = path.join(folder, name);
    try {
      const stats = lstatSync(file);
      if (!stats.isFile() || !isStaleTemporary(name, stats.mtimeMs, check)) continue;
      unlinkSync(file);
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove on this disk: the next sweep tries again.
    }
  }
  return removed;
}
