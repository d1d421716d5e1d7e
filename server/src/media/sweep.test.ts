import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCategory, png } from '../test-support/fixtures.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { variantPath } from '../domain/media-variants.js';
import { referencedMedia } from '../repositories/media-references.js';
import { createLocalDiskMediaStore } from './local-disk.js';
import type { MediaStore } from './store.js';
import { STRAY_AGE_MS, sweepStrays } from './sweep.js';
import { createTempFiles, type TempFiles } from './temp-files.js';

let dataDir: string;
let database: TestDatabase;
let media: MediaStore;
let temp: TempFiles;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-sweep-'));
  database = await createTestDatabase();
  media = createLocalDiskMediaStore(dataDir);
  temp = createTempFiles(join(dataDir, 'tmp'));
});

afterEach(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

const longAgo = new Date(Date.now() - STRAY_AGE_MS - 60_000);
const age = (file: string) => utimes(file, longAgo, longAgo);
const mediaFile = (path: string) => join(dataDir, 'media', path.slice('/media/'.length));
const sweep = () => sweepStrays({ media, temp, referenced: (paths) => referencedMedia(database.db, paths) });

describe('the stray sweep', () => {
  it('removes stale temporary files and unreferenced media, and keeps what rows refer to or is fresh', async () => {
    const staleTemp = await temp.newPath();
    const freshTemp = await temp.newPath();
    await writeFile(staleTemp, 'metade de um envio');
    await writeFile(freshTemp, 'envio em curso');
    await age(staleTemp);

    const [referenced, avatar, unreferenced, fresh] = await Promise.all([1, 2, 3, 4].map(async () => (await media.put(await png())).path));
    await addCategory(database.db, { name: 'Música', image: referenced! });
    await database.db.insertInto('meta').values({ key: 'default_avatar', value: avatar! }).execute();
    for (const path of [referenced!, avatar!, unreferenced!]) await age(mediaFile(path));

    expect(await sweep()).toEqual({ temp: 1, media: 1 });
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([freshTemp.slice(freshTemp.lastIndexOf('/') + 1)]);
    const left = (await readdir(join(dataDir, 'media'))).map((name) => `/media/${name}`).sort();
    expect(left).toEqual([referenced, avatar, fresh].sort());
  });

  it('keeps the variants of a photo a row refers to, and removes those of a replaced or unreferenced one', async () => {
    const photoWithVariants = async () => {
      const photo = (await media.put(await png(8, 8))).path;
      const square = await sharp(await png(2, 2)).webp().toBuffer();
      const variants = [];
      for (const width of [160, 320]) variants.push((await media.put(square, { at: variantPath(photo, width) })).path);
      return [photo, ...variants];
    };
    const kept = await photoWithVariants();
    const replaced = await photoWithVariants();
    await media.remove(replaced[0]!);
    const unreferenced = await photoWithVariants();
    await database.db
      .insertInto('users')
      .values({
        role: 'client',
        email: 'a@b.c',
        email_normalized: 'a@b.c',
        password_hash: null,
        name: 'A',
        lastname: '',
        image: kept[0]!,
        approved: 1,
        facebook_id: null,
        photo_key: 'k'.repeat(24),
        created_at: 0,
      })
      .execute();
    for (const path of [...kept, ...replaced.slice(1), ...unreferenced]) await age(mediaFile(path));

    expect(await sweep()).toEqual({ temp: 0, media: 5 });
    expect((await readdir(join(dataDir, 'media'))).map((name) => `/media/${name}`).sort()).toEqual([...kept].sort());
  });

  it('answers which paths rows refer to across every media column', async () => {
    await addCategory(database.db, { name: 'Humor', image: '/media/categoria.png' });
    await database.db.insertInto('banners').values({ title: 'B', link: '', image: '/media/banner.png', position: 0 }).execute();
    const found = await referencedMedia(database.db, ['/media/categoria.png', '/media/banner.png', '/media/solta.png']);
    expect([...found].sort()).toEqual(['/media/banner.png', '/media/categoria.png']);
    expect(await referencedMedia(database.db, [])).toEqual(new Set());
  });
});
