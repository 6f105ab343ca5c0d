/**
 * The path rule of the chat's tools and file mentions: relative, no "..", no hidden names, no
 * symbolic links on the way, inside the real agent folder. Paths come from the model, so every
 * step is checked without following links.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { hidden, isInsidePath } from '../workspace/index.js';
import { isNotFound } from './files.js';

/** Largest text file the tools read or write, in bytes. */
export const LIMIT = 100_000;
const MAX_PATH_TEXT = 4096;

/** Opens without following a final link and without waiting on a pipe or device. */
export const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The checks that need no file system: the path's parts, or a refusal. */
export function relativeParts(input: unknown): string[] {
  if (typeof input !== 'string' || !input || input.length > MAX_PATH_TEXT || input.includes('\0') || path.isAbsolute(input)) {
    throw new UserError('Use a relative workspace path.');
  }
  const parts = input.split(/[/\\]/).filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || hidden(part))) {
    throw new UserError('This path is outside the permitted workspace files.');
  }
  return parts;
}

/**
 * Resolves `input` below `root` (the agent folder's real path). With `missing`, the path and
 * its last folders may not exist yet; otherwise a missing part raises the file system's error.
 */
export async function workspacePath(root: string, input: unknown, options: { missing?: boolean } = {}): Promise<string> {
  const parts = relativeParts(input);
  let real: string | null = null;
  try {
    real = await fs.realpath(root);
  } catch {
    // Reported below.
  }
  if (real !== root) throw new UserError('Workspace location changed. Reopen the conversation.');
  let current = root;
  for (const part of parts) {
    current = path.join(current, part);
    try {
      if ((await fs.lstat(current)).isSymbolicLink()) throw new UserError('Symlinks are not permitted.');
    } catch (error) {
      if (options.missing && isNotFound(error)) break;
      throw error;
    }
  }
  const target = path.join(root, ...parts);
  if (!isInsidePath(root, target)) throw new UserError('Path escapes workspace.');
  return target;
}

/** Reads at most `max` bytes from an open file. */
export async function readUpTo(file: fs.FileHandle, max: number): Promise<Buffer> {
  const buffer = Buffer.alloc(max);
  let length = 0;
  while (length < max) {
    const { bytesRead } = await file.read(buffer, length, max - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

export function assertTextFile(stat: { isFile(): boolean; size: number }): void {
  if (!stat.isFile() || stat.size > LIMIT) throw new UserError('Only text files up to 100 KB can be read.');
}

export function decodeToolText(bytes: Buffer): string {
  if (bytes.length > LIMIT) throw new UserError('Only text files up to 100 KB can be read.');
  const text = bytes.toString('utf8');
  if (text.includes('\0')) throw new UserError('Binary files are not supported.');
  return text;
}

/** A UTF-8 text file of at most 100 KB, for the tools. */
export async function textFile(target: string): Promise<string> {
  const file = await fs.open(target, READ_FLAGS);
  try {
    assertTextFile(await file.stat());
    return decodeToolText(await readUpTo(file, LIMIT + 1));
  } finally {
    await file.close();
  }
}
