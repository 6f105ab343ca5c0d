/**
 * Bytes the page holds (dropped, pasted or converted images) travel to the main process as an
 * authenticated POST of the same origin; staging then names the upload.
 */
import { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS } from './composer-logic.js';

const UPLOAD_PATH = '/attachments/upload';

export async function uploadImageBytes(bytes: Blob): Promise<string> {
  const response = await fetch(UPLOAD_PATH, {
    method: 'POST',
    body: bytes,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/octet-stream' },
  });
  const answer = (await response.json().catch(() => ({}))) as { upload?: unknown; error?: unknown };
  if (!response.ok || typeof answer.upload !== 'string') {
    throw new Error(typeof answer.error === 'string' ? answer.error : 'Couldn’t add that image. Please try again.');
  }
  return answer.upload;
}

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
