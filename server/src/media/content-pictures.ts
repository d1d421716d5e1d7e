import sharp from 'sharp';
import { Refusal } from '../domain/refusal.js';
import { PHOTO_MAX_BYTES, PHOTO_TYPES, photoMessages } from './photo.js';
import type { UploadPolicy } from './upload.js';

const MAX_INPUT_PIXELS = 50_000_000;

interface Box {
  width: number;
  height: number;
}

/**
 * Twice the largest box a phone draws each picture in, so it stays sharp at 2x density:
 * the home grid circle (150), the pinned banner (the window less its margins, 84 high), the
 * news picture (full width on its detail).
 */
export const CONTENT_PICTURE_BOXES = {
  category: { width: 300, height: 300 },
  banner: { width: 800, height: 200 },
  news: { width: 640, height: 360 },
} as const satisfies Record<string, Box>;

export type ContentPictureKind = keyof typeof CONTENT_PICTURE_BOXES;

/** Upright, cut to fill its box (never enlarged), as WebP without metadata. */
function fitTo(box: Box) {
  return async (input: string, output: string): Promise<void> => {
    try {
      await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .rotate()
        .resize({ ...box, fit: 'cover', position: 'attention', withoutEnlargement: true })
        .webp({ quality: 80 })
        .toFile(output);
    } catch {
      throw new Refusal(photoMessages.unreadable);
    }
  };
}

/** The upload of a category, banner or news picture: any common photo, re-encoded to its box. */
export function contentPictureUpload(kind: ContentPictureKind): UploadPolicy {
  return { kinds: PHOTO_TYPES, maxBytes: PHOTO_MAX_BYTES, maxPixels: MAX_INPUT_PIXELS, convert: fitTo(CONTENT_PICTURE_BOXES[kind]) };
}
