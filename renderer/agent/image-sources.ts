/** Where an image to stage comes from: a path, a file's or the clipboard's bytes, WebP made PNG on the way. */
import type { ImageSource } from '../../common/attachments.js';
import type { CorvaneApi } from '../base/api.js';
import { isWebpName, lastPathComponent } from './composer-logic.js';
import { convertToPng } from './composer-upload.js';

/** One image to stage: a path the main process reads, or bytes the page holds. */
export interface Entry {
  path?: string;
  name?: string;
  blob?: Blob;
}

/** A path the main process reads as it is; bytes, and any WebP, uploaded first. */
export async function prepareImage(entry: Entry, images: CorvaneApi['images'] | undefined): Promise<ImageSource> {
  const name = entry.name || (entry.path ? lastPathComponent(entry.path) : undefined);
  let blob = entry.blob;
  if (isWebpName(entry.path ?? '') || isWebpName(entry.name ?? '') || blob?.type === 'image/webp') {
    if (!blob && entry.path && images) blob = new Blob([(await images.readWebp(entry.path)) as Uint8Array<ArrayBuffer>]);
    if (blob) blob = await convertToPng(blob);
    return { upload: await images!.upload(blob!), name };
  }
  if (blob) return { upload: await images!.upload(blob), name };
  return { path: entry.path, name };
}

/** The clipboard's first picture; none (or no permission) leaves the main process to say so. */
export async function clipboardImages(): Promise<Entry[]> {
  try {
    for (const item of await navigator.clipboard.read()) {
      const type = item.types.find((candidate) => candidate.startsWith('image/'));
      if (type) return [{ blob: await item.getType(type), name: 'Screenshot.png' }];
    }
  } catch {
    // Treated as an empty clipboard.
  }
  return [];
}
