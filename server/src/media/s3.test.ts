/*
 * Exercises the S3 media store through real requests to a test store that is started once and
 * shared by the tests here. Each test gets its own temporary folder for the file waiting to be
 * uploaded, so the folder's content afterwards tells whether the store took that file. Failures
 * are injected in the client, and slow or silent peers are provoked with short time limits, so the
 * tests cover clean-up and waiting as well as plain transfers.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../test-support/fixtures.js';
import { s3MediaOn, startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import { createS3Client, createS3MediaStore } from './s3.js';
import type { MediaStore } from './store.js';

/**
 * S3 takes no smaller part than this, except for the last one of an upload.
 */
const PART = 5 * 1024 * 1024;
// Past this, files go in parts of PART bytes.
const MULTIPART_ABOVE = PART;

let s3: S3TestStore;
let dir: string;

beforeAll(async () => {
  s3 = await startS3TestStore();
});
afterAll(() => s3.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvana-s3-media-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A PNG followed by noise: sniffed as a picture; two and a half parts long unless told. */
async function largeUpload(size = PART * 2 + PART / 2): Promise<{ file: string; bytes: Buffer }> {
  const bytes = Buffer.concat([await png(), randomBytes(size)]);
  const file = join(dir, 'upload.part');
  await writeFile(file, bytes);
  return { file, bytes };
}

const listed = async (media: MediaStore) => {
  const found: string[] = [];
  for await (const entry of media.list()) found.push(entry.path);
  return found;
};

/** Fails the `nth` request of one kind, as a dropped connection to the store would. */
function failNth(client: S3Client, command: string, nth: number): void {
  let seen = 0;
  // The 'initialize' step runs once per command, outside the SDK's retries, so the thrown error
  // isn't retried away. Only the nth matching command fails; later ones pass.
  client.middlewareStack.add(
    (next, context) => async (args) => {
      if (context.commandName === command && ++seen === nth) throw new Error('conexão com o armazenamento caiu');
      return next(args);
    },
    { step: 'initialize' },
  );
}

describe('the S3 media store with large files', () => {
  // The PNG in front adds to these sizes: the first leaves 1000 bytes for it before the file would
  // pass the limit and go in parts.
  it.each([
    ['in one request', PART - 1000],
    ['in parts', PART * 2 + PART / 2],
  ])('streams a file %s, and serves any range of it', async (_how, size) => {
    const { media } = await s3MediaOn(s3, { multipartAbove: MULTIPART_ABOVE, partSize: PART });
    const { file, bytes } = await largeUpload(size);
    const stored = await media.put({ file });
    // A successful put of a file also removes it from where it was waiting.
    expect(await readdir(dir)).toEqual([]);
    const whole = await media.read(stored.path);
    expect(whole && 'stream' in whole && whole.size).toBe(bytes.length);
    // Both ends are included, so this asks for 1001 bytes; subarray excludes its end, hence the +
    // 1 below.
    const across = { start: PART - 2000, end: PART - 1000 };
    const part = await media.read(stored.path, across);
    if (!part || !('stream' in part)) throw new Error('no part');
    expect(await buffer(part.stream)).toEqual(bytes.subarray(across.start, across.end + 1));
    expect(await s3.pendingUploads()).toBe(0);
  });

  // The numbers are which request fails and the size of the noise. Two and a half parts make at
  // least three part requests, so failing the second interrupts an upload already under way.
  it.each([
    ['when the one request fails', 'PutObjectCommand', 1, PART - 1000],
    ['when a part fails', 'UploadPartCommand', 2, PART * 2 + PART / 2],
    ['when finishing the parts fails', 'CompleteMultipartUploadCommand', 1, PART * 2 + PART / 2],
  ])('leaves nothing in the store %s, and the waiting file for the caller to discard', async (_case, command, nth, size) => {
    const { media, client, bucket } = await s3MediaOn(s3, { multipartAbove: MULTIPART_ABOVE, partSize: PART });
    failNth(client, command, nth);
    const { file } = await largeUpload(size);
    await expect(media.put({ file })).rejects.toThrow('conexão com o armazenamento caiu');
    expect(await listed(media)).toEqual([]);
    expect(await s3.pendingUploads(bucket)).toBe(0);
    // The store removes the waiting file only after sending succeeds, so here it must still be
    // there.
    expect(await readdir(dir)).toEqual(['upload.part']);
  });
});

describe('the S3 client', () => {
  it('gives back the connection of a reader that stopped reading, so others are not kept waiting', async () => {
    // With a single socket, an unread stream blocks every other request until the 300 ms idle
    // limit closes its connection.
    const client = createS3Client(
      { endpoint: s3.endpoint, region: s3.region, bucket: s3.bucket, credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }, forcePathStyle: true },
      { maxSockets: 1, idleMs: 300 },
    );
    const { media } = await s3MediaOn(s3, { client });
    // Far more than the stream buffers hold, so the unread body keeps the socket occupied.
    const { file } = await largeUpload();
    const stored = await media.put({ file });
    // As a paused player: the stream is opened and then not read.
    const paused = await media.open(stored.path);
    // Listening starts before the next put, because the idle error arrives while that put is
    // waiting for the socket.
    const failed = new Promise((resolve) => paused?.once('error', resolve));
    const small = await media.put(await png());
    expect(await buffer((await media.open(small.path))!)).toEqual(await png());
    await failed;
  });
});

describe('a store that takes connections but never answers', () => {
  it('fails a read once the wait for its answer is over', async () => {
    // Accepts connections and never writes a byte; port 0 lets the system pick a free one.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    const client = createS3Client({ endpoint: `http://127.0.0.1:${port}`, region: s3.region, bucket: 'silent', credentials: { accessKeyId: 'AKID', secretAccessKey: 'SECRET' }, forcePathStyle: true });
    const media = createS3MediaStore({ client, bucket: 'silent', answerWithinMs: 300 });
    try {
      const name = `/media/${randomBytes(18).toString('base64url')}.png`;
      // Bounds the test at 10 seconds per race, well below the client's 30-second socket timeout,
      // so only the 300 ms answer limit can make it pass. Unref keeps the timer from holding the
      // process open.
      const held = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 10_000).unref());
      // Without a range the read waits on the GET; a suffix waits on the HEAD that finds the size
      // first. Both need the limit.
      for (const range of [undefined, { suffix: 10 }]) {
        const read = media.read(name, range).then(() => 'answered', () => 'failed');
        expect(await Promise.race([read, held])).toBe('failed');
      }
    } finally {
      // The client goes first: its open connections would otherwise keep the server from finishing
      // its close.
      client.destroy();
      silent.close();
    }
  });
});
