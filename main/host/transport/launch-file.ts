import { randomBytes } from 'node:crypto';
import { closeSync, constants, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diskRefusal } from '../platform/file-failure.js';
import { LAUNCH_CODE_TTL_MS } from './credentials.js';

/**
 * A browser started with an address on its command line shows that address, code and all, to
 * every local user (/proc/PID/cmdline). It is handed the name of an owner-only page instead,
 * which sends it on to the address; the name may be seen, the content cannot be read by others.
 */
export const LAUNCH_FOLDER_NAME = 'launch';

export function launchFolder(configDir: string): string {
  return path.join(configDir, LAUNCH_FOLDER_NAME);
}

export interface LaunchFiles {
  /** The configuration folder's launch folder, or a private temporary one while that refuses pages. */
  readonly folder: string;
  /** Writes the page that opens `url` (which carries `code`) and answers its path. */
  write(code: string, url: string): string;
  /** Removes the page of a code that was traded or is no longer wanted. */
  spent(code: string): void;
  /** Removes every page this process wrote (at exit). */
  removeAll(): void;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A page with no script: a refresh moves the browser on, replacing this page in its history. */
export function launchPage(url: string): string {
  const target = escapeAttribute(url);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0; url=${target}">`,
    '<title>Corvane</title>',
    '<style>html{background:#1b1b1d;color:#a9a9ae;font:13px sans-serif}body{margin:40px}</style>',
    '</head><body><p>Opening Corvane…</p></body></html>',
    '',
  ].join('\n');
}

/**
 * Makes the launch folder (0700) and clears what an earlier process left there: pages whose codes
 * died with it. Only the instance that owns the configuration folder creates this.
 */
export function createLaunchFiles(options: {
  configDir: string;
  ttlMs?: number;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
  /** Where pages go while the configuration folder cannot take them (full, read-only). */
  tempDir?: string;
}): LaunchFiles {
  let folder = launchFolder(options.configDir);
  let borrowed = false;
  const ttlMs = options.ttlMs ?? LAUNCH_CODE_TTL_MS;
  const setTimer =
    options.setTimer ??
    ((fn, ms) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return { cancel: () => clearTimeout(handle) };
    });
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Something other than a folder of ours here would receive the pages: refuse it.
    if (!lstatSync(folder).isDirectory()) throw new Error(`${folder} is not a folder.`);
    chmodSync(folder, 0o700);
    for (const name of readdirSync(folder)) rmSync(path.join(folder, name), { force: true, recursive: true });
  } catch (error) {
    // A read-only configuration folder fails its mkdir with ENOENT or EROFS; the window still opens.
    if (!(error as NodeJS.ErrnoException).code) throw error;
    borrowTempFolder();
  }

  /** A fresh owner-only folder of the system's temporary files, removed with the last page. */
  function borrowTempFolder(): void {
    folder = mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), 'corvane-launch-'));
    chmodSync(folder, 0o700);
    borrowed = true;
  }

  function writePage(url: string): string {
    const file = path.join(folder, `${randomBytes(16).toString('hex')}.html`);
    const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      writeSync(fd, launchPage(url));
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    } finally {
      closeSync(fd);
    }
    return file;
  }

  const files = new Map<string, { file: string; timer: { cancel(): void } }>();

  function spent(code: string): void {
    const entry = files.get(code);
    if (!entry) return;
    files.delete(code);
    entry.timer.cancel();
    rmSync(entry.file, { force: true });
  }

  return {
    get folder() {
      return folder;
    },
    write(code, url) {
      let file: string;
      try {
        file = writePage(url);
      } catch (error) {
        // The configuration folder filled up since start-up: pages go where there is room.
        if (borrowed || !diskRefusal(error)) throw error;
        borrowTempFolder();
        file = writePage(url);
      }
      // A code is void after its time, and its page goes with it.
      files.set(code, { file, timer: setTimer(() => spent(code), ttlMs) });
      return file;
    },
    spent,
    removeAll() {
      for (const code of [...files.keys()]) spent(code);
      if (borrowed) rmSync(folder, { force: true, recursive: true });
    },
  };
}
