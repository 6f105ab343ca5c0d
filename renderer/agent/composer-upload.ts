/** The page's own image decoding: what the main process cannot read is converted here first. */
import { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS } from './composer-logic.js';

/** Decodes a picture with the page's own decoder and encodes it again as PNG. */
export async function convertToPng(source: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source);
  } catch {
    throw new Error('Unsupported image. Use PNG, JPEG, or WebP.');
  }
  try {
    if (bitmap.width * bitmap.height > MAX_IMAGE_PIXELS) throw new Error('Resize the image below 40 megapixels.');
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png || png.size > MAX_IMAGE_BYTES) throw new Error('Resize the image below 20 MB.');
    return png;
  } finally {
    bitmap.close();
  }
}
