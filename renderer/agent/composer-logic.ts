/** Rules of the composer aids that need no page: messages, file checks, mention parsing. */

export const MAX_QUEUED_IMAGES = 10;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40_000_000;

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const IMAGE_NAME = /\.(png|jpe?g|webp)$/i;

export const isWebpName = (name: string): boolean => /\.webp$/i.test(name);
export const isImageFileLike = (file: { type: string; name: string }): boolean => IMAGE_TYPES.has(file.type) || IMAGE_NAME.test(file.name);

/** The reason files from outside cannot be staged, or null when they all can. */
export function outsideFilesProblem(files: readonly { type: string; name: string; size: number }[]): string | null {
  if (files.length > MAX_QUEUED_IMAGES) return 'Choose up to 10 images at a time.';
  if (files.some((file) => !isImageFileLike(file))) return 'Use PNG, JPEG, or WebP images.';
  if (files.some((file) => file.size > MAX_IMAGE_BYTES)) return 'Each image must be under 20 MB.';
  return null;
}

/** What the tray shows for a failure: the main process's sentence without the call's wrapping. */
export function imageFailureMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error ?? '');
  const text = raw
    .replace(/^Error invoking remote method\s+(['"])[^'"]*\1:\s*/, '')
    .replace(/^Error:\s*/, '')
    .trim();
  if (/no image on the clipboard/i.test(text)) {
    return 'No screenshot to paste yet. Copy an image, then try again—or use Images to choose a file.';
  }
  return text || 'Couldn’t add that image. Please try again.';
}

export function lastPathComponent(file: string): string {
  return file.split(/[\\/]/).filter(Boolean).pop() ?? file;
}
