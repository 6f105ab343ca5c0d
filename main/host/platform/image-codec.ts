/**
 * The platform's image decoder: libvips through `sharp`, whose npm packages ship it prebuilt.
 * It is loaded on first use, so start-up does not pay for it and a machine where it cannot load
 * still runs everything but image staging.
 */
import type { Sharp, SharpOptions } from 'sharp';

export interface ImageCodec {
  /** The picture's size from its header; throws when the bytes are no picture it reads. */
  size(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** Decodes every pixel (upright, as its orientation tag says) and encodes them as PNG; throws for data that does not decode whole. */
  toPng(bytes: Uint8Array, maxPixels: number): Promise<{ png: Buffer; width: number; height: number }>;
  /** The picture scaled to fit within width × height, as PNG. */
  thumbnail(bytes: Uint8Array, width: number, height: number): Promise<Buffer>;
}

export class ImageDecoderUnavailableError extends Error {
  constructor() {
    super('Images cannot be converted on this computer: the image decoder did not load.');
  }
}

type SharpFactory = (input: Uint8Array, options?: SharpOptions) => Sharp;

export function createImageCodec(): ImageCodec {
  let loading: Promise<SharpFactory> | null = null;
  const load = () =>
    (loading ??= import('sharp').then(
      (module) => module.default as unknown as SharpFactory,
      () => {
        loading = null;
        throw new ImageDecoderUnavailableError();
      },
    ));

  return {
    async size(bytes) {
      const { width, height } = await (await load())(bytes).metadata();
      if (!width || !height) throw new Error('The image has no size.');
      return { width, height };
    },
    async toPng(bytes, maxPixels) {
      // A truncated or damaged picture fails here rather than becoming a partly grey copy.
      const { data, info } = await (await load())(bytes, { failOn: 'error', limitInputPixels: maxPixels })
        .rotate()
        .png()
        .toBuffer({ resolveWithObject: true });
      return { png: data, width: info.width, height: info.height };
    },
    async thumbnail(bytes, width, height) {
      return (await load())(bytes).resize(width, height, { fit: 'inside', kernel: 'lanczos3' }).png().toBuffer();
    },
  };
}
