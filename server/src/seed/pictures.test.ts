/*
 * Checks the demo picture generators by decoding what they return: format, stored size, weight in
 * bytes, repeatability and the colour of a few chosen pixels. The fixtures are the first entries
 * of the real demo catalogue, and the variants are spread copies with a field or two replaced.
 * Pixel positions are in stored pixels, while the drawing code works in canvas units, so each
 * position has to be scaled before it is looked up there.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoArtists, demoBanners, demoCategories, demoNews, type DemoArtist } from './catalogue.js';
import { artistPhoto, bannerPicture, categoryPicture, defaultAvatar, newsPicture, PICTURE_SIZES } from './pictures.js';

const [category] = demoCategories;
const [artist, otherArtist] = demoArtists;
const [banner] = demoBanners;
const [news] = demoNews;
// Runs while the module loads, so an empty list stops the file with one plain message instead of
// many failures further down. It also narrows the fixtures to defined values for the closures
// below.
if (!category || !artist || !otherArtist || !banner || !news) throw new Error('demo catalogue is empty');

async function pixel(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw data is row by row with the channels interleaved. For a 300 wide picture with 3 channels,
  // pixel (2,2) starts at (2 * 300 + 2) * 3 = 1806.
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

// Lossy WebP may nudge a flat colour by a step or two.
async function expectColour(picture: Buffer, x: number, y: number, hex: string): Promise<void> {
  // Reads the digit pairs after the '#': '#e0e0e0' gives 224, 224, 224.
  const expected = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const actual = await pixel(picture, x, y);
  // The largest difference in one channel decides, so a big shift in blue cannot hide behind an
  // exact red and green.
  const distance = Math.max(...actual.map((v, i) => Math.abs(v - (expected[i] ?? 0))));
  expect(distance, `(${x},${y}) is ${actual.join(',')}, not ${hex}`).toBeLessThanOrEqual(4);
}

describe('demo pictures', () => {
  // The second column holds functions rather than pictures, because the test draws each one twice.
  it.each([
    ['categoryPicture', () => categoryPicture(category), PICTURE_SIZES.category],
    ['artistPhoto', () => artistPhoto(artist), PICTURE_SIZES.artist],
    ['bannerPicture', () => bannerPicture(banner), PICTURE_SIZES.banner],
    ['newsPicture', () => newsPicture(news), PICTURE_SIZES.news],
    ['defaultAvatar', () => defaultAvatar(), PICTURE_SIZES.avatar],
  ])('%s is a small WebP of its stored size, the same on every call', async (_, draw, size) => {
    const picture = await draw();
    const meta = await sharp(picture).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'webp', ...size });
    expect(picture.length).toBeLessThan(16 * 1024);
    // Byte equality between two separate draws fails as soon as anything random or time-based
    // enters the SVG.
    expect((await draw()).equals(picture)).toBe(true);
  });

  it('draws every catalogue entry at its size', async () => {
    const sizes = await Promise.all(
      [
        ...demoCategories.map(categoryPicture),
        ...demoArtists.map(artistPhoto),
        ...demoBanners.map(bannerPicture),
        ...demoNews.map(newsPicture),
      ].map(async (picture) => {
        const { width, height } = await sharp(await picture).metadata();
        return `${width}x${height}`;
      }),
    );
    const stored = [PICTURE_SIZES.category, PICTURE_SIZES.artist, PICTURE_SIZES.banner, PICTURE_SIZES.news];
    // Comparing sets catches both ways of going wrong: a picture of an unexpected size adds a
    // member, and a kind that is not drawn removes one.
    expect(new Set(sizes)).toEqual(new Set(stored.map((s) => `${s.width}x${s.height}`)));
  });

  it('draws a figure over the backdrop and varies it by artist', async () => {
    const photo = await artistPhoto(artist);
    // On the 400 unit canvas (160,304) is (200,380), inside the shirt, and (5,5) is a corner
    // outside both backdrop circles.
    expect(await pixel(photo, 160, 304)).not.toEqual(await pixel(photo, 5, 5));
    expect((await artistPhoto(otherArtist)).equals(photo)).toBe(false);
    // The other artist's remaining fields stay in place, so equality shows that slug and sex alone
    // decide the photo.
    const sameSlug: DemoArtist = { ...otherArtist, slug: artist.slug, sex: artist.sex };
    expect((await artistPhoto(sameSlug)).equals(photo)).toBe(true);
  });

  it('draws the default avatar as a grey silhouette on a light grey ground', async () => {
    const avatar = await defaultAvatar();
    await expectColour(avatar, 3, 3, '#e0e0e0');
    // At 0.4 pixels per unit, (80,153) is about (200,382) on the canvas, again inside the shirt.
    await expectColour(avatar, 80, 153, '#9e9e9e');
  });

  it('gives a category without a symbol of its own a mark in its colour', async () => {
    // This slug has no entry in the symbol table, so the star is drawn; its centre is at (150,150)
    // in stored pixels.
    const picture = await categoryPicture({ ...category, slug: 'nova-categoria', color: '#123456' });
    await expectColour(picture, 2, 2, '#123456');
    await expectColour(picture, 150, 150, '#ffffff');
  });

  // The third value starts with a valid colour, so it is refused only because the pattern is
  // anchored at its end as well.
  it.each(['red', '#12345', '#123456"/><image href="x', ''])('rejects the category colour %j', async (color) => {
    await expect(categoryPicture({ ...category, color })).rejects.toThrow(RangeError);
  });
});
