import sharp from 'sharp';

export interface VariantSize {
  readonly width: number;
  readonly height: number;
}

export interface PhotoVariant {
  readonly width: number;
  readonly height: number;
  readonly mime: 'image/webp';
  readonly bytes: Buffer;
}

/**
 * Profile photos are drawn as circles of 80 (side menu) and 72 (profile screens) CSS pixels,
 * and at most 160 in the artist list: twice those, for 2x screens.
 */
export const PROFILE_PHOTO_SIZES: readonly VariantSize[] = [
  { width: 160, height: 160 },
  { width: 320, height: 320 },
];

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
  const boxes = sizes.map((size) => fitted(size, { width, height }));
  const distinct = boxes.filter((box, i) => boxes.findIndex((b) => b.width === box.width && b.height === box.height) === i);
  return Promise.all(
    distinct.map(async (box) => ({
      ...box,
      mime: 'image/webp' as const,
      bytes: await sharp(photo).resize({ ...box, fit: 'cover', position: 'centre' }).webp({ quality: 80 }).toBuffer(),
    })),
  );
}
