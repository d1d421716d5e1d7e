import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { Refusal } from '../domain/refusal.js';
import type { FilePolicy } from '../http/form.js';
import type { MediaStore, StoredMedia } from './store.js';

/** What a photo upload may be, by its sniffed type; HEIC only where libvips can decode it. */
export const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/avif'];
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const PHOTO_MAX_SIDE = 1024;
/** Decoding bigger pictures is refused: a small file can expand to gigabytes of pixels. */
const MAX_INPUT_PIXELS = 50_000_000;

export const photoPolicy = (): FilePolicy => ({ field: 'file', accept: PHOTO_TYPES, maxBytes: PHOTO_MAX_BYTES });

export const photoMessages = {
  unreadable: 'Não foi possível ler a imagem enviada. Envie uma foto JPEG, PNG ou WebP.',
  missing: 'Envie uma foto.',
} as const;

/** Upright, at most PHOTO_MAX_SIDE on its longest side, as JPEG, without metadata (GPS, camera ...). */
export async function reencodePhoto(input: Uint8Array): Promise<Buffer> {
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new Refusal(photoMessages.unreadable);
  }
}

/**
 * Turns an upload into the stored photo: re-encoded into a new file, the upload
 * itself removed whatever happens.
 */
export async function storePhoto(media: MediaStore, upload: StoredMedia): Promise<StoredMedia> {
  try {
    const source = await media.open(upload.path);
    if (!source) throw new Refusal(photoMessages.unreadable);
    const jpeg = await reencodePhoto(await buffer(source));
    return await media.put(jpeg, { accept: ['image/jpeg'] });
  } finally {
    await media.remove(upload.path);
  }
}
