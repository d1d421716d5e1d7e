import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { removeQuietly } from './local-disk.js';
import { accepted, HANDOFF_FROM_S3, MEDIA_NAME, MEDIA_PREFIX, nameFor, nameOf } from './media-names.js';
import { sniffBytes, sniffFile } from './sniff.js';
import { spanOf } from './ranges.js';
import type { ByteRange, MediaBody, MediaEntry, MediaStore, RangeNotSatisfiable, SuffixRange } from './store.js';

export interface S3Connection {
  /** Unset: the provider's own address for the region (AWS). */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  /** Unset: the SDK's usual sources (environment, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path instead of the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
}

// Every player streaming a medium holds a connection to the store; one paused for long gives
// it back (the player asks again, with a range, when it goes on).
export interface S3ClientTuning {
  maxSockets?: number;
  idleMs?: number;
}

export function createS3Client(connection: S3Connection, tuning: S3ClientTuning = {}): S3Client {
  const agent = { keepAlive: true, maxSockets: tuning.maxSockets ?? 256 };
  return new S3Client({
    requestHandler: { connectionTimeout: 5_000, socketTimeout: tuning.idleMs ?? 30_000, httpAgent: agent, httpsAgent: agent },
    region: connection.region,
    ...(connection.endpoint === undefined ? {} : { endpoint: connection.endpoint }),
    ...(connection.credentials === undefined ? {} : { credentials: connection.credentials }),
    forcePathStyle: connection.forcePathStyle,
    // Checksums only where the API demands them: many S3-compatible stores do not
    // understand the chunked checksum trailers the SDK would otherwise send.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

export interface S3StoreOptions {
  client: S3Client;
  bucket: string;
  /** Files larger than this go in parts; smaller ones in one request. */
  multipartAbove?: number;
  /** Bytes per part (at least 5 MiB). */
  partSize?: number;
  /** How long a read waits for the store to begin answering, retries included. */
  answerWithinMs?: number;
}

const KEY_PREFIX = 'media/';
const MIB = 1024 * 1024;
// One request streams the file from disk and holds none of it; parts are each held in memory
// while sent, so they are kept for files past the size where S3 advises them.
const MULTIPART_ABOVE = 100 * MIB;
const PART_SIZE = 8 * MIB;
const PARTS_AT_ONCE = 2;
// A store that takes connections and never answers would otherwise hold a player for the
// socket timeout once per retry; the body, once it flows, may take as long as it streams.
const ANSWER_WITHIN_MS = 10_000;

const keyOf = (name: string) => KEY_PREFIX + name;

/** How long the address a balancer fetches an object at stays good: it fetches at once. */
const HANDOFF_SECONDS = 60;

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);
const isBadRange = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'InvalidRange' || error.$metadata.httpStatusCode === 416);

const rangeHeader = (range: ByteRange) => `bytes=${range.start}-${range.end ?? ''}`;

/** "bytes 0-99/1000" → its parts. */
function parseContentRange(text: string | undefined): { start: number; end: number; size: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(text ?? '');
  return match ? { start: Number(match[1]), end: Number(match[2]), size: Number(match[3]) } : undefined;
}

function bodyOf(output: GetObjectCommandOutput): Readable {
  if (output.Body instanceof Readable) return output.Body;
  throw new Error('the S3 client gave no stream for an object');
}

/** Media as objects under "media/" in one bucket, shared by every server process. */
export function createS3MediaStore(options: S3StoreOptions): MediaStore {
  const { client, bucket } = options;
  const answerWithinMs = options.answerWithinMs ?? ANSWER_WITHIN_MS;

  /** A read whose answer must begin in time. */
  const answered = async <T>(send: (abortSignal: AbortSignal) => Promise<T>): Promise<T> => {
    const late = new AbortController();
    const timer = setTimeout(() => late.abort(), answerWithinMs);
    try {
      return await send(late.signal);
    } finally {
      clearTimeout(timer);
    }
  };

  /** The object's length, or undefined when it is not there. */
  const head = async (key: string): Promise<number | undefined> => {
    try {
      return (await answered((abortSignal) => client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }), { abortSignal }))).ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };

  const get = async (key: string, range: ByteRange | undefined): Promise<GetObjectCommandOutput | 'unsatisfiable' | undefined> => {
    try {
      const command = new GetObjectCommand({ Bucket: bucket, Key: key, ...(range ? { Range: rangeHeader(range) } : {}) });
      return await answered((abortSignal) => client.send(command, { abortSignal }));
    } catch (error) {
      if (isMissing(error)) return undefined;
      if (isBadRange(error)) return 'unsatisfiable';
      throw error;
    }
  };

  /** Either way a failure leaves no object: a single request stores all or nothing, parts are aborted. */
  async function sendFile(file: string, key: string, mime: string): Promise<void> {
    const size = (await stat(file)).size;
    const body = createReadStream(file);
    const params = { Bucket: bucket, Key: key, Body: body, ContentType: mime };
    try {
      if (size <= (options.multipartAbove ?? MULTIPART_ABOVE)) {
        await client.send(new PutObjectCommand({ ...params, ContentLength: size }));
        return;
      }
      const upload = new Upload({ client, params, partSize: options.partSize ?? PART_SIZE, queueSize: PARTS_AT_ONCE, leavePartsOnError: false });
      await upload.done();
    } finally {
      // A failed request may leave the file open.
      body.destroy();
    }
  }

  async function* list(): AsyncIterable<MediaEntry> {
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: KEY_PREFIX, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(KEY_PREFIX.length);
        if (name === undefined || !MEDIA_NAME.test(name)) continue;
        yield { path: MEDIA_PREFIX + name, modifiedAt: object.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /** Parts of uploads that a process killed in the middle (or a store that failed) left behind. */
  async function abortIncompleteUploads(startedBeforeMs: number): Promise<number> {
    let aborted = 0;
    let markers: { KeyMarker?: string; UploadIdMarker?: string } = {};
    for (;;) {
      const page = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: KEY_PREFIX, ...markers }));
      for (const { Key, UploadId, Initiated } of page.Uploads ?? []) {
        if (Key === undefined || UploadId === undefined || Initiated === undefined || Initiated.getTime() >= startedBeforeMs) continue;
        await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId }));
        aborted += 1;
      }
      if (!page.IsTruncated) return aborted;
      markers = { ...(page.NextKeyMarker ? { KeyMarker: page.NextKeyMarker } : {}), ...(page.NextUploadIdMarker ? { UploadIdMarker: page.NextUploadIdMarker } : {}) };
    }
  }

  /** A suffix range becomes offsets first: not every S3-compatible store reads "bytes=-N". */
  async function offsets(key: string, range: ByteRange | SuffixRange | undefined): Promise<ByteRange | RangeNotSatisfiable | undefined | 'missing'> {
    if (range === undefined || !('suffix' in range)) return range;
    const size = await head(key);
    if (size === undefined) return 'missing';
    return spanOf(range, size) ?? { unsatisfiable: true, size };
  }

  async function read(path: string, asked?: ByteRange | SuffixRange): Promise<MediaBody | RangeNotSatisfiable | undefined> {
    const name = nameOf(path);
    if (name === undefined) return undefined;
    const key = keyOf(name);
    const range = await offsets(key, asked);
    if (range === 'missing') return undefined;
    if (range && 'unsatisfiable' in range) return range;
    const output = await get(key, range);
    if (output === undefined) return undefined;
    if (output === 'unsatisfiable') {
      const size = await head(key);
      return size === undefined ? undefined : { unsatisfiable: true, size };
    }
    const stream = bodyOf(output);
    const mime = output.ContentType ?? 'application/octet-stream';
    const span = range && parseContentRange(output.ContentRange);
    if (span) return { stream, mime, size: span.size, range: { start: span.start, end: span.end } };
    return { stream, mime, size: output.ContentLength ?? 0 };
  }

  return {
    async put(source, putOptions) {
      const type = accepted(source instanceof Uint8Array ? await sniffBytes(source) : await sniffFile(source.file), putOptions);
      const name = nameFor(type, putOptions);
      const key = keyOf(name);
      if (putOptions?.at !== undefined && (await head(key)) !== undefined) throw new Error(`already stored: ${putOptions.at}`);
      if (source instanceof Uint8Array) {
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: source, ContentType: type.mime }));
      } else {
        await sendFile(source.file, key, type.mime);
        await removeQuietly(source.file);
      }
      return { path: MEDIA_PREFIX + name, mime: type.mime };
    },
    async open(path, range) {
      const name = nameOf(path);
      const output = name === undefined ? undefined : await get(keyOf(name), range);
      if (output === 'unsatisfiable') return Readable.from([]);
      return output && bodyOf(output);
    },
    read,
    async remove(path) {
      const name = nameOf(path);
      if (name) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(name) }));
    },
    address: (path) => path,
    list,
    abortIncompleteUploads,
    async handoff(path) {
      const name = nameOf(path);
      if (name === undefined) return undefined;
      const source = await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: keyOf(name) }), { expiresIn: HANDOFF_SECONDS });
      return { internal: HANDOFF_FROM_S3 + name, source };
    },
  };
}
