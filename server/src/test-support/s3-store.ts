import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { createS3Client, createS3MediaStore, type S3StoreOptions } from '../media/s3.js';
import type { MediaStore } from '../media/store.js';

/** s3rver's fixed credentials. */
const CREDENTIAL = 'S3RVER';

export interface S3TestStore {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The server settings that point a process at this store. */
  env: Record<string, string>;
  /** Where the store keeps its files. */
  directory: string;
  /** Multipart uploads begun and neither completed nor aborted, in the store's bucket or the one named. */
  pendingUploads(bucket?: string): Promise<number>;
  /** Stops it; a directory it made itself is removed. */
  close(): Promise<void>;
}

export interface S3TestStoreOptions {
  bucket?: string;
  /** 0 (the default) picks a free one. */
  port?: number;
  /** Kept on close; by default a fresh temporary one that is removed. */
  directory?: string;
}

const uploadsDir = (directory: string, bucket: string) => join(directory, bucket, '._S3rver_uploads');

/**
 * s3rver knows multipart uploads but refuses to abort them; real stores drop the parts.
 * Answered here as S3 does, so a test sees whether an upload was given up properly.
 */
function abortMultipart(directory: string): S3rver['middleware'][number] {
  return async (context, next) => {
    const uploadId = context.query.uploadId;
    const bucket = context.path.split('/')[1] ?? '';
    const safe = /^[A-Za-z0-9_-]+$/;
    if (context.method !== 'DELETE' || uploadId === undefined || !safe.test(uploadId) || !safe.test(bucket)) return next();
    await rm(join(uploadsDir(directory, bucket), uploadId), { recursive: true, force: true });
    context.status = 204;
    context.body = null;
  };
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Nor does s3rver list multipart uploads. Answered from its folder of them: an upload's key
 * file is written when it begins, so its time is the upload's start.
 */
function listMultipart(directory: string): S3rver['middleware'][number] {
  return async (context, next) => {
    const bucket = context.path.replace(/^\/|\/$/g, '');
    if (context.method !== 'GET' || context.query.uploads === undefined || !/^[A-Za-z0-9_-]+$/.test(bucket)) return next();
    const prefix = context.query.prefix ?? '';
    const uploads: string[] = [];
    for (const uploadId of await readdir(uploadsDir(directory, bucket)).catch(() => [])) {
      const keyFile = join(uploadsDir(directory, bucket), uploadId, 'key');
      const [key, begun] = await Promise.all([readFile(keyFile, 'utf8'), stat(keyFile)]);
      if (!key.startsWith(prefix)) continue;
      uploads.push(`<Upload><Key>${xmlText(key)}</Key><UploadId>${xmlText(uploadId)}</UploadId><Initiated>${begun.mtime.toISOString()}</Initiated></Upload>`);
    }
    context.type = 'application/xml';
    context.body =
      '<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      `<Bucket>${bucket}</Bucket><Prefix>${xmlText(prefix)}</Prefix><MaxUploads>1000</MaxUploads><IsTruncated>false</IsTruncated>${uploads.join('')}` +
      '</ListMultipartUploadsResult>';
  };
}

/** An S3-compatible store on 127.0.0.1 with one empty bucket, for tests and local runs of several servers. */
export async function startS3TestStore(options: S3TestStoreOptions = {}): Promise<S3TestStore> {
  const bucket = options.bucket ?? 'corvana-media';
  const directory = options.directory ?? (await mkdtemp(join(tmpdir(), 'corvana-s3-')));
  const server = new S3rver({
    address: '127.0.0.1',
    port: options.port ?? 0,
    silent: true,
    directory,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  server.middleware.unshift(abortMultipart(directory), listMultipart(directory));
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const region = 'us-east-1';
  return {
    endpoint,
    bucket,
    region,
    accessKeyId: CREDENTIAL,
    secretAccessKey: CREDENTIAL,
    env: {
      MEDIA_S3_ENDPOINT: endpoint,
      MEDIA_S3_BUCKET: bucket,
      MEDIA_S3_REGION: region,
      MEDIA_S3_ACCESS_KEY_ID: CREDENTIAL,
      MEDIA_S3_SECRET_ACCESS_KEY: CREDENTIAL,
      MEDIA_S3_FORCE_PATH_STYLE: 'true',
    },
    directory,
    async pendingUploads(name = bucket) {
      const entries = await readdir(uploadsDir(directory, name)).catch(() => []);
      return entries.length;
    },
    async close() {
      // Clients keep their connections open; they would hold the close up.
      const closing = server.close();
      server.httpServer.closeAllConnections();
      await closing;
      if (options.directory === undefined) await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A media store on a fresh bucket of the test store, so each test starts empty. */
export async function s3MediaOn(store: S3TestStore, options: Partial<S3StoreOptions> = {}): Promise<{ media: MediaStore; client: S3Client; bucket: string }> {
  const client = options.client ?? createS3Client({
    endpoint: store.endpoint,
    region: store.region,
    bucket: store.bucket,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
    forcePathStyle: true,
  });
  const bucket = `teste-${randomBytes(6).toString('hex')}`;
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return { media: createS3MediaStore({ ...options, client, bucket }), client, bucket };
}
