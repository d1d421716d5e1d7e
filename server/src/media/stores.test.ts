/*
 * Runs one set of tests against the local disk store and the S3 store, so both must keep the same
 * contract for storing, listing, reading, ranges and removal. The S3 test server is started once
 * and shared, while the disk directory is made anew for each test. Each test opens its own store
 * through the table's function and checks the result by reading back what was put.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../test-support/fixtures.js';
import { s3MediaOn, startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { createLocalDiskMediaStore } from './local-disk.js';
import { MediaTypeRefused, type MediaBody, type MediaStore } from './store.js';

let s3: S3TestStore;
let dir: string;

beforeAll(async () => {
  s3 = await startS3TestStore();
});
afterAll(() => s3.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvana-stores-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Functions rather than stores: `describe.each` reads this table before the hooks have set `dir`
 * and `s3`.
 */
const stores: Array<[string, () => Promise<MediaStore>]> = [
  ['local disk', async () => createLocalDiskMediaStore(dir)],
  ['S3', async () => (await s3MediaOn(s3)).media],
];

/** A file waiting in the temporary place, as an upload does. */
async function waiting(bytes: Uint8Array): Promise<{ file: string }> {
  await mkdir(join(dir, 'tmp'), { recursive: true });
  const file = join(dir, 'tmp', 'upload.part');
  await writeFile(file, bytes);
  return { file };
}

const paths = async (media: MediaStore) => {
  const found: string[] = [];
  for await (const entry of media.list()) found.push(entry.path);
  // Sorted, so the comparisons do not depend on the order in which a store lists.
  return found.sort();
};

/**
 * Narrows a read's three outcomes (nothing, an unsatisfiable range, a body) to the body, and fails
 * the test with the outcome in the message otherwise.
 */
const body = (found: Awaited<ReturnType<MediaStore['read']>>): MediaBody => {
  if (!found || 'unsatisfiable' in found) throw new Error(`no body: ${JSON.stringify(found)}`);
  return found;
};

describe.each(stores)('the %s media store', (_name, open) => {
  let media: MediaStore;
  beforeEach(async () => {
    // The outer `beforeEach` has run by now, so the disk store gets this test's directory.
    media = await open();
  });

  it.each([
    ['bytes', async () => png()],
    ['a waiting file, which it takes over', async () => waiting(await png())],
  ])('stores %s under a random name, lists it and gives it back whole', async (_kind, source) => {
    const stored = await media.put(await source());
    expect(stored).toEqual({ path: expect.stringMatching(/^\/media\/[A-Za-z0-9_-]{24}\.png$/), mime: 'image/png' });
    expect(media.address(stored.path)).toBe(stored.path);
    expect(await paths(media)).toEqual([stored.path]);
    // The waiting file must be gone once stored. When bytes were put, the folder may not exist at
    // all, which counts as empty.
    expect(await readdir(join(dir, 'tmp')).catch(() => [])).toEqual([]);
    const whole = body(await media.read(stored.path));
    expect(whole).toMatchObject({ mime: 'image/png', size: (await png()).length });
    expect(whole.range).toBeUndefined();
    expect(await buffer(whole.stream)).toEqual(await png());
    expect(await buffer((await media.open(stored.path))!)).toEqual(await png());
  });

  it('reads ranges of a file as a player asks for them', async () => {
    const bytes = await png(40, 40);
    const { path } = await media.put(bytes);
    const size = bytes.length;
    // Each case is the range asked for, then the first and last offsets expected, both inclusive.
    // An end past the file is clamped to `size - 1`; a suffix of 5 on a 100-byte file would be 95
    // to 99.
    const cases = [
      [{ start: 10, end: 19 }, 10, 19],
      [{ start: 10 }, 10, size - 1],
      [{ start: 0, end: size + 100 }, 0, size - 1],
      [{ suffix: 5 }, size - 5, size - 1],
    ] as const;
    for (const [range, start, end] of cases) {
      const part = body(await media.read(path, range));
      expect(part).toMatchObject({ mime: 'image/png', size, range: { start, end } });
      // `subarray` excludes its end, hence the `+ 1`: offsets 10 to 19 are ten bytes.
      expect(await buffer(part.stream)).toEqual(bytes.subarray(start, end + 1));
    }
    expect(await buffer((await media.open(path, { start: 1, end: 3 }))!)).toEqual(bytes.subarray(1, 4));
    // Offset `size` is the first one past the last byte, so there is nothing to send and the
    // answer carries the size instead.
    expect(await media.read(path, { start: size })).toEqual({ unsatisfiable: true, size });
  });

  it('refuses a type it does not accept and keeps nothing', async () => {
    await expect(media.put(new TextEncoder().encode('só texto'))).rejects.toBeInstanceOf(MediaTypeRefused);
    // A PNG is accepted by default, as the other tests show; here the caller's own list narrows
    // that.
    await expect(media.put(await png(), { accept: ['image/jpeg'] })).rejects.toBeInstanceOf(MediaTypeRefused);
    expect(await paths(media)).toEqual([]);
  });

  it('stores under a given path named after another file, never over one', async () => {
    const original = await media.put(await png());
    const at = original.path.replace('.png', '-png-w160.png');
    expect(await media.put(await png(2, 2), { at })).toEqual({ path: at, mime: 'image/png' });
    // The three pictures differ in size, so reading back the 2×2 one proves the refused put
    // changed nothing.
    await expect(media.put(await waiting(await png(3, 3)), { at })).rejects.toThrow('already stored');
    expect(await buffer((await media.open(at))!)).toEqual(await png(2, 2));
  });

  it('removes a file, and takes a missing or foreign path quietly', async () => {
    const kept = await media.put(await png());
    const removed = await media.put(await png(2, 2));
    await media.remove(removed.path);
    // Removing the same path twice must resolve, not throw.
    await media.remove(removed.path);
    await media.remove('/media/../../etc/passwd');
    expect(await paths(media)).toEqual([kept.path]);
    // A path already removed, one that climbs out of the media folder and one under another prefix
    // all read as absent.
    for (const path of [removed.path, '/media/../x.png', '/outro/abc.png']) {
      expect(await media.read(path)).toBeUndefined();
      expect(await media.open(path)).toBeUndefined();
    }
  });
});
