import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { Refusal } from '../domain/refusal.js';
import { photoVariants } from './photo-variants.js';
import type { UploadPolicy, Variant } from './upload.js';

/** What a photo upload may be, by its sniffed type; HEIC only where libvips can decode it. */
export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/avif'];
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const PHOTO_MAX_SIDE = 1024;
/** Decoding bigger pictures is refused: a small file can expand to gigabytes of pixels. */
const MAX_INPUT_PIXELS = 50_000_000;

export const photoMessages = {
  unreadable: 'Não foi possível ler a imagem enviada. Envie uma foto JPEG, PNG ou WebP.',
  missing: 'Envie uma foto.',
} as const;

/** Upright, at most PHOTO_MAX_SIDE on its longest side, as JPEG, without metadata (GPS, camera ...). */
export async function reencodePhoto(input: string, output: string): Promise<void> {
  try {
    await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toFile(output);
  } catch {
    throw new Refusal(photoMessages.unreadable);
  }
}

/** The squares the screens draw, each named by the width it was cut for. */
async function photoSquares(file: string): Promise<Variant[]> {
  const variants = await photoVariants(await readFile(file));
  return variants.map(({ size, bytes }) => ({ width: size.width, bytes }));
}

/** A profile or registration photo: any common picture, stored re-encoded, with its squares. */
export const photoUpload: UploadPolicy = {
  kinds: PHOTO_TYPES,
  maxBytes: PHOTO_MAX_BYTES,
  maxPixels: MAX_INPUT_PIXELS,
  convert: reencodePhoto,
  variants: photoSquares,
};

/** A child's photo for a kids order: checked and re-encoded like a profile photo, without its squares. */
export const childPhotoUpload: UploadPolicy = {
  kinds: PHOTO_TYPES,
  maxBytes: PHOTO_MAX_BYTES,
  maxPixels: MAX_INPUT_PIXELS,
  convert: reencodePhoto,
};
