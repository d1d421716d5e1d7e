/*
 * Runs main.ts as a child process against a test database and an S3-compatible store, then follows
 * one seeded picture from the bucket, through the path an API reply gives, to the bytes served
 * over HTTP. It also checks that no media lands in the local data folder. The database, folder and
 * store are created once and must outlive the child.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3Client } from './media/s3.js';
import { createTestDatabase, type TestDatabase } from './test-support/database.js';
import { startS3TestStore, type S3TestStore } from './test-support/s3-store.js';
import { databaseEnv, runTs } from './test-support/spawn.js';

let database: TestDatabase;
let dataDir: string;
let s3: S3TestStore;

beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'corvana-main-s3-'));
  s3 = await startS3TestStore();
});

afterAll(async () => {
  await s3.close();
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('main with an S3-compatible media store', () => {
  it('seeds its pictures into the bucket and serves them at the paths its replies give', async () => {
    const base = databaseEnv(database.config, dataDir);
    const env = { ...base, ...s3.env, PORT: '0', HOST: '127.0.0.1', APP_DIR: join(dataDir, 'no-app') };
    const child = runTs('main.ts', [], env);
    // Listened for from the beginning, so the wait in the finally block still resolves if the
    // child has already died.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // A failed start rejects with its exit code instead of leaving the test to time out; once
        // the address has resolved the promise, a later exit changes nothing.
        child.once('exit', (code) => reject(new Error(`main.ts exited with ${code}`)));
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const listening = /^Corvana listening on (\S+)$/.exec(line);
          if (listening?.[1]) resolve(listening[1]);
        });
      });
      // Seeding runs before listening: the pictures are in the bucket by now.
      const client = createS3Client({ ...s3, credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey }, forcePathStyle: true });
      const objects = (await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }))).Contents ?? [];
      expect(objects.length).toBeGreaterThan(0);

      const reply = (await (await fetch(`${url}/site/webservice/v1/start-client`)).json()) as { ramos: Array<{ Category: { image: string } }> };
      const image = reply.ramos[0]?.Category.image ?? '';
      expect(image).toMatch(/^\/media\/[A-Za-z0-9_-]+\.\w+$/);
      // The object key is the served path without its leading slash: "/media/abc.jpg" is stored as
      // "media/abc.jpg".
      expect(objects.map((object) => object.Key)).toContain(image.slice(1));
      // Both ends of a byte range are inclusive, so 0-3 asks for four bytes.
      const picture = await fetch(url + image, { headers: { range: 'bytes=0-3' } });
      expect(picture.status).toBe(206);
      expect((await picture.arrayBuffer()).byteLength).toBe(4);
      const root = String(base.DATA_DIR);
      // The folder may never have been created; a failed listing counts as empty.
      expect(await readdir(join(root, 'media')).catch(() => [])).toEqual([]);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
