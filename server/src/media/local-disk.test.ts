/*
 * Checks the media store on a real folder: what `put` accepts, how it names files, and that
 * `open`, `list` and `remove` stay within the store. Content reaches `put` either as bytes or as a
 * waiting file that the store moves in, and several cases run both ways. Refusals are checked
 * twice, by the error and by listing the folder afterwards, so a file left behind would show.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../test-support/fixtures.js';
import { createLocalDiskMediaStore } from './local-disk.js';
import { MediaTypeRefused, type MediaStore } from './store.js';

let dataDir: string;
let store: MediaStore;

// Tests compare whole folder listings, so each starts with an empty data folder and a store of its
// own.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-media-'));
  store = createLocalDiskMediaStore(dataDir);
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

const sharpSize = async (path: string) => {
  // A stored path begins with /media/, which is cut off to find the file in the data folder's
  // media directory.
  const { width, height } = await sharp(join(dataDir, 'media', path.slice('/media/'.length))).metadata();
  return [width, height];
};

/**
 * A folder that does not exist yet lists as empty, since a refused upload may come before the
 * store has created it.
 */
const files = (folder: string) => readdir(join(dataDir, folder)).catch(() => []);

/** A file in a folder of its own, as an upload waits in the temporary place. */
async function waiting(bytes: Uint8Array): Promise<{ file: string }> {
  await mkdir(join(dataDir, 'tmp'), { recursive: true });
  // The name is fixed, so only one file can wait at a time.
  const file = join(dataDir, 'tmp', 'upload.part');
  await writeFile(file, bytes);
  return { file };
}

describe('local disk media store', () => {
  it.each([
    ['bytes', async () => png()],
    ['a waiting file, which it takes over', async () => waiting(await png())],
  ])('stores %s under a random name with the sniffed type', async (_kind, source) => {
    const stored = await store.put(await source());
    expect(stored.mime).toBe('image/png');
    expect(stored.path).toMatch(/^\/media\/[A-Za-z0-9_-]{24}\.png$/);
    const name = stored.path.slice('/media/'.length);
    // Comparing with a second call relies on `png()` giving the same bytes each time.
    expect(await readFile(join(dataDir, 'media', name))).toEqual(await png());
    // For the waiting file this shows that it was moved and not copied; for plain bytes, that
    // nothing was left over.
    expect(await files('tmp')).toEqual([]);
  });

  it('gives every file its own name', async () => {
    const bytes = await png();
    // Both are stored at the same moment from the same bytes, so a name drawn from the content or
    // the clock could collide.
    const [a, b] = await Promise.all([store.put(bytes), store.put(bytes)]);
    expect(a.path).not.toBe(b.path);
  });

  it.each([
    ['bytes of an unknown type', () => new TextEncoder().encode('just text')],
    ['a file of an unknown type', () => waiting(new TextEncoder().encode('just text'))],
  ])('refuses %s and keeps nothing in the store', async (_kind, source) => {
    await expect(store.put(await source())).rejects.toBeInstanceOf(MediaTypeRefused);
    expect(await files('media')).toEqual([]);
  });

  it('refuses a type outside the accepted list', async () => {
    await expect(store.put(await png(), { accept: ['image/jpeg'] })).rejects.toBeInstanceOf(MediaTypeRefused);
    expect(await files('media')).toEqual([]);
  });

  it('stores under a given path, named after another file, and never over a file', async () => {
    const original = await store.put(await png());
    // A name ending in X.png becomes X-png-w160.png, which keeps the original's random part and
    // still ends in the type of its bytes.
    const at = original.path.replace('.png', '-png-w160.png');
    expect(await store.put(await png(2, 2), { at })).toEqual({ path: at, mime: 'image/png' });
    await expect(store.put(await png(3, 3), { at })).rejects.toThrow();
    await expect(store.put(await waiting(await png(3, 3)), { at })).rejects.toThrow('already stored');
    // The stored picture is 2x2 and both later attempts were 3x3, so the size shows that neither
    // replaced it.
    expect(await sharpSize(at)).toEqual([2, 2]);
  });

  it.each([
    ['of another type than its bytes', (path: string) => path.replace('.png', '-png-w160.webp')],
    ['outside the store', () => '/media/../fora-do-lugar.png'],
  ])('refuses a given path %s and keeps nothing', async (_case, path) => {
    const original = await store.put(await png());
    await expect(store.put(await png(), { at: path(original.path) })).rejects.toThrow('not a media path');
    // Only the original remains: the refused picture left nothing, not even under another name.
    expect(await files('media')).toEqual([original.path.slice('/media/'.length)]);
  });

  it('opens and removes stored files', async () => {
    const stored = await store.put(await png());
    const stream = await store.open(stored.path);
    expect(stream).toBeDefined();
    expect(Buffer.from(await buffer(stream!)).equals(await png())).toBe(true);
    // `end` is inclusive, so 1 to 3 is three bytes, while `subarray(1, 4)` excludes its end.
    const part = await store.open(stored.path, { start: 1, end: 3 });
    expect(Buffer.from(await buffer(part!))).toEqual((await png()).subarray(1, 4));
    const listed = [];
    for await (const entry of store.list()) listed.push(entry.path);
    expect(listed).toEqual([stored.path]);
    await store.remove(stored.path);
    expect(await store.open(stored.path)).toBeUndefined();
    // Removing a file that is already gone must resolve, so a repeated clean-up does no harm.
    await store.remove(stored.path);
  });

  it.each([['/media/../corvana.sqlite'], ['/media/../../etc/passwd'], ['/etc/passwd'], ['/media/short.png']])(
    'treats %s as not one of its files',
    async (path) => {
      // A foreign path gets the same answer as a missing file: undefined from `open`, and no error
      // from `remove`.
      expect(await store.open(path)).toBeUndefined();
      await expect(store.remove(path)).resolves.toBeUndefined();
    },
  );
});
