import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

// Replies are compressed when the client accepts it: on the fly for what each request builds,
// ahead of time for what is served again and again (cached replies, the built app's files).

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number] | 'identity';

/** A body in each form a client may ask for. */
export type EncodedForms = Readonly<Record<Encoding, Buffer>>;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { encodings: [...ENCODINGS] });
}

/** Every form at the highest level: built once, sent many times. */
export function encodeAll(bytes: Buffer): EncodedForms {
  return {
    identity: bytes,
    br: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    gzip: gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/**
 * Replies built for one request are compressed from this size on: below it compression saves
 * less than the reply's header lines weigh, and costs as much as building the reply.
 */
export const COMPRESS_FROM_BYTES = 2048;

/**
 * One form, for a reply built for one request: fast settings, since this runs per request
 * (brotli at quality 2 makes a page of records a tenth the size of JSON in a third of the time
 * quality 4 takes).
 */
export function encodeOnce(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
  }
  return encoding === 'gzip' ? gzipSync(bytes, { level: 1 }) : bytes;
}

// Browsers send a handful of distinct headers, so answers are remembered; the memory is
// bounded, since anyone can send new ones.
const MAX_REMEMBERED = 64;
const remembered = new Map<string, string>();
const cache = {
  get: (key: string) => remembered.get(key),
  has: (key: string) => remembered.has(key),
  set(key: string, value: string) {
    if (remembered.size >= MAX_REMEMBERED) remembered.clear();
    remembered.set(key, value);
    return cache;
  },
};
const negotiator = new Negotiator({ supportedValues: [...ENCODINGS], cache });

/** The encoding to answer with, by the request's Accept-Encoding (q-values honoured). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (acceptEncoding === undefined || acceptEncoding === '') return 'identity';
  const chosen = negotiator.negotiate(acceptEncoding);
  return chosen === 'br' || chosen === 'gzip' ? chosen : 'identity';
}
