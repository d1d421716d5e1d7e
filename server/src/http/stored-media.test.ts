/*
 * Checks how stored media is served over HTTP: range parsing on its own, then whole files, parts,
 * tags and refusals through a running server. Files go in with the store's put or, for the clip,
 * through an upload, and come back by fetch, so assertions compare the bytes a client receives.
 * One S3 test store, started before everything else, is shared by the suites, while each suite or
 * test starts and closes its own server. The basic cases run once per store kind; the later ones
 * concern S3 streams that must be released early and a clip's conversion inside the store.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalDiskMediaStore } from '../media/local-disk.js';
import type { MediaStore } from '../media/store.js';
import { conversionById, playablePath } from '../repositories/media-conversions.js';
import { codecsOf, makeClip } from '../test-support/clips.js';
import { png } from '../test-support/fixtures.js';
import { clipOperation } from '../test-support/clip-operation.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { createS3Client } from '../media/s3.js';
import { s3MediaOn, startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { WEBSERVICE_PREFIX } from './server.js';
import { parseRange } from './stored-media.js';

let s3: S3TestStore;
beforeAll(async () => {
  s3 = await startS3TestStore();
});
afterAll(() => s3.close());

describe('the Range header', () => {
  // An undefined result means the header is ignored. "bytes=9-3" matches the pattern but fails end
  // >= start; "bytes=-" has neither number, so it is no suffix either.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100 }],
    ['bytes=-500', { suffix: 500 }],
    [' bytes=7-7 ', { start: 7, end: 7 }],
    ['bytes=9-3', undefined],
    ['bytes=0-1,5-9', undefined],
    ['bytes=-', undefined],
    ['items=0-9', undefined],
    [undefined, undefined],
  ])('%j asks for %j', (header, range) => {
    expect(parseRange(header)).toEqual(range);
  });
});

/**
 * Each row is a function of the S3 store because the table is read while tests are collected,
 * before beforeAll has made one. The inner function is what the server calls with its data folder;
 * the S3 row ignores that folder, the disk row ignores the S3 store.
 */
const stores: Array<[string, (s3Media: MediaStore) => (dataDir: string) => MediaStore]> = [
  ['local disk', () => createLocalDiskMediaStore],
  ['S3', (s3Media) => () => s3Media],
];

describe.each(stores)('media served from the %s store', (_name, storeFor) => {
  let server: TestServer;
  let bytes: Buffer;
  let path: string;

  beforeAll(async () => {
    const { media } = await s3MediaOn(s3);
    server = await startTestServer({ media: storeFor(media) });
    // A picture padded to 1000 bytes: the store sniffs its type from the first ones.
    const picture = await png();
    // The random tail makes a slice taken at a wrong offset differ from the expected one, which a
    // constant padding would hide.
    bytes = Buffer.concat([picture, randomBytes(1000 - picture.length)]);
    path = (await server.services.media.put(bytes)).path;
  });
  afterAll(() => server.close());

  it('sends the whole file with its type, cached for good', async () => {
    const whole = await fetch(server.url + path);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-type')).toBe('image/png');
    expect(whole.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await fetch(server.url + path, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '1000']);
  });

  // The last two columns are a half-open span, as subarray takes it, while Content-Range names the
  // last byte: "bytes=-10" of 1000 bytes gives 990 and 1000, so the header reads 990-999. An end
  // past the file, as in 0-5000, is cut to 999 and is still a 206.
  it.each([
    ['bytes=100-199', 100, 200],
    ['bytes=-10', 990, 1000],
    ['bytes=900-', 900, 1000],
    ['bytes=0-5000', 0, 1000],
  ])('answers %s with 206 and that part', async (range, from, to) => {
    const part = await fetch(server.url + path, { headers: { range } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/1000`);
    expect(part.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(from, to))).toBe(true);
  });

  it.each([['bytes=abc'], ['bytes=500-100'], ['bytes=0-1,5-9'], ['lines=1-2']])('ignores the range %s that HTTP does not take, and sends the whole file', async (range) => {
    const whole = await fetch(server.url + path, { headers: { range } });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('tags the file, and honours a range only against that tag', async () => {
    const tag = (await fetch(server.url + path, { method: 'HEAD' })).headers.get('etag') ?? '';
    // The pattern leaves no room for a W/ prefix: If-Range needs a strong tag, as parts of two
    // different files must never be joined.
    expect(tag).toMatch(/^"[\w-]+"$/);
    const resumed = await fetch(server.url + path, { headers: { range: 'bytes=100-199', 'if-range': tag } });
    expect([resumed.status, Buffer.from(await resumed.arrayBuffer()).equals(bytes.subarray(100, 200))]).toEqual([206, true]);
    // If-Range is compared with the tag as plain text, so a date can never match and gets the
    // whole file, just like a foreign tag.
    for (const other of ['"another-file"', 'Wed, 21 Oct 2015 07:28:00 GMT']) {
      const whole = await fetch(server.url + path, { headers: { range: 'bytes=100-199', 'if-range': other } });
      expect([whole.status, Buffer.from(await whole.arrayBuffer()).equals(bytes)]).toEqual([200, true]);
    }
    expect((await fetch(server.url + path, { headers: { 'if-none-match': tag } })).status).toBe(304);
  });

  it('answers a range past the end with 416, and a missing file or one outside the store with no file', async () => {
    const beyond = await fetch(server.url + path, { headers: { range: 'bytes=2000-' } });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
    // Reading a reply to its end lets fetch reuse or release the connection, even where the body
    // is not asserted.
    await beyond.arrayBuffer();
    // 18 random bytes make 24 base64url characters, the length of a real name, so the 404 comes
    // from the file's absence and not from a malformed name.
    const missing = await fetch(server.url + `/media/${randomBytes(18).toString('base64url')}.png`);
    expect(missing.status).toBe(404);
    await missing.arrayBuffer();
    // The slashes stay encoded so that fetch does not resolve the dots itself; the whole string
    // reaches the route as one name.
    const outside = await fetch(`${server.url}/media/..%2F..%2Fetc%2Fpasswd`);
    expect([403, 404]).toContain(outside.status);
    await outside.arrayBuffer();
  });
});

describe('a player that goes away mid-file', () => {
  it('frees its connection to the store at once', async () => {
    // One connection to the store, which only an idle minute would otherwise give back.
    const client = createS3Client(
      { endpoint: s3.endpoint, region: s3.region, bucket: s3.bucket, credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }, forcePathStyle: true },
      { maxSockets: 1, idleMs: 60_000 },
    );
    const { media } = await s3MediaOn(s3, { client });
    const server = await startTestServer({ media: () => media });
    try {
      const large = Buffer.concat([await png(), randomBytes(8 * 1024 * 1024)]);
      const { path } = await media.put(large);
      const leaving = new AbortController();
      const reply = await fetch(server.url + path, { signal: leaving.signal });
      expect(reply.status).toBe(200);
      // fetch resolves once the headers are in, so the abort falls while the 8 MiB body is still
      // under way.
      leaving.abort();
      // With a single socket this read can start only after the abandoned stream has given it up;
      // if the server kept that stream open, the request would hang until the test timed out.
      const next = await fetch(server.url + path, { headers: { range: 'bytes=0-3' } });
      expect(next.status).toBe(206);
      expect(Buffer.from(await next.arrayBuffer()).equals(large.subarray(0, 4))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('a HEAD for a large file on the S3 store', () => {
  it('reads next to none of it from the store', async () => {
    const { media } = await s3MediaOn(s3);
    let bodyRead = 0;
    let body: Readable | undefined;
    // Only read is replaced, so put and the rest still act on the real store; a missing file or an
    // unsatisfiable range passes through uncounted.
    const counting: MediaStore = {
      ...media,
      async read(path, range) {
        const found = await media.read(path, range);
        if (!found || !('stream' in found)) return found;
        body = found.stream;
        body.on('data', (chunk: Buffer) => (bodyRead += chunk.length));
        // Adding a data listener sets a stream flowing, so without this pause the counter itself
        // would pull the object from the store.
        body.pause();
        return found;
      },
    };
    const server = await startTestServer({ media: () => counting });
    try {
      const large = Buffer.concat([await png(), randomBytes(8 * 1024 * 1024)]);
      const { path } = await media.put(large);
      const head = await fetch(server.url + path, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([200, String(large.length), 'image/png']);
      // The HEAD branch destroys the stream, which makes finished reject; the catch accepts that,
      // and the count is read only once the stream has ended.
      await finished(body!).catch(() => {});
      expect(bodyRead).toBeLessThan(1024 * 1024);
    } finally {
      await server.close();
    }
  });
});

describe('a clip sent to a server on the S3 store', () => {
  let server: TestServer;
  let media: MediaStore;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvana-s3-clip-'));
    ({ media } = await s3MediaOn(s3));
    server = await startTestServer({ media: () => media, operations: (defaults) => [...defaults, clipOperation] });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is stored in the bucket, converted there, and its copy played with ranges; nothing stays on this disk', async () => {
    const source = await makeClip(join(dir, 'video.webm'), { kind: 'video', seconds: 2, streamed: true });
    const form = new FormData();
    // The clip is WebM but is declared as MP4 in both type and name; the .webm path in the reply
    // shows that the declaration does not decide the extension.
    form.append('file', new Blob([await readFile(source)], { type: 'video/mp4' }), 'file.mp4');
    const reply = (await (await fetch(`${server.url}${WEBSERVICE_PREFIX}test/clip`, { method: 'POST', body: form })).json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: true, path: expect.stringMatching(/^\/media\/[A-Za-z0-9_-]{24}\.webm$/) });

    // Conversion goes on after the upload is answered, so the row is polled: the failing expect
    // makes waitFor try again every 50 ms, for up to 20 seconds.
    const done = await vi.waitFor(
      async () => {
        const row = await conversionById(server.db, Number(reply.id));
        expect(row?.status).toBe('done');
        return row!;
      },
      { timeout: 20_000, interval: 50 },
    );
    const playable = playablePath(done);
    const listed: string[] = [];
    for await (const entry of media.list()) listed.push(entry.path);
    // An exact match: the converted copy must be there and the uploaded source must be gone, which
    // the 404 on the reply's path confirms from the client's side.
    expect(listed).toEqual([playable]);

    const copy = join(dir, 'copy.mp4');
    const whole = await fetch(server.url + playable);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    const body = Buffer.from(await whole.arrayBuffer());
    await writeFile(copy, body);
    expect(await codecsOf(copy)).toEqual(['h264', 'aac']);
    const start = await fetch(server.url + playable, { headers: { range: 'bytes=0-1' } });
    expect(start.status).toBe(206);
    expect(start.headers.get('content-range')).toBe(`bytes 0-1/${body.length}`);
    await start.arrayBuffer();
    expect((await fetch(server.url + String(reply.path))).status).toBe(404);
    expect(await readdir(join(server.dataDir, 'tmp'))).toEqual([]);
    // The media folder may not exist at all with this store, which counts as empty; the tmp folder
    // has no such fallback and must exist.
    expect(await readdir(join(server.dataDir, 'media')).catch(() => [])).toEqual([]);
  });
});
