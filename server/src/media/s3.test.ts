import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../test-support/fixtures.js';
import { s3MediaOn, startS3TestStore, type S3TestStore } from '../test-support/s3-store.js';
import type { MediaStore } from './store.js';

const PART = 5 * 1024 * 1024;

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

/** A PNG followed by noise, two and a half parts long: sniffed as a picture, sent in three parts. */
async function largeUpload(): Promise<{ file: string; bytes: Buffer }> {
  const bytes = Buffer.concat([await png(), randomBytes(PART * 2 + PART / 2)]);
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
  client.middlewareStack.add(
    (next, context) => async (args) => {
      if (context.commandName === command && ++seen === nth) throw new Error('conexão com o armazenamento caiu');
      return next(args);
    },
    { step: 'initialize' },
  );
}

describe('the S3 media store with large files', () => {
  it('streams a file larger than a part in parts, and serves any range of it', async () => {
    const { media } = await s3MediaOn(s3);
    const { file, bytes } = await largeUpload();
    const stored = await media.put({ file });
    expect(await readdir(dir)).toEqual([]);
    const whole = await media.read(stored.path);
    expect(whole && 'stream' in whole && whole.size).toBe(bytes.length);
    const across = { start: PART - 10, end: PART + 10 };
    const part = await media.read(stored.path, across);
    if (!part || !('stream' in part)) throw new Error('no part');
    expect(await buffer(part.stream)).toEqual(bytes.subarray(across.start, across.end + 1));
    expect(await s3.pendingUploads()).toBe(0);
  });

  it.each([
    ['when a part fails', 'UploadPartCommand', 2],
    ['when finishing fails', 'CompleteMultipartUploadCommand', 1],
  ])('leaves nothing in the store %s, and the waiting file for the caller to discard', async (_case, command, nth) => {
    const { media, client, bucket } = await s3MediaOn(s3);
    failNth(client, command, nth);
    const { file } = await largeUpload();
    await expect(media.put({ file })).rejects.toThrow('conexão com o armazenamento caiu');
    expect(await listed(media)).toEqual([]);
    expect(await s3.pendingUploads(bucket)).toBe(0);
    expect(await readdir(dir)).toEqual(['upload.part']);
  });
});
