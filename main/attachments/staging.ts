import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/ipc.js';
import { IMAGE_EXTENSIONS, type ImageInfo, readImageInfo } from './image-format.js';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40_000_000;
export const ATTACHMENTS_FOLDER = path.join('.corvane', 'attachments');

export interface StagedFile {
  id: string;
  path: string;
  info: ImageInfo;
}

/** Reads an image file the way staging does: a regular file within the size limit. */
export async function readImageFile(file: string): Promise<Buffer> {
  const tooLarge = 'Choose an image file up to 20 MB.';
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    throw new UserError(tooLarge);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_IMAGE_BYTES) throw new UserError(tooLarge);
    const bytes = await handle.readFile();
    if (bytes.length > MAX_IMAGE_BYTES) throw new UserError(tooLarge);
    return bytes;
  } finally {
    await handle.close();
  }
}

/**
 * Creates `.corvane/attachments` under the agent's real path, refusing any step that is a
 * symbolic link or resolves elsewhere, so a copy can never land outside the folder.
 */
export async function attachmentsFolder(agentPath: string): Promise<string> {
  let built = await fs.realpath(agentPath).catch(() => {
    throw new UserError('Workspace is unavailable');
  });
  for (const part of ['.corvane', 'attachments']) {
    built = path.join(built, part);
    await fs.mkdir(built, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const stat = await fs.lstat(built);
    const real = await fs.realpath(built).catch(() => '');
    if (stat.isSymbolicLink() || !stat.isDirectory() || real !== built) {
      throw new UserError('Attachment folder cannot be a symbolic link.');
    }
  }
  return built;
}

/**
 * Checks an image's bytes and writes its private copy. Without a pixel decoder in the runtime
 * the copy keeps its format (the window converts what it sends to PNG); the coding tools read
 * all three.
 */
export async function stageImageBytes(agentPath: string, bytes: Uint8Array): Promise<StagedFile> {
  const info = readImageInfo(bytes);
  if (!info) throw new UserError('Unsupported image. Use PNG, JPEG, or WebP.');
  if (info.width * info.height > MAX_IMAGE_PIXELS) throw new UserError('Image is too large. Resize it below 40 megapixels.');
  if (bytes.length > MAX_IMAGE_BYTES) throw new UserError('Image is too large after conversion. Resize it below 20 MB.');
  const folder = await attachmentsFolder(agentPath);
  const id = randomUUID();
  const file = path.join(folder, id + IMAGE_EXTENSIONS[info.format]);
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  return { id, path: file, info };
}
