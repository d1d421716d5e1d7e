/*
 * Checks how stored media reaches a client through nginx, once with files on local disk and once
 * in an S3 store. Set-up starts the store, the server and nginx in that order, since the later
 * ones need the earlier, then stores one file whose bytes and path the tests share. The tests
 * compare what nginx sends, whole and in parts, with those bytes, look at the answer the server
 * gives nginx, and ask for addresses that must not be found. The last one goes to the server
 * directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalDiskMediaStore } from '../media/local-disk.js';
import type { MediaStore } from '../media/store.js';
import { HANDOFF_HEADER } from '../http/stored-media.js';
import { freePort } from '../test-support/commands.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { s3MediaOn, startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { repositoryRoot } from '../test-support/spawn.js';
import { findNginx, startBalancer, type Balancer } from './balancer.js';

// Media behind the repository's nginx configuration: the server checks the name and hands
// the file to nginx, which sends it (from the shared folder, or from the S3 store through its
// cache); the bytes never pass through the server process.

const stores: Array<[string, (s3Media: MediaStore) => (dataDir: string) => MediaStore]> = [
  ['local disk', () => createLocalDiskMediaStore],
  ['S3', (s3Media) => () => s3Media],
];

describe.skipIf(!findNginx()).each(stores)('media through nginx from the %s store', (kind, storeFor) => {
  let s3: S3TestStore;
  let server: TestServer;
  let balancer: Balancer;
  let dir: string;
  let bytes: Buffer;
  let path: string;

  beforeAll(async () => {
    s3 = await startS3TestStore();
    const { media } = await s3MediaOn(s3);
    // storeFor gives a function from a data folder to a store; the local store is made for that
    // folder, while the S3 case ignores it.
    server = await startTestServer({ media: storeFor(media) });
    dir = await mkdtemp(join(tmpdir(), 'corvana-media-balancer-'));
    balancer = await startBalancer({
      repositoryRoot,
      dir,
      listenPort: await freePort(),
      serverPorts: [Number(new URL(server.url).port)],
      ...(kind === 'local disk' ? { mediaDir: join(server.dataDir, 'media') } : {}),
    });
    // An MP4's first bytes, then 3 MiB: more than one of nginx's cache slices.
    const head = Buffer.from('000000206674797069736f6d0000020069736f6d69736f32617663316d703431', 'hex');
    bytes = Buffer.concat([head, randomBytes(3 * 1024 * 1024)]);
    path = (await server.services.media.put(bytes)).path;
  });
  afterAll(async () => {
    await balancer?.stop();
    await server?.close();
    await s3?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is sent by nginx whole and by range, with the type, caching and nosniff headers', async () => {
    const whole = await fetch(balancer.url + path);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    // The first range crosses the 1 MiB mark (1048576), with six bytes before it and ten from it
    // on. The file has 32 + 3145728 = 3145760 bytes, so 'bytes=-10' must answer 3145750-3145759.
    // Both ends of a range are included, hence end + 1 in subarray.
    for (const [range, start, end] of [['bytes=1048570-1048585', 1048570, 1048585], ['bytes=-10', bytes.length - 10, bytes.length - 1], [`bytes=${bytes.length - 5}-`, bytes.length - 5, bytes.length - 1]] as const) {
      const part = await fetch(balancer.url + path, { headers: { range } });
      expect(part.status, range).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1)), range).toBe(true);
    }
    // What the server answered nginx: no body, the file named for nginx to send.
    const handed = await fetch(server.url + path, { headers: { [HANDOFF_HEADER]: 'accel' } });
    expect(handed.headers.get('x-accel-redirect')).toMatch(/^\/_media(_s3)?\/[A-Za-z0-9_-]+\.mp4$/);
    expect((await handed.arrayBuffer()).byteLength).toBe(0);
    // Nothing of that answer reaches the client.
    expect(whole.headers.get('x-accel-redirect')).toBeNull();
    expect(whole.headers.get('x-media-source')).toBeNull();
    // Only the S3 store is sent through nginx's cache, so only there must the folder have been
    // filled.
    if (kind === 'S3') expect(await readdir(join(dir, 'media-cache'))).not.toEqual([]);
  });

  it('answers 404 for a file that is not stored, and for a name that is none of ours, and keeps internal addresses internal', async () => {
    // The 404 must carry no-cache instead of the year-long caching of a found file, or a cache
    // could go on answering it after the name is stored.
    const missing = await fetch(`${balancer.url}/media/${'A'.repeat(24)}.mp4`);
    expect([missing.status, missing.headers.get('cache-control')]).toEqual([404, 'no-cache']);
    // The encoded slash keeps fetch from resolving the '..', so it is sent on as part of the name.
    expect((await fetch(`${balancer.url}/media/..%2Fcorvana.sqlite`)).status).toBe(404);
    // This file is stored, but the address nginx uses internally to send it must not work from
    // outside.
    expect((await fetch(`${balancer.url}/_media/${path.slice('/media/'.length)}`)).status).toBe(404);
    // A client that claims to be the balancer gets its claim replaced.
    const forged = await fetch(balancer.url + path, { headers: { [HANDOFF_HEADER]: 'no' } });
    expect(Buffer.from(await forged.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('is still sent by the server itself to a client that reaches it directly', async () => {
    // Without the hand-off header the server must send the bytes itself; 0-99 is 100 bytes, as
    // both ends count.
    const reply = await fetch(server.url + path, { headers: { range: 'bytes=0-99' } });
    expect(reply.status).toBe(206);
    expect(Buffer.from(await reply.arrayBuffer()).equals(bytes.subarray(0, 100))).toBe(true);
  });
});
