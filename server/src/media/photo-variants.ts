import sharp from 'sharp';
import { PROFILE_PHOTO_WIDTHS } from '../domain/media-variants.js';

export interface VariantSize {
  readonly width: number;
  readonly height: number;
}

export interface PhotoVariant {
  /** The size it was cut for: the first one asked, when several come out the same. */
  readonly size: VariantSize;
  readonly width: number;
  readonly height: number;
  readonly mime: 'image/webp';
  readonly bytes: Buffer;
}

export const PROFILE_PHOTO_SIZES: readonly VariantSize[] = PROFILE_PHOTO_WIDTHS.map((width) => ({ width, height: width }));

/** The largest box of the size's shape that fits in the source: pictures are never enlarged. */
function fitted(size: VariantSize, source: VariantSize): VariantSize {
  const scale = Math.min(1, source.width / size.width, source.height / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/**
 * The variants a screen draws, cut from a decoded (upright, re-encoded) photo: each filled
 * and centred in its box, as WebP. A source too small for a size gives the largest box of that
 * shape it can fill; boxes that come out the same are given once.
 */
export async function photoVariants(photo: Uint8Array, sizes: readonly VariantSize[] = PROFILE_PHOTO_SIZES): Promise<PhotoVariant[]> {
  const { width, height } = await sharp(photo).metadata();
  if (!width || !height) throw new RangeError('photo without dimensions');
  const cuts = sizes.map((size) => ({ size, box: fitted(size, { width, height }) }));
  const same = (a: VariantSize, b: VariantSize) => a.width === b.width && a.height === b.height;
  const distinct = cuts.filter(({ box }, i) => cuts.findIndex((cut) => same(cut.box, box)) === i);
  return Promise.all(
    distinct.map(async ({ box, size }) => ({
      size,
      ...box,
      mime: 'image/webp' as const,
      bytes: await sharp(photo).resize({ ...box, fit: 'cover', position: 'centre' }).webp({ quality: 80 }).toBuffer(),
    })),
  );
}
