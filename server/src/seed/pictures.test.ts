import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { demoArtists, demoBanners, demoCategories, demoNews, type DemoArtist } from './catalogue.js';
import { artistPhoto, bannerPicture, categoryPicture, defaultAvatar, newsPicture } from './pictures.js';

const [category] = demoCategories;
const [artist, otherArtist] = demoArtists;
const [banner] = demoBanners;
const [news] = demoNews;
if (!category || !artist || !otherArtist || !banner || !news) throw new Error('demo catalogue is empty');

async function pixel(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

// The PNG palette may nudge a flat colour by a step or two.
async function expectColour(png: Buffer, x: number, y: number, hex: string): Promise<void> {
  const expected = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const actual = await pixel(png, x, y);
  const distance = Math.max(...actual.map((v, i) => Math.abs(v - (expected[i] ?? 0))));
  expect(distance, `(${x},${y}) is ${actual.join(',')}, not ${hex}`).toBeLessThanOrEqual(4);
}

describe('demo pictures', () => {
  it.each([
    ['categoryPicture', () => categoryPicture(category), 400, 400],
    ['artistPhoto', () => artistPhoto(artist), 400, 400],
    ['bannerPicture', () => bannerPicture(banner), 1200, 300],
    ['newsPicture', () => newsPicture(news), 800, 450],
    ['defaultAvatar', () => defaultAvatar(), 256, 256],
  ])('%s is a small PNG of the stated size, the same on every call', async (_, draw, width, height) => {
    const png = await draw();
    const meta = await sharp(png).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width, height });
    expect(png.length).toBeLessThan(64 * 1024);
    expect((await draw()).equals(png)).toBe(true);
  });

  it('draws every catalogue entry at its size', async () => {
    const sizes = await Promise.all(
      [
        ...demoCategories.map(categoryPicture),
        ...demoArtists.map(artistPhoto),
        ...demoBanners.map(bannerPicture),
        ...demoNews.map(newsPicture),
      ].map(async (png) => {
        const { width, height } = await sharp(await png).metadata();
        return `${width}x${height}`;
      }),
    );
    expect(new Set(sizes)).toEqual(new Set(['400x400', '1200x300', '800x450']));
  });

  it('draws a figure over the backdrop and varies it by artist', async () => {
    const photo = await artistPhoto(artist);
    expect(await pixel(photo, 200, 380)).not.toEqual(await pixel(photo, 5, 5));
    expect((await artistPhoto(otherArtist)).equals(photo)).toBe(false);
    const sameSlug: DemoArtist = { ...otherArtist, slug: artist.slug, sex: artist.sex };
    expect((await artistPhoto(sameSlug)).equals(photo)).toBe(true);
  });

  it('draws the default avatar as a grey silhouette on a light grey ground', async () => {
    const avatar = await defaultAvatar();
    await expectColour(avatar, 3, 3, '#e0e0e0');
    await expectColour(avatar, 128, 245, '#9e9e9e');
  });

  it('gives a category without a symbol of its own a mark in its colour', async () => {
    const png = await categoryPicture({ ...category, slug: 'nova-categoria', color: '#123456' });
    await expectColour(png, 2, 2, '#123456');
    await expectColour(png, 200, 200, '#ffffff');
  });

  it.each(['red', '#12345', '#123456"/><image href="x', ''])('rejects the category colour %j', async (color) => {
    await expect(categoryPicture({ ...category, color })).rejects.toThrow(RangeError);
  });
});
