/*
 * Runs generated JPEGs through the converter that `contentPictureUpload` gives each kind and reads
 * back what was written. The cases share one temporary folder, and `converted` names its files by
 * kind, so a later case of the same kind overwrites the earlier one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPictureUpload, type ContentPictureKind } from './content-pictures.js';

let dir: string;
beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), 'corvana-pictures-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

async function converted(kind: ContentPictureKind, input: Buffer) {
  const source = join(dir, `${kind}-in`);
  const output = join(dir, `${kind}-out`);
  await writeFile(source, input);
  await contentPictureUpload(kind).convert?.(source, output);
  const { format, width, height, exif } = await sharp(output).metadata();
  return { format, width, height, exif };
}

describe('content pictures', () => {
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#2266aa' } })
      .withExif({ IFD0: { Copyright: 'câmera do operador' } })
      .jpeg()
      .toBuffer();

  // Each row gives the input size, then the stored size. 120x80 is smaller than the 300x300
  // category box, so it stays 120x80.
  it.each([
    ['category', 1200, 900, 300, 300],
    ['banner', 2000, 1000, 800, 200],
    ['news', 1920, 1080, 640, 360],
    ['category', 120, 80, 120, 80],
  ] as const)('a %s picture of %ix%i is stored as %ix%i WebP without metadata', async (kind, w, h, width, height) => {
    expect(await converted(kind, await photo(w, h))).toEqual({ format: 'webp', width, height, exif: undefined });
  });

  it('refuses what is no picture', async () => {
    await expect(converted('banner', Buffer.from('not a picture at all'))).rejects.toThrow('Não foi possível ler a imagem');
  });
});
