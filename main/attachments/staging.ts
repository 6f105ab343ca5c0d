import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { ImageDecoderUnavailableError, type ImageCodec } from '../host/platform/image-codec.js';
import { readImageInfo } from './image-format.js';

export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40_000_000;
const READ_CHUNK = 1024 * 1024;
export const ATTACHMENTS_FOLDER = path.join('.corvane', 'attachments');

export interface StagedFile {
  id: string;
  /** The PNG copy. */
  path: string;
  /** The tray's small PNG of it. */
  thumbnail: Buffer;
}

/**
 * Reads an image file the way staging does: a regular file within the size limit. The open does
 * not block, so a FIFO or a device named like an image is refused at once instead of waiting
 * for a writer.
 */
export async function readImageFile(file: string): Promise<Buffer> {
  const tooLarge = 'Choose an image file up to 20 MB.';
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw new UserError(tooLarge);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_IMAGE_BYTES) throw new UserError(tooLarge);
    // Read to the end, not to the size seen: a file that grew past the limit is refused too.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK, MAX_IMAGE_BYTES + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > MAX_IMAGE_BYTES) throw new UserError(tooLarge);
    }
    return Buffer.concat(chunks, length);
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
    throw new UserError('The workspace folder is unavailable.');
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

const UNSUPPORTED = 'Unsupported image. Use PNG, JPEG, or WebP.';
const TOO_MANY_PIXELS = 'Image is too large. Resize it below 40 megapixels.';
const THUMBNAIL_WIDTH = 120;
const THUMBNAIL_HEIGHT = 90;

/** A picture decoded and ready to write: its PNG copy and its tray thumbnail. */
export interface ConvertedImage {
  png: Buffer;
  thumbnail: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes an image whole and converts it to PNG. Only the three formats the coding tools read
 * reach the decoder; the pixel limit is checked on the header before any pixel is decoded.
 */
export async function convertImage(codec: ImageCodec, bytes: Uint8Array): Promise<ConvertedImage> {
  if (!readImageInfo(bytes)) throw new UserError(UNSUPPORTED);
  let size: { width: number; height: number };
  try {
    size = await codec.size(bytes);
  } catch (error) {
    if (error instanceof ImageDecoderUnavailableError) throw new UserError(error.message);
    throw new UserError(UNSUPPORTED);
  }
  if (size.width * size.height > MAX_IMAGE_PIXELS) throw new UserError(TOO_MANY_PIXELS);
  let converted: { png: Buffer; width: number; height: number };
  try {
    converted = await codec.toPng(bytes, MAX_IMAGE_PIXELS);
  } catch {
    throw new UserError(UNSUPPORTED);
  }
  if (converted.width * converted.height > MAX_IMAGE_PIXELS) throw new UserError(TOO_MANY_PIXELS);
  if (converted.png.length > MAX_IMAGE_BYTES) throw new UserError('Image is too large after conversion. Resize it below 20 MB.');
  const thumbnail = await codec.thumbnail(converted.png, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT);
  return { ...converted, thumbnail };
}

/** Converts an image and writes its PNG copy, named by a new id, into the agent's attachments folder. */
export async function stageImageBytes(codec: ImageCodec, agentPath: string, bytes: Uint8Array): Promise<StagedFile> {
  const image = await convertImage(codec, bytes);
  const folder = await attachmentsFolder(agentPath);
  const id = randomUUID();
  const file = path.join(folder, `${id}.png`);
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(image.png);
  } finally {
    await handle.close();
  }
  return { id, path: file, thumbnail: image.thumbnail };
}
