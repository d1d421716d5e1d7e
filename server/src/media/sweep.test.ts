/*
 * Checks what the stray sweep removes and what it spares, on both media stores, against a real
 * test database that says which paths are in use. The tests store files, call `passTime` to draw a
 * line between stale and fresh, store more, then run `sweep` and compare its counts with what is
 * left. `sweep` reads the shared `media`, `temp`, `database` and `boundary` when called, so each
 * test must set them first. The last group checks the reference lookup by itself.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateMultipartUploadCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addCategory, png } from '../test-support/fixtures.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { variantPath } from '../domain/media-variants.js';
import { referencedMedia } from '../repositories/media-references.js';
import { s3MediaOn, startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { createLocalDiskMediaStore } from './local-disk.js';
import type { MediaStore } from './store.js';
import { STRAY_AGE_MS, sweepStrays } from './sweep.js';
import { createTempFiles, type TempFiles } from './temp-files.js';

let dataDir: string;
let database: TestDatabase;
let media: MediaStore;
let temp: TempFiles;
let s3: S3TestStore;

beforeAll(async () => {
  s3 = await startS3TestStore();
});
afterAll(() => s3.close());

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-sweep-'));
  database = await createTestDatabase();
  // The temporary folder lies inside the directory the disk store is given, so the sweep's media
  // count also shows that the two are kept apart.
  temp = createTempFiles(join(dataDir, 'tmp'));
});

afterEach(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * 61 minutes before this file was loaded, set by hand on temporary files, whose times can be
 * changed.
 */
const longAgo = new Date(Date.now() - STRAY_AGE_MS - 60_000);
const age = (file: string) => utimes(file, longAgo, longAgo);

/**
 * Object stores keep no settable times, and some only whole seconds: what is stored before
 * this resolves counts as stale, what after as fresh, for a sweep run with `sweepAfter`.
 */
let boundary = 0;
async function passTime(): Promise<void> {
  // Waits until 10 ms into the next second. Called at 5.300 s it waits 710 ms, to 6.010, and
  // `boundary` becomes 6.000: an object stamped 5 is older than that, and one stored afterwards
  // and stamped 6 is not.
  await new Promise((resolve) => setTimeout(resolve, 1010 - (Date.now() % 1000)));
  boundary = Math.floor(Date.now() / 1000) * 1000;
}
/**
 * The sweep subtracts `STRAY_AGE_MS` from its clock, so adding it here makes the cutoff exactly
 * `boundary`.
 */
const sweep = () => sweepStrays({ media, temp, referenced: (paths) => referencedMedia(database.db, paths), now: () => boundary + STRAY_AGE_MS });

const stores: Array<[string, () => Promise<MediaStore>]> = [
  ['local disk', async () => createLocalDiskMediaStore(dataDir)],
  ['S3', async () => (await s3MediaOn(s3)).media],
];

const stored = async () => {
  const found: string[] = [];
  for await (const entry of media.list()) found.push(entry.path);
  return found.sort();
};

describe.each(stores)('the stray sweep on the %s store', (_name, open) => {
  beforeEach(async () => {
    media = await open();
  });

  it('removes stale temporary files and unreferenced media, and keeps what rows refer to or is fresh', async () => {
    // Three files are stored but two are named; the third has no row and is the one media file the
    // sweep must remove.
    const [referenced, avatar] = await Promise.all([1, 2, 3].map(async () => (await media.put(await png())).path));
    await addCategory(database.db, { name: 'Música', image: referenced! });
    await database.db.insertInto('meta').values({ key: 'default_avatar', value: avatar! }).execute();
    await passTime();
    const fresh = (await media.put(await png())).path;
    const staleTemp = await temp.newPath();
    const freshTemp = await temp.newPath();
    await writeFile(staleTemp, 'metade de um envio');
    // Written after `passTime` and not aged, so its own modification time keeps it.
    await writeFile(freshTemp, 'envio em curso');
    await age(staleTemp);

    expect(await sweep()).toEqual({ temp: 1, media: 1, uploads: 0 });
    expect(await readdir(join(dataDir, 'tmp'))).toEqual([freshTemp.slice(freshTemp.lastIndexOf('/') + 1)]);
    expect(await stored()).toEqual([referenced, avatar, fresh].sort());
  });

  it('keeps the variants of a photo a row refers to, and removes those of a replaced or unreferenced one', async () => {
    const photoWithVariants = async () => {
      const photo = (await media.put(await png(8, 8))).path;
      // The same tiny picture serves both widths: the sweep goes by a variant's name and does not
      // look at its pixels.
      const square = await sharp(await png(2, 2)).webp().toBuffer();
      const variants = [];
      for (const width of [160, 320]) variants.push((await media.put(square, { at: variantPath(photo, width) })).path);
      return [photo, ...variants];
    };
    const kept = await photoWithVariants();
    const replaced = await photoWithVariants();
    // Only the original goes, leaving its two variants behind without it.
    await media.remove(replaced[0]!);
    await photoWithVariants(); // one no row refers to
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
    await passTime();

    // Five: the two variants left by the replaced photo, and the unreferenced photo with its two.
    expect(await sweep()).toEqual({ temp: 0, media: 5, uploads: 0 });
    expect(await stored()).toEqual([...kept].sort());
  });
});

describe('the stray sweep on the S3 store', () => {
  it('gives up uploads in parts left incomplete for an hour, and leaves those under way', async () => {
    const store = await s3MediaOn(s3);
    // The shared variable must point at this store, as `sweep` reads it; the client and bucket
    // below belong to the same one.
    media = store.media;
    const begin = async (name: string) => {
      const Key = `media/${name}`;
      const { UploadId } = await store.client.send(new CreateMultipartUploadCommand({ Bucket: store.bucket, Key }));
      // No completing command follows, so the upload stays pending on the server.
      await store.client.send(new UploadPartCommand({ Bucket: store.bucket, Key, UploadId, PartNumber: 1, Body: randomBytes(4096) }));
    };
    await begin('saudacao-interrompida.mp4');
    await passTime();
    await begin('saudacao-a-caminho.mp4');
    expect(await s3.pendingUploads(store.bucket)).toBe(2);

    // An upload that was not completed is no object yet, so it counts under `uploads` and not
    // under `media`.
    expect(await sweep()).toEqual({ temp: 0, media: 0, uploads: 1 });
    expect(await s3.pendingUploads(store.bucket)).toBe(1);
  });
});

describe('media references', () => {

  it('answers which paths rows refer to across every media column', async () => {
    await addCategory(database.db, { name: 'Humor', image: '/media/categoria.png' });
    await database.db.insertInto('banners').values({ title: 'B', link: '', image: '/media/banner.png', position: 0 }).execute();
    const found = await referencedMedia(database.db, ['/media/categoria.png', '/media/banner.png', '/media/solta.png']);
    expect([...found].sort()).toEqual(['/media/banner.png', '/media/categoria.png']);
    // The sweep asks with an empty list when nothing stale is left for its last batch, so that
    // must be answered as well.
    expect(await referencedMedia(database.db, [])).toEqual(new Set());
  });
});
