/*
 * Checks the cutting of square WebP variants on pictures generated in memory, so no image files
 * are needed. The two-coloured source makes the position of a crop visible in its pixels, while
 * the size cases read the dimensions back from the encoded bytes and compare them with what each
 * variant reports about itself.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoVariants } from './photo-variants.js';

/** A photo whose left half is red and right half blue, so a crop shows where it was cut. */
async function halves(width: number, height: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const red = await sharp({ create: { width: half, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

async function described(bytes: Buffer) {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

describe('photoVariants', () => {
  // Columns: source width and height, the boxes expected, and the widths they were asked for. At
  // 200x250 the 320 square scales by 200/320 to 200x200 but is still labelled 320; at 90x120 both
  // sizes shrink to 90x90, so only the first, 160, remains.
  it.each([
    ['a large landscape photo', 2000, 1000, [[160, 160], [320, 320]], [160, 320]],
    ['a large portrait photo', 600, 1200, [[160, 160], [320, 320]], [160, 320]],
    ['a photo between the two sizes', 200, 250, [[160, 160], [200, 200]], [160, 320]],
    ['a photo smaller than both sizes, given once', 90, 120, [[90, 90]], [160]],
  ])('%s gives WebP squares, never enlarged', async (_case, width, height, expected, cutFor) => {
    const variants = await photoVariants(await halves(width, height));
    expect(variants.map((v) => v.size.width)).toEqual(cutFor);
    const found = await Promise.all(variants.map((v) => described(v.bytes)));
    expect(found).toEqual(expected.map(([w, h]) => ({ format: 'webp', width: w, height: h })));
    expect(variants.map((v) => [v.width, v.height, v.mime])).toEqual(expected.map(([w, h]) => [w, h, 'image/webp']));
  });

  it('fills each box from the middle of a wide photo instead of squeezing it', async () => {
    const [small] = await photoVariants(await halves(2000, 1000), [{ width: 160, height: 160 }]);
    if (!small) throw new Error('no variant');
    const { data, info } = await sharp(small.bytes).raw().toBuffer({ resolveWithObject: true });
    // Reads the first channel of a pixel in the middle row. The 2000x1000 photo shrinks to 320x160
    // and keeps its middle 160 columns, so the colours meet near x = 80.
    const red = (x: number) => (data[(Math.floor(info.height / 2) * info.width + x) * info.channels] ?? 0) > 128;
    // Both halves meet in the middle of the crop: the centre of the photo was kept.
    expect([red(10), red(info.width - 10)]).toEqual([true, false]);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(photoVariants(Buffer.from('not a picture'))).rejects.toThrow();
  });
});
