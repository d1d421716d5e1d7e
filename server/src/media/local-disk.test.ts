import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../test-support/fixtures.js';
import { createLocalDiskMediaStore } from './local-disk.js';
import { MediaTypeRefused, type MediaStore } from './store.js';

let dataDir: string;
let store: MediaStore;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-media-'));
  store = createLocalDiskMediaStore(dataDir);
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

const files = (folder: string) => readdir(join(dataDir, folder));

describe('local disk media store', () => {
  it.each([
    ['bytes', async () => png()],
    ['a stream', async () => Readable.from([await png()])],
  ])('stores %s under a random name with the sniffed type', async (_kind, source) => {
    const stored = await store.put(await source());
    expect(stored.mime).toBe('image/png');
    expect(stored.path).toMatch(/^\/media\/[A-Za-z0-9_-]{24}\.png$/);
    const name = stored.path.slice('/media/'.length);
    expect(await readFile(join(dataDir, 'media', name))).toEqual(await png());
    expect(await files('tmp')).toEqual([]);
  });

  it('gives every file its own name', async () => {
    const bytes = await png();
    const [a, b] = await Promise.all([store.put(bytes), store.put(bytes)]);
    expect(a.path).not.toBe(b.path);
  });

  it.each([
    ['bytes of an unknown type', () => new TextEncoder().encode('just text')],
    ['a stream of an unknown type', () => Readable.from([Buffer.from('just text')])],
  ])('refuses %s and keeps nothing', async (_kind, source) => {
    await expect(store.put(source())).rejects.toBeInstanceOf(MediaTypeRefused);
    expect(await files('media')).toEqual([]);
    expect(await files('tmp')).toEqual([]);
  });

  it('refuses a type outside the accepted list', async () => {
    await expect(store.put(await png(), { accept: ['image/jpeg'] })).rejects.toBeInstanceOf(MediaTypeRefused);
    expect(await files('media')).toEqual([]);
  });

  it('leaves no partial file when the stream fails', async () => {
    const broken = new Readable({
      read() {
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(store.put(broken)).rejects.toThrow('connection lost');
    expect(await files('tmp')).toEqual([]);
    expect(await files('media')).toEqual([]);
  });

  it('opens and removes stored files', async () => {
    const stored = await store.put(await png());
    const stream = await store.open(stored.path);
    expect(stream).toBeDefined();
    expect(Buffer.from(await buffer(stream!)).equals(await png())).toBe(true);
    await store.remove(stored.path);
    expect(await store.open(stored.path)).toBeUndefined();
    await store.remove(stored.path);
  });

  it.each([['/media/../corvana.sqlite'], ['/media/../../etc/passwd'], ['/etc/passwd'], ['/media/short.png']])(
    'treats %s as not one of its files',
    async (path) => {
      expect(await store.open(path)).toBeUndefined();
      await expect(store.remove(path)).resolves.toBeUndefined();
    },
  );
});
